import { FrameCoalescedNotifier, type FrameScheduler } from './frame-coalesced-notifier';

/** A notifying source and hand-driven frames. */
function setUp() {
  const sourceListeners = new Set<() => void>();
  const source = (listener: () => void) => {
    sourceListeners.add(listener);
    return () => sourceListeners.delete(listener);
  };
  const notify = () => {
    for (const listener of [...sourceListeners]) listener();
  };
  const pending = new Map<number, () => void>();
  let nextHandle = 1;
  const frames: FrameScheduler = {
    requestFrame: (callback) => {
      pending.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelFrame: (handle) => {
      pending.delete(handle);
    },
  };
  /** Runs the callbacks that were waiting for this frame (not those they request). */
  const drawFrame = () => {
    const due = [...pending.values()];
    pending.clear();
    for (const callback of due) callback();
  };
  const notifier = new FrameCoalescedNotifier(source, frames);
  return { notifier, notify, drawFrame, sourceListeners, pending };
}

test('a lone notification is passed on at once; a quiet frame passes on nothing', () => {
  const { notifier, notify, drawFrame } = setUp();
  const listener = jest.fn();
  notifier.subscribe(listener);
  notify();
  expect(listener).toHaveBeenCalledTimes(1);
  drawFrame();
  expect(listener).toHaveBeenCalledTimes(1);
  // After the quiet frame the next one goes through at once again.
  notify();
  expect(listener).toHaveBeenCalledTimes(2);
});

test.each([
  // Notifications in each frame interval → calls made during the interval, then at its frame.
  { perFrame: [3], calls: [1, 1] },
  { perFrame: [1, 1, 1], calls: [1, 0, 1, 0, 1, 0] },
  { perFrame: [50, 50, 50], calls: [1, 1, 0, 1, 0, 1] },
  { perFrame: [2, 0, 2], calls: [1, 1, 0, 0, 1, 1] },
])(
  'notifications $perFrame per frame are passed on at most once per frame ($calls)',
  ({ perFrame, calls }) => {
    const { notifier, notify, drawFrame } = setUp();
    const listener = jest.fn();
    notifier.subscribe(listener);
    const seen: number[] = [];
    let before = 0;
    const record = () => {
      seen.push(listener.mock.calls.length - before);
      before = listener.mock.calls.length;
    };
    for (const count of perFrame) {
      for (let i = 0; i < count; i += 1) notify();
      record();
      drawFrame();
      record();
    }
    expect(seen).toEqual(calls);
    // However the notifications fell, none is left unshown after a quiet frame.
    drawFrame();
    expect(listener.mock.calls.length - before).toBe(0);
  },
);

test('all listeners share one observer on the source and are called together', () => {
  const { notifier, notify, drawFrame, sourceListeners } = setUp();
  const first = jest.fn();
  const second = jest.fn();
  const stopFirst = notifier.subscribe(first);
  const stopSecond = notifier.subscribe(second);
  expect(sourceListeners.size).toBe(1);
  notify();
  notify();
  drawFrame();
  expect(first).toHaveBeenCalledTimes(2);
  expect(second).toHaveBeenCalledTimes(2);
  stopFirst();
  expect(sourceListeners.size).toBe(1);
  stopSecond();
  expect(sourceListeners.size).toBe(0);
});

test('the last removal leaves the source and withdraws the frame request', () => {
  const { notifier, notify, drawFrame, sourceListeners, pending } = setUp();
  const listener = jest.fn();
  const stop = notifier.subscribe(listener);
  notify();
  notify();
  expect(pending.size).toBe(1);
  stop();
  expect(sourceListeners.size).toBe(0);
  expect(pending.size).toBe(0);
  drawFrame();
  expect(listener).toHaveBeenCalledTimes(1);

  // A later listener starts afresh: its first notification is not held back by the old frame.
  const later = jest.fn();
  notifier.subscribe(later);
  notify();
  expect(later).toHaveBeenCalledTimes(1);
});
