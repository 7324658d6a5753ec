import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Settings the browser bundle is built with (Metro inlines them). */
export interface WebBuildSettings {
  brokerHost: string;
  brokerPort: number;
  brokerUserName: string;
  /** Ends up inside the bundle, as every build-time setting does; never logged. */
  brokerPassword: string;
  brokerWebSocketUrl: string;
  /** Empty: the build has no push stand-in. */
  devPushRelayUrl: string;
  /** VAPID public key of the push bridge; absent: no Web Push. */
  webPushPublicKey?: string;
}

/** The environment variables `src/config.ts` reads, for these settings. */
export function webBuildEnvironment(settings: WebBuildSettings): Record<string, string> {
  return {
    EXPO_PUBLIC_BROKER_HOST: settings.brokerHost,
    EXPO_PUBLIC_BROKER_PORT: String(settings.brokerPort),
    EXPO_PUBLIC_BROKER_USER_NAME: settings.brokerUserName,
    EXPO_PUBLIC_BROKER_PASSWORD: settings.brokerPassword,
    EXPO_PUBLIC_BROKER_WEBSOCKET_URL: settings.brokerWebSocketUrl,
    EXPO_PUBLIC_DEV_PUSH_RELAY_URL: settings.devPushRelayUrl,
    ...(settings.webPushPublicKey
      ? { EXPO_PUBLIC_WEB_PUSH_PUBLIC_KEY: settings.webPushPublicKey }
      : {}),
    // A build for the local simulator takes development settings from its page's address.
    EXPO_PUBLIC_DEV_SETTINGS: settings.devPushRelayUrl === '' ? '' : '1',
  };
}

/** File in the state folder that records when and with which settings the build was made. */
const BUILD_STAMP_FILE = 'web-build-stamp.json';

/**
 * File inside the build folder naming the build that the stamp vouches for. Every `expo export`
 * (`npm run build:web` included) empties the folder first, so a build made by anything else has
 * no such file, or another id, and is never taken for ours.
 */
export const BUILD_ID_FILE = '.korvane-build-id';

/** Files and folders of the project whose change makes the browser build stale. */
const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
] as const;

interface BuildStamp {
  /** The id written into the build folder by the same build. */
  buildId: string;
  settingsHash: string;
  /** When the build started; anything changed after that may be missing from it. */
  startedAt: number;
}

/** Where the build and its stamp live. */
export interface WebBuildPaths {
  projectRoot: string;
  webRoot: string;
  stateDir: string;
}

/** A digest of the settings: stamps keep it so that the password is not written twice. */
export function settingsHash(settings: WebBuildSettings): string {
  return createHash('sha256')
    .update(JSON.stringify(webBuildEnvironment(settings)))
    .digest('hex');
}

const isTestFile = (name: string): boolean => /\.test\.[cm]?[jt]sx?$/.test(name);

/** The newest modification time (ms) below `entry`, or 0 when it does not exist. */
async function newestChange(entry: string): Promise<number> {
  let stat;
  try {
    stat = await fs.lstat(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  if (!stat.isDirectory()) return isTestFile(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of await fs.readdir(entry)) {
    newest = Math.max(newest, await newestChange(path.join(entry, child)));
  }
  return newest;
}

async function readStamp(stateDir: string): Promise<BuildStamp | undefined> {
  try {
    const value: unknown = JSON.parse(
      await fs.readFile(path.join(stateDir, BUILD_STAMP_FILE), 'utf8'),
    );
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as BuildStamp).buildId === 'string' &&
      typeof (value as BuildStamp).settingsHash === 'string' &&
      typeof (value as BuildStamp).startedAt === 'number'
    ) {
      return value as BuildStamp;
    }
  } catch {
    // A missing or unreadable stamp means the build is of unknown age.
  }
  return undefined;
}

async function readBuildId(webRoot: string): Promise<string | undefined> {
  try {
    return (await fs.readFile(path.join(webRoot, BUILD_ID_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/**
 * Records that the build in the web root was made with these settings, started at `startedAt`,
 * and succeeded: an id inside the build, and the stamp naming it in the state folder. Only a
 * digest of the settings is kept, and only in the state folder, which is never served.
 */
export async function writeBuildStamp(
  paths: Pick<WebBuildPaths, 'webRoot' | 'stateDir'>,
  settings: WebBuildSettings,
  startedAt: number,
): Promise<void> {
  const buildId = randomUUID();
  await fs.writeFile(path.join(paths.webRoot, BUILD_ID_FILE), buildId);
  await fs.mkdir(paths.stateDir, { recursive: true, mode: 0o700 });
  const stamp: BuildStamp = { buildId, settingsHash: settingsHash(settings), startedAt };
  await fs.writeFile(path.join(paths.stateDir, BUILD_STAMP_FILE), JSON.stringify(stamp));
}

/** Why the build must be made again, or undefined when it is current. */
export async function staleReason(
  paths: WebBuildPaths,
  settings: WebBuildSettings,
): Promise<'missing' | 'made elsewhere' | 'settings changed' | 'sources changed' | undefined> {
  try {
    await fs.access(path.join(paths.webRoot, 'index.html'));
  } catch {
    return 'missing';
  }
  const stamp = await readStamp(paths.stateDir);
  if (stamp === undefined) return 'missing';
  // Another export replaced the build: its settings are unknown.
  if ((await readBuildId(paths.webRoot)) !== stamp.buildId) return 'made elsewhere';
  if (stamp.settingsHash !== settingsHash(settings)) return 'settings changed';
  for (const input of BUILD_INPUTS) {
    if ((await newestChange(path.join(paths.projectRoot, input))) > stamp.startedAt) {
      return 'sources changed';
    }
  }
  return undefined;
}

/** A running build that can be cancelled (Ctrl-C during the build). */
export interface RunningBuild {
  done: Promise<void>;
  cancel(): void;
}

/**
 * Runs `expo export --platform web` into the web root with the given settings in the
 * environment, then writes the stamp. `clearCache` empties Metro's cache first, which the
 * inlined settings need after they changed.
 */
function buildWeb(
  paths: WebBuildPaths,
  settings: WebBuildSettings,
  clearCache: boolean,
): RunningBuild {
  const startedAt = Date.now();
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', paths.webRoot];
  if (clearCache) args.push('--clear');
  // The password travels in the environment, never on a command line others can list.
  const child = spawn('npx', args, {
    cwd: paths.projectRoot,
    env: {
      ...process.env,
      ...webBuildEnvironment(settings),
      // Metro keys its transform cache on the sources, not on the inlined settings: a cache of
      // our own keeps builds made elsewhere with other settings (tests, benchmarks) out of it.
      TMPDIR: path.join(paths.stateDir, 'build-tmp'),
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  let cancelled = false;
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (cancelled) reject(new Error('web build cancelled'));
      else if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  }).then(() => writeBuildStamp(paths, settings, startedAt));
  return {
    done,
    cancel() {
      cancelled = true;
      // The build runs in its own process group (detached) so npx, expo and Metro's workers all end.
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

/** Builds when the build is missing or stale; gives the reason it built, or undefined. */
export async function ensureWebBuild(
  paths: WebBuildPaths,
  settings: WebBuildSettings,
  log: (line: string) => void,
  onStart: (build: RunningBuild) => void = () => undefined,
): Promise<string | undefined> {
  const reason = await staleReason(paths, settings);
  if (reason === undefined) return undefined;
  log(`web build: ${reason}, running expo export (this takes a while)`);
  // A failed or cancelled build must not leave a stamp that vouches for an older bundle.
  await fs.rm(path.join(paths.stateDir, BUILD_STAMP_FILE), { force: true });
  // Metro caches transforms with the inlined settings; only a pure source change may reuse them.
  await fs.mkdir(path.join(paths.stateDir, 'build-tmp'), { recursive: true, mode: 0o700 });
  const build = buildWeb(paths, settings, reason !== 'sources changed');
  onStart(build);
  await build.done;
  log('web build: done');
  return reason;
}
