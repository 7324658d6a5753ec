import { readFile } from 'node:fs/promises';

import mqtt, { type MqttClient as PeerClient } from 'mqtt';

import {
  installationAppUserName,
  installationDeviceUserName,
  installationTopics,
} from '../models/installation-account';
import { MemoryClientIdentityStore } from '../platform/client-identity/memory-client-identity-store';
import { createMqttClientFactory } from '../platform/mqtt/mqtt-client-factory';
import { MemorySecretStore } from '../platform/secrets/memory-secret-store';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { startFaultProxy, type FaultProxy } from '../../test/broker/fault-proxy';
import { startKitBroker, type KitBroker } from '../../test/broker/kit-mosquitto';
import { createTestController } from '../../test/controller-fixture';
import { guardSecret } from '../../test/secret-leak-guard';
import { accessCodeKey } from './link/installation-login';
import { FILTER_KEY } from './alerts/stored-alert-list';

/**
 * Alarms sent while the app's link is down reach it once the link is back: against mosquitto
 * started with the broker kit's own configuration, the app logged in with its access code
 * through a proxy that cuts the link the ways networks do. Each case has a broker of its own, so
 * the cases run side by side.
 */

const facts = readBrokerFacts();
const INSTALLATION = '5220B4';
const ALARM = 'Einbruch Zone 1';
const ALARMS = 20;
/** How long each cut lasts; a development setting may shorten it, the behaviour stays the same. */
const OUTAGE_MS = Number(process.env.KORVANE_TEST_OUTAGE_MS ?? 30_000);
/** How soon after the link is back all queued alarms must be listed. */
const CATCH_UP_MS = 15_000;
/** The app's retries grow to 30 s apart during a long cut (and 60 s after that). */
const BACK_WITHIN_MS = 45_000;
const CASE_TIMEOUT_MS = OUTAGE_MS + BACK_WITHIN_MS + CATCH_UP_MS + 30_000;

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

async function waitUntil(
  check: () => boolean,
  timeoutMs: number,
  what: string | (() => string),
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`${typeof what === 'string' ? what : what()}: not within ${timeoutMs} ms`);
    }
    await sleep(20);
  }
}

/** One broker of the kit with installation 5220B4, a proxy in front and its peers. */
interface Bench {
  readonly broker: KitBroker;
  readonly proxy: FaultProxy;
  readonly appCode: string;
  readonly devicePassword: string;
  readonly ca: string;
  readonly cleanups: (() => Promise<void>)[];
}

async function bench(): Promise<Bench> {
  const broker = await startKitBroker({ certPath: facts.caPath, keyPath: facts.caKeyPath });
  const accounts = (await broker.kit(['add', INSTALLATION])).accounts;
  const passwordOf = (userName: string) => {
    const password = accounts.find((account) => account.userName === userName)?.password;
    if (password === undefined) throw new Error(`no password for ${userName}`);
    guardSecret(password);
    return password;
  };
  const proxy = await startFaultProxy({ host: broker.host, port: broker.port });
  return {
    broker,
    proxy,
    appCode: passwordOf(installationAppUserName(INSTALLATION)),
    devicePassword: passwordOf(installationDeviceUserName(INSTALLATION)),
    ca: await readFile(broker.caPath, 'utf8'),
    cleanups: [() => proxy.stop(), () => broker.stop()],
  };
}

async function tearDown(b: Bench): Promise<void> {
  for (const cleanup of b.cleanups.reverse()) await cleanup();
}

/** The installation: its device account, straight to the broker, publishing at QoS 0. */
async function installation(b: Bench): Promise<PeerClient> {
  const client = await mqtt.connectAsync({
    protocol: 'mqtts',
    host: b.broker.tlsHostName,
    port: b.broker.port,
    ca: b.ca,
    // The kit ties a device account to its client id (its user name).
    clientId: installationDeviceUserName(INSTALLATION),
    username: installationDeviceUserName(INSTALLATION),
    password: b.devicePassword,
    protocolVersion: 3,
    protocolId: 'MQIsdp',
    reconnectPeriod: 0,
  });
  b.cleanups.unshift(() => client.endAsync(true));
  return client;
}

/** Publishes `count` alarms at QoS 0, one a second. */
async function publishAlarms(device: PeerClient, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    if (n > 0) await sleep(1000);
    await device.publishAsync(installationTopics(INSTALLATION).alarm, ALARM, { qos: 0 });
  }
}

/** The app as it runs: the real controller and TLS client, logged in with its access code. */
async function app(b: Bench) {
  const secrets = new MemorySecretStore();
  await secrets.setSecret(accessCodeKey(INSTALLATION), b.appCode);
  const fixture = createTestController({
    mqtt: createMqttClientFactory(),
    secrets,
    clientIdentity: new MemoryClientIdentityStore(),
    stored: { [FILTER_KEY]: INSTALLATION },
    disposedByTest: true,
    broker: {
      brokerHost: b.broker.tlsHostName,
      brokerPort: b.proxy.port,
      brokerUserName: '',
      brokerPassword: '',
      brokerWebSocketUrl: '',
    },
  });
  b.cleanups.unshift(async () => fixture.controller.dispose());
  await fixture.controller.init();
  await waitUntil(() => fixture.controller.isConnected, 10_000, 'first link');
  // The subscriptions of the first link are not acknowledged to the app; let the broker take them.
  await sleep(300);
  return fixture.controller;
}

type App = Awaited<ReturnType<typeof app>>;

/** All alarms listed, once each: exactly `count` alerts, all of the alarm, all of the device. */
function expectAllOnce(controller: App, count = ALARMS): void {
  expect(controller.alerts).toHaveLength(count);
  expect(new Set(controller.alerts.map((alert) => alert.message))).toEqual(new Set([ALARM]));
  expect(new Set(controller.alerts.map((alert) => alert.deviceId))).toEqual(
    new Set([INSTALLATION]),
  );
}

async function caughtUp(controller: App, count = ALARMS): Promise<void> {
  await waitUntil(() => controller.isConnected, BACK_WITHIN_MS, 'link back');
  await waitUntil(
    () => controller.alerts.length >= count,
    CATCH_UP_MS,
    () => `${controller.alerts.length} of ${count} alerts, link ${controller.isConnected}`,
  );
  // Nothing more follows: no copy of a resent message makes a second tile.
  await sleep(1000);
  expectAllOnce(controller, count);
}

/** The cut ends `OUTAGE_MS` after `cutAt`. */
async function endCutAt(b: Bench, cutAt: number): Promise<void> {
  await sleep(Math.max(0, cutAt + OUTAGE_MS - Date.now()));
  b.proxy.refuseNew(false);
}

test.concurrent(
  'with the link up, 20 alarms arrive all, in order, once',
  async () => {
    const b = await bench();
    try {
      const controller = await app(b);
      const device = await installation(b);
      for (let n = 1; n <= ALARMS; n++) {
        await device.publishAsync(installationTopics(INSTALLATION).alarm, `Einbruch Zone ${n}`);
        await sleep(50);
      }
      await waitUntil(() => controller.alerts.length >= ALARMS, 10_000, 'all alarms');
      await sleep(500);
      expect(controller.alerts.map((alert) => alert.message).reverse()).toEqual(
        Array.from({ length: ALARMS }, (_, n) => `Einbruch Zone ${n + 1}`),
      );
      // Sent as it came: none of them says it came late.
      expect(controller.alerts.every((alert) => alert.receivedAt === undefined)).toBe(true);
    } finally {
      await tearDown(b);
    }
  },
  CASE_TIMEOUT_MS,
);

test.concurrent(
  'a link frozen for the outage: given up, back, and every alarm of the outage listed once',
  async () => {
    const b = await bench();
    try {
      const controller = await app(b);
      const device = await installation(b);
      const cutAt = Date.now();
      b.proxy.freeze();
      b.proxy.refuseNew(true);
      await publishAlarms(device, ALARMS);
      await endCutAt(b, cutAt);
      await caughtUp(controller);
      // They came from the broker's queue, and say so.
      expect(controller.alerts.every((alert) => alert.receivedAt !== undefined)).toBe(true);
    } finally {
      await tearDown(b);
    }
  },
  CASE_TIMEOUT_MS,
);

test.concurrent(
  'a link closed with new links refused for the outage: every alarm listed once',
  async () => {
    const b = await bench();
    try {
      const controller = await app(b);
      const device = await installation(b);
      const cutAt = Date.now();
      b.proxy.refuseNew(true);
      b.proxy.reset();
      await waitUntil(() => !controller.isConnected, 5000, 'link down');
      await publishAlarms(device, ALARMS);
      await endCutAt(b, cutAt);
      await caughtUp(controller);
    } finally {
      await tearDown(b);
    }
  },
  CASE_TIMEOUT_MS,
);

test.concurrent(
  'the broker stopped and started again during the outage loses none',
  async () => {
    const b = await bench();
    try {
      const controller = await app(b);
      const cutAt = Date.now();
      b.proxy.refuseNew(true);
      b.proxy.reset();
      await waitUntil(() => !controller.isConnected, 5000, 'link down');
      const before = await installation(b);
      await publishAlarms(before, ALARMS / 2);
      await before.endAsync();
      await b.broker.restart();
      const after = await installation(b);
      await sleep(1000);
      await publishAlarms(after, ALARMS / 2);
      await endCutAt(b, cutAt);
      await caughtUp(controller);
    } finally {
      await tearDown(b);
    }
  },
  CASE_TIMEOUT_MS,
);

test.concurrent(
  'two apps of the same installation, each with its own store and session, both get all',
  async () => {
    const b = await bench();
    try {
      const first = await app(b);
      const second = await app(b);
      const device = await installation(b);
      const cutAt = Date.now();
      b.proxy.refuseNew(true);
      b.proxy.reset();
      await waitUntil(() => !first.isConnected && !second.isConnected, 5000, 'links down');
      await publishAlarms(device, ALARMS);
      await endCutAt(b, cutAt);
      await caughtUp(first);
      await caughtUp(second);
      expect(first._client).not.toBe(second._client);
      const log = await b.broker.readLog();
      // Two sessions, never one taking over the other's identifier.
      expect(log).not.toMatch(/already connected, closing old connection/);
    } finally {
      await tearDown(b);
    }
  },
  CASE_TIMEOUT_MS,
);
