import type { Clock } from '../platform/clock/types';

/** A platform call in an operation waits at most this long; then the operation goes on. */
export const PLATFORM_CALL_DEADLINE_MS = 5000;

/** The platform call did not settle within its deadline (it may still settle later). */
export class DeadlineExceeded extends Error {
  override readonly name = 'DeadlineExceeded';
}

/**
 * Settles as `promise` does when it settles within `ms`; rejects with DeadlineExceeded otherwise.
 * The timer is called off once `promise` settles, so nothing is left running.
 */
export function withinDeadline<T>(clock: Clock, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.after(ms, () => reject(new DeadlineExceeded(`no answer within ${ms} ms`)));
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
