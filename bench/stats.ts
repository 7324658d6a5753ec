/** Small statistics helpers for the benchmark scripts. */

/** The q-quantile (0..1) of a sample, by nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

/** Median of a sample. */
export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Runs `body` repeatedly for about `ms` milliseconds and gives the mean time of one run in ns. */
export function timePerRun(body: () => void, ms = 400): number {
  for (let i = 0; i < 200; i++) body();
  let runs = 0;
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < deadline) {
    for (let i = 0; i < 50; i++) body();
    runs += 50;
    now = process.hrtime.bigint();
  }
  return Number(now - start) / runs;
}
