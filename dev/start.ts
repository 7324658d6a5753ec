import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startBroker } from './broker';
import type { EmbeddedBroker } from './broker';
import { ensureCertificates } from './certs';
import { CONTROL_PREFIX, createControlRoute, createSimulator } from './control';
import type { SimEvent, Simulator } from './control';
import { ensureBrokerPassword } from './credentials';
import { ensureKitAccounts, kitRules } from './kit-accounts';
import { startDevPushPath } from './push-path';
import { startInstallation } from './installation';
import type { SimulatedInstallation } from './installation';
import { startPushRelay } from './push-relay';
import type { PushRelay } from './push-relay';
import {
  BROKER_USER_NAME,
  DevSettingsError,
  SIMULATED_DEVICE_IDS,
  readDevSettings,
} from './settings';
import type { DevSettings } from './settings';
import { startStaticServer } from './static-server';
import type { StaticServer } from './static-server';
import { startDevServer } from './dev-server';
import { ensureWebBuild } from './web-build';
import type { WebBuildSettings } from './web-build';

/** Every service listens on loopback only. */
const HOST = '127.0.0.1';

/** Addresses of a running development environment (no secrets). */
export interface DevEndpoints {
  /** URL of the static server: the browser app (but with fast refresh) and the control endpoint. */
  httpUrl: string;
  /** Fast-refresh mode only: URL of Expo's dev server, which serves the app. */
  devServerUrl?: string;
  /** Embedded mode only: the broker, the push relay and the control endpoint. */
  embedded?: {
    brokerTlsUrl: string;
    brokerWebSocketUrl: string;
    pushRelayUrl: string;
    controlUrl: string;
    /** CA to trust for the TLS listener. */
    caFile: string;
  };
}

/** A running development environment. */
export interface DevEnvironment {
  endpoints: DevEndpoints;
  /** The simulator (embedded mode only). */
  simulator: Simulator | undefined;
  /** Embedded mode: the simulated installations' access codes (app account passwords). */
  accessCodes?: Readonly<Record<string, string>>;
  /** Stops every part; safe to call twice. */
  stop(): Promise<void>;
}

/** Something that is starting and can be called off. */
interface Cancellable {
  cancel(): void;
}

/** Optional hooks of `startDevEnvironment`. */
export interface StartHooks {
  /** Gets the web build or the dev server while it starts, so a caller can call it off. */
  onStarting?: (starting: Cancellable) => void;
  /** Fast-refresh mode: whether Expo may open the app in the user's browser. */
  openBrowser?: boolean;
}

/**
 * Starts the development environment: in embedded mode broker, push relay and simulated
 * installation, then the web build (when missing or stale), then the static server; in
 * fast-refresh mode Expo's dev server instead of the web build.
 */
export async function startDevEnvironment(
  settings: DevSettings,
  log: (line: string) => void,
  hooks: StartHooks = {},
): Promise<DevEnvironment> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      await stop().catch((error: unknown) => log(`stop: ${String(error)}`));
    }
  };
  try {
    let buildSettings: WebBuildSettings;
    let simulator: Simulator | undefined;
    let embedded: Omit<NonNullable<DevEndpoints['embedded']>, 'controlUrl'> | undefined;
    let accessCodes: Record<string, string> | undefined;

    if (settings.broker.kind === 'embedded') {
      const { ports } = settings.broker;
      const certificates = await ensureCertificates(settings.stateDir);
      if (certificates.created) log(`certificates: new local CA in ${certificates.caFile}`);
      const password = await ensureBrokerPassword(settings.stateDir);
      const accounts = await ensureKitAccounts(settings.stateDir, SIMULATED_DEVICE_IDS);
      accessCodes = Object.fromEntries(
        accounts.flatMap((a) => (a.role === 'app' ? [[a.installation, a.password]] : [])),
      );
      const broker: EmbeddedBroker = await startBroker({
        host: HOST,
        tlsPort: ports.brokerTls,
        wsPort: ports.brokerWs,
        cert: certificates.cert,
        key: certificates.key,
        userName: BROKER_USER_NAME,
        password,
        accounts,
        rules: kitRules(accounts, BROKER_USER_NAME),
        log,
      });
      stops.push(() => broker.stop());
      const relay: PushRelay = await startPushRelay({ host: HOST, port: ports.pushRelay, log });
      stops.push(() => relay.stop());
      const installation: SimulatedInstallation = await startInstallation({
        // The certificate names localhost, so the installation verifies the broker like a real one.
        brokerUrl: `mqtts://localhost:${broker.tlsPort}`,
        ca: certificates.ca,
        userName: BROKER_USER_NAME,
        password,
        devices: { [SIMULATED_DEVICE_IDS[0]]: 'disarmed', [SIMULATED_DEVICE_IDS[1]]: 'armed' },
        log,
      });
      stops.push(() => installation.stop());
      const bridgeAccount = accounts.find((account) => account.role === 'bridge');
      const pushPath =
        bridgeAccount &&
        (await startDevPushPath({
          stateDir: settings.stateDir,
          brokerUrl: `mqtts://localhost:${broker.tlsPort}`,
          ca: certificates.ca.toString('utf8'),
          bridgeUserName: bridgeAccount.userName,
          bridgePassword: bridgeAccount.password,
          log,
        }));
      if (pushPath) stops.push(() => pushPath.stop());
      simulator = createSimulator({ installation, relay, broker, pushBridge: pushPath?.bridge });
      embedded = {
        brokerTlsUrl: `mqtts://localhost:${broker.tlsPort}`,
        brokerWebSocketUrl: `ws://${HOST}:${broker.wsPort}`,
        pushRelayUrl: `ws://${HOST}:${relay.port}`,
        caFile: certificates.caFile,
      };
      buildSettings = {
        brokerHost: 'localhost',
        brokerPort: broker.tlsPort,
        brokerUserName: BROKER_USER_NAME,
        brokerPassword: password,
        brokerWebSocketUrl: embedded.brokerWebSocketUrl,
        devPushRelayUrl: embedded.pushRelayUrl,
        ...(pushPath ? { webPushPublicKey: pushPath.vapidPublicKey } : {}),
      };
    } else {
      buildSettings = {
        brokerHost: settings.broker.brokerHost,
        brokerPort: 8883,
        brokerUserName: settings.broker.brokerUserName,
        brokerPassword: settings.broker.brokerPassword,
        brokerWebSocketUrl: settings.broker.brokerWebSocketUrl,
        devPushRelayUrl: '',
      };
    }

    if (settings.fastRefresh) {
      // Expo's dev server below serves the app.
    } else if (settings.build) {
      await ensureWebBuild(settings, buildSettings, log, hooks.onStarting);
    } else {
      const present = await fs
        .access(path.join(settings.webRoot, 'index.html'))
        .then(() => true)
        .catch(() => false);
      if (!present) log(`web build: none in ${settings.webRoot} (started with --no-build)`);
    }

    const server: StaticServer = await startStaticServer({
      host: HOST,
      port: settings.httpPort,
      root: settings.fastRefresh ? undefined : settings.webRoot,
      route: simulator && createControlRoute(simulator, log),
    });
    stops.push(() => server.stop());

    let devServerUrl: string | undefined;
    if (settings.fastRefresh) {
      const devServer = await startDevServer({
        paths: settings,
        settings: buildSettings,
        port: settings.devServerPort,
        openBrowser: hooks.openBrowser ?? false,
        log,
        onStart: (stop) => {
          stops.push(stop);
          hooks.onStarting?.({ cancel: () => void stop() });
        },
      });
      devServerUrl = devServer.url;
    }

    return {
      endpoints: {
        httpUrl: server.url,
        devServerUrl,
        embedded: embedded && {
          ...embedded,
          controlUrl: `${server.url}${CONTROL_PREFIX.slice(1)}`,
        },
      },
      simulator,
      ...(accessCodes ? { accessCodes } : {}),
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

const KEYS: Readonly<Record<string, SimEvent>> = {
  a: 'alarm',
  w: 'warning',
  t: 'test',
  j: 'json',
  p: 'push',
  s: 'toggle',
  m: 'mute',
  d: 'drop',
};

function menu(simulator: Simulator | undefined, interactive: boolean): string {
  if (!interactive) {
    return simulator
      ? `no terminal: drive the simulator with POST ${CONTROL_PREFIX}<event>?device=<id> (see dev/README.md)`
      : 'no terminal: stop with Ctrl-C or SIGTERM';
  }
  if (!simulator) return 'keys: q quit';
  return [
    `keys act on ${simulator.activeDevice()}:`,
    '  a alarm   w P2 warning   t test signal   j JSON message   p push alarm',
    '  s toggle arming   m stop/resume answering commands   d drop broker link 10 s',
    '  2 switch device   q quit (or Ctrl-C)',
  ].join('\n');
}

/**
 * Writes one log line with the time. Client ids, topics and errors come from outside, so control
 * characters are shown escaped: they must not drive the terminal.
 */
function timestamped(line: string): void {
  const safe = line.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f]/g,
    (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  console.log(`${new Date().toTimeString().slice(0, 8)} ${safe}`);
}

/** How long stopping may take before the process ends anyway (its ports go with it). */
const STOP_DEADLINE_MS = 4000;

/** How often the process looks whether its parent is still there. */
const PARENT_CHECK_MS = 500;

async function main(): Promise<void> {
  const projectRoot = path.resolve(__dirname, '..');
  const args = process.argv.slice(2);
  const command = args.includes('--fast-refresh') ? 'npm run dev' : 'npm start';
  let settings: DevSettings;
  try {
    settings = readDevSettings(process.env, args, projectRoot);
  } catch (error) {
    if (!(error instanceof DevSettingsError)) throw error;
    console.error(`${command}: ${error.message}`);
    process.exitCode = 2;
    return;
  }

  let environment: DevEnvironment | undefined;
  let starting: { cancel(): void } | undefined;
  let stopping = false;
  const interactive = process.stdin.isTTY === true;
  const shutdown = (): void => {
    if (stopping) {
      // A second Ctrl-C while stopping gives up waiting.
      process.exit(130);
    }
    stopping = true;
    timestamped('stopping');
    setTimeout(() => {
      timestamped('stopping takes too long: leaving now');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    starting?.cancel();
    if (interactive) process.stdin.setRawMode(false);
    process.stdin.pause();
    void (environment?.stop() ?? Promise.resolve()).then(() => {
      timestamped('stopped');
      process.exit(0);
    });
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('SIGHUP', shutdown);
  // npm runs this as its child. Should npm go away without passing a signal on (killed with
  // SIGKILL, say), this process gets another parent; it stops then, as on SIGTERM.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent && !stopping) shutdown();
  }, PARENT_CHECK_MS).unref();

  try {
    environment = await startDevEnvironment(settings, timestamped, {
      onStarting: (running) => (starting = running),
      openBrowser: interactive,
    });
  } catch (error) {
    if (stopping) return;
    console.error(`${command}: ${error instanceof Error ? error.message : String(error)}`);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(
        '  (is another npm start or npm run dev running? the DEV_*_PORT variables choose other ports)',
      );
    }
    process.exit(1);
  }
  starting = undefined;
  if (stopping) {
    await environment.stop();
    return;
  }

  const { endpoints, simulator } = environment;
  console.log('');
  if (endpoints.devServerUrl !== undefined) {
    console.log(`Open ${endpoints.devServerUrl} in a browser: edits under src/ show at once.`);
  } else {
    console.log(`Open ${endpoints.httpUrl} in a browser.`);
  }
  if (endpoints.embedded) {
    const e = endpoints.embedded;
    console.log(`Broker: ${e.brokerTlsUrl} (CA ${e.caFile}), ${e.brokerWebSocketUrl}`);
    console.log(
      `  user ${BROKER_USER_NAME}, password in ${path.join(settings.stateDir, 'broker-password')}`,
    );
    console.log(`Push relay: ${e.pushRelayUrl}   control: ${e.controlUrl}<event>`);
    for (const [installation, code] of Object.entries(environment.accessCodes ?? {})) {
      console.log(`  access code of ${installation}: ${code}`);
    }
  } else if (settings.broker.kind === 'external') {
    console.log(`Broker: ${settings.broker.brokerWebSocketUrl} (no simulator)`);
  }
  console.log(menu(simulator, interactive));
  // One machine-readable line for scripts that start this as a child process.
  console.log(`ready ${JSON.stringify(endpoints)}`);

  if (!interactive) return;
  process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    for (const key of chunk) {
      if (key === '\u0003' || key === 'q') {
        shutdown();
        return;
      }
      if (!simulator) continue;
      if (key === '2') {
        timestamped(`keys now act on ${simulator.switchDevice()}`);
        continue;
      }
      const event = KEYS[key.toLowerCase()];
      if (event !== undefined) timestamped(simulator.trigger(event, simulator.activeDevice()));
      else if (key === 'h' || key === '?') console.log(menu(simulator, true));
    }
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
