import { Listeners } from '../models/listeners';

/** Runs a callback before the next frame is drawn, and cancels such a request. */
export interface FrameScheduler {
  /** Asks for `callback` before the next frame; returns a handle for `cancelFrame`. */
  requestFrame: (callback: () => void) => number;
  /** Withdraws a request that has not run yet. */
  cancelFrame: (handle: number) => void;
}

/** The platform's animation frames (the browser's and React Native's `requestAnimationFrame`). */
const ANIMATION_FRAMES: FrameScheduler = {
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/**
 * Passes a source's notifications on to its own listeners at most once per drawn frame. The
 * first notification after a quiet frame is passed on at once, so a lone alarm is drawn without
 * delay; further ones before the next frame are merged into one call at that frame. Nothing is
 * lost: listeners read the source's current state, so the merged call shows the newest one.
 */
export class FrameCoalescedNotifier {
  private readonly listeners = new Listeners();
  private unsubscribeSource: (() => void) | undefined = undefined;
  /** Pending while a notification was passed on since the last frame. */
  private frame: number | undefined = undefined;
  /** A notification arrived while `frame` was pending. */
  private missed = false;

  constructor(
    private readonly subscribeSource: (listener: () => void) => () => void,
    private readonly frames: FrameScheduler = ANIMATION_FRAMES,
  ) {
    this.subscribe = this.subscribe.bind(this);
  }

  /** Registers a listener; returns its removal. Bound, so React can take it bare. */
  subscribe(listener: () => void): () => void {
    const remove = this.listeners.add(listener);
    // One observer on the source for all listeners, held only while anyone listens.
    this.unsubscribeSource ??= this.subscribeSource(this.onSourceNotify);
    return () => {
      remove();
      if (this.listeners.size > 0) return;
      this.unsubscribeSource?.();
      this.unsubscribeSource = undefined;
      if (this.frame !== undefined) this.frames.cancelFrame(this.frame);
      this.frame = undefined;
      this.missed = false;
    };
  }

  private readonly onSourceNotify = (): void => {
    if (this.frame !== undefined) {
      this.missed = true;
      return;
    }
    this.frame = this.frames.requestFrame(this.onFrame);
    this.deliver();
  };

  private readonly onFrame = (): void => {
    this.frame = undefined;
    if (!this.missed) return;
    this.missed = false;
    // Stays on frame pace while notifications keep coming; one quiet frame ends it.
    this.frame = this.frames.requestFrame(this.onFrame);
    this.deliver();
  };

  private deliver(): void {
    this.listeners.notify();
  }
}

/** Runs a callback as a task of its own, after what is queued now; returns its cancellation. */
export type TaskPoster = (callback: () => void) => () => void;

/**
 * A task poster on a message channel of its own: the message's task runs after the tasks queued
 * before it, without the clamping of timers. Only the newest callback posted runs.
 */
export function messageTaskPoster(): TaskPoster {
  const channel = new MessageChannel();
  let posted = 0;
  let queued: (() => void) | undefined;
  channel.port1.onmessage = (event: MessageEvent<number>) => {
    if (event.data !== posted) return;
    const run = queued;
    queued = undefined;
    run?.();
  };
  return (callback) => {
    posted += 1;
    queued = callback;
    channel.port2.postMessage(posted);
    const mine = posted;
    return () => {
      if (mine === posted) queued = undefined;
    };
  };
}

/**
 * Passes a source's notifications on once the next frame has begun, merged into one call:
 * for what may follow a change by a frame (the count, the spoken announcement, the banner's text
 * while it already shows), whose redraw then no longer holds back the frame that shows the
 * change itself. Listeners read the source's current state, so nothing is lost. Where the
 * frame's layout and paint run on this thread after the animation frame callbacks (a browser),
 * `afterPaint` posts the call as a task that runs after them; on a native host the frame callback
 * comes after the earlier changes were handed to the UI thread, so the call runs in it.
 */
export class AfterFrameNotifier {
  private readonly listeners = new Listeners();
  private unsubscribeSource: (() => void) | undefined = undefined;
  /** Pending from the first notification until the frame after it begins. */
  private frame: number | undefined = undefined;
  /** Cancels the task posted from that frame, until it ran. */
  private cancelTask: (() => void) | undefined = undefined;

  constructor(
    private readonly subscribeSource: (listener: () => void) => () => void,
    private readonly frames: FrameScheduler = ANIMATION_FRAMES,
    private readonly afterPaint?: TaskPoster,
  ) {
    this.subscribe = this.subscribe.bind(this);
  }

  /** Registers a listener; returns its removal. Bound, so React can take it bare. */
  subscribe(listener: () => void): () => void {
    const remove = this.listeners.add(listener);
    this.unsubscribeSource ??= this.subscribeSource(this.onSourceNotify);
    return () => {
      remove();
      if (this.listeners.size > 0) return;
      this.unsubscribeSource?.();
      this.unsubscribeSource = undefined;
      if (this.frame !== undefined) this.frames.cancelFrame(this.frame);
      this.frame = undefined;
      this.cancelTask?.();
      this.cancelTask = undefined;
    };
  }

  private readonly onSourceNotify = (): void => {
    if (this.frame !== undefined || this.cancelTask !== undefined) return;
    this.frame = this.frames.requestFrame(this.onFrame);
  };

  private readonly onFrame = (): void => {
    this.frame = undefined;
    if (this.afterPaint === undefined) {
      this.listeners.notify();
      return;
    }
    this.cancelTask = this.afterPaint(this.onPainted);
  };

  private readonly onPainted = (): void => {
    this.cancelTask = undefined;
    this.listeners.notify();
  };
}
