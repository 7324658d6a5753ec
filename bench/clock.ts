/**
 * Lines up the clock of another process (a browser page, a child process) with this one's.
 * Every side reads `performance.timeOrigin + performance.now()`: epoch milliseconds from a
 * monotonic clock, whose origin each process fixes on its own, so two of them can disagree.
 */

/** This process's epoch milliseconds on the high-resolution clock. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/** How far another clock runs ahead of ours, and how sure that is. */
export interface ClockOffset {
  /** Their reading minus ours at the same instant, in ms. */
  offsetMs: number;
  /** Round trip of the best probe: the offset is good to half of it. */
  roundTripMs: number;
}

/**
 * Probes `readTheirs` (which answers with the other side's clock) `rounds` times and keeps the
 * probe with the shortest round trip, taking their reading as made half-way through it.
 */
export async function measureOffset(
  readTheirs: () => Promise<number>,
  rounds = 25,
): Promise<ClockOffset> {
  let best: ClockOffset = { offsetMs: Number.NaN, roundTripMs: Number.POSITIVE_INFINITY };
  for (let round = 0; round < rounds; round += 1) {
    const before = epochNow();
    const theirs = await readTheirs();
    const after = epochNow();
    const roundTripMs = after - before;
    if (roundTripMs < best.roundTripMs) {
      best = { offsetMs: theirs - (before + after) / 2, roundTripMs };
    }
  }
  return best;
}
