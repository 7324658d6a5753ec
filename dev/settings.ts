import path from 'node:path';

import { isAllowedWebSocketUrl } from '../src/models/web-socket-url';

/** Device ids of the simulated installations, in the order the device key cycles through. */
export const SIMULATED_DEVICE_IDS = ['5220B4', '2C9504'] as const;

/** User name every client of the embedded broker logs in with. */
export const BROKER_USER_NAME = 'ALARM';

/** Ports of the embedded services (0 picks a free port). */
interface EmbeddedPorts {
  /** MQTT over TLS, as a real installation and the Android app connect. */
  brokerTls: number;
  /** MQTT over WebSocket for the browser build. */
  brokerWs: number;
  /** WebSocket push relay standing in for the push-messaging service. */
  pushRelay: number;
}

/** Embedded broker and simulated installation on 127.0.0.1. */
interface EmbeddedBrokerMode {
  kind: 'embedded';
  ports: EmbeddedPorts;
}

/** A broker elsewhere: no embedded broker, no simulator; the build points at it. */
interface ExternalBrokerMode {
  kind: 'external';
  /** WebSocket URL the browser build connects to. */
  brokerWebSocketUrl: string;
  /** Host name baked into the build for the TLS transport. */
  brokerHost: string;
  /** User name of the broker account. */
  brokerUserName: string;
  /** Password of the broker account; never logged. */
  brokerPassword: string;
}

/** Everything `npm start` needs to know, read once from the environment and arguments. */
export interface DevSettings {
  /** Repository root. */
  projectRoot: string;
  /** Git-ignored folder for the generated CA, certificate, password and build stamp. */
  stateDir: string;
  /** Folder the browser app is exported to and served from. */
  webRoot: string;
  /** Whether to (re)build the browser app when it is missing or stale. */
  build: boolean;
  /**
   * `npm run dev`: the app comes from Expo's dev server with fast refresh instead of a web
   * export; the static server then answers only the control endpoint.
   */
  fastRefresh: boolean;
  /** Port of Expo's dev server in fast-refresh mode (0: any free port). */
  devServerPort: number;
  /** Port of the static server (and the control endpoint). */
  httpPort: number;
  /** Which broker the build talks to. */
  broker: EmbeddedBrokerMode | ExternalBrokerMode;
}

/** A setting that cannot be used; its message is meant for the terminal. */
export class DevSettingsError extends Error {
  override readonly name = 'DevSettingsError';
}

/** Default ports, chosen away from the test broker's 8883, 1883 and 9001. */
export const DEFAULT_PORTS = {
  brokerTls: 18883,
  brokerWs: 18884,
  pushRelay: 18885,
  http: 8090,
  devServer: 8081,
} as const;

/** Environment variables as read here. */
export type Environment = Readonly<Record<string, string | undefined>>;

function readPort(env: Environment, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new DevSettingsError(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readExternalBroker(env: Environment): ExternalBrokerMode | undefined {
  const url = env.KORVANE_BROKER_WS_URL?.trim() ?? '';
  const user = env.KORVANE_BROKER_USER?.trim() ?? '';
  const password = env.KORVANE_BROKER_PASSWORD ?? '';
  if (url === '') {
    if (user !== '' || password !== '') {
      throw new DevSettingsError(
        'KORVANE_BROKER_USER/KORVANE_BROKER_PASSWORD are set but KORVANE_BROKER_WS_URL is not',
      );
    }
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DevSettingsError('KORVANE_BROKER_WS_URL is not a URL');
  }
  // The app refuses plain ws:// except on loopback, so a build pointing elsewhere could never connect.
  if (!isAllowedWebSocketUrl(parsed)) {
    throw new DevSettingsError('KORVANE_BROKER_WS_URL must be wss://, or ws:// on 127.0.0.1');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new DevSettingsError(
      'KORVANE_BROKER_WS_URL must not hold credentials; use KORVANE_BROKER_USER/KORVANE_BROKER_PASSWORD',
    );
  }
  if (password === '') {
    throw new DevSettingsError('KORVANE_BROKER_PASSWORD is required with KORVANE_BROKER_WS_URL');
  }
  const host = env.KORVANE_BROKER_HOST?.trim() || parsed.hostname.replace(/^\[|\]$/g, '');
  return {
    kind: 'external',
    brokerWebSocketUrl: url,
    brokerHost: host,
    brokerUserName: user === '' ? BROKER_USER_NAME : user,
    brokerPassword: password,
  };
}

/** Reads the settings; throws `DevSettingsError` for a value that cannot work. */
export function readDevSettings(
  env: Environment,
  args: readonly string[],
  projectRoot: string,
): DevSettings {
  let build = true;
  let fastRefresh = false;
  for (const arg of args) {
    if (arg === '--no-build') build = false;
    else if (arg === '--fast-refresh') fastRefresh = true;
    else {
      throw new DevSettingsError(`unknown argument "${arg}" (known: --no-build, --fast-refresh)`);
    }
  }
  const dir = (name: string, fallback: string): string => {
    const raw = env[name]?.trim();
    return path.resolve(projectRoot, raw === undefined || raw === '' ? fallback : raw);
  };
  const external = readExternalBroker(env);
  return {
    projectRoot,
    stateDir: dir('DEV_STATE_DIR', '.dev-state'),
    webRoot: dir('DEV_WEB_ROOT', 'web-build'),
    build: build && !fastRefresh,
    fastRefresh,
    devServerPort: readPort(env, 'DEV_SERVER_PORT', DEFAULT_PORTS.devServer),
    httpPort: readPort(env, 'DEV_HTTP_PORT', DEFAULT_PORTS.http),
    broker: external ?? {
      kind: 'embedded',
      ports: {
        brokerTls: readPort(env, 'DEV_BROKER_TLS_PORT', DEFAULT_PORTS.brokerTls),
        brokerWs: readPort(env, 'DEV_BROKER_WS_PORT', DEFAULT_PORTS.brokerWs),
        pushRelay: readPort(env, 'DEV_PUSH_RELAY_PORT', DEFAULT_PORTS.pushRelay),
      },
    },
  };
}

/** The device id in upper case when it is one of the simulated ones, else undefined. */
export function simulatedDeviceId(raw: string): (typeof SIMULATED_DEVICE_IDS)[number] | undefined {
  const id = raw.trim().toUpperCase();
  return SIMULATED_DEVICE_IDS.find((known) => known === id);
}
