import type http from 'node:http';
import type { EmbeddedBroker } from './broker';
import type { ArmingState, ReceivedCommand, SimulatedInstallation } from './installation';
import { INSTALLATION_TEXTS } from './installation';
import { installationTopics } from '../src/models/installation-account';
import type { PushRelay } from './push-relay';
import { pushAlarmMessage } from './push-relay';
import type { ExtraRoute } from './static-server';
import { SIMULATED_DEVICE_IDS, simulatedDeviceId } from './settings';

/** Events the simulator can be asked for, by key or through the control endpoint. */
const SIM_EVENTS = ['alarm', 'warning', 'test', 'json', 'push', 'toggle', 'mute', 'drop'] as const;
/** One simulator event. */
export type SimEvent = (typeof SIM_EVENTS)[number];

/** How long `drop` keeps the broker link down unless told otherwise. */
const DEFAULT_DROP_SECONDS = 10;
const MAX_DROP_SECONDS = 600;

/** What the control endpoint reports about the simulation. */
export interface SimulatorState {
  activeDevice: string;
  devices: { deviceId: string; armingState: ArmingState; answering: boolean }[];
  installationConnected: boolean;
  brokerClients: number;
  brokerRefusing: boolean;
  pushPages: number;
  receivedCommands: readonly ReceivedCommand[];
}

/** The simulated installation, push relay and broker behind one set of events. */
export interface Simulator {
  /** Device the keys act on. */
  activeDevice(): string;
  /** Moves the keys on to the next simulated device; gives it. */
  switchDevice(): string;
  /** Runs one event for a simulated device; gives a one-line description of what happened. */
  trigger(event: SimEvent, deviceId: string, dropSeconds?: number): string;
  state(): SimulatorState;
}

/** Ties the running parts together. */
export function createSimulator(parts: {
  installation: SimulatedInstallation;
  relay: PushRelay;
  broker: EmbeddedBroker;
  /** The push bridge, which sends the push alarm to the registered phones and browsers too. */
  pushBridge?: { pushNow(topic: string, payload: string): Promise<void> };
}): Simulator {
  const { installation, relay, broker, pushBridge } = parts;
  let active = 0;
  const activeDevice = (): string => SIMULATED_DEVICE_IDS[active] ?? SIMULATED_DEVICE_IDS[0];
  return {
    activeDevice,
    switchDevice() {
      active = (active + 1) % SIMULATED_DEVICE_IDS.length;
      return activeDevice();
    },
    trigger(event, deviceId, dropSeconds = DEFAULT_DROP_SECONDS) {
      switch (event) {
        case 'alarm':
          installation.raiseAlarm(deviceId);
          return `alarm raised by ${deviceId}`;
        case 'warning':
          installation.raiseWarning(deviceId);
          return `warning raised by ${deviceId}`;
        case 'test':
          installation.sendTest(deviceId);
          return `test signal sent by ${deviceId}`;
        case 'json':
          installation.sendJson(deviceId);
          return `JSON message sent by ${deviceId}`;
        case 'push': {
          const pages = relay.send(pushAlarmMessage(deviceId, INSTALLATION_TEXTS.alarm));
          // The bridge logs what it sent; a failure there is its own to report.
          void pushBridge
            ?.pushNow(installationTopics(deviceId).alarm, INSTALLATION_TEXTS.alarm)
            .catch(() => undefined);
          return `push alarm of ${deviceId} relayed to ${pages} page(s)`;
        }
        case 'toggle':
          return `${deviceId} is now ${installation.toggleArming(deviceId)}`;
        case 'mute':
          return installation.toggleAnswering(deviceId)
            ? `${deviceId} answers commands again`
            : `${deviceId} no longer answers commands`;
        case 'drop':
          broker.dropLinks(dropSeconds * 1000);
          return `broker link dropped for ${dropSeconds} s`;
      }
    },
    state: () => ({
      activeDevice: activeDevice(),
      devices: SIMULATED_DEVICE_IDS.map((deviceId) => ({
        deviceId,
        armingState: installation.armingState(deviceId),
        answering: installation.isAnswering(deviceId),
      })),
      installationConnected: installation.isConnected(),
      brokerClients: broker.connectedClients(),
      brokerRefusing: broker.isRefusing(),
      pushPages: relay.connectedPages(),
      receivedCommands: installation.receivedCommands(),
    }),
  };
}

/** Path prefix of the control endpoint on the static server. */
export const CONTROL_PREFIX = '/__sim/';

function json(response: http.ServerResponse, status: number, body: unknown): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost']);

/**
 * Whether a request may drive the simulator: addressed to a loopback name (no DNS rebinding) and,
 * when a browser says where it comes from, from the same origin (no cross-site requests).
 */
function allowed(request: http.IncomingMessage): boolean {
  const host = request.headers.host ?? '';
  const hostName = host.replace(/:\d+$/, '');
  if (!LOOPBACK_NAMES.has(hostName)) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

/**
 * The control endpoint: `POST /__sim/<event>?device=<id>` runs an event (`drop` also takes
 * `seconds`), `GET /__sim/state` reports the simulation. Answers JSON.
 */
export function createControlRoute(simulator: Simulator, log: (line: string) => void): ExtraRoute {
  return (request, response, pathname, query) => {
    if (!pathname.startsWith(CONTROL_PREFIX)) return false;
    if (!allowed(request)) {
      json(response, 403, { ok: false, error: 'forbidden' });
      return true;
    }
    const name = pathname.slice(CONTROL_PREFIX.length);
    if (name === 'state') {
      if (request.method !== 'GET') json(response, 405, { ok: false, error: 'use GET' });
      else json(response, 200, { ok: true, ...simulator.state() });
      return true;
    }
    const event = SIM_EVENTS.find((known) => known === name);
    if (event === undefined) {
      json(response, 404, { ok: false, error: 'unknown event', events: SIM_EVENTS });
      return true;
    }
    if (request.method !== 'POST') {
      json(response, 405, { ok: false, error: 'use POST' });
      return true;
    }
    const deviceParam = query.get('device');
    const deviceId =
      deviceParam === null ? simulator.activeDevice() : simulatedDeviceId(deviceParam);
    if (deviceId === undefined) {
      json(response, 400, { ok: false, error: 'unknown device', devices: SIMULATED_DEVICE_IDS });
      return true;
    }
    let seconds: number | undefined;
    const secondsParam = query.get('seconds');
    if (secondsParam !== null) {
      seconds = /^\d{1,3}$/.test(secondsParam) ? Number(secondsParam) : NaN;
      if (!(seconds >= 1 && seconds <= MAX_DROP_SECONDS)) {
        json(response, 400, { ok: false, error: `seconds must be 1 to ${MAX_DROP_SECONDS}` });
        return true;
      }
    }
    // The request body is not used; drain it so the connection can be reused.
    request.resume();
    const done = simulator.trigger(event, deviceId, seconds);
    log(`control: ${done}`);
    json(response, 200, { ok: true, event, deviceId, done });
    return true;
  };
}
