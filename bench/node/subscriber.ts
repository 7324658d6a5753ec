/**
 * A subscriber process of the Node benchmark: either the app's controller with its own MQTT
 * client ("app") or a bare mqtt.js client ("bare"), over TLS to the same broker. Each runs in a
 * process of its own so neither waits behind the other's work.
 */
import { readFileSync } from 'node:fs';
import { connect as connectTls, rootCertificates } from 'node:tls';

import { MqttClient } from 'mqtt';

import { createMqttClientFactory } from '../../src/platform/mqtt/mqtt-client-factory';
import { EXTRA_CA_CERTS_VARIABLE } from '../../src/platform/mqtt/stream';
import { FILTER_KEY } from '../../src/services/alerts/stored-alert-list';
import { createTestController } from '../../test/controller-fixture';
import { epochNow } from '../clock';
import { RECEIVED_QOS } from '../publish';
import {
  SETTINGS_VARIABLE,
  messageKey,
  type Reply,
  type Request,
  type SubscriberSettings,
} from './protocol';

/**
 * `process.send` exists only when the process was spawned with an IPC channel; without one this
 * does nothing.
 */
const send = (reply: Reply) => process.send?.(reply);

const settings = JSON.parse(process.env[SETTINGS_VARIABLE] ?? '{}') as SubscriberSettings;
/**
 * Filled by the message listeners, read by a report and emptied by a reset. A key keeps its first
 * time.
 */
const seen: Record<string, number> = {};
/**
 * Stays empty for the bare client; `startApp` swaps in the real list.
 */
let kept: () => string[] = () => [];

/**
 * Checks at once, then every 5 ms. The check comes before the deadline test, so a condition met
 * late still resolves.
 */
function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`${what} not within ${timeoutMs} ms`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

async function startApp(): Promise<void> {
  // Set before the factory is created and the controller connects, so the CA path is in place by
  // then.
  process.env[EXTRA_CA_CERTS_VARIABLE] = settings.caPath;
  const { controller } = createTestController({
    stored: { [FILTER_KEY]: settings.deviceId },
    mqtt: createMqttClientFactory(),
    broker: {
      brokerHost: settings.tlsHostName,
      brokerPort: settings.tlsPort,
      brokerUserName: settings.userName,
      brokerPassword: settings.password,
      brokerWebSocketUrl: '',
    },
  });
  let newest: string | undefined;
  // Runs on state changes, and the id comparison skips those that leave the top alert as it was.
  // An alert gets a time only if it is on top when the listener runs, so one that is overtaken
  // before that has no entry.
  controller.subscribe(() => {
    const first = controller.getSnapshot().alerts[0];
    if (first === undefined || first.id === newest) return;
    newest = first.id;
    if (!(first.message in seen)) seen[first.message] = epochNow();
  });
  kept = () => controller.getSnapshot().alerts.map((alert) => alert.id);
  await controller.init();
  await waitFor(() => controller.getSnapshot().isConnected, 10000, 'the app connection');
  // The subscriptions follow the CONNACK; give their SUBACKs a moment.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

async function startBare(): Promise<void> {
  // A `ca` option replaces Node's default roots, so they are listed again beside the broker's own
  // CA.
  const ca = [...rootCertificates, readFileSync(settings.caPath, 'utf8')];
  const client = new MqttClient(
    () =>
      connectTls({
        host: settings.tlsHostName,
        port: settings.tlsPort,
        servername: settings.tlsHostName,
        ca,
        rejectUnauthorized: true,
      }),
    {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: 20,
      reconnectPeriod: 0,
      clientId: `bench_bare_${process.pid}`,
      username: settings.userName,
      password: settings.password,
    },
  );
  client.on('message', (_topic, payload) => {
    // Plain "Latenz 3" is its own key, while a burst payload yields its "message", such as
    // "Schwall 7". The app side records the alert's message, so both sides share keys.
    const key = messageKey(payload.toString('utf8'));
    if (!(key in seen)) seen[key] = epochNow();
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // Resolves once the broker has acknowledged the subscriptions, so "ready" is not sent before
  // they stand. The leading slash makes these two separate topic trees.
  await client.subscribeAsync(['/ALARM/#', 'alarm/#'], { qos: RECEIVED_QOS });
}

// Sends exactly one reply per request, without waiting in between, because the parent pairs
// replies with requests by order.
process.on('message', (request: Request) => {
  if (request.kind === 'clock') send({ kind: 'clock', now: epochNow() });
  else if (request.kind === 'report') send({ kind: 'report', seen, kept: kept() });
  else {
    // Emptied in place, since the listeners and the report share this one object.
    for (const key of Object.keys(seen)) delete seen[key];
    send({ kind: 'ready' });
  }
});

(process.argv[2] === 'app' ? startApp() : startBare()).then(
  () => send({ kind: 'ready' }),
  (error: unknown) => {
    // The parent's start fails on this message or on the exit, whichever it sees first.
    send({ kind: 'failed', message: String(error) });
    process.exit(1);
  },
);
