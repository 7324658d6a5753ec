/*
 * Covers the retry schedule twice: reconnectDelayMs as plain arithmetic with a fixed random
 * source, then the whole controller against a fake broker on a fake clock. The controller tests
 * share one pattern: connect, make the broker fail or refuse, drop the link, move the clock, and
 * count the clients the broker has seen, since an attempt shows up as a new client. The broker's
 * behaviour has to be switched before the clock reaches the retry it is meant for.
 */
import { createTestController } from '../../../test/controller-fixture';
import { advanceTimers, flushPromises, useFakeClock } from '../../../test/timers';
import { reconnectDelayMs } from './reconnection';

describe('reconnectDelayMs', () => {
  test('grows 1, 2, 5, 10, 30 s, then stays at 60 s (jitter at its middle)', () => {
    // At 0.5 the jitter factor is 1 - 0.2 + 0.4 * 0.5 = 1. Indexes 6 and 7 lie past the six listed
    // delays and fall back to the longest.
    const delays = Array.from({ length: 8 }, (_, i) =>
      reconnectDelayMs(i, 'unreachable', () => 0.5),
    );
    expect(delays).toEqual([1000, 2000, 5000, 10_000, 30_000, 60_000, 60_000, 60_000]);
  });

  test.each([
    [0, 0.8],
    [0.9999999, 1.2],
  ])('jitter at random %d gives %d times the delay', (random, factor) => {
    // Retry 2 has a base of 5000 ms, so the ends are 4000 and 6000. A precision of -1 accepts a
    // difference below 5 ms, which covers a random value just short of 1.
    expect(reconnectDelayMs(2, 'dropped', () => random)).toBeCloseTo(5000 * factor, -1);
  });

  test('a refused login waits the longest delay from the first retry on', () => {
    expect(reconnectDelayMs(0, 'login-refused', () => 0.5)).toBe(60_000);
  });
});

/** A controller connected to the fake broker, on a clock that moves only when told. */
async function connected() {
  // Jitter at its middle: every delay is exactly the listed one.
  const fixture = createTestController({ online: true, random: () => 0.5 });
  await fixture.controller.init();
  await flushPromises();
  return fixture;
}

describe('retrying a lost link in the foreground', () => {
  // The fake clock is installed before a test builds its controller, so the times and timers the
  // controller uses follow it from the start.
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  test('a dropped link is retried after 1 s with a new client, subscriptions and status request', async () => {
    const { controller, broker } = await connected();
    const first = broker.lastClient;
    first.dropLink();
    expect(controller.isConnected).toBe(false);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: a retry that came early would already
    // show a second client.
    await advanceTimers(999);
    expect(broker.clients).toHaveLength(1);
    await advanceTimers(1);
    expect(controller.isConnected).toBe(true);
    const second = broker.lastClient;
    expect(second).not.toBe(first);
    expect(second.subscriptions.map((s) => s.topicFilter)).toEqual([
      '/ALARM/5220B4',
      '/ALARM/5220B4/STATUS',
      'alarm/5220B4/#',
      '/ALARM/5220B4/ACK',
      '/ALARM/5220B4/PROBE',
    ]);
    await advanceTimers(250);
    expect(broker.published.map((p) => p.topic)).toContain('/ALARM/5220B4/CMD');
  });

  test('the snapshot tells when the next attempt follows and why the last one failed', async () => {
    const { controller, broker } = await connected();
    broker.failConnections('transport');
    // The fake clock stands still between this reading and the drop, so the due time can be
    // compared exactly.
    const lostAt = Date.now();
    broker.lastClient.dropLink();
    expect(controller.getSnapshot()).toMatchObject({
      isConnected: false,
      link: { kind: 'waiting-for-retry', nextAttemptAt: lostAt + 1000, lastFailure: 'dropped' },
    });
    await advanceTimers(1000);
    // The second delay counts from the failed attempt, not from the loss: 1000 ms to the first
    // retry, then 2000 ms more.
    expect(controller.getSnapshot().link).toEqual({
      kind: 'waiting-for-retry',
      nextAttemptAt: lostAt + 1000 + 2000,
      lastFailure: 'unreachable',
    });
    broker.acceptConnections();
    await advanceTimers(2000);
    expect(controller.getSnapshot()).toMatchObject({ isConnected: true, link: { kind: 'up' } });
  });

  test('failed attempts wait longer each time, one at a time; a success starts over', async () => {
    const { controller, broker } = await connected();
    broker.failConnections('transport');
    broker.lastClient.dropLink();
    const attemptsAt: number[] = [];
    const start = Date.now();
    let seen = broker.clients.length;
    // Steps of one second give each attempt a whole-second time. The attempt after 168 s would be
    // due at 228 s, outside this window.
    for (let second = 0; second < 200; second++) {
      await advanceTimers(1000);
      if (broker.clients.length !== seen) attemptsAt.push(Math.round((Date.now() - start) / 1000));
      seen = broker.clients.length;
    }
    // 1, then 2, 5, 10, 30 and 60 s after each failure.
    expect(attemptsAt).toEqual([1, 3, 8, 18, 48, 108, 168]);

    broker.acceptConnections();
    // The retry pending at 200 s is due at 228 s, so a minute is enough to reach it.
    await advanceTimers(60_000);
    expect(controller.isConnected).toBe(true);
    broker.lastClient.dropLink();
    // One second suffices only because the success reset the failure count; otherwise the delay
    // would still be 60 s.
    await advanceTimers(1000);
    expect(controller.isConnected).toBe(true);
  });

  test('a refused login is tried again only after the longest delay', async () => {
    const { controller, broker } = await connected();
    broker.refuseConnections(5);
    broker.lastClient.dropLink();
    await advanceTimers(1000);
    // The first retry still comes after 1 s because the loss was a drop. Its refusal is what sets
    // the 60 s wait checked below.
    const afterFirst = broker.clients.length;
    expect(controller.getSnapshot().link).toMatchObject({ lastFailure: 'login-refused' });
    await advanceTimers(59_999);
    expect(broker.clients).toHaveLength(afterFirst);
    await advanceTimers(1);
    expect(broker.clients).toHaveLength(afterFirst + 1);
  });

  test('in the background nothing is tried; the resume tries at once and starts over', async () => {
    const { controller, broker } = await connected();
    broker.failConnections('transport');
    broker.lastClient.dropLink();
    // Two retries have failed by now and a third is due 5 s later, so entering the background has
    // a pending timer to call off.
    await advanceTimers(1000 + 2000);
    controller.enterBackground();
    const before = broker.clients.length;
    await advanceTimers(600_000);
    expect(broker.clients).toHaveLength(before);

    broker.acceptConnections();
    await controller.refreshAfterResume();
    expect(broker.clients).toHaveLength(before + 1);
    expect(controller.isConnected).toBe(true);

    // A link that drops while the app is in the background stays down until the next resume.
    controller.enterBackground();
    // linkLost returns undefined in the background and sets no timer, so ten minutes add no
    // client.
    broker.lastClient.dropLink();
    await advanceTimers(600_000);
    expect(broker.clients).toHaveLength(before + 1);
    expect(controller.isConnected).toBe(false);
  });

  test('a resume while a retry waits makes one attempt, not two', async () => {
    const { controller, broker } = await connected();
    broker.failConnections('transport');
    broker.lastClient.dropLink();
    await advanceTimers(1000);
    const before = broker.clients.length;
    broker.acceptConnections();
    await controller.refreshAfterResume();
    // Two minutes reach well past the 2 s retry that was waiting when the app resumed; if it still
    // led to an attempt, the count would show it.
    await advanceTimers(120_000);
    expect(broker.clients).toHaveLength(before + 1);
  });

  test('choosing another device while the link is down tries at once', async () => {
    const { controller, broker } = await connected();
    broker.failConnections('transport');
    broker.lastClient.dropLink();
    // After the third failure the next retry is 10 s away. The clock is not advanced again, so the
    // new client must come from the device change itself.
    await advanceTimers(1000 + 2000 + 5000);
    const before = broker.clients.length;
    broker.acceptConnections();
    await controller.setFilterDeviceId('2c9504');
    await flushPromises();
    expect(broker.clients).toHaveLength(before + 1);
    expect(controller.isConnected).toBe(true);
  });
});
