import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { WebBuildSettings } from '../../dev/web-build';
import { exportWeb } from '../../test/e2e/web-build';

/** Test id of the one View the blank page renders. */
export const BLANK_TEST_ID = 'blank';

const FILES: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({
    name: 'blank-app',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { output: 'single' } },
  }),
  // The same stack as the app (expo, react-native-web, the root registration), rendering one View.
  'index.js': [
    "import { registerRootComponent } from 'expo';",
    "import { createElement } from 'react';",
    "import { View } from 'react-native';",
    '',
    'function App() {',
    `  return createElement(View, { testID: '${BLANK_TEST_ID}', style: { flex: 1, backgroundColor: '#151619' } });`,
    '}',
    '',
    'registerRootComponent(App);',
    '',
  ].join('\n'),
};

const NO_SETTINGS: WebBuildSettings = {
  brokerHost: '',
  brokerPort: 8883,
  brokerUserName: '',
  brokerPassword: '',
  brokerWebSocketUrl: '',
  devPushRelayUrl: '',
};

/**
 * Writes the blank reference app into `appDir` (below the repository, so it resolves the
 * project's node_modules) and exports it for the web into `outDir`.
 */
export async function buildBlankApp(
  appDir: string,
  outDir: string,
  logFile: string,
): Promise<void> {
  await mkdir(appDir, { recursive: true });
  for (const [name, text] of Object.entries(FILES)) await writeFile(path.join(appDir, name), text);
  await exportWeb({
    projectRoot: appDir,
    outDir,
    settings: NO_SETTINGS,
    logFile,
    timeoutMs: 180000,
  });
}
