/*
 * Tests acknowledgement through a whole controller: alarms arrive from a fake broker, ring, and
 * are answered here or by another app. The online helper connects a controller and counts tones,
 * stops and published answers from what the fake host and broker recorded. Later cases carry the
 * stored list into a second controller, as after a restart, or through the background push path.
 * The fake clock governs receipt times, repeats and the cap alike, so it is set before any
 * controller exists.
 */
import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { jsonObject } from '../../models/json';
import {
  createMemoryBacking,
  memoryStoreProvider,
} from '../../platform/preferences/testing/memory-store';
import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { persistBackgroundFcmData } from '../push/push-intake';
import { ALERTS_KEY, FILTER_KEY } from '../alerts/stored-alert-list';
import { decodeAcknowledgements, encodeAcknowledgements } from './acknowledgement-codec';
import { RING_CAP_MS, TONE_REPEAT_MS } from './alarm-ringing';

const START = '2026-12-20T10:00:00.000Z';
const ACK_TOPIC = '/ALARM/5220B4/ACK';

beforeEach(() => useFakeClock(START));
afterEach(() => jest.useRealTimers());

/** A controller on the fake broker, connected and following 5220B4. */
async function online(stored: Record<string, string> = {}) {
  const fixture = createTestController({ online: true, stored });
  await fixture.controller.init();
  await flushPromises();
  expect(fixture.controller.isConnected).toBe(true);
  // These counters are functions because the recorded calls keep growing; a number taken here
  // would stay at its first value.
  const tones = () => fixture.host.calls.filter((call) => call.method === 'playAlarmBeep').length;
  const stops = () => fixture.host.calls.filter((call) => call.method === 'stopAlarmBeep').length;
  const acks = () => fixture.broker.published.filter((sent) => sent.topic === ACK_TOPIC);
  return { ...fixture, tones, stops, acks };
}

function alarmFromInstallation(broker: { publish(topic: string, text: string): number }) {
  // One delivery proves that the controller has subscribed; otherwise the later expectations would
  // fail for an unrelated reason.
  expect(broker.publish('/ALARM/5220B4', 'Einbruch Zone 1')).toBe(1);
}

/** Another app's acknowledgement of the alarm "Einbruch Zone 1" it received `offsetMs` from now. */
function acknowledgedElsewhere(offsetMs: number, message = 'Einbruch Zone 1'): string {
  // Only the receipt time is shifted by the offset; the answer itself is given now.
  const now = Date.now();
  return encodeAcknowledgements([
    {
      deviceId: '5220B4',
      message,
      receivedAt: DateTime.fromEpochMillis(now + offsetMs, true),
      acknowledgedAt: DateTime.fromEpochMillis(now, true),
    },
  ]);
}

describe('an alarm from the broker', () => {
  test('rings until QUITTIEREN here, which stops the tone at once and tells the household', async () => {
    const { controller, broker, tones, stops, acks, backing } = await online();
    alarmFromInstallation(broker);
    expect(controller.getSnapshot().ringing.map((alert) => alert.message)).toEqual([
      'Einbruch Zone 1',
    ]);
    await advanceTimers(10_000);
    // Tones at 0, 3, 6 and 9 s.
    expect(tones()).toBe(4);

    // Moves to 11 s, just before the repeat due at 12 s, so a timer left running would show up in
    // the later tone count. It also sets the time of the answer apart from the time of receipt.
    await advanceTimers(1000);
    controller.acknowledge();
    expect(stops()).toBe(1);
    expect(controller.getSnapshot().ringing).toEqual([]);
    const [alert] = controller.alerts;
    expect(alert?.acknowledgement).toEqual({
      state: 'taken',
      at: DateTime.fromEpochMillis(Date.now(), true),
      remote: false,
    });
    // One retained message naming the alarm by content, as UTF-8 JSON.
    expect(acks()).toHaveLength(1);
    expect(acks()[0]?.retain).toBe(true);
    const [item] = decodeAcknowledgements(new TextDecoder().decode(acks()[0]?.payload));
    expect(item).toMatchObject({ deviceId: '5220B4', message: 'Einbruch Zone 1' });
    // Other apps match an alarm by its receipt time, so the message must carry the alert's own
    // stamp and not the time of the answer, 11 s later.
    expect(item?.receivedAt.epochMillis).toBe(alert?.timestamp.epochMillis);

    await advanceTimers(30_000);
    expect(tones()).toBe(4);
    // Stored with the answer.
    await backing.idle();
    expect(AlertEvent.listFromStorage(backing.get(ALERTS_KEY))[0]?.acknowledgement).toEqual(
      alert?.acknowledgement,
    );
  });

  test.each<[string, number, string, boolean]>([
    ['the same alarm received a second earlier there', -1000, 'Einbruch Zone 1', true],
    ['the same alarm received nearly 2 minutes later there', 119_000, 'Einbruch Zone 1', true],
    ['an alarm of the same text received 3 minutes earlier', -180_000, 'Einbruch Zone 1', false],
    ['another message', -1000, 'Einbruch Zone 2', false],
  ])('an acknowledgement elsewhere of %s stops it: %s', async (_label, offset, message, stops) => {
    const { controller, broker, tones, acks } = await online();
    alarmFromInstallation(broker);
    // The alarm is half a second old when the answer is made, which shifts the offsets: 119,000 ms
    // puts the two receipts 119.5 s apart, and -180,000 ms puts them 179.5 s apart.
    await advanceTimers(500);
    broker.publish(ACK_TOPIC, acknowledgedElsewhere(offset, message));
    expect(controller.getSnapshot().ringing.length).toBe(stops ? 0 : 1);
    expect(controller.alerts[0]?.acknowledgement?.state).toBe(stops ? 'taken' : 'open');
    if (stops) expect(controller.alerts[0]?.acknowledgement).toMatchObject({ remote: true });
    // Never a tile, and never echoed.
    expect(controller.alerts).toHaveLength(1);
    // broker.publish delivers from outside and does not count as sent by the app, so an entry here
    // would be an echo.
    expect(acks()).toEqual([]);
    await advanceTimers(TONE_REPEAT_MS * 2);
    // 6.5 s have passed since receipt: tones at 0, 3 and 6 s if it still rings, otherwise just the
    // first.
    expect(tones()).toBe(stops ? 1 : 3);
  });

  test('acknowledgements of another installation, or unreadable ones, are consumed and change nothing', async () => {
    const { controller, broker } = await online();
    alarmFromInstallation(broker);
    // Message and receipt time would match the ringing alarm; the device id alone makes it another
    // installation's answer.
    const other = acknowledgedElsewhere(0).replace('5220B4', '2C9504');
    // The followed installation's session does not even subscribe to another one's answers.
    expect(broker.publish('/ALARM/2C9504/ACK', other)).toBe(0);
    // Sent on the followed topic, so the device id inside the payload has to decide, not the
    // topic.
    broker.publish(ACK_TOPIC, other);
    broker.publish(ACK_TOPIC, 'QUITTIERT');
    broker.publish(ACK_TOPIC, '');
    expect(controller.alerts).toHaveLength(1);
    expect(controller.getSnapshot().ringing).toHaveLength(1);
  });

  test('QUITTIEREN on one tile takes that alarm only; the other rings on', async () => {
    const { controller, broker, acks } = await online();
    alarmFromInstallation(broker);
    await advanceTimers(2500);
    broker.publish('/ALARM/5220B4', 'Einbruch Zone 2');
    // The list is newest first, so the alarm that arrived first comes second.
    const [second, first] = controller.alerts;
    controller.acknowledge(first?.id);
    expect(controller.getSnapshot().ringing.map((alert) => alert.id)).toEqual([second?.id]);
    expect(
      decodeAcknowledgements(new TextDecoder().decode(acks()[0]?.payload)).map((i) => i.message),
    ).toEqual(['Einbruch Zone 1']);
    // A second QUITTIEREN shares both answers in the one retained message.
    controller.acknowledge();
    // A retained message replaces the one before it on its topic. Had this one named Zone 2 alone,
    // an app subscribing later would never learn that Zone 1 was answered.
    expect(
      decodeAcknowledgements(new TextDecoder().decode(acks()[1]?.payload)).map((i) => i.message),
    ).toEqual(['Einbruch Zone 2', 'Einbruch Zone 1']);
    // Nothing rings: nothing to acknowledge, nothing sent.
    controller.acknowledge();
    expect(acks()).toHaveLength(2);
  });

  test('an acknowledgement given offline goes out once the link is back', async () => {
    const { controller, broker, acks, stops } = await online();
    alarmFromInstallation(broker);
    broker.lastClient.dropLink();
    controller.acknowledge();
    // Silence does not wait for the link: the tone stops while the answer is still unsent.
    expect(stops()).toBe(1);
    expect(acks()).toEqual([]);
    // Long enough for the controller to reconnect by itself, after which the pending answer is
    // published once.
    await advanceTimers(1500);
    expect(controller.isConnected).toBe(true);
    expect(acks()).toHaveLength(1);
  });
});

describe('a screen that starts later', () => {
  test('reads the answered alarm as taken and a retained acknowledgement marks an open one', async () => {
    const first = await online();
    alarmFromInstallation(first.broker);
    // The list is read from the backing only after its pending writes are done.
    await first.backing.idle();
    const stored = first.backing.get(ALERTS_KEY) ?? '';
    // Ends the first controller before time moves on, so that its timers do not run beside those
    // of the second.
    first.controller.dispose();

    // Restarted within the cap: the open alarm rings again.
    await advanceTimers(60_000);
    const second = await online({ [FILTER_KEY]: '5220B4', [ALERTS_KEY]: stored });
    expect(second.controller.getSnapshot().ringing).toHaveLength(1);
    expect(second.tones()).toBe(1);
    // The retained message reaches it as it subscribes.
    second.broker.publish(ACK_TOPIC, acknowledgedElsewhere(-60_000));
    // The offset of -60,000 ms undoes the minute that passed since the first controller received
    // the alarm, so both receipt times agree.
    expect(second.controller.getSnapshot().ringing).toEqual([]);
    expect(second.controller.alerts[0]?.acknowledgement).toMatchObject({
      state: 'taken',
      remote: true,
    });
  });

  test.each<[string, number, boolean]>([
    ['within the cap', RING_CAP_MS - 60_000, true],
    ['past the cap', RING_CAP_MS, false],
  ])('an open alarm stored %s rings after a restart: %s', async (_label, age, rings) => {
    // Built from JSON so that the stored form is tested too: acknowledged false is read back as an
    // open alarm.
    const stored = AlertEvent.listToStorage([
      AlertEvent.fromJson(
        jsonObject([
          ['id', 'alarm_5220B4_1'],
          ['message', 'Einbruch Zone 1'],
          ['timestamp', DateTime.fromEpochMillis(Date.now() - age, true).toIso()],
          ['deviceId', '5220B4'],
          ['acknowledged', false],
        ]),
      ),
    ]);
    const { controller } = await online({ [FILTER_KEY]: '5220B4', [ALERTS_KEY]: stored });
    expect(controller.getSnapshot().ringing.length).toBe(rings ? 1 : 0);
    // The cap ends the sound, not the question: past it the alarm is silent but still open.
    expect(controller.alerts[0]?.acknowledgement?.state).toBe('open');
  });

  test('alarms of a list written before acknowledgements never ring', async () => {
    // Written by hand because the acknowledged key must be absent. At one second old the alarm is
    // well within the cap, so its silence comes from the missing acknowledgement and not from its
    // age.
    const stored =
      '[{"id":"alarm_5220B4_1","type":"alarm","message":"Einbruch","timestamp":"' +
      DateTime.fromEpochMillis(Date.now() - 1000, true).toIso() +
      '","status":"active","deviceId":"5220B4"}]';
    const { controller, tones } = await online({ [FILTER_KEY]: '5220B4', [ALERTS_KEY]: stored });
    expect(controller.alerts).toHaveLength(1);
    expect(controller.getSnapshot().ringing).toEqual([]);
    expect(tones()).toBe(0);
  });
});

describe('the background push path', () => {
  test('keeps the answers of the stored list, and its alarm waits for an answer', async () => {
    const answered = AlertEvent.fromJson(
      jsonObject([
        ['id', 'old'],
        ['message', 'Einbruch'],
        ['deviceId', '5220B4'],
        ['acknowledged', jsonObject([['at', '2026-12-20T09:00:00.000Z']])],
      ]),
    );
    const backing = createMemoryBacking({
      [FILTER_KEY]: '5220B4',
      [ALERTS_KEY]: AlertEvent.listToStorage([answered]),
    });
    // Runs without a controller: the push data goes straight into the stored list, through a store
    // instance of its own over the same backing.
    await persistBackgroundFcmData(
      {
        data: jsonObject([
          ['deviceId', '5220B4'],
          ['message', 'Einbruch Zone 1'],
          // An answer that comes with the message from outside is not taken.
          ['acknowledged', jsonObject([['at', '2026-12-20T09:59:00.000Z']])],
        ]),
        messageId: 'm1',
        sentTime: undefined,
        notification: undefined,
      },
      { preferences: memoryStoreProvider(backing, { separateRuntime: true }), now: Date.now },
    );
    // The new alarm is put in front of the stored one, in keeping with the newest-first order.
    const [fresh, old] = AlertEvent.listFromStorage(backing.get(ALERTS_KEY));
    // Exact equality matters: a time taken over from the acknowledged field of the push data would
    // fail here.
    expect(fresh?.acknowledgement).toEqual({ state: 'open' });
    // Adding an alarm rewrites the stored list, and the earlier answer has to survive that round
    // trip unchanged.
    expect(old?.acknowledgement).toEqual(answered.acknowledgement);
  });
});
