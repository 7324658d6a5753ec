/*
 * Exercises the ways the controller's alert list can change: direct adds, broker messages, pushes,
 * clearing, resetting and reloading from the store. A typical test builds a fixture with in-memory
 * preferences, runs init, performs one action and then looks at the list, the stored text, the
 * snapshot and the number of notifications. Writes finish later than the change in memory, so
 * tests wait for backing.idle() before they read what was stored. The clock starts at START for
 * each test, which makes ids built from the time predictable. Failures are injected after init
 * when a later operation is meant, and before it when init itself has to fail.
 */
import { AlertEvent, type AlertType } from '../models/alert-event';
import { DateTime } from '../models/date-time';
import { jsonObject, type JsonObject } from '../models/json';
import { memoryStoreProvider } from '../platform/preferences/testing/memory-store';
import { createTestController } from '../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../test/timers';
import { unhandledRejectionsDuring } from '../../test/unhandled-rejections';
import { AlertMonitorController } from './alert-monitor-controller';
import { ALERTS_KEY, FILTER_KEY } from './alerts/stored-alert-list';
import type { ReadPushMessage } from './push/push-intake';

const START = '2026-06-10T08:15:30.000Z';
const startMillis = Date.parse(START);

/**
 * The defaults are evaluated on each call, so an alert made after the clock was moved carries the
 * new time. Equal ids give equal texts unless a message is passed.
 */
function alert(
  id: string,
  message = `message of ${id}`,
  type: AlertType = 'alarm',
  millis = Date.now(),
): AlertEvent {
  return new AlertEvent({
    id,
    type,
    message,
    timestamp: DateTime.fromEpochMillis(millis),
    status: 'active',
    deviceId: '5220B4',
  });
}

const ids = (alerts: readonly AlertEvent[]) => alerts.map((a) => a.id);

/**
 * Without online: true, which the tests that need a broker link pass themselves. The flush lets
 * work that init started but did not await settle, so counts taken afterwards start from a quiet
 * state.
 */
async function initialised(stored: Record<string, string> = {}) {
  const fixture = createTestController({ stored });
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

beforeEach(() => useFakeClock(START));
afterEach(() => jest.useRealTimers());

/** A push message as the push intake reads it. */
function read(data: JsonObject, messageId?: string, sentTime?: DateTime): ReadPushMessage {
  return { data, messageId, sentTime, notification: undefined };
}

describe('adding alerts', () => {
  test('a new alert goes first, is stored, sounds and notifies; two alarms ring as one', async () => {
    const { controller, backing, host, notifications } = await initialised();
    // Starting up may already have notified, so tests count from here instead of from zero.
    const before = notifications();
    controller._addAlert(alert('a'));
    controller._addAlert(alert('b'));
    expect(ids(controller.alerts)).toEqual(['b', 'a']);
    expect(notifications() - before).toBe(2);
    await backing.idle();
    expect(ids(AlertEvent.listFromStorage(backing.get(ALERTS_KEY)))).toEqual(['b', 'a']);
    // One beep for two alarms: the second arrives while the first is still ringing and starts no
    // tone of its own.
    expect(host.calls.map((c) => `${c.channel} ${c.method}`)).toEqual([
      'korvane/alarm_sound playAlarmBeep',
    ]);
  });

  // The id alone decides whether an alert is known; text and type are not compared, and the record
  // already listed wins.
  test('a known id is dropped even when the record differs, silently', async () => {
    const { controller, host, notifications } = await initialised();
    controller._addAlert(alert('a', 'Einbruch'));
    const before = notifications();
    const snapshot = controller.getSnapshot();
    controller._addAlert(alert('a', 'Anderer Text', 'info'));
    expect(controller.alerts.map((a) => a.message)).toEqual(['Einbruch']);
    expect(notifications()).toBe(before);
    // The same object, not just an equal one: a dropped alert must not make observers believe that
    // something changed.
    expect(controller.getSnapshot()).toBe(snapshot);
    // The single call is the beep of the first add.
    expect(host.calls).toHaveLength(1);
  });

  // Equal text does not make a duplicate here, whether the repeat comes in the same millisecond,
  // just under 2 seconds later or after 5 seconds. The ids differ, and that is enough to keep
  // both.
  test.each([0, 1999, 5000])(
    'an equal message %i ms after the newest one is a repeat of the alarm and is kept',
    async (after) => {
      const { controller } = await initialised();
      controller._addAlert(alert('first', 'Einbruch Zone 1'));
      jest.setSystemTime(startMillis + after);
      controller._addAlert(alert('second', 'Einbruch Zone 1'));
      expect(ids(controller.alerts)).toEqual(['second', 'first']);
    },
  );

  test('the 51st alert pushes the oldest out, in memory and in the store', async () => {
    const { controller, backing } = await initialised();
    // Adds a0 to a50. With the limit at 50 and the newest first, a50 ends up at index 0, a1 at
    // index 49, and a0 falls out.
    for (let i = 0; i < 51; i++) controller._addAlert(alert(`a${i}`));
    expect(controller.alerts).toHaveLength(50);
    expect(controller.alerts[0]?.id).toBe('a50');
    expect(controller.alerts[49]?.id).toBe('a1');
    await backing.idle();
    expect(AlertEvent.listFromStorage(backing.get(ALERTS_KEY))).toHaveLength(50);
  });

  // Type and text choose the tone together: "ANLAGE TEST" gives the test beep as a warning but the
  // alarm beep as a status. A warning with another text gets the warning beep, and the remaining
  // types here the alarm beep.
  test.each([
    ['warning', 'ANLAGE TEST', 'playTestBeep'],
    ['warning', 'Zone P2', 'playWarningBeep'],
    ['info', 'Information', 'playAlarmBeep'],
    ['status', 'ANLAGE TEST', 'playAlarmBeep'],
    ['alarm', 'Einbruch', 'playAlarmBeep'],
  ] as const)('a %s alert "%s" plays %s', async (type, message, method) => {
    const { controller, host } = await initialised();
    controller._addAlert(alert('x', message, type));
    expect(host.calls).toEqual([{ channel: 'korvane/alarm_sound', method }]);
  });

  test('a failing or missing tone changes nothing', async () => {
    const { controller, host } = await initialised();
    host.failWith(new Error('no handler'));
    controller._addAlert(alert('a'));
    // Gives the rejected host call time to settle, so a rejection that escaped would surface
    // within this test.
    await flushPromises();
    expect(ids(controller.alerts)).toEqual(['a']);
  });

  // Init has not run, so the controller has no store handle yet. The alert is shown all the same,
  // and the missing handle must not throw.
  test('an alert added before the store is open is kept in memory only', async () => {
    const { controller, backing } = createTestController();
    controller._addAlert(alert('early'));
    await backing.idle();
    expect(backing.get(ALERTS_KEY)).toBeUndefined();
    expect(ids(controller.alerts)).toEqual(['early']);
  });

  // Memory is changed first and the write follows, so a full disk costs the stored copy but not
  // the alert on the screen.
  test('a failed store write leaves the list as it is', async () => {
    const { controller, backing } = await initialised();
    backing.failWrites(new Error('disk full'));
    controller._addAlert(alert('a'));
    await backing.idle();
    expect(ids(controller.alerts)).toEqual(['a']);
  });
});

describe('ids made from the clock', () => {
  // The fake clock stands still: everything below happens in one millisecond.
  test.each<[string, [string, string][], string[]]>([
    [
      'two different alarms of one device',
      [
        ['/ALARM/5220B4', 'Einbruch Zone 1'],
        ['/ALARM/5220B4', 'Einbruch Zone 2'],
        ['/ALARM/5220B4', 'Einbruch Zone 3'],
      ],
      [
        `alarm_5220B4_${startMillis}_3`,
        `alarm_5220B4_${startMillis}_2`,
        `alarm_5220B4_${startMillis}`,
      ],
    ],
    [
      'two JSON messages without "id"',
      [
        ['alarm/5220B4/event', '{"deviceId":"5220B4","message":"Rauchmelder"}'],
        ['alarm/5220B4/event', '{"deviceId":"5220B4","message":"Wassermelder"}'],
      ],
      [`msg_${startMillis}_2`, `msg_${startMillis}`],
    ],
    [
      'an alarm repeated, another between the repeats',
      [
        ['/ALARM/5220B4', 'Einbruch Zone 1'],
        ['/ALARM/5220B4', 'Einbruch Zone 2'],
        ['alarm/5220B4', 'Einbruch Zone 1'],
      ],
      [
        `alarm_5220B4_${startMillis}_3`,
        `alarm_5220B4_${startMillis}_2`,
        `alarm_5220B4_${startMillis}`,
      ],
    ],
    [
      'JSON messages with their own "id"',
      [
        ['alarm/5220B4/event', '{"id":"a1","deviceId":"5220B4","message":"Rauchmelder"}'],
        ['alarm/5220B4/event', '{"id":"a1","deviceId":"5220B4","message":"Wassermelder"}'],
      ],
      ['a1'],
    ],
  ])('%s: each distinct alert is listed once', async (_, messages, expected) => {
    const { controller } = await initialised();
    for (const [topic, payload] of messages) controller._handleMessage(topic, payload);
    expect(ids(controller.alerts)).toEqual(expected);
  });

  test('repeats queued during an outage arrive within a millisecond: each is listed, in order', async () => {
    const { controller } = await initialised();
    // Twenty equal messages at one instant: neither equal text nor equal time may merge them, as
    // each was a separate event at the sender.
    for (let n = 0; n < 20; n++) {
      controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1', { queued: true });
    }
    expect(controller.alerts).toHaveLength(20);
    expect(controller.alerts.at(-1)?.id).toBe(`alarm_5220B4_${startMillis}`);
    // The suffix counts up in order of arrival, so the 20th message stands first with _20 and the
    // oldest, last in the list, has no suffix.
    expect(controller.alerts[0]?.id).toBe(`alarm_5220B4_${startMillis}_20`);
    // A queued message says when it was received, since it may have been sent long before.
    expect(controller.alerts.every((a) => a.receivedAt?.epochMicros === startMillis * 1000)).toBe(
      true,
    );
  });

  test('push messages: a made id stays unique, a given identifier stays as given', async () => {
    const { controller } = await initialised();
    // With a messageId the alert id is "fcm_" plus that identifier; without one it is built from
    // the clock and made unique with a suffix.
    const push = (message: string, messageId?: string) =>
      controller.handleFcmData(read(jsonObject({ deviceId: '5220B4', message }), messageId));
    push('Einbruch Zone 1');
    push('Einbruch Zone 2');
    push('Einbruch Zone 3', '0:1');
    // Repeats the identifier 0:1 with another text. It counts as the same push delivered twice, so
    // "Einbruch Zone 3" stays and this one is dropped.
    push('Einbruch Zone 4', '0:1');
    expect(ids(controller.alerts)).toEqual([
      'fcm_0:1',
      `fcm_${startMillis}_2`,
      `fcm_${startMillis}`,
    ]);
  });
});

describe('store failures: every operation completes or leaves the state as it was', () => {
  type Fixture = ReturnType<typeof createTestController>;
  const failure = new Error('storage gone');
  // Built while Jest collects the describe block, before beforeEach sets the clock, so its
  // timestamps come from the real clock. The tests below therefore compare ids and not times.
  const storedList = AlertEvent.listToStorage([alert('b', 'Zwei'), alert('a', 'Eins')]);

  // Each row names an operation, the failure to switch on and the call to run. The two that write
  // get failing writes, the reload gets failing reads.
  test.each<[string, (fixture: Fixture) => void, (fixture: Fixture) => Promise<unknown>]>([
    [
      'setFilterDeviceId',
      ({ backing }) => backing.failWrites(failure),
      ({ controller }) => controller.setFilterDeviceId('2c9504'),
    ],
    [
      'resetAlerts',
      ({ backing }) => backing.failWrites(failure),
      ({ controller }) => controller.resetAlerts(),
    ],
    [
      'reloadStoredAlerts',
      ({ backing }) => backing.failReads(failure),
      ({ controller }) => controller.reloadStoredAlerts(),
    ],
  ])('%s: the failure is passed on, nothing changed, nobody notified', async (_, fail, run) => {
    // Filter and list are both stored beforehand, so there is a state that a half-finished
    // operation could damage.
    const fixture = await initialised({ [FILTER_KEY]: '5220B4', [ALERTS_KEY]: storedList });
    const { backing, controller, hookCalls } = fixture;
    const snapshot = controller.getSnapshot();
    const stored = backing.entries();
    const pushTopicMoves = hookCalls.syncPushTopic.length;
    const notified = fixture.notifications();
    // Switched on only after init and after the values to compare were taken; earlier, init itself
    // would meet the failure.
    fail(fixture);

    // The failure has to reach the caller through the returned promise and nowhere else. A second
    // promise rejecting unobserved would show up in this list.
    const unhandled = await unhandledRejectionsDuring(async () => {
      await expect(run(fixture)).rejects.toThrow('storage gone');
    });

    expect(unhandled).toEqual([]);
    // Identity shows that no new snapshot was made, not even one with equal content.
    expect(controller.getSnapshot()).toBe(snapshot);
    expect(ids(controller.alerts)).toEqual(['b', 'a']);
    expect(controller.filterDeviceId).toBe('5220B4');
    // The push topic must not move to 2C9504 while the stored filter still says 5220B4, or pushes
    // would come for an installation that is not followed.
    expect(hookCalls.syncPushTopic).toHaveLength(pushTopicMoves);
    expect(fixture.notifications()).toBe(notified);
    expect(backing.entries()).toEqual(stored);
  });

  // With an empty store init has to write the default filter 5220B4. When that write fails, the
  // filter stays the empty string it was constructed with and observers hear nothing.
  test('init whose default cannot be stored leaves the controller as constructed', async () => {
    const fixture = createTestController();
    fixture.backing.failWrites(failure);
    await expect(fixture.controller.init()).rejects.toThrow('storage gone');
    expect(fixture.controller.filterDeviceId).toBe('');
    expect(fixture.notifications()).toBe(0);
  });

  test('refreshAfterResume reconnects although the reload fails, then passes the failure on', async () => {
    const fixture = createTestController({ stored: { [FILTER_KEY]: '5220B4' }, online: true });
    // Held connections keep the first attempt open, so the transport failure below hits a link
    // that was not yet up and the app goes to the background disconnected.
    fixture.broker.holdConnections();
    await fixture.controller.init();
    fixture.broker.lastClient.fail('transport');
    await flushPromises();
    fixture.controller.enterBackground();
    expect(fixture.controller.isConnected).toBe(false);
    fixture.broker.acceptConnections();
    // Reads fail from here on, after init has loaded the filter that the reconnect needs.
    fixture.backing.failReads(failure);
    const notified = fixture.notifications();

    await expect(fixture.controller.refreshAfterResume()).rejects.toThrow('storage gone');

    // Rejected and connected at once: the reload's failure is held back until the reconnect has
    // had its turn.
    expect(fixture.controller.isConnected).toBe(true);
    // Compared with "greater than", since how many notifications a reconnect causes is not part of
    // what is promised here.
    expect(fixture.notifications()).toBeGreaterThan(notified);
  });
});

describe('observers and snapshot', () => {
  test('observers run synchronously in registration order; the snapshot changes with them', async () => {
    const { controller } = await initialised();
    const seen: string[] = [];
    // The observer reads the snapshot while it is being notified. Seeing "first 1" proves that the
    // new snapshot is in place before observers run.
    controller.subscribe(() => seen.push(`first ${controller.getSnapshot().alerts.length}`));
    const unsubscribe = controller.subscribe(() => seen.push('second'));
    const before = controller.getSnapshot();
    controller._addAlert(alert('a'));
    expect(seen).toEqual(['first 1', 'second']);
    expect(controller.getSnapshot()).not.toBe(before);
    // Two calls without a change between them return the same object, so callers can detect a
    // change by comparing references.
    expect(controller.getSnapshot()).toBe(controller.getSnapshot());
    unsubscribe();
    controller.clearAlert('a');
    // Only the first observer adds an entry for the clearing; the second had unsubscribed.
    expect(seen).toEqual(['first 1', 'second', 'first 0']);
  });

  test('subscribe and getSnapshot work unbound', async () => {
    const { controller } = await initialised();
    // Taken off the object, both functions lose their receiver, so they have to work without being
    // called as methods of the controller.
    const { subscribe, getSnapshot } = controller;
    let calls = 0;
    subscribe(() => {
      calls += 1;
    });
    controller._addAlert(alert('a'));
    expect(calls).toBe(1);
    expect(getSnapshot().alerts).toHaveLength(1);
  });
});

describe('clearing and resetting', () => {
  test('clearAlert removes one, stores, withdraws all notifications and notifies', async () => {
    const fixture = await initialised();
    const { controller, backing, hookCalls } = fixture;
    ['a', 'b', 'c'].forEach((id) => controller._addAlert(alert(id, id)));
    const before = fixture.notifications();
    controller.clearAlert('b');
    expect(ids(controller.alerts)).toEqual(['c', 'a']);
    // Nothing in the list has this id, yet the call still notifies and withdraws the
    // notifications. That is why both counters below expect 2 for one alert removed.
    controller.clearAlert('unknown');
    expect(fixture.notifications() - before).toBe(2);
    await backing.idle();
    expect(hookCalls.clearNotifications).toBe(2);
    expect(ids(AlertEvent.listFromStorage(backing.get(ALERTS_KEY)))).toEqual(['c', 'a']);
  });

  test('resetAlerts removes the stored list only, and notifies after the removal', async () => {
    const fixture = await initialised({ [FILTER_KEY]: '2C9504' });
    const { controller, backing } = fixture;
    controller._handleMessage('/ALARM/2C9504/STATUS', 'SCHARF');
    controller._addAlert(alert('a'));
    await backing.idle();
    // Held writes stop the reset halfway, which makes the order visible: no notification while the
    // removal is pending, exactly one after it.
    const release = backing.holdWrites();
    const before = fixture.notifications();
    // Not awaited here, because the promise cannot settle until release() lets the write through.
    const reset = controller.resetAlerts();
    await flushPromises();
    expect(fixture.notifications()).toBe(before);
    release();
    await reset;
    expect(fixture.notifications()).toBe(before + 1);
    expect(controller.alerts).toEqual([]);
    // The key itself is gone instead of holding an empty list, while the filter under its own key
    // and the arming status stay.
    expect(backing.get(ALERTS_KEY)).toBeUndefined();
    expect(backing.get(FILTER_KEY)).toBe('2C9504');
    expect(controller.armingStatus).toBe('armed');
    expect(fixture.hookCalls.clearNotifications).toBeGreaterThan(0);
  });

  test('a failing removal ends resetAlerts without a notification', async () => {
    const fixture = await initialised();
    fixture.backing.failWrites(new Error('storage gone'));
    const before = fixture.notifications();
    await expect(fixture.controller.resetAlerts()).rejects.toThrow('storage gone');
    expect(fixture.notifications()).toBe(before);
  });

  test('a failing notification hook never fails clearing', async () => {
    const fixture = createTestController({ clearNotificationsFails: true });
    await fixture.controller.init();
    fixture.controller._addAlert(alert('a'));
    await expect(fixture.controller.clearPresentedNotifications()).resolves.toBeUndefined();
    fixture.controller.clearAlert('a');
    await expect(fixture.controller.resetAlerts()).resolves.toBeUndefined();
    // One call each from clearPresentedNotifications, clearAlert and resetAlerts: a failure does
    // not keep the next one from trying again.
    expect(fixture.hookCalls.clearNotifications).toBe(3);
  });

  test('minimizeApp asks the host and swallows its absence', async () => {
    const { controller, host } = await initialised();
    host.failWith(new Error('no handler'));
    // The host rejects, but the caller sees a normal end. The call itself is still checked below,
    // so swallowing the error cannot hide a request that was not made.
    await expect(controller.minimizeApp()).resolves.toBeUndefined();
    expect(host.calls).toEqual([{ channel: 'korvane/app_control', method: 'minimizeApp' }]);
  });
});

describe('reloading the stored list', () => {
  test('the stored list replaces the shown one only when they differ', async () => {
    const fixture = await initialised();
    const { controller, backing } = fixture;
    controller._addAlert(alert('memory-only'));
    await backing.idle();
    let before = fixture.notifications();
    // The store holds what is shown, so the reload finds no difference and leaves observers alone.
    await controller.reloadStoredAlerts();
    expect(fixture.notifications()).toBe(before);

    // Written past the controller, as another writer would do it. The shown alert "memory-only" is
    // missing from this text and disappears: the stored list replaces the shown one and is not
    // merged with it.
    backing.set(ALERTS_KEY, AlertEvent.listToStorage([alert('from-background'), alert('old')]));
    before = fixture.notifications();
    await controller.reloadStoredAlerts();
    expect(ids(controller.alerts)).toEqual(['from-background', 'old']);
    expect(fixture.notifications()).toBe(before + 1);
  });

  // Init is left out on purpose: the reload has to open the store itself and keep the handle for
  // later calls.
  test('a controller without a store handle obtains one', async () => {
    const fixture = createTestController({
      stored: { [ALERTS_KEY]: AlertEvent.listToStorage([alert('a')]) },
    });
    await fixture.controller.reloadStoredAlerts();
    expect(fixture.controller._preferences).toBeDefined();
    expect(ids(fixture.controller.alerts)).toEqual(['a']);
  });

  test('a failing reload is passed on and changes nothing', async () => {
    const fixture = await initialised();
    fixture.controller._addAlert(alert('a'));
    fixture.backing.failReads(new Error('unreadable'));
    await expect(fixture.controller.reloadStoredAlerts()).rejects.toThrow('unreadable');
    expect(ids(fixture.controller.alerts)).toEqual(['a']);
  });
});

describe('start and device choice', () => {
  test('a first start follows 5220B4 and writes it; the list is empty', async () => {
    const { controller, backing } = await initialised();
    expect(controller.filterDeviceId).toBe('5220B4');
    expect(backing.get(FILTER_KEY)).toBe('5220B4');
    expect(controller.alerts).toEqual([]);
  });

  // Trimming and upper-casing apply to the filter in memory; a usable stored text is left as it
  // was written. A blank one is replaced by 5220B4 in the store as well.
  test.each([
    ['  2c9504 ', '2C9504', '  2c9504 '],
    ['   ', '5220B4', '5220B4'],
    ['', '5220B4', '5220B4'],
  ])('a stored filter %j is followed as %s (stored: %j)', async (stored, filter, after) => {
    const { controller, backing } = await initialised({ [FILTER_KEY]: stored });
    expect(controller.filterDeviceId).toBe(filter);
    expect(backing.get(FILTER_KEY)).toBe(after);
  });

  test('the newest 50 stored alerts are loaded, and reloaded; bad text reads as empty', async () => {
    const element = (i: number) =>
      `{"id":"a${i}","type":"alarm","message":"m${i}","timestamp":"2026-06-10T10:15:30.000","status":"active"}`;
    // 100,000 elements, a0 to a99999, of which the first 50 count as the newest, since the list is
    // stored newest first.
    const many = `[${Array.from({ length: 100_000 }, (_, i) => element(i)).join(',')}]`;
    const first50 = Array.from({ length: 50 }, (_, i) => `a${i}`);
    const { controller, backing } = await initialised({ [ALERTS_KEY]: many });
    expect(ids(controller.alerts)).toEqual(first50);

    // Leaves 49 alerts shown, so a0 coming back proves that the reload read the text again.
    controller.clearAlert('a0');
    // Without this wait the write started by clearAlert could land after the next line and
    // overwrite the text prepared there.
    await backing.idle();
    // Only the head of the text is read: what follows the 50th alert is never looked at.
    backing.set(ALERTS_KEY, `${many.slice(0, many.indexOf(element(50)))}not JSON at all`);
    await controller.reloadStoredAlerts();
    expect(ids(controller.alerts)).toEqual(first50);
    // Valid JSON that is not an array is treated like unreadable text: an empty list and no error
    // from init.
    expect((await initialised({ [ALERTS_KEY]: '{"not":"a list"}' })).controller.alerts).toEqual([]);
  });

  test('the first connection attempt starts only once the filter is known', async () => {
    let filterAtConnect: string | undefined;
    const fixture = createTestController({
      stored: { [FILTER_KEY]: '2C9504' },
      mqtt: () => {
        // Records the filter at the moment a client is asked for. The throw then makes the attempt
        // fail, which init has to survive.
        filterAtConnect = fixture.controller.filterDeviceId;
        throw new Error('unreachable');
      },
    });
    await fixture.controller.init();
    await flushPromises();
    expect(filterAtConnect).toBe('2C9504');
    expect(fixture.controller.isConnected).toBe(false);
  });

  // The read fails before there is a filter or a list to show, so observers are not told of a
  // start that did not happen.
  test('a failing store ends init before it notifies', async () => {
    const fixture = createTestController();
    fixture.backing.failReads(new Error('unreadable'));
    await expect(fixture.controller.init()).rejects.toThrow('unreadable');
    expect(fixture.notifications()).toBe(0);
  });

  test('setFilterDeviceId stores the trimmed upper-case id, moves the push topic, notifies', async () => {
    const fixture = await initialised();
    const { controller, backing, hookCalls } = fixture;
    controller._handleMessage('/ALARM/5220B4/STATUS', 'UNSCHARF');
    const before = fixture.notifications();
    await controller.setFilterDeviceId('  2c9504 ');
    expect(controller.filterDeviceId).toBe('2C9504');
    expect(backing.get(FILTER_KEY)).toBe('2C9504');
    // One move, given as the previous and the new id, so the hook can leave the old topic and join
    // the new one.
    expect(hookCalls.syncPushTopic).toEqual([['5220B4', '2C9504']]);
    expect(fixture.notifications()).toBe(before + 1);
    // The previous installation's state says nothing of this one.
    expect(controller.armingStatus).toBe('unknown');

    // An empty choice is kept as empty for the running controller and in the store. At the next
    // start on the same backing a blank filter reads as missing, and 5220B4 is followed again.
    await controller.setFilterDeviceId('');
    expect(controller.filterDeviceId).toBe('');
    expect(backing.get(FILTER_KEY)).toBe('');
    const restarted = createTestController({ backing });
    await restarted.controller.init();
    expect(restarted.controller.filterDeviceId).toBe('5220B4');
  });
});

describe('push messages', () => {
  const data = (entries: Record<string, string>) => jsonObject(entries);

  test('a foreground push of the followed device becomes an alert', async () => {
    const { controller, host } = await initialised();
    const sent = DateTime.fromEpochMillis(startMillis - 5000);
    // The device id is lower case and the message id has spaces around it: the first still matches
    // the filter 5220B4, the second is trimmed to give fcm_m-1.
    const accepted = controller.handleFcmData(
      read(data({ deviceId: '5220b4', message: 'Einbruch Zone 2' }), ' m-1 ', sent),
    );
    expect(accepted).toBe(true);
    expect(controller.alerts[0]).toMatchObject({
      id: 'fcm_m-1',
      message: 'Einbruch Zone 2',
      type: 'alarm',
    });
    // The alert is dated by the time of sending, 5 seconds before the clock, and not by the time
    // it was handled.
    expect(controller.alerts[0]?.timestamp.epochMillis).toBe(startMillis - 5000);
    expect(host.calls).toHaveLength(1);
  });

  // The debug line names both sides of the comparison; a push without a deviceId is shown as
  // <leer> instead of a gap.
  test.each([
    [{ message: 'x' }, 'FCM ignoriert: deviceId <leer> passt nicht zu 5220B4'],
    [{ deviceId: '2C9504' }, 'FCM ignoriert: deviceId 2C9504 passt nicht zu 5220B4'],
  ])('a push for another device is ignored with a debug line', async (entries, line) => {
    const fixture = await initialised();
    expect(fixture.controller.handleFcmData(read(data(entries)))).toBe(false);
    expect(fixture.controller.alerts).toEqual([]);
    expect(fixture.debugLines).toEqual([line]);
  });

  test('without a filter every push is ignored', async () => {
    const fixture = await initialised();
    // A single space is trimmed to an empty filter, which matches no device; it does not mean
    // "follow all of them".
    await fixture.controller.setFilterDeviceId(' ');
    fixture.controller.handleFcmData(read(data({ deviceId: '5220B4' })));
    expect(fixture.debugLines).toEqual([
      'FCM ignoriert: deviceId 5220B4 passt nicht zu <kein Filter>',
    ]);
  });

  test('background and foreground alerts stored at the same time both survive', async () => {
    const fixture = await initialised();
    const { controller, backing } = fixture;
    controller._addAlert(alert('older'));
    await backing.idle();

    // The background handler runs in this runtime with a store instance of its own.
    const background = AlertMonitorController.persistBackgroundFcmData(
      read(data({ deviceId: '5220B4', id: 'push-1', message: 'Einbruch per Push' })),
      { preferences: memoryStoreProvider(backing), now: () => Date.now() },
    );
    controller._addAlert(alert('broker-1', 'Einbruch per Broker'));
    await background;
    await backing.idle();
    // A further add after both writes: the controller's list has to contain push-1 by now, or this
    // write would remove it from the store.
    controller._addAlert(alert('broker-2', 'Sabotage'));
    await backing.idle();

    const stored = ids(AlertEvent.listFromStorage(backing.get(ALERTS_KEY)));
    expect(stored).toEqual(expect.arrayContaining(['push-1', 'broker-1', 'broker-2', 'older']));
    expect(stored).toHaveLength(4);
    // Both sides are sorted because the test fixes which alerts survive, not the order in which
    // the two writers finished.
    expect(ids(controller.alerts).sort()).toEqual(stored.sort());

    await controller.reloadStoredAlerts();
    expect(ids(controller.alerts)).toHaveLength(4);
  });
});

describe('timers', () => {
  test('the status request waits 250 ms after a connection', async () => {
    const { controller } = await initialised();
    const spy = jest.spyOn(controller, 'publishStatusRequest');
    // Not awaited: the promise waits on the fake clock, which moves only in the lines below, so
    // awaiting it here would hang the test.
    void controller._requestStatusAfterConnect();
    // Up to 249 ms nothing may be sent; the 250th brings exactly one request.
    await advanceTimers(249);
    expect(spy).not.toHaveBeenCalled();
    await advanceTimers(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
