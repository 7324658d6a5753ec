/*
 * Drives the after-frame work queue through a fake page, so that a test decides when a frame is
 * drawn, a timer fires or a posted message arrives. Queuing work on a shown page books a frame
 * callback and a timer; either one posts a round number through the channel, and the work runs
 * when that message is delivered. The cases cover the ordinary frame, rounds that overlap, a page
 * being hidden or left, a page without frames, and work that throws.
 */
import { browserAfterPaint, type PaintHost } from './after-paint';

/** A page whose frames, timers and posted messages run only when the test says so. */
function fakePage(visibility: 'visible' | 'hidden' = 'visible') {
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const posted: (() => void)[] = [];
  const listeners = new Map<string, (() => void)[]>();
  // One map serves both the document and the window, since the two events listened for have
  // different names.
  const on = (type: string, listener: () => void) =>
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  const page = { visibilityState: visibility as string };
  class FakeChannel {
    port1: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
    port2 = {
      // Posting queues the delivery instead of making it, as a real channel does. The handler is
      // looked up on delivery because the queue sets it after the channel is made.
      postMessage: (data: unknown) => posted.push(() => this.port1.onmessage?.({ data })),
    };
  }
  const host: PaintHost = {
    document: {
      get visibilityState() {
        return page.visibilityState;
      },
      addEventListener: on,
    },
    addEventListener: on,
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback) => timers.push(callback),
    MessageChannel: FakeChannel as unknown as typeof MessageChannel,
  };
  // The list is emptied before its callbacks run, so anything they add waits for the next call.
  const runAll = (queue: (() => void)[]) => queue.splice(0).forEach((run) => run());
  return {
    host,
    /** The frame's callbacks run, then the tasks they posted (the frame is drawn between). */
    drawFrame: () => {
      runAll(frames);
      runAll(posted);
    },
    runTasks: () => runAll(posted),
    fireTimers: (count = timers.length) => {
      runAll(timers.splice(0, count));
      runAll(posted);
    },
    hide: (event: 'visibilitychange' | 'pagehide') => {
      // The state must change before the listeners run, because the visibilitychange listener
      // reads it and does nothing on a visible page.
      page.visibilityState = 'hidden';
      (listeners.get(event) ?? []).forEach((listener) => listener());
    },
  };
}

test('work waits for the next frame to be drawn and then runs in the order queued', () => {
  const page = fakePage();
  const queue = browserAfterPaint(page.host);
  const ran: string[] = [];
  queue(() => ran.push('store'));
  queue(() => ran.push('acknowledge'));
  page.runTasks();
  expect(ran).toEqual([]);
  page.drawFrame();
  expect(ran).toEqual(['store', 'acknowledge']);
  // The fallback timer of that round finds nothing left to run.
  page.fireTimers();
  expect(ran).toEqual(['store', 'acknowledge']);
});

test('work queued while the queue runs waits for a frame of its own', () => {
  const page = fakePage();
  const queue = browserAfterPaint(page.host);
  const ran: string[] = [];
  queue(() => {
    ran.push('first');
    queue(() => ran.push('second'));
  });
  page.drawFrame();
  expect(ran).toEqual(['first']);
  // The first round's timer must not run the second round early.
  page.fireTimers(1);
  // The old timer posts round 0 while the queue is at round 1. The queue is armed again by then,
  // so the round number alone keeps 'second' waiting.
  expect(ran).toEqual(['first']);
  page.drawFrame();
  expect(ran).toEqual(['first', 'second']);
});

test.each([
  ['hidden', 'visibilitychange'],
  ['left', 'pagehide'],
] as const)('work still waiting runs at once when the page is %s', (_, event) => {
  const page = fakePage();
  const queue = browserAfterPaint(page.host);
  const ran: string[] = [];
  queue(() => ran.push('store'));
  page.hide(event);
  expect(ran).toEqual(['store']);
  // The frame booked before hiding still posts its round, which is over by now, so 'store' does
  // not run twice.
  page.drawFrame();
  expect(ran).toEqual(['store']);
});

test('a hidden page, which draws no frames, runs the work in the next task', () => {
  const page = fakePage('hidden');
  const queue = browserAfterPaint(page.host);
  const ran: string[] = [];
  queue(() => ran.push('store'));
  // No frame or timer is booked here; the message was posted as soon as the work was queued.
  page.runTasks();
  expect(ran).toEqual(['store']);
});

test('a page that draws no frame still runs the work, after the longest wait', () => {
  const page = fakePage();
  const queue = browserAfterPaint(page.host);
  const ran: string[] = [];
  queue(() => ran.push('store'));
  page.fireTimers();
  expect(ran).toEqual(['store']);
});

test('work that throws stops none after it, and its error is passed on', () => {
  const page = fakePage();
  const queue = browserAfterPaint(page.host);
  const ran: string[] = [];
  queue(() => {
    throw new Error('store refused');
  });
  queue(() => ran.push('acknowledge'));
  // The error surfaces from the message delivery inside drawFrame, after the rest of the round has
  // run.
  expect(() => page.drawFrame()).toThrow('store refused');
  expect(ran).toEqual(['acknowledge']);
});
