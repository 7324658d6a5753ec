import { readFile } from 'node:fs/promises';

import mqtt, { type MqttClient, type IClientOptions } from 'mqtt';

import { installationTopics } from '../../src/models/installation-account';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { startKitCluster, type KitCluster } from '../../test/broker/kit-cluster';
import { testClientId } from '../../test/broker/mosquitto';
import { guardSecret } from '../../test/secret-leak-guard';

const facts = readBrokerFacts();
const topics = installationTopics;

let cluster: KitCluster;
let ca: string;
const clients = new Set<MqttClient>();

beforeAll(async () => {
  cluster = await startKitCluster({ certPath: facts.caPath, keyPath: facts.caKeyPath }, [
    '5220B4',
    '2C9504',
  ]);
  cluster.installations.forEach(({ devicePassword, appPassword }) => {
    guardSecret(devicePassword);
    guardSecret(appPassword);
  });
  ca = await readFile(facts.caPath, 'utf8');
}, 180_000);

afterEach(async () => {
  await Promise.all([...clients].map((client) => client.endAsync(true)));
  clients.clear();
});

afterAll(async () => {
  await cluster?.stop();
}, 60_000);

/** A client of installation `id` through the front: its device or its app. */
async function client(
  id: string,
  role: 'device' | 'app',
  options: Partial<IClientOptions> = {},
): Promise<MqttClient> {
  const passwords = cluster.installations.get(id);
  if (passwords === undefined) throw new Error(`no accounts for ${id}`);
  const connected = await mqtt.connectAsync({
    protocol: 'mqtts',
    host: cluster.tlsHostName,
    port: cluster.port,
    ca,
    clientId: testClientId(role),
    username: `${role === 'device' ? 'dev' : 'app'}-${id}`,
    password: role === 'device' ? passwords.devicePassword : passwords.appPassword,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    ...options,
  });
  clients.add(connected);
  return connected;
}

function collect(target: MqttClient) {
  const received: { topic: string; text: string }[] = [];
  target.on('message', (topic, payload) => received.push({ topic, text: payload.toString() }));
  return {
    received,
    waitFor: async (text: string, timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!received.some((message) => message.text === text)) {
        if (Date.now() > deadline) throw new Error(`"${text}" did not arrive`);
        await new Promise((wake) => setTimeout(wake, 20));
      }
    },
  };
}

test("an app reads its installation's alarms and commands only it; another installation's are closed to it", async () => {
  // RabbitMQ checks a subscription when it is made: a filter beyond the account's ends the link.
  for (const filter of ['/ALARM/#', topics('2C9504').alarm, '#']) {
    const prying = await client('5220B4', 'app');
    await expect(prying.subscribeAsync(filter, { qos: 1 })).rejects.toThrow();
    expect(prying.connected).toBe(false);
  }
  const app = await client('5220B4', 'app');
  const heard = collect(app);
  await app.subscribeAsync([topics('5220B4').alarm, topics('5220B4').status, 'alarm/5220B4/#'], {
    qos: 1,
  });

  const own = await client('5220B4', 'device');
  const other = await client('2C9504', 'device');
  const commands = collect(other);
  await other.subscribeAsync(topics('2C9504').command, { qos: 1 });
  await other.publishAsync(topics('2C9504').alarm, 'Einbruch 2C', { qos: 1 });
  await own.publishAsync(topics('5220B4').alarm, 'Einbruch 52', { qos: 1 });
  await heard.waitFor('Einbruch 52');
  expect(heard.received.map((message) => message.text)).toEqual(['Einbruch 52']);

  // A command to the other installation ends the sender's link and reaches no one.
  const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
  app.publish(topics('2C9504').command, 'disarm', { qos: 1 });
  await closed;
  const ownApp = await client('2C9504', 'app');
  await ownApp.publishAsync(topics('2C9504').command, 'arm', { qos: 1 });
  await commands.waitFor('arm');
  expect(commands.received.map((message) => message.text)).toEqual(['arm']);
});

test("an acknowledgement crosses from one app to the installation's other apps on other nodes", async () => {
  const apps = [await client('5220B4', 'app'), await client('5220B4', 'app')];
  const nodes = await Promise.all(
    apps.map((each) => cluster.nodeOf((each.stream as unknown as { localPort: number }).localPort)),
  );
  // The front spreads links over the nodes.
  expect(nodes[0]).not.toBe(nodes[1]);
  const heard = collect(apps[1]!);
  await apps[1]!.subscribeAsync(topics('5220B4').ack, { qos: 1 });
  const stranger = await client('2C9504', 'app');
  const strangerHeard = collect(stranger);
  await stranger.subscribeAsync(topics('2C9504').ack, { qos: 1 });
  await apps[0]!.publishAsync(topics('5220B4').ack, '{"acknowledgements":[]}', { qos: 1 });
  await heard.waitFor('{"acknowledgements":[]}');
  expect(strangerHeard.received).toEqual([]);
});

test('a persistent session keeps every alarm while its app is away, and across the loss of its node', async () => {
  const clientId = testClientId('keeper');
  const session = { clientId, clean: false };
  let app = await client('5220B4', 'app', session);
  await app.subscribeAsync(topics('5220B4').alarm, { qos: 1 });
  await app.endAsync();

  const device = await client('5220B4', 'device');
  for (const text of ['weg 1', 'weg 2', 'weg 3']) {
    await device.publishAsync(topics('5220B4').alarm, text, { qos: 1 });
  }
  // Back with the same session: what arrived meanwhile is delivered.
  app = await client('5220B4', 'app', { ...session, reconnectPeriod: 500 });
  const heard = collect(app);
  for (const text of ['weg 1', 'weg 2', 'weg 3']) await heard.waitFor(text);

  // The node holding the app's link fails; the app is back through the front on another one
  // within its retry schedule, and nothing published meanwhile is lost.
  const node = await cluster.nodeOf((app.stream as unknown as { localPort: number }).localPort);
  const back = new Promise<void>((resolve) => app.once('connect', () => resolve()));
  await cluster.killNode(node);
  const survivor = await client('5220B4', 'device', { reconnectPeriod: 500 });
  for (const text of ['während 1', 'während 2']) {
    await survivor.publishAsync(topics('5220B4').alarm, text, { qos: 1 });
  }
  await back;
  for (const text of ['während 1', 'während 2']) await heard.waitFor(text, 30_000);
}, 90_000);
