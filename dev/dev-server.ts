import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

import { settingsHash, webBuildEnvironment } from './web-build';
import type { WebBuildPaths, WebBuildSettings } from './web-build';

/** The settings digest of the last dev-server start, to know when Metro's cache is stale. */
const DEV_SERVER_STAMP_FILE = 'dev-server-settings';

/** How long Metro may take to answer its status page on a cold start. */
const READY_TIMEOUT_MS = 120_000;

/** How long Expo may take to stop after SIGTERM before its process group is killed. */
const STOP_GRACE_MS = 3000;

/** A running `expo start --web`. */
export interface RunningDevServer {
  /** URL of the app with fast refresh, ending in "/". */
  readonly url: string;
  /** Stops Expo, Metro and Metro's workers; safe to call twice. */
  stop(): Promise<void>;
}

/** Options of `startDevServer`. */
export interface DevServerOptions {
  paths: WebBuildPaths;
  settings: WebBuildSettings;
  /** Port to listen on, 127.0.0.1 only (0: any free port). */
  port: number;
  /** Whether Expo may open the app in the user's browser (only with a terminal). */
  openBrowser: boolean;
  log: (line: string) => void;
  /** Gets the stop function as soon as Expo runs, so a caller can stop it while it starts. */
  onStart?: (stop: () => Promise<void>) => void;
}

/** `port` once it is known to be free (0: any free one); rejects with EADDRINUSE otherwise. */
function claimPort(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function metroStatus(port: number): Promise<string> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/status', timeout: 2000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(''));
  });
}

/** Whether Metro's cache may hold other inlined settings than these; records these for next time. */
async function settingsChanged(paths: WebBuildPaths, settings: WebBuildSettings): Promise<boolean> {
  const stamp = path.join(paths.stateDir, DEV_SERVER_STAMP_FILE);
  const wanted = settingsHash(settings);
  const previous = await fs.readFile(stamp, 'utf8').catch(() => '');
  if (previous.trim() === wanted) return false;
  await fs.writeFile(stamp, `${wanted}\n`, { mode: 0o600 });
  return true;
}

/**
 * Starts `expo start --web` on 127.0.0.1 with the settings in its environment, offline and
 * without telemetry, and resolves once Metro answers. Edits under src/ reach the open page by
 * fast refresh.
 */
export async function startDevServer(options: DevServerOptions): Promise<RunningDevServer> {
  const { paths, settings, log } = options;
  // Expo would move to another port by itself, and another dev server's answer would pass for ours.
  const port = await claimPort(options.port);
  const clear = await settingsChanged(paths, settings);
  // Metro keys its transform cache on the sources, not on the inlined settings: a cache of our
  // own keeps what builds elsewhere inlined (tests, benchmarks, npm start) out of it.
  const tmp = path.join(paths.stateDir, 'dev-server-tmp');
  await fs.mkdir(tmp, { recursive: true, mode: 0o700 });

  const args = [
    require.resolve('expo/bin/cli'),
    'start',
    '--web',
    '--localhost',
    '--port',
    String(port),
  ];
  if (clear) args.push('--clear');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The password travels in the environment, never on a command line others can list.
    ...webBuildEnvironment(settings),
    TMPDIR: tmp,
    // Nothing from the network: no version checks, no telemetry, and no download of React
    // Native DevTools' standalone shell (which Expo starts fetching as soon as Metro runs).
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
  };
  // With CI set Metro turns off its file watcher, and with it fast refresh.
  delete env.CI;
  if (!options.openBrowser) env.BROWSER = 'none';

  log(
    `dev server: expo start --web on port ${port}${clear ? ' (settings changed: cache cleared)' : ''}`,
  );
  const child = spawn(process.execPath, args, {
    cwd: paths.projectRoot,
    env,
    // The keys of this terminal drive the simulator; Expo gets no input.
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so Expo, Metro and Metro's workers end together.
    detached: true,
  });
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', () => {
      exited = true;
      resolve();
    });
  });

  const killGroup = (signal: NodeJS.Signals): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  // Should this process end without stopping it (an uncaught error, process.exit), the group
  // goes with it.
  const killOnExit = (): void => killGroup('SIGKILL');
  process.once('exit', killOnExit);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      process.removeListener('exit', killOnExit);
      if (!exited) {
        killGroup('SIGTERM');
        const timer = setTimeout(() => killGroup('SIGKILL'), STOP_GRACE_MS);
        await exit;
        clearTimeout(timer);
      }
      // Whatever Expo left in its group (a worker that ignored SIGTERM) goes too.
      killGroup('SIGKILL');
    })();
    return stopping;
  };
  options.onStart?.(stop);

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if ((await metroStatus(port)) === 'packager-status:running') break;
    if (exited) {
      await stop();
      throw new Error('expo start ended before its dev server answered');
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `expo start did not answer on port ${port} within ${READY_TIMEOUT_MS / 1000} s`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { url: `http://localhost:${port}/`, stop };
}
