import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe } from 'node:test';

import webPush from 'web-push';

import { ensureBrokerPassword, PASSWORD_FILE } from '../../dev/credentials';
import { startMosquitto } from '../broker/mosquitto';
import { launchChromium } from './browser';
import { registerBrokerKitTests } from './broker-kit.e2e';
import { registerMosquittoTests } from './mosquitto.e2e';
import { assertPortsFree, openLog, StopList, type RunContext } from './run-context';
import { BROKER_USER, E2E_DIR, E2E_PORTS, LOOPBACK, PROJECT_ROOT } from './settings';
import { registerSimulatorTests } from './simulator.e2e';
import { registerWallDisplayTests } from './wall-display.e2e';
import { registerWebPushTests } from './web-push.e2e';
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

    // A fresh password for this run, drawn and kept the way `npm start` keeps its own, so the
    // build, mosquitto and later the simulator's broker all take the same one.
    const stateDir = path.join(E2E_DIR, 'dev-state');
    await rm(path.join(stateDir, PASSWORD_FILE), { force: true });
    const password = await ensureBrokerPassword(stateDir);
    stops.add(() => rm(path.join(stateDir, PASSWORD_FILE), { force: true }));

    const webRoot = path.join(E2E_DIR, 'web-build');
    // The bundle holds the password in the clear; it goes with the run.
    stops.add(() => rm(webRoot, { recursive: true, force: true }));
    const started = Date.now();
    const build = exportWeb({
      projectRoot: PROJECT_ROOT,
      outDir: webRoot,
      logFile: path.join(E2E_DIR, 'web-build.log'),
      timeoutMs: BUILD_TIMEOUT_MS,
      settings: {
        brokerHost: 'localhost',
        brokerPort: 8883,
        brokerUserName: BROKER_USER,
        brokerPassword: password,
        brokerWebSocketUrl: `ws://${LOOPBACK}:${E2E_PORTS.brokerWebSocket}`,
        devPushRelayUrl: `ws://${LOOPBACK}:${E2E_PORTS.pushRelay}`,
        // Any valid key: the run replaces the subscription (no push service is reachable here).
        webPushPublicKey: webPush.generateVAPIDKeys().publicKey,
      },
    }).then(() => log(`web build: ${Date.now() - started} ms`));
    const mosquitto = startMosquitto({ wsPort: E2E_PORTS.brokerWebSocket, password }).then(
      (running) => {
        stops.add(() => running.stop());
        log(`mosquitto: ws ${running.wsPort}, plain ${running.plainPort}, log ${running.logPath}`);
        return running;
      },
    );
    // Both are awaited, so a failed build never leaves mosquitto unstopped.
    const [built, broker] = await Promise.allSettled([build, mosquitto]);
    if (built.status === 'rejected') throw built.reason;
    if (broker.status === 'rejected') throw broker.reason;

    const browser = await launchChromium();
    stops.add(() => browser.close());
    context = {
      browser,
      password,
      webRoot,
      stateDir,
      mosquitto: broker.value,
      log,
      onStop: (step) => stops.add(step),
    };
  },
  { timeout: BUILD_TIMEOUT_MS + 60000 },
);

after(stopEverything, { timeout: 60000 });

describe('against mosquitto', () => registerMosquittoTests(run));
describe('roads through the local simulator', () => registerSimulatorTests(run));
describe('an installation login against the broker kit', () => registerBrokerKitTests(run));
describe('wall display', () => registerWallDisplayTests(run));
describe('web push', () => registerWebPushTests(run));
