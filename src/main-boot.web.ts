import { consoleDebugLog } from './platform/debug-log/console-debug-log';

// Expo installs its bundle loader as the app's code loads; the entry needs it to load the app.
// Its TypeScript source does not type-check under this project's settings, so it is required.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

/**
 * Metro's build-time call that fetches a split bundle without running it: the start-up's last
 * layer is a bundle of its own, whose fetch would otherwise wait until the layers before it ran.
 */
declare function __prefetchImport(path: string): void;

/** Settles in a task of its own, so the page may draw and take input in between. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Starts the page. The app's code is a bundle of its own, run layer by layer in tasks of their
 * own (the controller, the platform adapters, the screen, the start-up), so no one
 * task holds the page for long; the browser runs the small entry first.
 */
export function boot(): void {
  startInSteps().catch((error: unknown) =>
    consoleDebugLog(`Start fehlgeschlagen: ${String(error)}`),
  );
}

async function startInSteps(): Promise<void> {
  __prefetchImport('./main-app');
  await import('./services/alert-monitor-controller');
  await nextTask();
  await import('./main-platform');
  await nextTask();
  await import('./main-root');
  await nextTask();
  const { startApp } = await import('./main-app');
  startApp();
}
