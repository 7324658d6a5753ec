import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';

/** Arming state of one simulated installation. */
export type ArmingState = 'armed' | 'disarmed';

/** Texts and topics of the installation's side of the broker protocol. */
export const INSTALLATION_TEXTS = {
  alarm: 'Einbruch Zone 1',
  warning: 'Stromausfall P2',
  test: 'Anlage Test',
  jsonMessage: 'Rauchmelder Küche',
  firmwareUpdate: 'Firmware Update gestartet',
  armed: 'SCHARF',
  disarmed: 'UNSCHARF',
} as const;

/** Topic the installation publishes alarm, warning and test signals on. */
const signalTopic = (deviceId: string): string => `/ALARM/${deviceId}`;
/** Topic the installation reports its arming state on. */
const statusTopic = (deviceId: string): string => `/ALARM/${deviceId}/STATUS`;
/** Topic the installation takes commands from. */
const commandTopic = (deviceId: string): string => `/ALARM/${deviceId}/CMD`;
/** Non-signal topic for firmware progress (a JSON object, so it becomes an info alert). */
const firmwareTopic = (deviceId: string): string => `alarm/${deviceId}/fw`;
/** Non-signal topic for free JSON event messages. */
const eventTopic = (deviceId: string): string => `alarm/${deviceId}/event`;

/** One command as the installation received it. */
export interface ReceivedCommand {
  deviceId: string;
  payload: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
}

/** How the simulated installation connects. */
export interface InstallationOptions {
  /** mqtts:// URL of the broker; the host name is verified against `ca`. */
  brokerUrl: string;
  /** PEM of the CA that issued the broker's certificate. */
  ca: Buffer;
  userName: string;
  password: string;
  /** The devices this installation speaks for, with their arming state at start. */
  devices: Readonly<Record<string, ArmingState>>;
  /** One line per message received and sent. */
  log: (line: string) => void;
}

/** A running simulated installation. */
export interface SimulatedInstallation {
  /** Current arming state of a device. */
  armingState(deviceId: string): ArmingState;
  /** Whether the MQTT link is up. */
  isConnected(): boolean;
  /** The newest received commands, oldest first. */
  receivedCommands(): readonly ReceivedCommand[];
  /** Publishes the intrusion alarm signal. */
  raiseAlarm(deviceId: string): void;
  /** Publishes a P2 warning signal. */
  raiseWarning(deviceId: string): void;
  /** Publishes the installation test signal. */
  sendTest(deviceId: string): void;
  /** Publishes a JSON event message on a non-signal topic. */
  sendJson(deviceId: string): void;
  /** Flips the arming state as if switched at the panel and reports it; gives the new state. */
  toggleArming(deviceId: string): ArmingState;
  /** Whether the device answers the commands it receives (it does at start). */
  isAnswering(deviceId: string): boolean;
  /** Stops or resumes answering commands (received ones are still logged); gives the new mode. */
  toggleAnswering(deviceId: string): boolean;
  /** Disconnects. */
  stop(): Promise<void>;
}

const KEPT_COMMANDS = 100;
const LOGGED_PAYLOAD_CHARS = 200;

/** Quotes a payload for one log line: escapes control characters so input cannot drive the terminal. */
function loggable(payload: string): string {
  const cut = payload.length > LOGGED_PAYLOAD_CHARS;
  return JSON.stringify(cut ? payload.slice(0, LOGGED_PAYLOAD_CHARS) : payload) + (cut ? '…' : '');
}

/** Connects the simulated installation; settles once it is connected and subscribed. */
export async function startInstallation(
  options: InstallationOptions,
): Promise<SimulatedInstallation> {
  const { log } = options;
  const states = new Map<string, ArmingState>(Object.entries(options.devices));
  const received: ReceivedCommand[] = [];
  const silent = new Set<string>();
  const deviceByCommandTopic = new Map([...states.keys()].map((id) => [commandTopic(id), id]));

  const client: MqttClient = mqtt.connect(options.brokerUrl, {
    ca: options.ca,
    rejectUnauthorized: true,
    username: options.userName,
    password: options.password,
    clientId: `sim-${randomBytes(4).toString('hex')}`,
    protocolVersion: 4,
    clean: true,
    keepalive: 20,
    // A real installation keeps trying; after a dropped link it comes back within a second.
    reconnectPeriod: 1000,
    connectTimeout: 5000,
  });

  const stateOf = (deviceId: string): ArmingState => {
    const state = states.get(deviceId);
    if (state === undefined) throw new Error(`not a simulated device: ${deviceId}`);
    return state;
  };
  const publish = (deviceId: string, topic: string, payload: string): void => {
    // Never publishes for a device it does not serve, whatever a caller passes in.
    stateOf(deviceId);
    log(`installation ${deviceId} -> ${topic} ${loggable(payload)}`);
    // QoS 1, unlike a real installation: the embedded broker (aedes) queues only QoS 1 and 2 for
    // an app whose link is down, and has no setting that raises QoS 0 the way the kit's
    // mosquitto does; at QoS 1 the app's kept session gets the same messages as in service.
    client.publish(topic, payload, { qos: 1, retain: false });
  };
  const reportState = (deviceId: string): void =>
    publish(deviceId, statusTopic(deviceId), INSTALLATION_TEXTS[stateOf(deviceId)]);
  const setState = (deviceId: string, state: ArmingState): void => {
    states.set(deviceId, state);
    reportState(deviceId);
  };

  client.on('message', (topic, payloadBytes) => {
    const deviceId = deviceByCommandTopic.get(topic);
    if (deviceId === undefined) return;
    // The app sends one byte per character (Latin-1 for the letters it can hold).
    const payload = payloadBytes.toString('latin1');
    log(`installation ${deviceId} <- ${topic} ${loggable(payload)}`);
    received.push({ deviceId, payload, receivedAt: Date.now() });
    if (received.length > KEPT_COMMANDS) received.shift();
    if (silent.has(deviceId)) {
      log(`installation ${deviceId}: not answering`);
      return;
    }
    switch (payload.trim().toUpperCase()) {
      case 'STATUS':
        reportState(deviceId);
        break;
      case 'ARM':
        setState(deviceId, 'armed');
        break;
      case 'DISARM':
        setState(deviceId, 'disarmed');
        break;
      case 'FWUPDATE':
        publish(
          deviceId,
          firmwareTopic(deviceId),
          JSON.stringify({ deviceId, type: 'info', message: INSTALLATION_TEXTS.firmwareUpdate }),
        );
        break;
      default:
        log(`installation ${deviceId}: unknown command ignored`);
    }
  });
  // While the link is down every retry fails alike; one line per distinct failure is enough.
  let lastError: string | undefined;
  client.on('offline', () => log('installation: broker link lost, retrying'));
  client.on('error', (error) => {
    if (error.message === lastError) return;
    lastError = error.message;
    log(`installation: ${error.message}`);
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      client.end(true);
      reject(new Error('simulated installation could not connect to the embedded broker'));
    }, 10000);
    client.once('connect', () => {
      client.subscribe([...deviceByCommandTopic.keys()], { qos: 0 }, (error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      });
    });
  });
  client.on('connect', () => {
    lastError = undefined;
    log('installation: reconnected to the broker');
  });
  log(`installation: connected, serving ${[...states.keys()].join(', ')}`);

  return {
    armingState: stateOf,
    isConnected: () => client.connected,
    receivedCommands: () => [...received],
    raiseAlarm: (deviceId) => publish(deviceId, signalTopic(deviceId), INSTALLATION_TEXTS.alarm),
    raiseWarning: (deviceId) =>
      publish(deviceId, signalTopic(deviceId), INSTALLATION_TEXTS.warning),
    sendTest: (deviceId) => publish(deviceId, signalTopic(deviceId), INSTALLATION_TEXTS.test),
    sendJson: (deviceId) =>
      publish(
        deviceId,
        eventTopic(deviceId),
        JSON.stringify({
          deviceId,
          type: 'alarm',
          message: INSTALLATION_TEXTS.jsonMessage,
          zone: 3,
          timestamp: new Date().toISOString(),
        }),
      ),
    toggleArming(deviceId) {
      const next: ArmingState = stateOf(deviceId) === 'armed' ? 'disarmed' : 'armed';
      setState(deviceId, next);
      return next;
    },
    isAnswering(deviceId) {
      stateOf(deviceId);
      return !silent.has(deviceId);
    },
    toggleAnswering(deviceId) {
      stateOf(deviceId);
      if (silent.delete(deviceId)) return true;
      silent.add(deviceId);
      return false;
    },
    async stop() {
      await client.endAsync(true);
    },
  };
}
