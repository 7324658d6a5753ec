/*
 * Checks when an arming report counts as current, first through the pure `armingFreshness` and
 * then through a whole controller linked to a fake broker. The controller tests publish a status
 * payload on the installation's topic and read the resulting report back from the snapshot. The
 * clock is faked, so each test decides whether a report lands before or after the link's status
 * request, which has gone out once 250 ms are advanced.
 */
import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { armingFreshness, NO_ARMING_REPORT, type ArmingReport } from './arming-report';
import { FILTER_KEY } from '../alerts/stored-alert-list';

/**
 * The bound that the default sign of life gives: two periods of 60,000 ms and one window of 10,000
 * ms.
 */
const MAX_AGE = 130_000;
const AT = 1_000_000;
const live: ArmingReport = { status: 'armed', reportedAt: AT, live: true };
const up = { isConnected: true, installationSilent: false };

describe('armingFreshness', () => {
  // The bound itself still counts: 1,130,000 is current, 1,130,001 is old. The last row is live
  // and fresh yet gives 'none', because an unknown status is ruled out before link and age are
  // looked at.
  test.each<[string, ArmingReport, typeof up, number, string]>([
    ['a live report on a live link', live, up, AT, 'current'],
    ['the same at the bound', live, up, AT + MAX_AGE, 'current'],
    ['the same past the bound', live, up, AT + MAX_AGE + 1, 'old'],
    ['with the link down', live, { ...up, isConnected: false }, AT, 'old'],
    ['from a silent installation', live, { ...up, installationSilent: true }, AT, 'old'],
    ['retained, or from before the request', { ...live, live: false }, up, AT, 'old'],
    ['no report at all', NO_ARMING_REPORT, up, AT, 'none'],
    ['an unreadable report', { ...live, status: 'unknown' }, up, AT, 'none'],
  ])('%s: %s', (_, report, link, now, expected) => {
    expect(armingFreshness(report, link, now, MAX_AGE)).toBe(expected);
  });
});

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/** A controller linked to the fake broker, before its first status request went out. */
async function linked() {
  const fixture = createTestController({
    online: true,
    random: () => 0.5,
    stored: { [FILTER_KEY]: '5220B4' },
  });
  await fixture.controller.init();
  await flushPromises();
  const report = (payload: string, retained = false) =>
    fixture.broker.publish('/ALARM/5220B4/STATUS', payload, retained);
  const arming = () => fixture.controller.getSnapshot().armingReport;
  return { ...fixture, report, arming };
}

describe('which reports the controller takes as live', () => {
  test('a report before the status request, or retained, is old; the answer is live', async () => {
    const { report, arming } = await linked();
    report('SCHARF');
    expect(arming()).toMatchObject({ status: 'armed', live: false });
    await advanceTimers(250);
    // The request is out by now, so only the retained flag keeps this report from being live; its
    // status still replaces the one before.
    report('UNSCHARF', true);
    expect(arming()).toMatchObject({ status: 'disarmed', live: false });
    report('SCHARF');
    expect(arming()).toMatchObject({ status: 'armed', live: true, reportedAt: Date.now() });
  });

  test('a lost link makes the report old until the new link is answered', async () => {
    const { report, arming, broker, controller } = await linked();
    await advanceTimers(250);
    report('SCHARF');
    // Losing the link clears only `live`: the last status stays, to be shown as an old value.
    broker.lastClient.dropLink();
    expect(arming()).toMatchObject({ status: 'armed', live: false });
    await advanceTimers(1000);
    expect(controller.isConnected).toBe(true);
    // What the broker hands the new link at once is from before its request.
    report('SCHARF');
    expect(arming().live).toBe(false);
    await advanceTimers(250);
    report('SCHARF');
    expect(arming().live).toBe(true);
  });

  test('another installation starts unknown, even when the old one reported just now', async () => {
    const { report, arming, controller, broker } = await linked();
    await advanceTimers(250);
    report('SCHARF');
    await controller.setFilterDeviceId('ABC123');
    // No time has passed since the old installation's live report, so age alone would still let it
    // count as current; the switch itself has to drop it.
    expect(arming()).toEqual(NO_ARMING_REPORT);
    expect(controller.getSnapshot().lastAnswerAt).toBeUndefined();
    // The old installation's reports no longer count.
    report('UNSCHARF');
    expect(arming()).toEqual(NO_ARMING_REPORT);
    // The new installation's own link (its topics, its session) asks for its state first.
    await advanceTimers(250);
    broker.publish('/ALARM/ABC123/STATUS', 'UNSCHARF');
    expect(arming()).toMatchObject({ status: 'disarmed', live: true });
  });
});
