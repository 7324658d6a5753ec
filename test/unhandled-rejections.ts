import { setImmediate as realSetImmediate } from 'node:timers';

/**
 * Records the promise rejections that nobody handles while `run` and the event-loop turns after it
 * go by. Jest itself does not fail a test for them, yet in the app each one is an error report.
 */
export async function unhandledRejectionsDuring(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const record = (reason: unknown) => {
    seen.push(reason);
  };
  process.on('unhandledRejection', record);
  try {
    await run();
    // Node reports an unhandled rejection after the microtask queue drains. The timers module's
    // own setImmediate is not replaced by Jest's fake timers.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => realSetImmediate(resolve));
  } finally {
    process.off('unhandledRejection', record);
  }
  return seen;
}
