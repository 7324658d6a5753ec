import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import { startMosquitto } from '../broker/mosquitto';
import { launchChromium } from './browser';
import { registerMosquittoTests } from './mosquitto.e2e';
import { assertPortsFree, openLog, StopList, type RunContext } from './run-context';
import { BROKER_USER, E2E_DIR, E2E_PORTS, LOOPBACK } from './settings';
import { registerSimulatorTests } from './simulator.e2e';
import { exportWeb } from './web-build';

/**
 * The end-to-end suite: one browser build made for this run, first driven against a real
 * mosquitto, then along the app's roads through the parts of `npm start`. Run it with
 * `npm run test:e2e`. Settings: `CHROMIUM_PATH` (else `chromium` on PATH),
 * `KORVANE_E2E_UPDATE_DOCS=1` (copy the screenshots over docs/), `KORVANE_E2E_DEADLINE_S` (hard
 * limit of the whole run, 540 s). Screenshots and logs land in test-artifacts/e2e/.
 */

const BUILD_TIMEOUT_MS = 240000;

const stops = new StopList();
let serviceLog: Awaited<ReturnType<typeof openLog>> | undefined;
let context: RunContext | undefined;

/** The shared run context; only valid inside tests and hooks. */
function run(): RunContext {
  if (context === undefined) throw new Error('the run was not set up (see the first failure)');
  return context;
}

async function stopEverything(): Promise<void> {
  await stops.runAll((line) => {
    serviceLog?.write(line);
    console.error(line);
  });
  await serviceLog?.close();
  serviceLog = undefined;
}

// An interrupted run still stops the broker, the servers and the browser it started.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopEverything().finally(() => process.exit(130));
  });
}

before(
  async () => {
    serviceLog = await openLog('services.log');
    const log = serviceLog.write;
    await assertPortsFree({ ...E2E_PORTS });

    // mosquitto draws the run's password; the build, and later the simulator's broker, take it.
    const mosquitto = await startMosquitto({ wsPort: E2E_PORTS.brokerWebSocket });
    stops.add(() => mosquitto.stop());
    log(
      `mosquitto: ws ${mosquitto.wsPort}, plain ${mosquitto.plainPort}, log ${mosquitto.logPath}`,
    );

    const webRoot = path.join(E2E_DIR, 'web-build');
    // The bundle holds the run's password in the clear; it goes with the run.
    stops.add(() => rm(webRoot, { recursive: true, force: true }));
    const started = Date.now();
    await exportWeb({
      projectRoot: path.resolve(__dirname, '..', '..'),
      outDir: webRoot,
      logFile: path.join(E2E_DIR, 'web-build.log'),
      timeoutMs: BUILD_TIMEOUT_MS,
      settings: {
        brokerHost: 'localhost',
        brokerPort: mosquitto.tlsPort,
        brokerUserName: BROKER_USER,
        brokerPassword: mosquitto.password,
        brokerWebSocketUrl: `ws://${LOOPBACK}:${E2E_PORTS.brokerWebSocket}`,
        devPushRelayUrl: `ws://${LOOPBACK}:${E2E_PORTS.pushRelay}`,
      },
    });
    log(`web build: ${Date.now() - started} ms`);

    const browser = await launchChromium();
    stops.add(() => browser.close());
    context = {
      browser,
      password: mosquitto.password,
      webRoot,
      mosquitto,
      log,
      onStop: (step) => stops.add(step),
    };
  },
  { timeout: BUILD_TIMEOUT_MS + 60000 },
);

after(stopEverything, { timeout: 60000 });

describe('against mosquitto', () => registerMosquittoTests(run));
describe('roads through the local simulator', () => registerSimulatorTests(run));
