/*
 * Checks how the holder takes, returns and retakes a lock as visibility changes. Each test builds
 * a fake page with its host, starts the holder, changes visibility through the page, then drains
 * the pending promise work before reading the counters. Only the host's acquire and release change
 * those counters, so `held` is the number of locks out at that moment and would show two if steps
 * overlapped.
 */
import { holdWakeLockWhileVisible, type WakeLockHost } from './wake-lock';

/** A page whose visibility the test sets, recording every lock taken and given back. */
function fakePage({ visible = true, refuse = 0 } = {}) {
  const listeners = new Set<() => void>();
  let refusalsLeft = refuse;
  const page = {
    visible,
    held: 0,
    acquired: 0,
    released: 0,
    listeners,
    setVisible(next: boolean) {
      page.visible = next;
      for (const listener of listeners) listener();
    },
  };
  const host: WakeLockHost = {
    isVisible: () => page.visible,
    onVisibilityChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    acquire: async () => {
      // Lets the grant arrive a microtask later, so visibility can change while a request is still
      // pending.
      await Promise.resolve();
      if (refusalsLeft > 0) {
        // A refusal throws before the counters change, so `acquired` counts granted requests only.
        refusalsLeft--;
        throw new Error('NotAllowedError');
      }
      page.acquired++;
      page.held++;
    },
    release: async () => {
      await Promise.resolve();
      page.released++;
      page.held--;
    },
  };
  return { page, host };
}

const flush = async () => {
  // The fake host uses no timers, so a run of microtask turns is enough for the queued steps to
  // finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('holding the wake lock while visible', () => {
  test('takes the lock at start, gives it back when hidden and takes it again when shown', async () => {
    const { page, host } = fakePage();
    holdWakeLockWhileVisible(host);
    await flush();
    expect(page).toMatchObject({ acquired: 1, held: 1 });

    page.setVisible(false);
    await flush();
    expect(page).toMatchObject({ released: 1, held: 0 });

    page.setVisible(true);
    await flush();
    expect(page).toMatchObject({ acquired: 2, held: 1 });
  });

  test.each([
    ['hide and show before the first lock arrived', [false, true]],
    ['show, hide, show in a row', [true, false, true]],
    ['repeated shows', [true, true, true]],
  ])('%s leave exactly one lock', async (_name, changes) => {
    const { page, host } = fakePage();
    holdWakeLockWhileVisible(host);
    // These calls run before the first queued step does. With [false, true] three steps are
    // waiting, and all of them see a visible page: the first acquires and the other two find the
    // lock held.
    for (const visible of changes) page.setVisible(visible);
    await flush();
    expect(page.held).toBe(1);
  });

  test('takes no lock while the page starts hidden, and one once it shows', async () => {
    const { page, host } = fakePage({ visible: false });
    holdWakeLockWhileVisible(host);
    await flush();
    expect(page.acquired).toBe(0);
    page.setVisible(true);
    await flush();
    expect(page.held).toBe(1);
  });

  test('a refused lock is asked for again at the next show', async () => {
    const { page, host } = fakePage({ refuse: 1 });
    holdWakeLockWhileVisible(host);
    await flush();
    expect(page.held).toBe(0);
    // The hide has nothing to give back, since the refused request left no lock held; the show is
    // what brings the retry.
    page.setVisible(false);
    page.setVisible(true);
    await flush();
    expect(page.held).toBe(1);
  });

  test('the stop gives the lock back and no later show takes one', async () => {
    const { page, host } = fakePage();
    const stop = holdWakeLockWhileVisible(host);
    await flush();
    stop();
    await flush();
    expect(page).toMatchObject({ held: 0, released: 1 });
    expect(page.listeners.size).toBe(0);
    // No listener is left to hear these changes, so `acquired` stays at 1.
    page.setVisible(false);
    page.setVisible(true);
    await flush();
    expect(page.acquired).toBe(1);
  });
});
