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
