import type { Clock } from '../../platform/clock/types';

/**
 * Whether the installation itself still answers while the broker link is up: the app asks for
 * its state at a fixed period, and a request without a status report within the answer window
 * is a miss. Two misses in a row make the installation silent; one is ridden out (a message can
 * be lost). The first answer ends it. Nothing runs, and nothing is claimed, while the link is
 * down or the app is in the background.
 */

/** How often the installation is asked for its state while the link is up. */
export const SIGN_OF_LIFE_PERIOD_MS = 60_000;
/** How long a status request waits for a status report before it counts as missed. */
export const ANSWER_WINDOW_MS = 10_000;
/** Misses in a row that make the installation silent. */
const MISSES_BEFORE_SILENT = 2;

/** What the sign of life is built from. */
export interface SignOfLifeOptions {
  /** Timers. */
  readonly clock: Clock;
  /** Period of the requests; a development setting may shorten it. */
  readonly periodMs: number;
  /** Sends one status request; the owner reports it back through `requestSent`. */
  readonly request: () => void;
  /** Called when `silent` changes. */
  readonly changed: () => void;
}

/** The sign-of-life watch of one controller. */
export class SignOfLife {
  private running = false;
  private misses = 0;
  private cancelWindow: (() => void) | undefined = undefined;
  private cancelPeriod: (() => void) | undefined = undefined;

  constructor(private readonly options: SignOfLifeOptions) {}

  /**
   * The answer window: ten seconds, or half the period when a development setting makes that
   * shorter, so each window closes before the next request is due.
   */
  get windowMs(): number {
    return Math.min(ANSWER_WINDOW_MS, this.options.periodMs / 2);
  }

  /** Two requests in a row went unanswered (only while the watch runs). */
  get silent(): boolean {
    return this.misses >= MISSES_BEFORE_SILENT;
  }

  /** The link is up and the app in the foreground: requests follow at the period. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** The link is down or the app in the background: no requests, no misses, no claim. */
  stop(): void {
    const wasSilent = this.silent;
    this.running = false;
    this.misses = 0;
    this.cancelPeriod?.();
    this.cancelPeriod = undefined;
    this.closeWindow();
    if (wasSilent) this.options.changed();
  }

  /**
   * A status request went out (the watch's own or any other): the next one follows a period
   * later, and its answer is awaited unless an earlier one still is.
   */
  requestSent(): void {
    if (!this.running) return;
    this.cancelPeriod?.();
    this.schedule();
    if (this.cancelWindow !== undefined) return;
    this.cancelWindow = this.options.clock.after(this.windowMs, () => {
      this.cancelWindow = undefined;
      this.misses += 1;
      if (this.misses === MISSES_BEFORE_SILENT) this.options.changed();
    });
  }

  /** The installation reported its state. */
  answered(): void {
    const wasSilent = this.silent;
    this.misses = 0;
    this.closeWindow();
    if (wasSilent) this.options.changed();
  }

  private schedule(): void {
    this.cancelPeriod = this.options.clock.after(this.options.periodMs, () => {
      this.cancelPeriod = undefined;
      if (!this.running) return;
      this.options.request();
      // A request that could not go out still keeps the period going.
      if (this.cancelPeriod === undefined) this.schedule();
    });
  }

  private closeWindow(): void {
    this.cancelWindow?.();
    this.cancelWindow = undefined;
  }
}
