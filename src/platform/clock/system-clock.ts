/*
 * Backs Clock with Date.now and setTimeout; `after` can be called off, `delay` offers no way to.
 */
import type { Clock } from './types';

/** The platform's wall clock and timers. */
export const systemClock = {
  now: () => Date.now(),
  delay: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  after: (ms: number, run: () => void) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
} satisfies Clock;
