/** Runs a callback before the next frame is drawn, and cancels such a request. */
export interface FrameScheduler {
  /** Asks for `callback` before the next frame; returns a handle for `cancelFrame`. */
  requestFrame: (callback: () => void) => number;
  /** Withdraws a request that has not run yet. */
  cancelFrame: (handle: number) => void;
}

/** The platform's animation frames (the browser's and React Native's `requestAnimationFrame`). */
export const ANIMATION_FRAMES: FrameScheduler = {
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
  private readonly _listeners: (() => void)[] = [];
  private _unsubscribeSource: (() => void) | undefined = undefined;
  /** Pending while a notification was passed on since the last frame. */
  private _frame: number | undefined = undefined;
  /** A notification arrived while `_frame` was pending. */
  private _missed = false;

  constructor(
    private readonly _subscribeSource: (listener: () => void) => () => void,
    private readonly _frames: FrameScheduler = ANIMATION_FRAMES,
  ) {
    this.subscribe = this.subscribe.bind(this);
  }

  /** Registers a listener; returns its removal. Bound, so React can take it bare. */
  subscribe(listener: () => void): () => void {
    this._listeners.push(listener);
    // One observer on the source for all listeners, held only while anyone listens.
    this._unsubscribeSource ??= this._subscribeSource(this._onSourceNotify);
    return () => {
      const at = this._listeners.indexOf(listener);
      if (at >= 0) this._listeners.splice(at, 1);
      if (this._listeners.length > 0) return;
      this._unsubscribeSource?.();
      this._unsubscribeSource = undefined;
      if (this._frame !== undefined) this._frames.cancelFrame(this._frame);
      this._frame = undefined;
      this._missed = false;
    };
  }

  private readonly _onSourceNotify = (): void => {
    if (this._frame !== undefined) {
      this._missed = true;
      return;
    }
    this._frame = this._frames.requestFrame(this._onFrame);
    this._deliver();
  };

  private readonly _onFrame = (): void => {
    this._frame = undefined;
    if (!this._missed) return;
    this._missed = false;
    // Stays on frame pace while notifications keep coming; one quiet frame ends it.
    this._frame = this._frames.requestFrame(this._onFrame);
    this._deliver();
  };

  private _deliver(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
