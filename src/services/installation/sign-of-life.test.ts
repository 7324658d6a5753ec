/*
 * Drives the sign of life through a whole controller and a fake broker, counting the status
 * requests published and reading `installationSilent` from the snapshot. The fake clock is
 * advanced by whole periods and answer windows, so a test can stop one millisecond short of the
 * moment a miss is counted. Whether the broker link is up and whether the installation answers are
 * kept apart: silence is claimed only for an installation that fails to answer over a working
 * link.
 */
import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { ANSWER_WINDOW_MS, SIGN_OF_LIFE_PERIOD_MS } from './sign-of-life';

/** A controller linked to the fake broker, past its first status request and its answer. */
async function watched(options: { periodMs?: number } = {}) {
  const fixture = createTestController({
    online: true,
    ...(options.periodMs !== undefined ? { signOfLifePeriodMs: options.periodMs } : {}),
  });
  await fixture.controller.init();
  await flushPromises();
  // The first status request goes out within these 250 ms. Answering it at once closes its window,
  // so a test starts with no misses and a full period ahead of the next request.
  await advanceTimers(250);
  const answer = () => fixture.broker.publish('/ALARM/5220B4/STATUS', 'UNSCHARF');
  answer();
  // The first request is included, so a test begins at 1, not 0.
  const requests = () =>
    fixture.broker.published.filter(
      (p) => p.topic === '/ALARM/5220B4/CMD' && Buffer.from(p.payload).toString() === 'STATUS',
    ).length;
  const silent = () => fixture.controller.getSnapshot().installationSilent;
  return { ...fixture, answer, requests, silent };
}

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('the sign of life while the link is up', () => {
  // Counted from the first request, the second goes out at 60 s and its window closes at 70 s: one
  // miss. The third goes out at 120 s and its window closes at 130 s: the second miss. At 129,999
  // ms the installation is therefore not silent yet.
  test('asks every 60 s; two requests in a row without an answer make the installation silent', async () => {
    const { requests, silent, controller } = await watched();
    expect(requests()).toBe(1);
    await advanceTimers(SIGN_OF_LIFE_PERIOD_MS);
    expect(requests()).toBe(2);
    // One missed answer is ridden out.
    await advanceTimers(ANSWER_WINDOW_MS);
    expect(silent()).toBe(false);
    await advanceTimers(SIGN_OF_LIFE_PERIOD_MS - ANSWER_WINDOW_MS);
    expect(requests()).toBe(3);
    await advanceTimers(ANSWER_WINDOW_MS - 1);
    expect(silent()).toBe(false);
    await advanceTimers(1);
    expect(silent()).toBe(true);
    expect(controller.isConnected).toBe(true);
  });

  // Each row: what happens between the requests, and whether the installation ends up silent.
  test.each<[string, (f: Awaited<ReturnType<typeof watched>>) => unknown, boolean]>([
    ['an answer within the window of each request', (f) => f.answer(), false],
    ['nothing', () => undefined, true],
  ])('with %s, silent after two periods and a window: %s', async (_, between, expected) => {
    const fixture = await watched();
    for (let i = 0; i < 2; i++) {
      await advanceTimers(SIGN_OF_LIFE_PERIOD_MS);
      between(fixture);
    }
    await advanceTimers(ANSWER_WINDOW_MS);
    expect(fixture.silent()).toBe(expected);
  });

  test('the first answer clears it, and notifies', async () => {
    const fixture = await watched();
    await advanceTimers(2 * SIGN_OF_LIFE_PERIOD_MS + ANSWER_WINDOW_MS);
    expect(fixture.silent()).toBe(true);
    const before = fixture.notifications();
    fixture.answer();
    expect(fixture.silent()).toBe(false);
    expect(fixture.notifications()).toBeGreaterThan(before);
    expect(fixture.controller.getSnapshot().lastAnswerAt).toBe(Date.now());
  });

  test('a retained report is no answer', async () => {
    const fixture = await watched();
    for (let i = 0; i < 2; i++) {
      await advanceTimers(SIGN_OF_LIFE_PERIOD_MS);
      // A retained report is not live, so `reported` returns before it tells the sign of life of
      // an answer; the open window runs out as a miss.
      fixture.broker.publish('/ALARM/5220B4/STATUS', 'UNSCHARF', true);
    }
    await advanceTimers(ANSWER_WINDOW_MS);
    expect(fixture.silent()).toBe(true);
  });

  test('nothing is asked or claimed while the link is down or the app in the background', async () => {
    const fixture = await watched();
    // Set before the drop, so that no reconnect succeeds during the five periods and sends a
    // request of its own.
    fixture.broker.failConnections('transport');
    fixture.broker.lastClient.dropLink();
    const asked = fixture.requests();
    await advanceTimers(5 * SIGN_OF_LIFE_PERIOD_MS);
    expect(fixture.requests()).toBe(asked);
    expect(fixture.silent()).toBe(false);

    const again = await watched();
    again.controller.enterBackground();
    const before = again.requests();
    await advanceTimers(5 * SIGN_OF_LIFE_PERIOD_MS);
    expect(again.requests()).toBe(before);
    expect(again.silent()).toBe(false);
    // Back in the foreground the watch starts over: the resume's request, then the period.
    await again.controller.refreshAfterResume();
    // This request stays unanswered and its window closes after 10 s; the next goes out at 60 s,
    // so the second miss falls at 70 s.
    expect(again.requests()).toBe(before + 1);
    await advanceTimers(SIGN_OF_LIFE_PERIOD_MS);
    expect(again.silent()).toBe(false);
    await advanceTimers(ANSWER_WINDOW_MS);
    expect(again.silent()).toBe(true);
  });

  test('a development setting shortens the period, and the window to half of it', async () => {
    const fixture = await watched({ periodMs: 2000 });
    await advanceTimers(2000);
    expect(fixture.requests()).toBe(2);
    // The window is the smaller of 10,000 and 2,000 / 2, so 1,000 ms. Requests go out at 2,000 and
    // 4,000 ms, and the second miss comes at 5,000 ms; this stops at 4,999.
    await advanceTimers(2000 + 999);
    expect(fixture.silent()).toBe(false);
    await advanceTimers(1);
    expect(fixture.silent()).toBe(true);
  });

  test('another installation starts with no misses', async () => {
    const fixture = await watched();
    await advanceTimers(SIGN_OF_LIFE_PERIOD_MS + ANSWER_WINDOW_MS);
    // The wait above leaves one miss, from the request at 60 s. Following another installation
    // stops the watch, which sets the count back to 0 and cancels an open window.
    await fixture.controller.setFilterDeviceId('2C9504');
    await advanceTimers(ANSWER_WINDOW_MS);
    // The previous device's miss does not count for this one: one miss so far.
    expect(fixture.silent()).toBe(false);
  });
});
