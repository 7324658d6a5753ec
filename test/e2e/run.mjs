// Runs the end-to-end suite (node:test through tsx, a line per test and the pass/fail counts at
// the end) under a hard deadline: a run that outlives it is stopped as a whole, its broker, servers and
// browser included, and fails.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const deadlineSeconds = Number(process.env.KORVANE_E2E_DEADLINE_S ?? '540');
const GRACE_MS = 20000;

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test-reporter=spec', path.join('test', 'e2e', 'suite.ts')],
  // Its own process group, so whatever is left after the grace period can be ended at once.
  { cwd: root, stdio: 'inherit', detached: true },
);

let killTimer;
function stop(signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The suite stops what it started on SIGTERM; the group kill is the last resort.
  child.kill(signal);
  killTimer ??= setTimeout(() => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }, GRACE_MS);
}

const deadline = setTimeout(() => {
  console.error(`e2e: no result within ${deadlineSeconds} s, stopping the run`);
  stop('SIGTERM');
}, deadlineSeconds * 1000);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop('SIGTERM'));

child.on('exit', (code, signal) => {
  clearTimeout(deadline);
  clearTimeout(killTimer);
  // Anything the suite left in its group goes with it.
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Nothing left.
  }
  process.exit(code ?? (signal ? 1 : 0));
});
