import type { DebugLog } from './types';

/** The debug log of every platform: the console (logcat on Android, DevTools in a browser). */
export const consoleDebugLog = ((line: string): void => {
  console.log(line);
}) satisfies DebugLog;
