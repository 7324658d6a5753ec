import { spawn } from 'node:child_process';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';

import { webBuildEnvironment, type WebBuildSettings } from '../../dev/web-build';

/** Where and how one browser build is made. */
export interface WebExportOptions {
  /** Folder holding the app's package.json and entry (the repository, or a stand-in app). */
  projectRoot: string;
  /** Output folder; emptied first. */
  outDir: string;
  /** Settings Metro inlines into the bundle. */
  settings: WebBuildSettings;
  /** Expo's output goes here, not to the terminal. */
  logFile: string;
  /** The build is killed after this long. */
  timeoutMs: number;
  /** Also write source maps beside the bundle (for profiles). */
  sourceMaps?: boolean;
}

/**
 * Runs `expo export --platform web` once. Metro gets a cache folder of its own below the output:
 * it caches transforms with the inlined settings and does not key them on the environment, so a
 * shared cache could hand this build another build's broker address or password.
 */
export async function exportWeb(options: WebExportOptions): Promise<void> {
  const { outDir, logFile } = options;
  const cacheDir = `${outDir}.metro-tmp`;
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.rm(cacheDir, { recursive: true, force: true });
  await fs.mkdir(cacheDir, { recursive: true });
  await fs.mkdir(path.dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);
  await new Promise<void>((resolve) => log.once('open', () => resolve()));
  // The password reaches expo through the environment, never on a command line others can list.
  const child = spawn(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
      ...(options.sourceMaps ? ['--source-maps', 'external'] : []),
    ],
    {
      cwd: options.projectRoot,
      env: {
        ...process.env,
        ...webBuildEnvironment(options.settings),
        TMPDIR: cacheDir,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', log, log],
      // Its own process group, so a timeout ends npx, expo and Metro's workers together.
      detached: true,
    },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        killGroup(child.pid);
        reject(new Error(`expo export did not finish within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      const onExit = () => killGroup(child.pid);
      process.once('exit', onExit);
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        process.removeListener('exit', onExit);
        if (code === 0) resolve();
        else reject(new Error(`expo export failed (${signal ?? `code ${code}`}), see ${logFile}`));
      });
    });
  } finally {
    log.end();
    await fs.rm(cacheDir, { recursive: true, force: true });
  }
  await fs.access(path.join(outDir, 'index.html'));
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The JavaScript files of a web export. */
export async function bundleFiles(outDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.name.endsWith('.js')) found.push(full);
    }
  };
  await walk(outDir);
  return found.sort();
}
