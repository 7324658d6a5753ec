import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { RunningMosquitto } from '../broker/mosquitto';
import { E2E_DIR, LOOPBACK } from './settings';

/** What the suites share: one build, one browser, and the broker of the first half. */
export interface RunContext {
  browser: Browser;
  /** Generated for this run; the build, mosquitto and the simulator's broker all use it. */
  password: string;
  /** The browser build made for this run. */
  webRoot: string;
  /** State folder of `npm start` for this suite (local CA, the run's password). */
  stateDir: string;
  /** Running until the second half stops it. */
  mosquitto: RunningMosquitto | undefined;
  /** Writes one line to the run's service log (never to the test report). */
  log(line: string): void;
  /** Registers a stop step; steps run in reverse order at the end, failed run or not. */
  onStop(step: () => Promise<void>): void;
}

/** Stop steps, run once, newest first, each on its own so one failure does not skip the rest. */
export class StopList {
  private readonly steps: (() => Promise<void>)[] = [];

  /** Adds a step. */
  add(step: () => Promise<void>): void {
    this.steps.push(step);
  }

  /** Runs and forgets every step. */
  async runAll(report: (line: string) => void): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        report(`stop step failed: ${String(error)}`);
      }
    }
  }
}

/** A log file below the suite's artifacts folder. */
export async function openLog(
  name: string,
): Promise<{ write(line: string): void; close(): Promise<void> }> {
  await mkdir(E2E_DIR, { recursive: true });
  const stream: WriteStream = createWriteStream(path.join(E2E_DIR, name));
  return {
    write: (line) => stream.write(`${new Date().toISOString()} ${line}\n`),
    close: () => new Promise((resolve) => stream.end(() => resolve())),
  };
}

/** Fails with a readable message when one of the fixed ports is taken. */
export async function assertPortsFree(ports: Record<string, number>): Promise<void> {
  for (const [name, port] of Object.entries(ports)) {
    await new Promise<void>((resolve, reject) => {
      const server = createServer();
      server.once('error', () =>
        reject(new Error(`port ${port} (${name}) on ${LOOPBACK} is in use: is another run going?`)),
      );
      server.listen(port, LOOPBACK, () => server.close(() => resolve()));
    });
  }
}
