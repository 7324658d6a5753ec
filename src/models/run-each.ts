/**
 * Runs every job taken out of `waiting` now, in order; jobs queued meanwhile stay for the next
 * round. One that throws stops no other: the first error is thrown once all have run.
 */
export function runEach(waiting: (() => void)[]): void {
  let failure: { error: unknown } | undefined;
  for (const run of waiting.splice(0)) {
    try {
      run();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}
