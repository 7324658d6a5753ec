/*
 * Checks when a browser build on disk counts as out of date, and which environment variables a
 * build is given. Each staleness test starts from a fresh temporary project whose inputs and
 * index.html are dated a minute before a fixed build time. It then usually stamps the build,
 * changes one thing and compares the reason returned, where undefined means current. File times
 * are set by hand, so the results do not depend on the clock or on the speed of the run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUILD_ID_FILE, staleReason, webBuildEnvironment, writeBuildStamp } from './web-build';
import type { WebBuildPaths, WebBuildSettings } from './web-build';

const settings: WebBuildSettings = {
  brokerHost: 'localhost',
  brokerPort: 18883,
  brokerUserName: 'ALARM',
  brokerPassword: 'generated-password-1234',
  brokerWebSocketUrl: 'ws://127.0.0.1:18884',
  devPushRelayUrl: 'ws://127.0.0.1:18885',
};

const BUILT_AT = Date.parse('2026-01-10T12:00:00Z');
/**
 * A full minute either side of the build, 11:59 and 12:01, keeps the order clear even on file
 * systems with coarse timestamps.
 */
const BEFORE = new Date(BUILT_AT - 60_000);
const AFTER = new Date(BUILT_AT + 60_000);

let base: string;
let paths: WebBuildPaths;

/**
 * Creates or overwrites a project file with a chosen time. The time is set after the write, which
 * would otherwise leave the current one.
 */
function file(relative: string, time: Date = BEFORE): void {
  const full = path.join(paths.projectRoot, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, time, time);
  // Folders get a new mtime when entries are added; date them back too.
  for (let dir = path.dirname(full); dir.startsWith(paths.projectRoot); dir = path.dirname(dir)) {
    // Folders get BEFORE even when the file gets AFTER, so a stale result comes from the file's
    // own time. For 'src/ui/screen.tsx' this dates src/ui, src and the project folder, then stops.
    utimesSync(dir, BEFORE, BEFORE);
  }
}

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  // Must be set before the calls to file(), which read projectRoot. The state folder is not
  // created here, so writing the stamp has to work without it.
  paths = {
    projectRoot: path.join(base, 'project'),
    webRoot: path.join(base, 'project', 'web-build'),
    stateDir: path.join(base, 'project', '.dev-state'),
  };
  for (const input of [
    'src/ui/screen.tsx',
    'assets/sounds/beep.wav',
    'index.ts',
    'app.config.ts',
  ]) {
    file(input);
  }
  file('package-lock.json');
  file('web-build/index.html');
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('browser build staleness', () => {
  test('a build without a stamp, or without index.html, is missing', async () => {
    // The set-up leaves an index.html but no stamp; the second half of the test has the reverse.
    expect(await staleReason(paths, settings)).toBe('missing');
    await writeBuildStamp(paths, settings, BUILT_AT);
    rmSync(path.join(paths.webRoot, 'index.html'));
    expect(await staleReason(paths, settings)).toBe('missing');
  });

  test('a stamped build with older sources and the same settings is current', async () => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    expect(await staleReason(paths, settings)).toBeUndefined();
  });

  // 'src/services/new-file.ts' is not in the set-up, so that row covers an added source; the
  // others overwrite existing ones.
  test.each([
    'src/ui/screen.tsx',
    'src/services/new-file.ts',
    'assets/sounds/beep.wav',
    'index.ts',
    'app.config.ts',
    'package-lock.json',
  ])('a change of %s after the build started makes it stale', async (changed) => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    file(changed, AFTER);
    expect(await staleReason(paths, settings)).toBe('sources changed');
  });

  test('a deleted source makes it stale', async () => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    rmSync(path.join(paths.projectRoot, 'assets/sounds/beep.wav'));
    // A deleted file has no time left to compare, so its folder's time is the trace. Setting it by
    // hand replaces the real clock time left by the removal.
    utimesSync(path.join(paths.projectRoot, 'assets/sounds'), AFTER, AFTER);
    expect(await staleReason(paths, settings)).toBe('sources changed');
  });

  test('tests and files outside the inputs do not make it stale', async () => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    // This one lies among the sources and must be passed over by its name; the other two lie
    // outside the inputs.
    file('src/ui/screen.test.tsx', AFTER);
    file('dev/start.ts', AFTER);
    file('README.md', AFTER);
    expect(await staleReason(paths, settings)).toBeUndefined();
  });

  test.each<[string, Partial<WebBuildSettings>]>([
    ['password', { brokerPassword: 'another-generated-password' }],
    ['WebSocket port', { brokerWebSocketUrl: 'ws://127.0.0.1:28884' }],
    ['push relay', { devPushRelayUrl: '' }],
  ])('a changed %s makes it stale', async (_label, change) => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    expect(await staleReason(paths, { ...settings, ...change })).toBe('settings changed');
  });

  // The actions are functions because this table is built while the tests are being collected,
  // before beforeEach has set paths. They run after the stamp is written, since that also writes
  // the id file they remove or replace.
  test.each([
    ['without the id of the stamped build', () => rmSync(path.join(paths.webRoot, BUILD_ID_FILE))],
    [
      'with another build id',
      () => writeFileSync(path.join(paths.webRoot, BUILD_ID_FILE), 'another-build'),
    ],
  ])('a build folder %s was made elsewhere (npm run build:web)', async (_label, replace) => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    replace();
    expect(await staleReason(paths, settings)).toBe('made elsewhere');
  });

  test('the stamp holds no password', async () => {
    await writeBuildStamp(paths, settings, BUILT_AT);
    const stamp = readFileSync(path.join(paths.stateDir, 'web-build-stamp.json'), 'utf8');
    expect(stamp).not.toContain(settings.brokerPassword);
    // The build folder may be served or deployed: it holds the id alone.
    expect(readFileSync(path.join(paths.webRoot, BUILD_ID_FILE), 'utf8')).toBe(
      JSON.parse(stamp).buildId,
    );
  });
});

test('the build environment names every setting the app reads', () => {
  expect(webBuildEnvironment(settings)).toEqual({
    EXPO_PUBLIC_BROKER_HOST: 'localhost',
    EXPO_PUBLIC_BROKER_PORT: '18883',
    EXPO_PUBLIC_BROKER_USER_NAME: 'ALARM',
    EXPO_PUBLIC_BROKER_PASSWORD: 'generated-password-1234',
    EXPO_PUBLIC_BROKER_WEBSOCKET_URL: 'ws://127.0.0.1:18884',
    EXPO_PUBLIC_DEV_PUSH_RELAY_URL: 'ws://127.0.0.1:18885',
    EXPO_PUBLIC_DEV_SETTINGS: '1',
  });
  // The developer settings flag follows the relay URL: '1' when one is set, as above, and empty
  // without one.
  expect(webBuildEnvironment({ ...settings, devPushRelayUrl: '' }).EXPO_PUBLIC_DEV_SETTINGS).toBe(
    '',
  );
});
