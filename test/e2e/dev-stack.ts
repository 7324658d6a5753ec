import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { SimEvent, SimulatorState } from '../../dev/control';
import { startDevEnvironment } from '../../dev/start';

/** Where the parts of `npm start` are started for the suite. */
export interface DevStackOptions {
  /** Project root (for the settings of `npm start`). */
  projectRoot: string;
  /** Folder of the browser build to serve. */
  webRoot: string;
  /**
   * State folder of `npm start`: its local CA and certificate, and the broker password the
   * build was made with (`ensureBrokerPassword` there).
   */
  stateDir: string;
  ports: { brokerWebSocket: number; pushRelay: number; http: number };
  /** One line per event of the parts. */
  log: (line: string) => void;
}

/** The running parts and the control endpoint, driven over HTTP as a developer's script would. */
export interface DevStack {
  /** URL of the app. */
  url: string;
  /** mqtts:// URL of the embedded broker (certificate for localhost). */
  brokerTlsUrl: string;
  /** PEM of the local CA. */
  ca: Buffer;
  /** Runs one simulator event through `POST /__sim/<event>`. */
  trigger(event: SimEvent, deviceId: string, query?: Record<string, string>): Promise<void>;
  /** `GET /__sim/state`. */
  state(): Promise<SimulatorState>;
  /** Stops every part; safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Starts what `npm start` starts (embedded broker, simulated installation for both devices,
 * push relay, static server with the control endpoint) through its own start function, on the
 * ports baked into the build, without building.
 */
export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const environment = await startDevEnvironment(
    {
      projectRoot: options.projectRoot,
      stateDir: options.stateDir,
      webRoot: path.resolve(options.webRoot),
      build: false,
      fastRefresh: false,
      devServerPort: 0,
      httpPort: options.ports.http,
      broker: {
        kind: 'embedded',
        ports: {
          brokerTls: 0,
          brokerWs: options.ports.brokerWebSocket,
          pushRelay: options.ports.pushRelay,
        },
      },
    },
    options.log,
  );
  try {
    const embedded = environment.endpoints.embedded;
    if (embedded === undefined) throw new Error('npm start came up without its simulator');
    const ca = await readFile(embedded.caFile);
    const control = embedded.controlUrl;
    return {
      url: environment.endpoints.httpUrl,
      brokerTlsUrl: embedded.brokerTlsUrl,
      ca,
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
      stop: () => environment.stop(),
    };
  } catch (error) {
    await environment.stop();
    throw error;
  }
}
