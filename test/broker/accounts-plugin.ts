import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, chmodSync } from 'node:fs';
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
  const target = join(tmpdir(), `korvane-accounts-plugin-${digest.digest('hex').slice(0, 16)}`);
  const built = join(target, PLUGIN_FILE);
  if (existsSync(built)) return built;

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
    // Another test file built the same source first.
    rmSync(staging, { recursive: true, force: true });
  }
  return built;
}
