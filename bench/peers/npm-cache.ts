/**
 * Tools the benchmark compares against or measures with (a flow dashboard, Lighthouse) are not
 * dependencies of the app: the bench installs them itself, at pinned versions, into a cache
 * folder of their own and reuses that install while the pins stay the same.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Pinned versions, each shown to install from the npm registry with Node 24. */
export const PINNED_TOOLS = {
  'node-red': '5.0.7',
  '@flowfuse/node-red-dashboard': '1.31.0',
  lighthouse: '13.8.0',
} as const;

/** Where the installs live; `KORVANE_BENCH_CACHE` moves it. */
function toolCacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORVANE_BENCH_CACHE?.trim() || path.join(os.homedir(), '.cache', 'korvane-bench');
}

function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')}: exit ${code}\n${errors}`)),
    );
  });
}

/**
 * The folder whose node_modules holds every pinned tool, installed there first if needed.
 * A finished install is moved into place whole, so an interrupted one is never taken for done.
 */
export async function pinnedTools(root = toolCacheRoot()): Promise<string> {
  const pins = JSON.stringify(PINNED_TOOLS);
  const digest = createHash('sha256').update(pins).digest('hex').slice(0, 12);
  const dir = path.join(root, `tools-${digest}`);
  try {
    await access(path.join(dir, 'node_modules', '.package-lock.json'));
    return dir;
  } catch {
    // Not installed yet.
  }
  await mkdir(root, { recursive: true });
  const staging = `${dir}.partial-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging);
  await writeFile(
    path.join(staging, 'package.json'),
    JSON.stringify({ private: true, dependencies: PINNED_TOOLS }, null, 2),
  );
  console.log(
    `bench: installing ${Object.entries(PINNED_TOOLS)
      .map(([n, v]) => `${n}@${v}`)
      .join(', ')} into ${dir}`,
  );
  // Their install scripts only print notices; nothing downloaded is run at install time.
  await run(
    'npm',
    ['install', '--no-audit', '--no-fund', '--ignore-scripts', '--save-exact'],
    staging,
  );
  await rename(staging, dir);
  return dir;
}
