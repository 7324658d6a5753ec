/*
 * Compares the alerts the controller shows with those in its key-value store while that store
 * fails, hangs or is written late. The first group makes writes fail and checks that new alerts
 * and removals survive a reload and are written by a later retry. The next two collect the put-off
 * writes, through `soon` for a burst and through `afterPaint` for a page, and run them by hand to
 * fix the moment of each write. The last group leaves platform calls unanswered and checks that
 * after 5 s an operation is either given up or goes on without them.
 */
import { AlertEvent } from '../models/alert-event';
import { DateTime } from '../models/date-time';
import { createTestController } from '../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../test/timers';
import { PUSH_TOPIC_DEADLINE_MS } from './push/push-topic-move';
import { ALERTS_KEY, FILTER_KEY } from './alerts/stored-alert-list';

/** Alerts shown while the store fails are kept, written again, and merged on every reload. */

const failure = new Error('storage gone');
const ids = (alerts: readonly AlertEvent[]) => alerts.map((a) => a.id);
/**
 * Reads the stored text back through the model's own parser. With nothing stored the result is an
 * empty list, which `twentyWhileWritesFail` relies on.
 */
const storedIds = (fixture: ReturnType<typeof createTestController>) =>
  ids(AlertEvent.listFromStorage(fixture.backing.get(ALERTS_KEY)));

/**
 * Tests tell alerts apart by id, so the other fields are fixed: an active alarm of 5220B4, the
 * device that `started()` follows by default.
 */
function alert(id: string, millis = Date.now()): AlertEvent {
  return new AlertEvent({
    id,
    type: 'alarm',
    message: 'Einbruch Zone 1',
    timestamp: DateTime.fromEpochMillis(millis),
    status: 'active',
    deviceId: '5220B4',
  });
}

/**
 * A given `stored` replaces the default as a whole, so a test that adds alerts has to repeat the
 * filter. The broker is not online here; messages are handed straight to the controller.
 */
async function started(stored: Record<string, string> = { [FILTER_KEY]: '5220B4' }) {
  const fixture = createTestController({ stored });
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

/** Twenty alarms, one a second, while every write fails. */
async function twentyWhileWritesFail(fixture: Awaited<ReturnType<typeof started>>) {
  // Set before the first alarm, so that none of the twenty reaches the store.
  fixture.backing.failWrites(failure);
  for (let n = 1; n <= 20; n++) {
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1');
    // All twenty carry the same text, yet twenty entries are expected: alarms a second apart must
    // not be merged into one.
    await advanceTimers(1000);
  }
  // What the calling tests build on: everything is shown and marked unsaved, and the store is
  // still empty.
  expect(fixture.controller.alerts).toHaveLength(20);
  expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(true);
  expect(storedIds(fixture)).toEqual([]);
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('alerts shown while store writes fail', () => {
  test('stay shown through a resume once the store works again, and are stored', async () => {
    const fixture = await started();
    await twentyWhileWritesFail(fixture);
    // Taken before the resume, which reloads from the store; a plain reload of the empty store
    // would lose all twenty.
    const shown = ids(fixture.controller.alerts);
    fixture.backing.failWrites(null);
    await fixture.controller.refreshAfterResume();
    // Waits until the store has finished its writes, so the comparison does not read it halfway
    // through.
    await fixture.backing.idle();
    expect(ids(fixture.controller.alerts)).toEqual(shown);
    expect(storedIds(fixture)).toEqual(shown);
    expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(false);
  });

  test('are written again by themselves, so a restart after the store recovered shows them', async () => {
    const fixture = await started();
    await twentyWhileWritesFail(fixture);
    const shown = ids(fixture.controller.alerts);
    fixture.backing.failWrites(null);
    // The retries back off to a minute at most.
    await advanceTimers(60_000);
    await fixture.backing.idle();
    // The old controller is disposed of first, then a second one starts on the same store. What
    // that one shows can only have come from the store.
    fixture.controller.dispose();
    const restarted = createTestController({ backing: fixture.backing });
    await restarted.controller.init();
    expect(ids(restarted.controller.alerts)).toEqual(shown);
  });

  test('a reload while the store still fails merges the stored list instead of replacing it', async () => {
    const fixture = await started();
    fixture.backing.failWrites(failure);
    fixture.controller._addAlert(alert('shown-only'));
    // Meanwhile another context stored an alert of its own.
    fixture.backing.set(ALERTS_KEY, AlertEvent.listToStorage([alert('from-background')]));
    // The stored list now holds `from-background` but not `shown-only`, which could not be
    // written. Replacing the shown list with it would lose the only copy of that alert.
    await fixture.controller.reloadStoredAlerts();
    // Sorted, because the test is about which alerts survive the merge and not about their order.
    expect(ids(fixture.controller.alerts).sort()).toEqual(['from-background', 'shown-only']);
    expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(true);
  });

  test('an alert cleared while the store fails does not come back with the next reload', async () => {
    const fixture = await started({
      [FILTER_KEY]: '5220B4',
      [ALERTS_KEY]: AlertEvent.listToStorage([alert('b'), alert('a')]),
    });
    fixture.backing.failWrites(failure);
    fixture.controller.clearAlert('a');
    // The removal could not be written, so the store still lists both alerts. The reload has to
    // remember that `a` was cleared and leave it out.
    await fixture.controller.refreshAfterResume();
    expect(ids(fixture.controller.alerts)).toEqual(['b']);
    fixture.backing.failWrites(null);
    // The retry has to write the removal too; otherwise `a` would be back after the next start.
    await advanceTimers(60_000);
    await fixture.backing.idle();
    expect(storedIds(fixture)).toEqual(['b']);
  });

  test('while the store works each alert is stored at once and nothing is marked', async () => {
    const fixture = await started();
    // Counted after the start, so the notifications of `init()` do not enter the comparison at the
    // end.
    const notified = fixture.notifications();
    fixture.controller._addAlert(alert('a'));
    await fixture.backing.idle();
    expect(storedIds(fixture)).toEqual(['a']);
    expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(false);
    // One redraw for the alert; none for a marker that never showed.
    expect(fixture.notifications()).toBe(notified + 1);
  });
});

describe('the alerts of a burst', () => {
  /** A controller whose put-off work waits until the test runs the next task. */
  async function burstFixture() {
    const later: (() => void)[] = [];
    const fixture = createTestController({
      stored: { [FILTER_KEY]: '5220B4' },
      soon: (run) => void later.push(run),
    });
    await fixture.controller.init();
    await flushPromises();
    const nextTask = async () => {
      // `splice(0)` empties the queue before anything runs, so work that a callback puts off again
      // waits for the following task instead of running in this one.
      for (const run of later.splice(0)) run();
      await fixture.backing.idle();
    };
    // Runs what the start itself put off, so that the spy installed next counts the writes of the
    // burst alone.
    await nextTask();
    const writes = jest.spyOn(fixture.backing.backend, 'write');
    return { fixture, writes, nextTask };
  }

  const burst = (fixture: ReturnType<typeof createTestController>, count: number) => {
    for (let n = 1; n <= count; n++) {
      fixture.controller._handleMessage('/ALARM/5220B4', `Einbruch Zone ${n}`);
    }
  };

  test('the first is stored at once, the rest together in the next task, newest first', async () => {
    const { fixture, writes, nextTask } = await burstFixture();
    burst(fixture, 30);
    await fixture.backing.idle();
    expect(writes).toHaveBeenCalledTimes(1);
    // The list is newest first, so its last entry is the first alarm of the burst, the one that
    // was written at once.
    expect(storedIds(fixture)).toEqual(ids(fixture.controller.alerts.slice(-1)));
    await nextTask();
    // Thirty alarms take two writes: one for the first and one for the other 29 together. A write
    // for each alarm would store the growing list thirty times.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(storedIds(fixture)).toEqual(ids(fixture.controller.alerts));
    // `30 - i` runs from 30 down to 1, the newest zone first.
    expect(fixture.controller.alerts.map((a) => a.message)).toEqual(
      Array.from({ length: 30 }, (_, i) => `Einbruch Zone ${30 - i}`),
    );
  });

  test('stay pending when that write fails: a reload keeps them, a later write stores them', async () => {
    const { fixture, nextTask } = await burstFixture();
    fixture.backing.failWrites(failure);
    burst(fixture, 5);
    const shown = ids(fixture.controller.alerts);
    // Runs the put-off write, which fails. Only then are the alerts marked as unsaved.
    await nextTask();
    expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(true);
    await fixture.controller.reloadStoredAlerts();
    expect(ids(fixture.controller.alerts)).toEqual(shown);
    fixture.backing.failWrites(null);
    // A minute lets a retry come due, and the next task then runs whatever that retry has put off.
    await advanceTimers(60_000);
    await nextTask();
    expect(storedIds(fixture)).toEqual(shown);
    expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(false);
  });

  test('a reset before the next task writes nothing back', async () => {
    const { fixture, nextTask } = await burstFixture();
    burst(fixture, 3);
    // The first alarm is already stored and the other two still wait for the next task. That task
    // must find nothing left to write, or the alerts just reset would be back after a restart.
    await fixture.controller.resetAlerts();
    await nextTask();
    // The key itself is gone; an empty list in its place would fail here.
    expect(fixture.backing.get(ALERTS_KEY)).toBeUndefined();
    expect(fixture.controller.alerts).toEqual([]);
  });
});

describe('an alert in a browser page', () => {
  /** A controller whose store writes wait until the test draws the frame. */
  async function pageFixture() {
    // The same kind of queue as in `burstFixture`, but here it holds back even the first alert's
    // write until the frame is drawn.
    const frame: (() => void)[] = [];
    const fixture = createTestController({
      stored: { [FILTER_KEY]: '5220B4' },
      afterPaint: (run) => void frame.push(run),
    });
    await fixture.controller.init();
    await flushPromises();
    const drawFrame = async () => {
      for (const run of frame.splice(0)) run();
      await fixture.backing.idle();
    };
    await drawFrame();
    const writes = jest.spyOn(fixture.backing.backend, 'write');
    return { fixture, writes, drawFrame };
  }

  test('is shown first and stored once its frame is drawn, with those that came before it', async () => {
    const { fixture, writes, drawFrame } = await pageFixture();
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1');
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 2');
    // Gives the store time to finish anything already started, so the check that nothing was
    // written is not simply made too early.
    await fixture.backing.idle();
    expect(fixture.controller.alerts).toHaveLength(2);
    expect(writes).not.toHaveBeenCalled();
    // Not marked unsaved: the write is only waiting.
    expect(fixture.controller.getSnapshot().alertsUnsaved).toBe(false);
    await drawFrame();
    // Both alerts waited for the same frame and go out in a single write.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(storedIds(fixture)).toEqual(ids(fixture.controller.alerts));
  });

  test('waiting for its frame, is still stored when the controller is done with', async () => {
    const { fixture } = await pageFixture();
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1');
    // The frame is never drawn in this test, so `dispose()` itself has to see to the waiting
    // write; otherwise the alert would be lost with the controller.
    fixture.controller.dispose();
    await fixture.backing.idle();
    expect(storedIds(fixture)).toEqual(ids(fixture.controller.alerts));
  });

  test('a reset before its frame writes nothing back, and the next alert is stored', async () => {
    const { fixture, drawFrame } = await pageFixture();
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 1');
    await fixture.controller.resetAlerts();
    await drawFrame();
    expect(fixture.backing.get(ALERTS_KEY)).toBeUndefined();
    // The dropped write must not leave the controller believing that one is still waiting, or this
    // alert would never be stored. Just this one may be in the store afterwards.
    fixture.controller._handleMessage('/ALARM/5220B4', 'Einbruch Zone 2');
    await drawFrame();
    expect(storedIds(fixture)).toEqual(ids(fixture.controller.alerts));
    expect(fixture.controller.alerts).toHaveLength(1);
  });
});

describe('platform calls of an operation that never answer', () => {
  type Fixture = Awaited<ReturnType<typeof started>>;
  // Each row names an operation and the store call it depends on. The first function leaves that
  // call unanswered, the second starts the operation.
  test.each<[string, (fixture: Fixture) => void, (fixture: Fixture) => Promise<unknown>]>([
    [
      'setFilterDeviceId, store write',
      ({ backing }) => void backing.holdWrites(),
      ({ controller }) => controller.setFilterDeviceId('2c9504'),
    ],
    [
      'resetAlerts, store removal',
      ({ backing }) => void backing.holdWrites(),
      ({ controller }) => controller.resetAlerts(),
    ],
    [
      'reloadStoredAlerts, store read',
      ({ backing }) => void backing.holdReads(),
      ({ controller }) => controller.reloadStoredAlerts(),
    ],
  ])('%s: given up after 5 s, the state as it was', async (_, hang, run) => {
    const fixture = await started({
      [FILTER_KEY]: '5220B4',
      [ALERTS_KEY]: AlertEvent.listToStorage([alert('a')]),
    });
    const snapshot = fixture.controller.getSnapshot();
    // Held only now, because the start has to load the filter and the alerts before the store
    // stops answering.
    hang(fixture);
    // Both handlers are attached before the clock moves. The rejection comes while the timers
    // advance and would otherwise be unhandled at that moment.
    const outcome = run(fixture).then(
      () => 'completed',
      (error: Error) => error.name,
    );
    await advanceTimers(5000);
    expect(await outcome).toBe('DeadlineExceeded');
    // The offline link retries meanwhile; everything else shows what it showed.
    expect({ ...fixture.controller.getSnapshot(), link: undefined }).toEqual({
      ...snapshot,
      link: undefined,
    });
    // The new filter must not stick when its write was given up; the app would otherwise follow a
    // device that the store does not name.
    expect(fixture.controller.filterDeviceId).toBe('5220B4');
  });

  test('a push-topic change that never settles is logged after 5 s and the change goes on', async () => {
    const fixture = createTestController({ stored: { [FILTER_KEY]: '5220B4' }, online: true });
    await fixture.controller.init();
    await flushPromises();
    // Does nothing until the first hook call replaces it with the `resolve` of the promise that is
    // left pending.
    let settle = (): void => undefined;
    const hooks = fixture.hookCalls;
    Object.defineProperty(fixture.controller, '_syncPushTopic', {
      value: (oldId?: string, newId?: string) => {
        hooks.syncPushTopic.push([oldId, newId]);
        // The call has just been recorded, so a length of 1 means the first one. It stays pending
        // until the test settles it; later calls resolve at once.
        return hooks.syncPushTopic.length === 1
          ? new Promise<void>((resolve) => (settle = resolve))
          : Promise.resolve();
      },
    });
    // Not awaited here: the change cannot finish before the fake clock has passed the deadline, so
    // waiting at this point would hang the test.
    const change = fixture.controller.setFilterDeviceId('2C9504');
    await advanceTimers(PUSH_TOPIC_DEADLINE_MS);
    await change;
    await advanceTimers(250);
    expect(fixture.controller.getSnapshot().filterDeviceId).toBe('2C9504');
    expect(fixture.broker.published.map((p) => p.topic)).toContain('/ALARM/2C9504/CMD');
    expect(fixture.debugLines.some((line) => line.startsWith('FCM topic sync timed out'))).toBe(
      true,
    );

    // A newer change came before the late settle: the late subscription is undone.
    await fixture.controller.setFilterDeviceId('77AA01');
    // The first move, to `2C9504`, completes only now, when the app already follows `77AA01`.
    settle();
    await flushPromises();
    // The third entry is the undo. The late settle left a subscription for `2C9504`, so the move
    // from `2C9504` to `77AA01` is made once more.
    expect(hooks.syncPushTopic).toEqual([
      ['5220B4', '2C9504'],
      ['2C9504', '77AA01'],
      ['2C9504', '77AA01'],
    ]);
  });
});
