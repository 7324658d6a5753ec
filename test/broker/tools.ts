import { spawn, type ChildProcess } from 'node:child_process';

import { requireTool, type ToolName } from '../../scripts/preflight';

/** Runs one of the broker's command-line tools to its end; rejects with its error output. */
export function runTool(
  command: ToolName,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; input?: Uint8Array } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(requireTool(command), args, {
      env: options.env,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr += text;
    });
    child.once('error', reject);
    // 'close', not 'exit': the error message needs the whole of standard error.
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ended with ${signal ?? `code ${code}`}: ${stderr.trim()}`));
    });
    child.stdin.end(options.input ? Buffer.from(options.input) : undefined);
  });
}

/** Resolves once `child` exited; kills it with SIGKILL when it has not after `timeoutMs`. */
export function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
