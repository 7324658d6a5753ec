import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { requireTool } from '../../scripts/preflight';

/** The kit's accounts plugin: its source and Makefile. */
const PLUGIN_DIR = resolve(__dirname, '../../deploy/broker/accounts-plugin');
const PLUGIN_FILE = 'korvane_accounts.so';
const BUILD_PACKAGES = 'gcc make libc6-dev libssl-dev mosquitto-dev libmosquitto-dev';

/**
 * The kit's accounts plugin built with its own Makefile, once for each version of its source
 * (kept in the system's temporary folder by a hash of the source, so parallel test files share it).
 */
export function accountsPluginPath(): string {
  const digest = createHash('sha256');
  for (const file of ['korvane_accounts.c', 'Makefile']) {
    digest.update(readFileSync(join(PLUGIN_DIR, file)));
  }
  const uid = process.getuid?.() ?? 0;
  const target = join(
    tmpdir(),
    `korvane-accounts-plugin-${uid}-${digest.digest('hex').slice(0, 16)}`,
  );
  const built = join(target, PLUGIN_FILE);
  // The broker loads it, so only a build of this user's that no one else may change is taken.
  if (existsSync(built) && [target, built].every((path) => ownedAndClosed(path, uid))) {
    return built;
  }

  const staging = mkdtempSync(join(tmpdir(), 'korvane-accounts-build-'));
  try {
    execFileSync(requireTool('make'), ['-s', '-C', PLUGIN_DIR, `BUILD_DIR=${staging}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(
      `could not build the broker kit's accounts plugin (Debian packages: ${BUILD_PACKAGES}):\n${output}`,
    );
  }
  // The broker reads it after it has dropped root.
  chmodSync(staging, 0o755);
  try {
    renameSync(staging, target);
  } catch {
    // Another test file built the same source first, or someone else holds the name: this
    // build is used as it is.
    return join(staging, PLUGIN_FILE);
  }
  return built;
}

function ownedAndClosed(path: string, uid: number): boolean {
  const { uid: owner, mode } = statSync(path);
  return owner === uid && (mode & 0o022) === 0;
}
