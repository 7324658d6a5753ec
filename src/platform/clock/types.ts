/** Wall clock and timers, injectable so tests can drive time. */
export interface Clock {
  /** Milliseconds since the Unix epoch; may carry a fraction (sub-millisecond resolution). */
  now(): number;
  /** Settles after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `run` once after `ms` milliseconds; the returned function calls it off. */
  after(ms: number, run: () => void): () => void;
}
