import type { Clock } from '../../platform/clock/types';
import type { LinkFailure } from './link-state';

/**
 * Retrying a lost broker link while the app is in the foreground: a growing delay with jitter,
 * one pending retry at a time, nothing while the app is in the background (push messages cover
 * that, and the battery is spared). Each retry is a whole attempt of the link (a new
 * client, the handshake rules, the subscriptions, the status request).
 */

/** Delays before the first, second, ... retry after a loss; the last one repeats. */
const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000, 60_000];
/** Each delay varies at random by up to this share either way, so many apps do not retry in step. */
const RECONNECT_JITTER = 0.2;

/** The delay before retry number `failures` (0: the first after a loss), with jitter. */
export function reconnectDelayMs(
  failures: number,
  loss: LinkFailure,
  random: () => number,
): number {
  const longest = RECONNECT_DELAYS_MS[RECONNECT_DELAYS_MS.length - 1] as number;
  const base = loss === 'login-refused' ? longest : (RECONNECT_DELAYS_MS[failures] ?? longest);
  return Math.round(base * (1 - RECONNECT_JITTER + 2 * RECONNECT_JITTER * random()));
}

/** What the retries are built from. */
export interface ReconnectionOptions {
  /** Timers; every delay goes through it. */
  readonly clock: Clock;
  /** Uniform numbers in [0, 1) for the jitter. */
  readonly random: () => number;
  /** Starts one connection attempt (does nothing while one runs or the link is up). */
  readonly attempt: () => Promise<void>;
}

/** The retry schedule of one broker link. */
export class Reconnection {
  private foreground = true;
  private failures = 0;
  /** Calls off the one pending retry; undefined while none waits. */
  private cancelPending: (() => void) | undefined = undefined;
  /** When the pending retry is due. */
  private pendingAt: number | undefined = undefined;

  constructor(private readonly options: ReconnectionOptions) {}

  /** The app came to the foreground (retries allowed) or went to the background (none run). */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (!foreground) this.callOff();
  }

  /** An attempt starts now, or the link is up: the delays start over from the shortest. */
  restart(): void {
    this.failures = 0;
    this.callOff();
  }

  /**
   * The link was lost or an attempt failed: the next attempt after the delay in force. Returns
   * when the pending retry is due (ms since the epoch), or undefined in the background.
   */
  linkLost(loss: LinkFailure): number | undefined {
    if (!this.foreground) return undefined;
    if (this.cancelPending !== undefined) return this.pendingAt;
    const delay = reconnectDelayMs(this.failures, loss, this.options.random);
    this.failures += 1;
    this.pendingAt = this.options.clock.now() + delay;
    this.cancelPending = this.options.clock.after(delay, () => {
      this.cancelPending = undefined;
      this.options.attempt().catch(() => {
        // An attempt settles its own failures; nothing may escape a timer.
      });
    });
    return this.pendingAt;
  }

  private callOff(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }
}
