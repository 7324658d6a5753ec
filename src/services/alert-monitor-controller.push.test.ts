/*
 * Checks how the controller hands the phone's push token to the broker and how it treats pushes
 * that arrive while the app is running. A registration test stores an access code, gives the
 * broker fixture the matching login, starts the controller and reads back what was published under
 * /PUSH/; one test leaves the code out to show that nothing is sent. Code and login have to exist
 * before init, because the link logs in with them. The last group feeds push messages straight
 * into the controller and follows one alarm from its first ring to its acknowledgement.
 */
import { createTestController } from '../../test/controller-fixture';
import { TEST_ACCESS_CODE } from '../../test/secret-leak-guard';
import { flushPromises, useFakeClock } from '../../test/timers';
import { createMemoryBacking } from '../platform/preferences/testing/memory-store';
import { MemorySecretStore } from '../platform/secrets/memory-secret-store';
import { DateTime } from '../models/date-time';
import { encodeAcknowledgements } from './attention/acknowledgement-codec';
import { accessCodeKey } from './link/installation-login';
import { readPushMessage } from './push/push-intake';
import { REGISTRATION_KEY_PREFERENCE } from './push/push-registrar';

const TOKEN = `phone-token-${'x'.repeat(30)}`;

/**
 * Passing the same backing twice plays a restart of the app: the preferences survive, while the
 * secret store and the fixture are new on each call.
 */
async function started(backing = createMemoryBacking()) {
  const secrets = new MemorySecretStore();
  await secrets.setSecret(accessCodeKey('5220B4'), TEST_ACCESS_CODE);
  const fixture = createTestController({ online: true, secrets, backing });
  fixture.broker.addLogin('app-5220B4', TEST_ACCESS_CODE);
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

/**
 * The topic filter keeps out whatever else was published. The payload is decoded to text, and a
 * missing retain flag counts as false.
 */
const registrations = (fixture: Awaited<ReturnType<typeof started>>) =>
  fixture.broker.published
    .filter((sent) => sent.topic.includes('/PUSH/'))
    .map((sent) => ({
      topic: sent.topic,
      payload: new TextDecoder().decode(sent.payload),
      retain: sent.retain === true,
    }));

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('registering for pushes over the broker', () => {
  test('the token goes out retained on the installation registration topic, with the own login', async () => {
    const fixture = await started();
    await fixture.controller.registerForPush({ kind: 'fcm', token: TOKEN });
    const [sent] = registrations(fixture);
    // The key at the end is 22 characters of the URL-safe Base64 alphabet. Retained means the
    // broker keeps the token for whoever subscribes later.
    expect(sent).toEqual({
      topic: expect.stringMatching(/^\/ALARM\/5220B4\/PUSH\/[A-Za-z0-9_-]{22}$/),
      payload: JSON.stringify({ kind: 'fcm', token: TOKEN }),
      retain: true,
    });
    expect(fixture.broker.lastClient.connectMessage?.userName).toBe('app-5220B4');
  });

  test('a restart replaces its registration: the key is kept', async () => {
    const backing = createMemoryBacking();
    const first = await started(backing);
    await first.controller.registerForPush({ kind: 'fcm', token: TOKEN });
    const again = await started(backing);
    // The renewed token has to land on the same topic, since a retained message replaces an
    // earlier one only there; a new key would leave the old token on the broker beside it.
    await again.controller.registerForPush({ kind: 'fcm', token: `${TOKEN}-renewed` });
    expect(registrations(again)[0]?.topic).toBe(registrations(first)[0]?.topic);
    // Split at the slashes, the topic ends in the key, so the preference holds just that last part
    // and not the whole topic.
    expect(backing.get(REGISTRATION_KEY_PREFERENCE)).toBe(
      registrations(first)[0]?.topic.split('/').at(-1),
    );
  });

  test('"Entfernen" of the code withdraws the registration before the code is gone', async () => {
    const fixture = await started();
    await fixture.controller.registerForPush({ kind: 'fcm', token: TOKEN });
    const topic = registrations(fixture)[0]!.topic;
    // Taken before the removal, because lastClient may be another client once the code is gone.
    const withdrawnBy = fixture.broker.lastClient;
    await fixture.controller.removeAccessCode();
    // An empty retained payload is how MQTT deletes a retained message, so the broker drops the
    // token instead of keeping an empty one.
    expect(registrations(fixture).at(-1)).toEqual({ topic, payload: '', retain: true });
    // It went over the code's own link, the one the broker lets write that topic.
    expect(withdrawnBy.connectMessage?.userName).toBe('app-5220B4');
    expect(
      withdrawnBy.published.some((sent) => sent.topic === topic && sent.payload.length === 0),
    ).toBe(true);
  });
});

test("a phone account's code registers under the client id the account is tied to", async () => {
  const secrets = new MemorySecretStore();
  // Three parts joined by colons: login name, client id and password. The client id also becomes
  // the last part of the topic, in place of the 22-character key.
  const phoneCode = `phone-5220B4-ab12:kp_abcdefghij0123456789:${TEST_ACCESS_CODE}`;
  await secrets.setSecret(accessCodeKey('5220B4'), phoneCode);
  const fixture = createTestController({ online: true, secrets });
  fixture.broker.addLogin('phone-5220B4-ab12', TEST_ACCESS_CODE);
  await fixture.controller.init();
  await flushPromises();
  await fixture.controller.registerForPush({ kind: 'fcm', token: TOKEN });
  expect(fixture.broker.lastClient.connectMessage).toMatchObject({
    userName: 'phone-5220B4-ab12',
    clientId: 'kp_abcdefghij0123456789',
  });
  expect(registrations(fixture).map((sent) => sent.topic)).toEqual([
    '/ALARM/5220B4/PUSH/kp_abcdefghij0123456789',
  ]);
});

test('without the installation code nothing is registered', async () => {
  const fixture = createTestController({ online: true });
  await fixture.controller.init();
  await flushPromises();
  await fixture.controller.registerForPush({ kind: 'fcm', token: TOKEN });
  expect(registrations(fixture)).toEqual([]);
});

describe('pushes of the bridge in the foreground', () => {
  const alarmPush = (id: string, seconds: number) =>
    readPushMessage({
      data: {
        kind: 'alert',
        id,
        type: 'alarm',
        message: 'Einbruch Zone 1',
        timestamp: new Date(Date.now() + seconds * 1000).toISOString(),
        status: 'active',
        deviceId: '5220B4',
        alertKey: '5220B4-0000000000e2e1',
      },
    });

  test('a second copy of an alarm is no new alert; an acknowledgement stops it ringing', async () => {
    const fixture = await started();
    expect(fixture.controller.handleFcmData(alarmPush('alarm_5220B4_1', 0))).toBe(true);
    // Id and time differ from the first copy, by 2 seconds, but message and alertKey are equal, so
    // it counts as the same alarm and the result is false.
    expect(fixture.controller.handleFcmData(alarmPush('alarm_5220B4_2', 2))).toBe(false);
    expect(fixture.controller.alerts.map((alert) => alert.id)).toEqual(['alarm_5220B4_1']);
    expect(fixture.controller.ringing).toHaveLength(1);
    const [alarm] = fixture.controller.alerts;
    // The acknowledgement is dated 5 seconds ahead, later than both copies (0 and 2 seconds), and
    // names the alarm by device, message and time instead of by id.
    const ack = encodeAcknowledgements([
      {
        deviceId: '5220B4',
        message: 'Einbruch Zone 1',
        receivedAt: alarm!.timestamp,
        acknowledgedAt: DateTime.fromEpochMillis(Date.now() + 5000, true),
      },
    ]);
    const pushed = readPushMessage({ data: { kind: 'ack', deviceId: '5220B4', ack } });
    // Not an alert, so no notification either.
    expect(fixture.controller.handleFcmData(pushed)).toBe(false);
    // Acknowledging ends the ringing but keeps the alarm in the list.
    expect(fixture.controller.ringing).toEqual([]);
    expect(fixture.controller.alerts).toHaveLength(1);
  });
});
