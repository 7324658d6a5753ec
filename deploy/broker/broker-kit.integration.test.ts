import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type SecureVersion } from 'node:tls';

import mqtt, { type MqttClient as PeerClient } from 'mqtt';

import {
  installationAppUserName,
  installationDeviceUserName,
  installationTopics,
} from '../../src/models/installation-account';
import { createMqttClientFactory } from '../../src/platform/mqtt/mqtt-client-factory';
import { ALERTS_KEY, FILTER_KEY } from '../../src/services/alerts/stored-alert-list';
import { AlertEvent, OPEN_ACKNOWLEDGEMENT } from '../../src/models/alert-event';
import {
  createMemoryBacking,
  memoryStoreProvider,
} from '../../src/platform/preferences/testing/memory-store';
import { acknowledgeWithoutApp } from '../../src/services/attention/background-acknowledgement';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import {
  runKitScript,
  startKitBroker,
  type KitAccount,
  type KitBroker,
} from '../../test/broker/kit-mosquitto';
import { testClientId } from '../../test/broker/mosquitto';
import { createTestController } from '../../test/controller-fixture';
import { guardSecret } from '../../test/secret-leak-guard';
import { MemorySecretStore } from '../../src/platform/secrets/memory-secret-store';
import { accessCodeKey } from '../../src/services/link/installation-login';

const facts = readBrokerFacts();
const INSTALLATIONS = ['5220B4', '2C9504'] as const;

let broker: KitBroker;
let ca: string;
const passwords = new Map<string, string>();
const peers = new Set<PeerClient>();
const apps: { controller: { _client?: { disconnect(): void } } }[] = [];

function remember(accounts: readonly KitAccount[]): void {
  accounts.forEach((account) => {
    passwords.set(account.userName, account.password);
    guardSecret(account.password);
  });
}

function passwordOf(userName: string): string {
  const password = passwords.get(userName);
  if (password === undefined) throw new Error(`no password printed for ${userName}`);
  return password;
}

beforeAll(async () => {
  // Issued by the suite's CA, which the app's Node transport trusts (KORVANE_EXTRA_CA_CERTS).
  broker = await startKitBroker({ certPath: facts.caPath, keyPath: facts.caKeyPath });
  ca = await readFile(broker.caPath, 'utf8');
  for (const id of INSTALLATIONS) remember((await broker.kit(['add', id])).accounts);
});

afterEach(async () => {
  await Promise.all([...peers].map((peer) => peer.endAsync(true)));
  peers.clear();
  apps.splice(0).forEach((fixture) => fixture.controller._client?.disconnect());
});

afterAll(async () => {
  await broker?.stop();
});

/** A plain MQTT client of some party (device, app or intruder) logged in as `userName`. */
async function peer(userName: string | undefined, password = userName && passwordOf(userName)) {
  const client = await mqtt.connectAsync({
    protocol: 'mqtts',
    host: broker.tlsHostName,
    port: broker.port,
    ca,
    clientId: testClientId('kit'),
    username: userName,
    password,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  peers.add(client);
  return client;
}

/** Resolves with the CONNACK return code that refuses the login, or 0 when it is accepted. */
async function loginResult(userName: string | undefined, password: string | undefined) {
  try {
    const client = await peer(userName, password);
    await client.endAsync(true);
    return 0;
  } catch (error) {
    return (error as { code?: number }).code;
  }
}

/** Collects what arrives at `client` on the filters it subscribes to. */
async function listen(client: PeerClient, filters: readonly string[]) {
  const received: { topic: string; text: string }[] = [];
  client.on('message', (topic, payload) => received.push({ topic, text: payload.toString() }));
  await client.subscribeAsync([...filters], { qos: 1 });
  return {
    received,
    waitFor: async (text: string, timeoutMs = 5000) => {
      const deadline = Date.now() + timeoutMs;
      while (!received.some((message) => message.text === text)) {
        if (Date.now() > deadline) throw new Error(`"${text}" did not arrive`);
        await new Promise((wake) => setTimeout(wake, 10));
      }
    },
  };
}

function closedPromise(client: PeerClient): Promise<void> {
  return new Promise((resolve) => client.once('close', () => resolve()));
}

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((wake) => setTimeout(wake, 10));
  }
}

const app = installationAppUserName;
const device = installationDeviceUserName;
const topics = installationTopics;

/** The real controller over the real TLS client, logged in as `userName`. */
async function startedApp(userName: string, stored: Record<string, string> = {}) {
  const fixture = createTestController({
    mqtt: createMqttClientFactory(),
    stored,
    broker: {
      brokerHost: broker.tlsHostName,
      brokerPort: broker.port,
      brokerUserName: userName,
      brokerPassword: passwordOf(userName),
      brokerWebSocketUrl: '',
    },
  });
  apps.push(fixture);
  await fixture.controller.init();
  await waitUntil(() => fixture.controller.isConnected && !fixture.controller._isConnecting);
  return fixture;
}

/**
 * The app as a build without a shared password runs it, with `code` kept as the access code of
 * 5220B4: it logs in with that installation's app account or not at all.
 */
async function loggedInApp(code: string, installation = '5220B4') {
  const secrets = new MemorySecretStore();
  await secrets.setSecret(accessCodeKey(installation), code);
  const fixture = createTestController({
    mqtt: createMqttClientFactory(),
    secrets,
    stored: { [FILTER_KEY]: installation },
    broker: {
      brokerHost: broker.tlsHostName,
      brokerPort: broker.port,
      brokerUserName: '',
      brokerPassword: '',
      brokerWebSocketUrl: '',
    },
  });
  apps.push(fixture);
  await fixture.controller.init();
  await waitUntil(() => !fixture.controller._isConnecting);
  return fixture;
}

describe('the account script', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvane-kit-files-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const files = async () => ({
    passwd: await readFile(join(dir, 'passwd'), 'utf8'),
    acl: await readFile(join(dir, 'acl'), 'utf8'),
  });

  test('adds an installation once: random passwords printed, only hashes kept, rules of its topics', async () => {
    const first = await runKitScript(['--dir', dir, '--no-reload', 'add', '5220b4']);
    expect(first.code).toBe(0);
    expect(first.accounts.map(({ role, userName }) => [role, userName])).toEqual([
      ['device', device('5220B4')],
      ['app', app('5220B4')],
    ]);
    const [devicePassword, appPassword] = first.accounts.map((account) => account.password);
    // 32 characters of a 32-letter alphabet: 160 bits.
    expect(devicePassword).toMatch(/^[A-Z2-7]{32}$/);
    expect(appPassword).toMatch(/^[A-Z2-7]{32}$/);
    expect(devicePassword).not.toBe(appPassword);

    const written = await files();
    for (const password of [devicePassword, appPassword]) {
      expect(written.passwd).not.toContain(password);
      expect(written.acl).not.toContain(password);
    }
    expect(written.passwd).toMatch(/^dev-5220B4:\$7\$/m);
    // Nothing staged is left behind.
    expect((await readdir(dir)).sort()).toEqual(['.lock', 'acl', 'passwd']);

    const { alarm, status, command, json, ack } = topics('5220B4');
    const rulesOf = (user: string) =>
      (written.acl.split(`user ${user}\n`)[1] ?? '').split(/\n\n|\n# <<</)[0];
    expect(rulesOf(device('5220B4'))).toBe(
      [
        `topic write ${alarm}`,
        `topic write ${status}`,
        `topic write ${json}`,
        `topic read ${command}`,
      ].join('\n'),
    );
    expect(rulesOf(app('5220B4'))).toBe(
      [
        `topic read ${alarm}`,
        `topic read ${status}`,
        `topic read ${json}`,
        `topic write ${command}`,
        `topic readwrite ${ack}`,
      ].join('\n'),
    );

    const again = await runKitScript(['--dir', dir, '--no-reload', 'add', '5220B4']);
    expect(again.code).toBe(0);
    expect(again.accounts).toEqual([]);
    expect(await files()).toEqual(written);
  });

  test.each(['52-20B4', '../etc', '5220B4 x', '', 'Ä5220', 'A'.repeat(33), '-h5220'])(
    'refuses the device id %j and changes nothing',
    async (id) => {
      await runKitScript(['--dir', dir, '--no-reload', 'add', '2C9504']);
      const before = await files();
      const run = await runKitScript(['--dir', dir, '--no-reload', 'add', '--', id]);
      expect(run.code).not.toBe(0);
      expect(run.accounts).toEqual([]);
      expect(await files()).toEqual(before);
    },
  );

  test('removing an unknown installation changes nothing; removing the last one empties both files of it', async () => {
    await runKitScript(['--dir', dir, '--no-reload', 'add', '2C9504']);
    const before = await files();
    expect((await runKitScript(['--dir', dir, '--no-reload', 'remove', '5220B4'])).code).toBe(0);
    expect(await files()).toEqual(before);
    expect((await runKitScript(['--dir', dir, '--no-reload', 'remove', '2c9504'])).code).toBe(0);
    const after = await files();
    expect(after.passwd).toBe('');
    expect(after.acl).not.toContain('2C9504');
  });

  test('refuses to signal a process that is not mosquitto, after writing the files', async () => {
    const run = await runKitScript(['--dir', dir, '--pid', String(process.pid), 'add', '2C9504']);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('is not mosquitto');
    // The new credentials were shown before the failure: they exist nowhere else.
    expect(run.accounts).toHaveLength(2);
  });
});

describe('a broker with the kit configuration', () => {
  test("the app logged in for 5220B4 gets 5220B4's alarm and arming state and nothing of 2C9504, even with no device filter", async () => {
    const { controller } = await startedApp(app('5220B4'), { [FILTER_KEY]: '5220B4' });
    // The app's own filter is off: only the broker keeps the other installation away.
    await controller.setFilterDeviceId('');
    const own = await peer(device('5220B4'));
    const other = await peer(device('2C9504'));

    await own.publishAsync(topics('5220B4').status, 'SCHARF', { qos: 1 });
    await own.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 1', { qos: 1 });
    await other.publishAsync(topics('2C9504').status, 'UNSCHARF', { qos: 1 });
    await other.publishAsync(topics('2C9504').alarm, 'Einbruch Zone 9', { qos: 1 });
    await other.publishAsync('alarm/2C9504/event', '{"deviceId":"2C9504","message":"Fremd"}', {
      qos: 1,
    });
    // Published last, after the broker acknowledged everything above.
    await own.publishAsync('alarm/5220B4/event', '{"deviceId":"5220B4","message":"Zuletzt"}', {
      qos: 1,
    });

    await waitUntil(() => controller.alerts.some((alert) => alert.message === 'Zuletzt'));
    expect(controller.armingStatus).toBe('armed');
    expect(controller.alerts.map((alert) => [alert.deviceId, alert.message])).toEqual([
      ['5220B4', 'Zuletzt'],
      ['5220B4', 'Einbruch Zone 1'],
    ]);
  });

  test("the app with 5220B4's access code logs in as its app account and gets its alarm and arming state", async () => {
    const { controller, debugLines } = await loggedInApp(passwordOf(app('5220B4')));
    expect(controller.isConnected).toBe(true);
    const own = await peer(device('5220B4'));
    const other = await peer(device('2C9504'));
    const commands = await listen(own, [topics('5220B4').command]);
    // The status request after the connection reaches the installation.
    await commands.waitFor('STATUS');

    await other.publishAsync(topics('2C9504').alarm, 'Einbruch Zone 9', { qos: 1 });
    await own.publishAsync(topics('5220B4').status, 'UNSCHARF', { qos: 1 });
    await own.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 1', { qos: 1 });
    await waitUntil(() => controller.alerts.length > 0);
    expect(controller.armingStatus).toBe('disarmed');
    expect(controller.alerts.map((alert) => alert.message)).toEqual(['Einbruch Zone 1']);

    controller.publishCommand('arm');
    await commands.waitFor('arm');
    expect(debugLines.join('\n')).not.toContain(passwordOf(app('5220B4')));
  });

  test("QUITTIEREN crosses between two apps of 5220B4's access code, is kept for a later one, and never reaches 2C9504's", async () => {
    const [hall, bedroom] = [
      await loggedInApp(passwordOf(app('5220B4'))),
      await loggedInApp(passwordOf(app('5220B4'))),
    ];
    const neighbour = await loggedInApp(passwordOf(app('2C9504')), '2C9504');
    const spy = await peer(app('2C9504'));
    const spied = await listen(spy, ['/ALARM/#', topics('5220B4').ack]);
    const installation = await peer(device('5220B4'));
    const deviceHeard = await listen(installation, [topics('5220B4').ack]);
    for (const fixture of [hall, bedroom, neighbour])
      expect(fixture.controller.isConnected).toBe(true);

    await installation.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 1', { qos: 1 });
    await waitUntil(() =>
      [hall, bedroom].every((fixture) => fixture.controller.ringing.length === 1),
    );
    // Neither the installation nor another installation's app can answer for the household.
    const forged = (text: string) =>
      JSON.stringify({
        acknowledgements: [
          {
            deviceId: '5220B4',
            message: text,
            receivedAt: new Date().toISOString(),
            acknowledgedAt: new Date().toISOString(),
          },
        ],
      });
    await installation.publishAsync(topics('5220B4').ack, forged('Einbruch Zone 1'), { qos: 1 });
    await spy.publishAsync(topics('5220B4').ack, forged('Einbruch Zone 1'), { qos: 1 });
    // Published after the forged answers were taken: once it is in, they would be too.
    await installation.publishAsync(topics('5220B4').status, 'SCHARF', { qos: 1 });
    await waitUntil(() =>
      [hall, bedroom].every((fixture) => fixture.controller.armingStatus === 'armed'),
    );
    expect(bedroom.controller.ringing).toHaveLength(1);

    hall.controller.acknowledge();
    await waitUntil(() => bedroom.controller.ringing.length === 0);
    expect(bedroom.controller.alerts[0]?.acknowledgement).toMatchObject({
      state: 'taken',
      remote: true,
    });
    // The hall's answer is retained for apps that connect later.
    const later = await peer(app('5220B4'));
    const retained = await listen(later, [topics('5220B4').ack]);
    await waitUntil(() => retained.received.length === 1);
    expect(JSON.parse(retained.received[0]?.text ?? '')).toMatchObject({
      acknowledgements: [{ deviceId: '5220B4', message: 'Einbruch Zone 1' }],
    });
    // Published after everything above: once it is in, nothing else is still on its way.
    await installation.publishAsync(topics('5220B4').status, 'UNSCHARF', { qos: 1 });
    await waitUntil(() => hall.controller.armingStatus === 'disarmed');
    expect(spied.received.filter((message) => message.topic.startsWith('/ALARM/5220B4'))).toEqual(
      [],
    );
    expect(deviceHeard.received).toEqual([]);
    expect(neighbour.controller.alerts).toEqual([]);
  });

  test('QUITTIEREN on the notification of a closed app connects once with its code and stops the others', async () => {
    const awake = await loggedInApp(passwordOf(app('5220B4')));
    const installation = await peer(device('5220B4'));
    await installation.publishAsync(topics('5220B4').alarm, 'Einbruch Zone 3', { qos: 1 });
    await waitUntil(() => awake.controller.ringing.length === 1);

    // The closed phone stored the same alarm from its push message.
    const secrets = new MemorySecretStore();
    await secrets.setSecret(accessCodeKey('5220B4'), passwordOf(app('5220B4')));
    const closed = createMemoryBacking({
      [FILTER_KEY]: '5220B4',
      [ALERTS_KEY]: AlertEvent.listToStorage([
        (awake.controller.alerts[0] as AlertEvent).withAcknowledgement(OPEN_ACKNOWLEDGEMENT),
      ]),
    });
    const outcome = await acknowledgeWithoutApp({
      preferences: memoryStoreProvider(closed, { separateRuntime: true }),
      secrets,
      mqtt: createMqttClientFactory(),
      broker: {
        brokerHost: broker.tlsHostName,
        brokerPort: broker.port,
        brokerUserName: '',
        brokerPassword: '',
        brokerWebSocketUrl: '',
      },
      clientPlatformWord: 'mobile',
      now: Date.now,
    });
    expect(outcome).toBe('shared');
    await waitUntil(() => awake.controller.ringing.length === 0);
    expect(awake.controller.alerts[0]?.acknowledgement).toMatchObject({ remote: true });
  });

  test('the app with a wrong access code stays offline and knows its login was refused', async () => {
    const { controller } = await loggedInApp('WRONGWRONGWRONGWRONGWRONGWRONG22');
    expect(controller.isConnected).toBe(false);
    expect(controller.getSnapshot().link).toMatchObject({ lastFailure: 'login-refused' });
    expect(controller.getSnapshot().loginRefused).toBe(true);
  });

  // Each probe is followed by a marker that the subscriber may receive, sent once the broker has
  // acknowledged the probe: a probe that the broker let through would be there before it.
  test.each`
    publisher           | topic                     | subscriber          | outcome
    ${device('5220B4')} | ${'/ALARM/5220B4'}        | ${app('5220B4')}    | ${'delivered'}
    ${device('5220B4')} | ${'alarm/5220B4/event'}   | ${app('5220B4')}    | ${'delivered'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/CMD'}    | ${device('5220B4')} | ${'delivered'}
    ${app('5220B4')}    | ${'/ALARM/2C9504/CMD'}    | ${device('2C9504')} | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/CMD'}    | ${device('2C9504')} | ${'dropped'}
    ${device('2C9504')} | ${'/ALARM/5220B4/STATUS'} | ${app('5220B4')}    | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4'}        | ${app('5220B4')}    | ${'dropped'}
    ${device('5220B4')} | ${'alarm/monitor'}        | ${app('5220B4')}    | ${'dropped'}
    ${device('5220B4')} | ${'/ALARM/5220B4'}        | ${device('2C9504')} | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/ACK'}    | ${app('5220B4')}    | ${'delivered'}
    ${device('5220B4')} | ${'/ALARM/5220B4/ACK'}    | ${app('5220B4')}    | ${'dropped'}
    ${app('2C9504')}    | ${'/ALARM/5220B4/ACK'}    | ${app('5220B4')}    | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/ACK'}    | ${device('5220B4')} | ${'dropped'}
    ${app('5220B4')}    | ${'/ALARM/5220B4/ACK'}    | ${app('2C9504')}    | ${'dropped'}
  `(
    '$publisher on $topic, read by $subscriber: $outcome',
    async ({ publisher, topic, subscriber, outcome }) => {
      const probe = `probe ${testClientId()}`;
      const marker = `marker ${testClientId()}`;
      const subscriberId = subscriber.slice(4);
      const markerRoute = subscriber.startsWith('app-')
        ? { from: device(subscriberId), topic: topics(subscriberId).alarm }
        : { from: app(subscriberId), topic: topics(subscriberId).command };

      const listener = await listen(await peer(subscriber), [topic, '/ALARM/#', markerRoute.topic]);
      const sender = await peer(publisher);
      await sender.publishAsync(topic, probe, { qos: 1 });
      const markerSender = markerRoute.from === publisher ? sender : await peer(markerRoute.from);
      await markerSender.publishAsync(markerRoute.topic, marker, { qos: 1 });
      await listener.waitFor(marker);

      expect(listener.received.some((message) => message.text === probe)).toBe(
        outcome === 'delivered',
      );
    },
  );

  test.each([
    ['a wrong access code', app('5220B4'), 'WRONGWRONGWRONGWRONGWRONGWRONG22'],
    ["2C9504's code for 5220B4's account", app('5220B4'), () => passwordOf(app('2C9504'))],
    ['the shared account while it is off', 'ALARM', 'anything'],
    ['no login at all', undefined, undefined],
  ])('%s is refused with CONNACK 5', async (_case, userName, password) => {
    const code = typeof password === 'function' ? password() : password;
    expect(await loginResult(userName, code)).toBe(5);
  });

  test('a new access code and a removal close the open links and refuse the old login after the reload', async () => {
    remember((await broker.kit(['add', '7A7A01'])).accounts);
    const oldCode = passwordOf(app('7A7A01'));
    const closedOnRotation = closedPromise(await peer(app('7A7A01')));
    const rotation = await broker.kit(['rotate', '7a7a01', 'app']);
    expect(rotation.accounts.map((account) => account.userName)).toEqual([app('7A7A01')]);
    remember(rotation.accounts);
    await closedOnRotation;
    expect(await loginResult(app('7A7A01'), oldCode)).toBe(5);
    expect(await loginResult(app('7A7A01'), passwordOf(app('7A7A01')))).toBe(0);

    const closedOnRemoval = closedPromise(await peer(device('7A7A01')));
    const removal = await broker.kit(['remove', '7a7a01']);
    expect(removal.accounts).toEqual([]);
    await closedOnRemoval;
    expect(await loginResult(device('7A7A01'), passwordOf(device('7A7A01')))).toBe(5);
    expect(await loginResult(app('7A7A01'), passwordOf(app('7A7A01')))).toBe(5);
    // The other installations keep working.
    expect(await loginResult(app('5220B4'), passwordOf(app('5220B4')))).toBe(0);
  });

  test('plain MQTT over TCP gets no answer on the only listener', async () => {
    const socket = connectTcp({ host: broker.host, port: broker.port });
    const received: number[] = [];
    socket.on('data', (chunk: Uint8Array) => received.push(...chunk));
    // CONNECT, MQTT 3.1.1, client id "plain", no login.
    socket.write(Uint8Array.from(Buffer.from('101100044d5154540402003c0005706c61696e', 'hex')));
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.once('error', () => resolve());
    });
    // Whatever the TLS layer answers, it is no CONNACK (packet type 2).
    expect(received[0]).not.toBe(0x20);
  });

  // The client allows the old protocol (security level 0), so a refusal comes from the broker.
  test.each<[SecureVersion, string]>([
    ['TLSv1.1', 'refused'],
    ['TLSv1.2', 'TLSv1.2'],
    ['TLSv1.3', 'TLSv1.3'],
  ])('TLS pinned to %s: %s', async (version, expected) => {
    const outcome = await new Promise<{ protocol?: string | null; error?: string }>((resolve) => {
      const socket = connectTls({
        host: broker.host,
        port: broker.port,
        servername: broker.tlsHostName,
        ca,
        minVersion: version,
        maxVersion: version,
        ciphers: 'DEFAULT@SECLEVEL=0',
      });
      socket.once('secureConnect', () => {
        resolve({ protocol: socket.getProtocol() });
        socket.destroy();
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code }));
    });
    if (expected === 'refused') {
      expect(outcome.error).toBe('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION');
    } else {
      expect(outcome).toEqual({ protocol: expected });
    }
  });

  test('the shared account, once enabled, reaches every installation; disabled, it is locked out', async () => {
    const enabled = await broker.kit(['shared-enable']);
    remember(enabled.accounts);
    expect(enabled.accounts.map((account) => account.userName)).toEqual(['ALARM']);
    try {
      const { controller } = await startedApp('ALARM');
      await controller.setFilterDeviceId('');
      const commands = await listen(await peer(device('2C9504')), [topics('2C9504').command]);
      await (
        await peer(device('2C9504'))
      ).publishAsync(topics('2C9504').alarm, 'Einbruch 2C', {
        qos: 1,
      });
      await (
        await peer(device('5220B4'))
      ).publishAsync(topics('5220B4').alarm, 'Einbruch 52', {
        qos: 1,
      });
      await waitUntil(() => controller.alerts.length === 2);
      expect(controller.alerts.map((alert) => alert.deviceId).sort()).toEqual(['2C9504', '5220B4']);
      controller.publishFirmwareUpdate('2C9504');
      await commands.waitFor('FWUPDATE');
    } finally {
      await broker.kit(['shared-disable']);
    }
    expect(await loginResult('ALARM', passwordOf('ALARM'))).toBe(5);
  });

  test('the broker log holds no password', async () => {
    const log = await broker.readLog();
    expect(passwords.size).toBeGreaterThanOrEqual(4);
    passwords.forEach((password) => expect(log).not.toContain(password));
  });
});
