import type { Asset } from 'expo-asset';

import { consoleDebugLog } from './platform/debug-log/console-debug-log';
import { yieldToPage } from './platform/yield-to-page';
import { FONT_FILES } from './ui/font-files';

// Expo installs its bundle loader as the app's code loads; the entry needs it to load the app.
// Its TypeScript source does not type-check under this project's settings, so it is required.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

/**
 * Metro's build-time call that fetches a split bundle without running it: the start-up's last
 * layer is a bundle of its own, whose fetch would otherwise wait until the layers before it ran.
 */
declare function __prefetchImport(path: string): void;

/** The header's logo: the largest picture of the first screen. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO = require('../assets/images/logo_korvane.png') as number;

/**
 * Fetches a file of the first screen while the code before it runs. The screen names its
 * pictures and fonts only once it is drawn: the page counts as shown once its largest picture
 * is there, and a font that arrives after the first frame swaps in and moves the text.
 */
function preload(url: string, kind: 'image' | 'font'): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = kind;
  // Fonts are fetched in CORS mode; a preload in another mode would be fetched twice.
  if (kind === 'font') link.crossOrigin = 'anonymous';
  link.href = url;
  document.head.appendChild(link);
}

function preloadFirstScreenFiles(asset: typeof Asset): void {
  preload(asset.fromModule(LOGO).uri, 'image');
  for (const font of Object.values(FONT_FILES)) preload(asset.fromModule(font).uri, 'font');
}

/**
 * The app's code, layer by layer in the order it is run: the view libraries, the controller,
 * the platform adapters, the screen's parts, the start-up. Running a module runs what it
 * imports, so each layer runs only what the ones before did not; each takes some milliseconds
 * (on a phone's slower processor some tens), so none holds the page for long.
 */
const LAYERS: (() => Promise<unknown>)[] = [
  // @ts-expect-error: react-dom ships no types here; only its code is run.
  () => import('react-dom/client'),
  () => import('expo'),
  () => import('expo-asset').then(({ Asset }) => preloadFirstScreenFiles(Asset)),
  () => import('./services/alert-monitor-controller'),
  // Whether the page may sound decides whether the first screen offers to allow it: asked now,
  // the answer is in before the screen is drawn, which then does not move once it comes.
  () => import('./platform/host-channels').then(({ soundGate }) => void soundGate.probe()),
  () => import('./main-platform'),
  () => import('./ui/animated-slot'),
  () => import('./ui/alarm-banner'),
  () => import('./ui/monitor-panel'),
  () => import('./ui/korvane-app'),
  () => import('./main-root'),
];

/**
 * Starts the page. The app's code is a bundle of its own, run layer by layer in tasks of their
 * own (`LAYERS`), so no one task holds the page for long; the browser runs the small entry first.
 */
export function boot(): void {
  startInSteps().catch((error: unknown) =>
    consoleDebugLog(`Start fehlgeschlagen: ${String(error)}`),
  );
}

async function startInSteps(): Promise<void> {
  __prefetchImport('./main-app');
  for (const layer of LAYERS) {
    // A layer the bundle holds already runs as it is imported: first out of the entry's task.
    await yieldToPage();
    await layer();
  }
  await yieldToPage();
  const { startApp } = await import('./main-app');
  startApp();
}
