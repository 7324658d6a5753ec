import type { Clock } from '../platform/clock/types';

/**
 * Retrying a lost broker link while the app is in the foreground: a growing delay with jitter,
 * one pending retry at a time, nothing while the app is in the background (push messages cover
 * that, and the battery is spared). Each retry is a whole attempt of the controller (a new
 * client, the handshake rules, the subscriptions, the status request).
 */

/** Delays before the first, second, ... retry after a loss; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10_000, 30_000, 60_000];
/** Each delay varies at random by up to this share either way, so many apps do not retry in step. */
export const RECONNECT_JITTER = 0.2;

/** How the link was lost. */
export type LinkLoss =
  /** An established link ended (broker gone, network lost, keep-alive missed). */
  | 'dropped'
  /** An attempt found no broker, or no answer, or a refusal other than of the login. */
  | 'failed'
  /** The broker refused the login (CONNACK 4 or 5): retrying soon cannot help. */
  | 'login refused';

/** The delay before retry number `failures` (0: the first after a loss), with jitter. */
export function reconnectDelayMs(failures: number, loss: LinkLoss, random: () => number): number {
  const longest = RECONNECT_DELAYS_MS[RECONNECT_DELAYS_MS.length - 1] as number;
  const base = loss === 'login refused' ? longest : (RECONNECT_DELAYS_MS[failures] ?? longest);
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

/** The retry schedule of one controller. */
export class Reconnection {
  private foreground = true;
  private failures = 0;
  /** Calls off the one pending retry; undefined while none waits. */
  private cancelPending: (() => void) | undefined = undefined;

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

  /** The link was lost or an attempt failed: the next attempt after the delay in force. */
  linkLost(loss: LinkLoss): void {
    if (!this.foreground || this.cancelPending !== undefined) return;
    const delay = reconnectDelayMs(this.failures, loss, this.options.random);
    this.failures += 1;
    this.cancelPending = this.options.clock.after(delay, () => {
      this.cancelPending = undefined;
      this.options.attempt().catch(() => {
        // An attempt settles its own failures; nothing may escape a timer.
      });
    });
  }

  private callOff(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }
}
