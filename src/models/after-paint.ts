import { runEach } from './run-each';

/** Runs `run` once the frame being prepared has been drawn, or at once where there is none. */
export type AfterPaint = (run: () => void) => void;

/** What the browser queue needs of its page. */
export interface PaintHost {
  document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'pagehide', listener: () => void): void;
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  MessageChannel: typeof MessageChannel;
}

/**
 * Longest wait for a frame in a page that says it is shown: a page the browser draws no frames
 * for (prerendered, or shown but covered) still runs its work.
 */
const FRAME_WAIT_MS = 100;

/**
 * A queue of work that changes nothing on screen (storing, sending), for a page that shows an
 * alert: the work runs in a task right after the next frame is drawn, in the order queued, so
 * it never delays the frame that shows the alert. A page that is hidden draws no frames: work
 * then runs in the next task, and work still waiting when the page is hidden or left runs at
 * once (a page being closed may not run another task).
 */
export function browserAfterPaint(host: PaintHost): AfterPaint {
  const waiting: (() => void)[] = [];
  /** Bumped by every run of the queue, so a round's later triggers find nothing of theirs. */
  let round = 0;
  let armed = false;
  const runWaiting = (): void => {
    armed = false;
    round += 1;
    // Work queued while these run waits for a round of its own.
    runEach(waiting);
  };
  const channel = new host.MessageChannel();
  // Node's ports (a test runtime with a page) would otherwise keep the process alive.
  (channel.port1 as { unref?: () => void }).unref?.();
  channel.port1.onmessage = (event: MessageEvent<number>) => {
    if (event.data === round && armed) runWaiting();
  };
  const hidden = () => host.document.visibilityState === 'hidden';
  const runNow = (): void => {
    if (armed) runWaiting();
  };
  host.document.addEventListener('visibilitychange', () => {
    if (hidden()) runNow();
  });
  host.addEventListener('pagehide', runNow);
  return (run) => {
    waiting.push(run);
    if (armed) return;
    armed = true;
    const mine = round;
    const trigger = () => channel.port2.postMessage(mine);
    if (hidden()) {
      trigger();
      return;
    }
    // A task posted from the frame's callback runs once that frame's rendering is done.
    host.requestAnimationFrame(trigger);
    host.setTimeout(trigger, FRAME_WAIT_MS);
  };
}

const runAtOnce: AfterPaint = (run) => run();

let shared: AfterPaint | undefined;

/**
 * The runtime's one queue of work after the frame: in a browser page the queue above, shared,
 * so work queued by different parts runs in the order queued (an alert stored before its
 * acknowledgement is sent); elsewhere (the phone, which draws on a thread of its own, and tests)
 * work runs at once.
 */
export function afterPaint(run: () => void): void {
  shared ??= pageHost() === undefined ? runAtOnce : browserAfterPaint(pageHost()!);
  shared(run);
}

function pageHost(): PaintHost | undefined {
  const host = globalThis as Partial<PaintHost> & { document?: { visibilityState?: unknown } };
  const usable =
    typeof host.document?.visibilityState === 'string' &&
    typeof host.requestAnimationFrame === 'function' &&
    typeof host.MessageChannel === 'function' &&
    typeof host.addEventListener === 'function';
  return usable ? (host as PaintHost) : undefined;
}
