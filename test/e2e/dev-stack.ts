import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startBroker } from '../../dev/broker';
import { ensureCertificates } from '../../dev/certs';
import { CONTROL_PREFIX, createControlRoute, createSimulator } from '../../dev/control';
import type { SimEvent, SimulatorState } from '../../dev/control';
import { startInstallation } from '../../dev/installation';
import { startPushRelay } from '../../dev/push-relay';
import { SIMULATED_DEVICE_IDS } from '../../dev/settings';
import { startStaticServer } from '../../dev/static-server';
import { BROKER_USER, LOOPBACK } from './settings';

/** Where the parts of `npm start` are started for the suite. */
export interface DevStackOptions {
  /** Folder of the browser build to serve. */
  webRoot: string;
  /** Folder for the local CA and certificate. */
  stateDir: string;
  /** The password the build was made with. */
  password: string;
  ports: { brokerWebSocket: number; pushRelay: number; http: number };
  /** One line per event of the parts. */
  log: (line: string) => void;
}

/** The running parts and the control endpoint, driven over HTTP as a developer's script would. */
export interface DevStack {
  /** URL of the app. */
  url: string;
  /** Port of the embedded broker's TLS listener (certificate for localhost). */
  brokerTlsPort: number;
  /** PEM of the local CA. */
  ca: Buffer;
  /** Runs one simulator event through `POST /__sim/<event>`. */
  trigger(event: SimEvent, deviceId: string, query?: Record<string, string>): Promise<void>;
  /** `GET /__sim/state`. */
  state(): Promise<SimulatorState>;
  /** Stops every part, in reverse order of start; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Starts the parts behind `npm start` (embedded broker, simulated installation for both devices,
 * push relay, static server with the control endpoint) on fixed loopback ports, the same way
 * `dev/start.ts` wires them, but with the password the browser build was made with.
 */
export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) {
      await step().catch((error: unknown) => options.log(`stop: ${String(error)}`));
    }
  };
  try {
    await fs.mkdir(options.stateDir, { recursive: true, mode: 0o700 });
    const certificates = await ensureCertificates(options.stateDir);
    const broker = await startBroker({
      host: LOOPBACK,
      tlsPort: 0,
      wsPort: options.ports.brokerWebSocket,
      cert: certificates.cert,
      key: certificates.key,
      userName: BROKER_USER,
      password: options.password,
      log: options.log,
    });
    stops.push(() => broker.stop());
    const relay = await startPushRelay({
      host: LOOPBACK,
      port: options.ports.pushRelay,
      log: options.log,
    });
    stops.push(() => relay.stop());
    const installation = await startInstallation({
      brokerUrl: `mqtts://localhost:${broker.tlsPort}`,
      ca: certificates.ca,
      userName: BROKER_USER,
      password: options.password,
      devices: { [SIMULATED_DEVICE_IDS[0]]: 'disarmed', [SIMULATED_DEVICE_IDS[1]]: 'armed' },
      log: options.log,
    });
    stops.push(() => installation.stop());
    const simulator = createSimulator({ installation, relay, broker });
    const server = await startStaticServer({
      host: LOOPBACK,
      port: options.ports.http,
      root: path.resolve(options.webRoot),
      route: createControlRoute(simulator, options.log),
    });
    stops.push(() => server.stop());

    const control = `${server.url}${CONTROL_PREFIX.slice(1)}`;
    return {
      url: server.url,
      brokerTlsPort: broker.tlsPort,
      ca: certificates.ca,
      async trigger(event, deviceId, query = {}) {
        const search = new URLSearchParams({ device: deviceId, ...query });
        const response = await fetch(`${control}${event}?${search.toString()}`, {
          method: 'POST',
          signal: AbortSignal.timeout(5000),
        });
        if (!response.ok) {
          throw new Error(`simulator ${event}: HTTP ${response.status} ${await response.text()}`);
        }
      },
      async state() {
        const response = await fetch(`${control}state`, { signal: AbortSignal.timeout(5000) });
        if (!response.ok) throw new Error(`simulator state: HTTP ${response.status}`);
        return (await response.json()) as SimulatorState;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
