/*
 * Checks that removed alerts can be taken back, driving a whole controller under a fake clock.
 * Each test starts from `withAlerts`, which seeds the stored list, awaits `init` and returns
 * `shown` and `stored`; both are functions, so they read the ids as they are at the moment of the
 * call. Real timers return after each test.
 */
import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { UNDO_MS } from './alert-removal';
import { ALERTS_KEY } from './stored-alert-list';

function alert(id: string): AlertEvent {
  return new AlertEvent({
    id,
    type: 'alarm',
    message: `Meldung ${id}`,
    timestamp: DateTime.fromEpochMillis(1_700_000_000_000),
    status: 'active',
  });
}

async function withAlerts(ids: string[]) {
  const fixture = createTestController({
    stored: { [ALERTS_KEY]: AlertEvent.listToStorage(ids.map(alert)) },
  });
  await fixture.controller.init();
  const shown = () => fixture.controller.alerts.map((a) => a.id);
  const stored = () =>
    AlertEvent.listFromStorage(fixture.backing.get(ALERTS_KEY) ?? '[]', Date.now).map((a) => a.id);
  return { ...fixture, shown, stored };
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('taking back a removal', () => {
  test('one removed tile comes back in its place, and is stored again', async () => {
    const { controller, shown, stored } = await withAlerts(['c', 'b', 'a']);
    controller.clearAlert('b');
    expect(controller.getSnapshot().undoableRemoval).toBe(1);
    controller._handleMessage('/ALARM/5220B4', 'Neu');
    // The id of the new alert is made on arrival, so it is read from the top of the list.
    const arrived = shown()[0];
    controller.undoAlertRemoval();
    expect(shown()).toEqual([arrived, 'c', 'b', 'a']);
    // The restored list is written asynchronously; reading the store before the flush could still
    // find the old one.
    await flushPromises();
    expect(stored()).toEqual([arrived, 'c', 'b', 'a']);
    expect(controller.getSnapshot().undoableRemoval).toBe(0);
  });

  test('the whole list comes back after "clear all"; what was removed otherwise stays away', async () => {
    const { controller, shown } = await withAlerts(['c', 'b', 'a']);
    await controller.resetAlerts();
    expect(controller.getSnapshot().undoableRemoval).toBe(3);
    controller.undoAlertRemoval();
    expect(shown()).toEqual(['c', 'b', 'a']);
    // Only the last removal is on offer.
    controller.clearAlert('a');
    // This second removal replaces the offer for 'a'. Its list before was c, b, so undoing it
    // restores 'c' alone.
    controller.clearAlert('c');
    controller.undoAlertRemoval();
    expect(shown()).toEqual(['c', 'b']);
  });

  test('the offer ends after a while, and notifies', async () => {
    const { controller, shown } = await withAlerts(['b', 'a']);
    controller.clearAlert('a');
    // At 9,999 ms the offer still stands; the next millisecond fires the timer.
    await advanceTimers(UNDO_MS - 1);
    expect(controller.getSnapshot().undoableRemoval).toBe(1);
    await advanceTimers(1);
    // The snapshot is made afresh only when observers are told.
    expect(controller.getSnapshot().undoableRemoval).toBe(0);
    controller.undoAlertRemoval();
    expect(shown()).toEqual(['b']);
  });
});
