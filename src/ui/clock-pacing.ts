import type { ScreenClock } from './screen-clock';

const SECOND_MS = 1000;

/** Where in the second the clock's timer moves it before any news. */
const FIRST_TICK_PHASE_MS = 100;

/** What the pacing needs of its surroundings; tests hand in their own. */
export interface ClockPacingHost {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_HOST: ClockPacingHost = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Milliseconds from `epochMillis` until the second next reaches `phaseMs` (1 to 1000). */
export function msUntilPhase(epochMillis: number, phaseMs: number): number {
  const into = ((epochMillis % SECOND_MS) + SECOND_MS) % SECOND_MS;
  return (phaseMs - into + SECOND_MS) % SECOND_MS || SECOND_MS;
}

/**
 * Moves the header clock on for a shown screen, so that it seldom draws a frame of its own just
 * before an alarm's: the browser keeps a page that has just drawn on the display's refresh for a
 * frame or two, and a frame asked for then waits for the next refresh, where after a quiet spell
 * it is drawn at once.
 *
 * - News (`subscribeNews`: every notification of the controller) that finds a new second moves
 *   the clock in the frame that draws the news.
 * - Its timer moves it once a second: 100 ms into the second until news came, then half a second
 *   after the point in the second where the last news came. An installation that sends every
 *   second (or faster) thus never finds the page just drawn for the clock.
 *
 * A second shows at most a second late, as with a timer started at any point in the second.
 * Returns what stops it.
 */
export function paceScreenClock(
  clock: ScreenClock,
  subscribeNews: (onNews: () => void) => () => void,
  host: ClockPacingHost = PAGE_HOST,
): () => void {
  let stopped = false;
  let phaseMs = FIRST_TICK_PHASE_MS;
  let timer: unknown;
  const schedule = () => {
    timer = host.setTimeout(onTimer, msUntilPhase(host.now(), phaseMs));
  };
  const onTimer = () => {
    if (stopped) return;
    clock.tick();
    schedule();
  };
  const stopNews = subscribeNews(() => {
    if (stopped) return;
    phaseMs = (host.now() + SECOND_MS / 2) % SECOND_MS;
    clock.tick();
    host.clearTimeout(timer);
    schedule();
  });
  schedule();
  return () => {
    stopped = true;
    stopNews();
    host.clearTimeout(timer);
  };
}
