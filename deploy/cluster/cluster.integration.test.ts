/*
 * Runs integration tests against one RabbitMQ cluster that beforeAll starts and all tests share,
 * logging in as devices, apps, phones and push bridges. connect() makes each MQTT link and records
 * it in a set that afterEach empties; client() and phone() add an account's login on top, and
 * pastTheFront() swaps the front for a single node. Tests then act on one link and watch others
 * through collect(), until() or closedPromise(). State carries over from test to test: those that
 * count the queue korvane-push purge it first, phones are removed only after their last use, and
 * the final test kills a node.
 */
import { readFile } from 'node:fs/promises';

import { connect as connectAmqp, type ChannelModel } from 'amqplib';
import mqtt, { type MqttClient, type IClientOptions } from 'mqtt';

import {
  accessCodeLogin,
  installationTopics,
  PUSH_BRIDGE_USER_NAME,
  pushRegistrationTopic,
} from '../../src/models/installation-account';
import { readBrokerFacts } from '../../test/broker/broker-facts';
import { openIdleSockets, stillOpen } from '../../test/broker/idle-sockets';
import { startKitCluster, type KitCluster } from '../../test/broker/kit-cluster';
import { testClientId } from '../../test/broker/mosquitto';
import { guardSecret } from '../../test/secret-leak-guard';

const facts = readBrokerFacts();
const topics = installationTopics;

/**
 * Filled by beforeAll, so nothing that runs while the tests are being declared may read it. That
 * is why the test.each tables hold functions and not finished options.
 */
let cluster: KitCluster;
let ca: string;
/**
 * Every client connect() has created since the last afterEach, whether or not its login succeeded.
 */
const clients = new Set<MqttClient>();

beforeAll(async () => {
  // The tests use phones 0, 1 and 2 of 5220B4, so its entry must yield at least three phone codes.
  cluster = await startKitCluster({ certPath: facts.caPath, keyPath: facts.caKeyPath }, [
    '5220B4 3',
    '2C9504 1 panel_2C95',
  ]);
  cluster.installations.forEach(({ devicePassword, appPassword, phoneCodes }) => {
    guardSecret(devicePassword);
    guardSecret(appPassword);
    // A phone logs in with the password accessCodeLogin() computes from its code, so that password
    // is the value to guard.
    phoneCodes.forEach((code) => guardSecret(accessCodeLogin('', code).password));
  });
  guardSecret(cluster.bridgePassword);
  ca = await readFile(facts.caPath, 'utf8');
}, 180_000);

afterEach(async () => {
  // Forced, so that ending does not wait for messages still unacknowledged. It also stops clients
  // that reconnect on their own and would otherwise live on into the next test.
  await Promise.all([...clients].map((client) => client.endAsync(true)));
  clients.clear();
});

afterAll(async () => {
  // When the start itself failed, cluster is still undefined; the optional call keeps a second
  // error from joining the real one.
  await cluster?.stop();
}, 60_000);

/**
 * A link through the front, logged in with `options`. `prepare` sees the client before it
 * connects: a stored session's messages may come in the same read as the CONNACK, before any
 * listener added after the connection.
 */
async function connect(
  options: Partial<IClientOptions>,
  prepare: (client: MqttClient) => void = () => undefined,
): Promise<MqttClient> {
  // `options` is spread last, so a caller can replace any default, as pastTheFront() does with
  // protocol, host and port. With reconnectPeriod 0 a link the broker ends stays down, which the
  // tests of refused actions rely on.
  const connecting = mqtt.connect({
    protocol: 'mqtts',
    host: cluster.tlsHostName,
    port: cluster.port,
    ca,
    clientId: testClientId('cluster'),
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    ...options,
  });
  clients.add(connecting);
  prepare(connecting);
  await new Promise<void>((resolve, reject) => {
    // The first of error and close settles the promise; if the other follows, its reject changes
    // nothing. The forced end also keeps a client with a reconnectPeriod from trying the refused
    // login again.
    const failed = (error: Error) => {
      connecting.end(true);
      reject(error);
    };
    // The front refuses a login by closing the link before any CONNACK.
    const closed = () => failed(new Error('closed before CONNACK'));
    connecting.once('error', failed);
    connecting.once('close', closed);
    // Both failure listeners come off on success. Left in place, a later close would run failed()
    // and end the client for good, and the tests that wait for a reconnect would hang.
    connecting.once('connect', () => {
      connecting.off('error', failed);
      connecting.off('close', closed);
      resolve();
    });
  });
  return connecting;
}

/** A client of installation `id` through the front: its device or its app. */
async function client(
  id: string,
  role: 'device' | 'app',
  options: Partial<IClientOptions> = {},
  prepare?: (client: MqttClient) => void,
): Promise<MqttClient> {
  const passwords = cluster.installations.get(id);
  if (passwords === undefined) throw new Error(`no accounts for ${id}`);
  // A device uses the one client id of its account, so by MQTT's takeover rule a second device
  // link of the same installation closes the first. For 5220B4 the user names come out as
  // dev-5220B4 and app-5220B4.
  return connect(
    {
      clientId: role === 'device' ? passwords.deviceClientId : testClientId(role),
      username: `${role === 'device' ? 'dev' : 'app'}-${id}`,
      password: role === 'device' ? passwords.devicePassword : passwords.appPassword,
      ...options,
    },
    prepare,
  );
}

/** The login of phone `index` of installation `id`, from its access code. */
function phoneLogin(id: string, index: number) {
  // Reads the code recorded when the cluster started, so the login can still be computed after
  // remove-phone has taken the account away.
  const code = cluster.installations.get(id)?.phoneCodes[index];
  if (code === undefined) throw new Error(`no phone ${index} of ${id}`);
  return accessCodeLogin(id, code);
}

/** Phone `index` of installation `id`, with the client id of its access code. */
async function phone(
  id: string,
  index: number,
  options: Partial<IClientOptions> = {},
): Promise<MqttClient> {
  const login = phoneLogin(id, index);
  return connect({
    username: login.userName,
    password: login.password,
    clientId: login.clientId!,
    ...options,
  });
}

/** Options that reach node `node` directly on loopback, past the front. */
function pastTheFront(node: number): Partial<IClientOptions> {
  // Spread over connect()'s defaults, this turns TLS off and picks the port of one node. Nodes
  // count from 1; the tests use 1 to 3.
  return { protocol: 'mqtt', host: cluster.host, port: cluster.nodePort(node) };
}

/** MQTT 3.1, as the app speaks it. */
const MQTT_3_1: Partial<IClientOptions> = { protocolId: 'MQIsdp', protocolVersion: 3 };

/**
 * Looks at `connected` first because a close already emitted does not come again, and waiting for
 * it would hang the test. When both paths call resolve, the second call does nothing.
 */
function closedPromise(target: MqttClient): Promise<void> {
  return new Promise((resolve) => {
    if (!target.connected) resolve();
    target.once('close', () => resolve());
  });
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  // The check comes before the deadline, so it runs at least once. The wait can exceed timeoutMs
  // by one pause of 200 ms and the time the last check takes.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((wake) => setTimeout(wake, 200));
  }
}

/**
 * Has to be called before subscribing, or before connecting for a stored session, as messages that
 * arrive without a listener are lost to the test. The array keeps growing in order of arrival.
 */
function collect(target: MqttClient) {
  const received: { topic: string; text: string }[] = [];
  target.on('message', (topic, payload) => received.push({ topic, text: payload.toString() }));
  return {
    received,
    // Compares the whole text with everything received so far, so a text heard earlier returns at
    // once. Waiting for a later message needs a text not used before on that client.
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
    // Each filter needs a fresh link, since the refusal ends the one it was sent on. The pending
    // subscribe then rejects because no SUBACK can come any more.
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
  // The other installation's alarm goes first and its PUBACK is awaited. Had it been routed to the
  // app, it should be in the list by the time the app's own alarm arrives.
  await other.publishAsync(topics('2C9504').alarm, 'Einbruch 2C', { qos: 1 });
  await own.publishAsync(topics('5220B4').alarm, 'Einbruch 52', { qos: 1 });
  await heard.waitFor('Einbruch 52');
  expect(heard.received.map((message) => message.text)).toEqual(['Einbruch 52']);

  // A command to the other installation ends the sender's link and reaches no one.
  const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
  // Not awaited, as no PUBACK is expected for a refused message; the close is the sign to wait
  // for, and its listener is set before sending so that it cannot be missed.
  app.publish(topics('2C9504').command, 'disarm', { qos: 1 });
  await closed;
  const ownApp = await client('2C9504', 'app');
  // A permitted command serves as the marker: once "arm" has arrived, a list holding nothing else
  // shows that "disarm" was not delivered before it.
  await ownApp.publishAsync(topics('2C9504').command, 'arm', { qos: 1 });
  await commands.waitFor('arm');
  expect(commands.received.map((message) => message.text)).toEqual(['arm']);
});

test("an acknowledgement crosses from one app to the installation's other apps on other nodes", async () => {
  const apps = [await client('5220B4', 'app'), await client('5220B4', 'app')];
  // nodeOf() finds a link's node by the client's local TCP port. The cast is needed because
  // mqtt.js types the stream without localPort.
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

describe('a phone account', () => {
  // Each action lies beyond what the account may do; RabbitMQ ends the link for it.
  test.each<[string, (target: MqttClient) => void]>([
    [
      "subscribes to another installation's alarms",
      (target) => target.subscribe(topics('2C9504').alarm, { qos: 1 }),
    ],
    [
      "subscribes to its installation's commands",
      (target) => target.subscribe(topics('5220B4').command, { qos: 1 }),
    ],
    [
      'raises an alarm',
      (target) => target.publish(topics('5220B4').alarm, 'Gefälscht', { qos: 1 }),
    ],
    [
      "writes the other phone's push registration",
      (target) =>
        target.publish(
          pushRegistrationTopic('5220B4', phoneLogin('5220B4', 1).clientId!),
          '{"token":"fremd"}',
          { qos: 1 },
        ),
    ],
    [
      'writes a push registration of another installation',
      (target) =>
        target.publish(pushRegistrationTopic('2C9504', phoneLogin('5220B4', 0).clientId!), '{}', {
          qos: 1,
        }),
    ],
  ])('loses its link when it %s', async (_case, act) => {
    // The outcome of the subscribe or publish itself is ignored. Only the closing of the link lets
    // the test finish; an action that was allowed would leave it waiting until the test timeout.
    const target = await phone('5220B4', 0);
    const closed = closedPromise(target);
    act(target);
    await closed;
  });

  test('reads its installation and commands it, and writes its own push registration, which the bridge reads', async () => {
    const bridge = await connect({
      username: PUSH_BRIDGE_USER_NAME,
      password: cluster.bridgePassword,
    });
    // Collecting and subscribing come before the phone writes anything, so the bridge hears the
    // registration live.
    const registrations = collect(bridge);
    await bridge.subscribeAsync(topics('5220B4').pushRegistrations, { qos: 1 });
    const own = await phone('5220B4', 0);
    const heard = collect(own);
    await own.subscribeAsync([topics('5220B4').alarm, topics('5220B4').ack], { qos: 1 });
    const device = await client('5220B4', 'device');
    const commands = collect(device);
    await device.subscribeAsync(topics('5220B4').command, { qos: 1 });

    await device.publishAsync(topics('5220B4').alarm, 'Einbruch Telefon', { qos: 1 });
    await heard.waitFor('Einbruch Telefon');
    await own.publishAsync(topics('5220B4').command, 'disarm', { qos: 1 });
    await commands.waitFor('disarm');
    // The registration topic is built from the phone's own client id. The same account writing
    // under phone 1's id loses its link in the cases above.
    const key = phoneLogin('5220B4', 0).clientId!;
    await own.publishAsync(pushRegistrationTopic('5220B4', key), '{"token":"eigen"}', { qos: 1 });
    await registrations.waitFor('{"token":"eigen"}');
    expect(registrations.received).toEqual([
      { topic: pushRegistrationTopic('5220B4', key), text: '{"token":"eigen"}' },
    ]);
    // A refused action would have ended the link, so being connected still shows that everything
    // this phone did was within its rights.
    expect(own.connected).toBe(true);
  });
});

describe('the push bridge', () => {
  test.each<[string, (target: MqttClient) => void]>([
    [
      'subscribes to the commands of all installations',
      (target) => target.subscribe('/ALARM/+/CMD', { qos: 1 }),
    ],
    [
      'subscribes to the test messages of one',
      (target) => target.subscribe(topics('5220B4').probe, { qos: 1 }),
    ],
    [
      'subscribes to everything below /ALARM/',
      (target) => target.subscribe('/ALARM/#', { qos: 1 }),
    ],
    [
      'raises an alarm',
      (target) => target.publish(topics('5220B4').alarm, 'Gefälscht', { qos: 1 }),
    ],
  ])('loses its link when it %s', async (_case, act) => {
    const target = await connect({
      username: PUSH_BRIDGE_USER_NAME,
      password: cluster.bridgePassword,
    });
    const closed = closedPromise(target);
    act(target);
    await closed;
  });

  test("reads every installation's alarm side by wildcards, and its shared queue collects the same, no command", async () => {
    const bridge = await connect({
      username: PUSH_BRIDGE_USER_NAME,
      password: cluster.bridgePassword,
    });
    const seen = collect(bridge);
    // In MQTT a + stands for exactly one level: /ALARM/+ matches /ALARM/5220B4 but not
    // /ALARM/5220B4/CMD. /ALARM/# would take in the commands as well, and asking for it ends the
    // link in the cases above.
    await bridge.subscribeAsync(
      ['/ALARM/+', '/ALARM/+/STATUS', 'alarm/+/#', '/ALARM/+/ACK', '/ALARM/+/PUSH/+'],
      { qos: 1 },
    );
    // The queue's count lags behind it; once it shows the last message sent, it holds every
    // earlier one, commands included had they been routed there.
    const queued = async () => (await cluster.queues()).get('korvane-push') ?? 0;
    // Alarms of earlier tests may still lie in this queue. It is emptied and then seen at 0, so
    // that an old, lagging count cannot satisfy the check at the end.
    await cluster.purge('korvane-push');
    await until('the emptied queue showing 0', async () => (await queued()) === 0);
    const app52 = await client('5220B4', 'app');
    // The app side first: none of it is the bridge's.
    await app52.publishAsync(topics('5220B4').command, 'disarm', { qos: 1 });
    await app52.publishAsync(topics('5220B4').probe, 'Probealarm', { qos: 1 });
    const sent: [string, string][] = [
      [topics('2C9504').alarm, 'Einbruch 2C'],
      [topics('5220B4').status, 'armed'],
      ['alarm/5220B4/event', '{"deviceId":"5220B4"}'],
    ];
    for (const [topic, text] of sent) {
      // A device may write only for its own installation, so the sender is chosen from the topic:
      // alarm/5220B4/event is sent by the device of 5220B4.
      const id = topic.includes('2C9504') ? '2C9504' : '5220B4';
      // Two of the three messages come from 5220B4, and the second login there pushes the first
      // off. The first message has its PUBACK by then, so nothing is lost.
      await (await client(id, 'device')).publishAsync(topic, text, { qos: 1 });
    }
    // Added after the loop because the app sends it and not a device. `sent` now has four entries,
    // the number the queue must reach.
    sent.push([topics('5220B4').ack, '{"acknowledgements":[]}']);
    await app52.publishAsync(topics('5220B4').ack, '{"acknowledgements":[]}', { qos: 1 });
    for (const [, text] of sent) await seen.waitFor(text);
    // Messages from different links may arrive in any order, so both sides are sorted; sort()
    // compares each pair by its string form "topic,text".
    expect(seen.received.map(({ topic, text }) => [topic, text]).sort()).toEqual([...sent].sort());
    await until(
      'the queue of the push bridges filling',
      async () => (await queued()) >= sent.length,
    );
    // Waiting for at least four and then asking for exactly four tells a queue still filling from
    // one that took too much: with the command and the probe it would hold six.
    expect(await queued()).toBe(sent.length);
  });
});

// By MQTT's rule a login under a client id already in use closes the earlier link. The front
// therefore has to turn down a mismatched account and client id before any node sees the login.
describe('client-id takeover', () => {
  const app = () => ({
    username: 'app-5220B4',
    password: cluster.installations.get('5220B4')!.appPassword,
  });
  const tiedId = () => phoneLogin('5220B4', 0).clientId!;
  // RabbitMQ reads a user name of the form vhost:name as that account in that vhost, so the
  // korvane: prefix names the same phone account and has to meet the same check.
  test.each<[string, () => Partial<IClientOptions>]>([
    [
      "the installation's app account under a phone's client id",
      () => ({
        ...app(),
        clientId: tiedId(),
      }),
    ],
    ['the same in MQTT 3.1', () => ({ ...app(), ...MQTT_3_1, clientId: tiedId() })],
    [
      "another installation's device under this one's client id",
      () => ({
        username: 'dev-2C9504',
        password: cluster.installations.get('2C9504')!.devicePassword,
        clientId: cluster.installations.get('5220B4')!.deviceClientId,
      }),
    ],
    ["no user name under a phone's client id", () => ({ ...MQTT_3_1, clientId: tiedId() })],
    [
      'a phone account under a client id not its own',
      () => ({
        username: phoneLogin('5220B4', 0).userName,
        password: phoneLogin('5220B4', 0).password,
        clientId: testClientId('elsewhere'),
      }),
    ],
    [
      'a phone account with the vhost before its name, under another client id',
      () => ({
        username: `korvane:${phoneLogin('5220B4', 0).userName}`,
        password: phoneLogin('5220B4', 0).password,
        clientId: testClientId('elsewhere'),
      }),
    ],
  ])('is refused at the front: %s; the tied links stay', async (_case, login) => {
    const tied = await phone('5220B4', 0, MQTT_3_1);
    const heard = collect(tied);
    await tied.subscribeAsync(topics('5220B4').alarm, { qos: 1 });
    const device = await client('5220B4', 'device', MQTT_3_1);
    await expect(connect(login())).rejects.toThrow();
    // The connected flags could lag behind a link just closed. An alarm sent from one tied link to
    // the other proves that both still work.
    await device.publishAsync(topics('5220B4').alarm, 'noch verbunden', { qos: 1 });
    await heard.waitFor('noch verbunden');
    expect([tied.connected, device.connected]).toEqual([true, true]);
  });

  test('past the front the nodes let the same login push the tied link off', async () => {
    // What the front's check stands in for: RabbitMQ itself lets any account take an id over.
    const tied = await phone('5220B4', 0, pastTheFront(1));
    const closed = closedPromise(tied);
    // The tied link is on node 1 and this login goes to node 2, so the takeover reaches across the
    // cluster and not only within one node.
    await connect({ ...app(), clientId: tiedId(), ...pastTheFront(2) });
    await closed;
  });
});

test('remove-phone clears its retained push registration on every node, and the bridge hears it go', async () => {
  const login = phoneLogin('5220B4', 2);
  const topic = pushRegistrationTopic('5220B4', login.clientId!);
  // Asks one node by a fresh subscription, to which a broker answers with the retained message if
  // it has one. Going through the front would leave the choice of node to the front.
  const retainedOn = async (node: number): Promise<string | undefined> => {
    const reader = await connect({
      username: PUSH_BRIDGE_USER_NAME,
      password: cluster.bridgePassword,
      ...pastTheFront(node),
    });
    const seen = collect(reader);
    await reader.subscribeAsync(topic, { qos: 1 });
    // A node with nothing retained sends nothing, so absence cannot be waited for; a fixed pause
    // decides instead.
    await new Promise((wake) => setTimeout(wake, 500));
    await reader.endAsync();
    return seen.received.find((message) => message.topic === topic)?.text;
  };
  const own = await phone('5220B4', 2);
  await own.publishAsync(topic, '{"token":"verloren"}', { qos: 1, retain: true });
  // Kept by the node that took it alone.
  const before = await Promise.all([1, 2, 3].map(retainedOn));
  // Which node holds it depends on where the front put the phone's link, so the test checks only
  // that one of the three answers carries the text.
  expect(before.filter((text) => text !== undefined)).toEqual(['{"token":"verloren"}']);

  const bridge = await connect({
    username: PUSH_BRIDGE_USER_NAME,
    password: cluster.bridgePassword,
  });
  const bridgeHeard = collect(bridge);
  // Subscribed before the removal, so that the clearing reaches the bridge as a message.
  await bridge.subscribeAsync(topics('5220B4').pushRegistrations, { qos: 1 });
  const removal = await cluster.kit(['remove-phone', login.clientId!]);
  // Code and stderr are compared together so that a failing run prints what the kit wrote.
  expect([removal.code, removal.stderr]).toEqual([0, expect.stringContaining('every node')]);
  await bridgeHeard.waitFor('');
  expect(await Promise.all([1, 2, 3].map(retainedOn))).toEqual([undefined, undefined, undefined]);
});

test('two push bridges reading the shared queue over AMQP from two nodes take turns: each alarm reaches one of them', async () => {
  // A leftover alarm would be taken too and break the comparison with the six sent here.
  await cluster.purge('korvane-push');
  const links: ChannelModel[] = [];
  try {
    const bridges = await Promise.all(
      [1, 2].map(async (node) => {
        const link = await connectAmqp({
          protocol: 'amqp',
          hostname: cluster.host,
          port: cluster.amqpPort(node),
          username: PUSH_BRIDGE_USER_NAME,
          password: cluster.bridgePassword,
          vhost: 'korvane',
        });
        // Recorded before the channel is opened, so that the finally block closes this link even
        // when a later step or the other bridge fails.
        links.push(link);
        const channel = await link.createChannel();
        // At most one unacknowledged message per bridge. Without this limit RabbitMQ could hand
        // one bridge a whole run of alarms, and the check that both got some would mean little.
        await channel.prefetch(1);
        const taken: string[] = [];
        await channel.consume('korvane-push', (message) => {
          // amqplib passes null when the broker cancels the consumer; there is nothing to
          // acknowledge then.
          if (message === null) return;
          taken.push(message.content.toString());
          channel.ack(message);
        });
        // Returned while still empty: the consumer goes on pushing into this same array, which is
        // why the polling below sees it grow.
        return taken;
      }),
    );
    const device = await client('5220B4', 'device');
    const sent = ['Zug 1', 'Zug 2', 'Zug 3', 'Zug 4', 'Zug 5', 'Zug 6'];
    for (const text of sent) await device.publishAsync(topics('5220B4').alarm, text, { qos: 1 });
    await until('every alarm taken', async () => bridges.flat().length >= sent.length);
    // Gives an alarm delivered twice time to show up as a seventh entry. `sent` is already in sort
    // order, so it can be compared directly.
    await new Promise((wake) => setTimeout(wake, 300));
    expect(bridges.flat().sort()).toEqual(sent);
    expect(bridges.map((taken) => taken.length > 0)).toEqual([true, true]);
  } finally {
    await Promise.all(links.map((link) => link.close().catch(() => undefined)));
  }
});

test('a full push queue refuses an alarm: its device gets no PUBACK and sends it again, and every alarm acknowledged is kept', async () => {
  const queued = async () => (await cluster.queues()).get('korvane-push') ?? 0;
  expect((await cluster.kit(['push-bound', '3'])).code).toBe(0);
  try {
    await cluster.purge('korvane-push');
    await until('the emptied queue showing 0', async () => (await queued()) === 0);
    // mqtt.js, like a device, sends a QoS 1 message again on its next link until it is
    // acknowledged.
    const device = await client('5220B4', 'device', { reconnectPeriod: 300 });
    const acknowledged: string[] = [];
    let refused: Promise<unknown> | undefined;
    for (let count = 1; count <= 8 && refused === undefined; count++) {
      const publish = device.publishAsync(topics('5220B4').alarm, `voll ${count}`, { qos: 1 });
      // `lost` resolves with undefined and the publish with "acked", so the result of the race
      // tells which came first. If three alarms are acknowledged and the fourth closes the link,
      // `acknowledged` has three texts and `refused` is the pending promise of "voll 4".
      const lost = new Promise<void>((resolve) => device.once('close', () => resolve()));
      if ((await Promise.race([publish.then(() => 'acked'), lost])) === 'acked')
        acknowledged.push(`voll ${count}`);
      else refused = publish;
    }
    expect(refused).toBeDefined();
    await until(
      'the queue showing every acknowledged alarm',
      async () => (await queued()) === acknowledged.length,
    );
    // Room again (a bridge reads, or the operator raises the bound): the alarm sent again lands.
    expect((await cluster.kit(['push-bound', '100000'])).code).toBe(0);
    // Settles only when the alarm sent again on a later link gets its PUBACK, after which the
    // queue must hold one more than was acknowledged before.
    await refused;
    await until(
      'the queue holding the refused alarm too',
      async () => (await queued()) === acknowledged.length + 1,
    );
  } finally {
    // The bound outlasts this test, so it is raised even after a failure; otherwise the alarms of
    // later tests could be refused.
    await cluster.kit(['push-bound', '100000']);
  }
}, 60_000);

test('remove-phone closes that phone out and ends its session; the other phone stays', async () => {
  const login = phoneLogin('5220B4', 1);
  // With clean false the session and its queue outlive the link, so the queue's absence at the end
  // comes from the removal and not from the disconnect.
  const revoked = await phone('5220B4', 1, { clean: false });
  await revoked.subscribeAsync(topics('5220B4').alarm, { qos: 1 });
  // The name RabbitMQ gives the queue of a client's QoS 1 subscriptions.
  const session = `mqtt-subscription-${login.clientId!}qos1`;
  expect((await cluster.queues()).has(session)).toBe(true);
  const kept = await phone('5220B4', 0);
  const heard = collect(kept);
  await kept.subscribeAsync(topics('5220B4').alarm, { qos: 1 });

  const closed = closedPromise(revoked);
  // Named by user name here and by client id in the earlier test; remove-phone accepts either.
  const removal = await cluster.kit(['remove-phone', login.userName]);
  expect([removal.code, removal.stderr]).toEqual([0, expect.stringContaining('removed')]);
  await closed;
  await expect(
    connect({ username: login.userName, password: login.password, clientId: login.clientId! }),
  ).rejects.toThrow();
  expect((await cluster.queues()).has(session)).toBe(false);
  await (
    await client('5220B4', 'device')
  ).publishAsync(topics('5220B4').alarm, 'noch da', { qos: 1 });
  await heard.waitFor('noch da');
  expect(kept.connected).toBe(true);
  // Gone already: the same call again is an error, not a success.
  expect((await cluster.kit(['remove-phone', login.clientId!])).code).toBe(1);
});

test('2,000 idle sockets from one source leave a device login from another source unharmed', async () => {
  // The whole 127.x.x.x range is loopback, so two of its addresses act as two sources on one
  // machine.
  const idle = await openIdleSockets(cluster.host, cluster.port, '127.0.0.2');
  try {
    // localAddress is a socket option that mqtt.js hands on but IClientOptions does not declare,
    // hence the cast.
    const device = await client('5220B4', 'device', {
      localAddress: '127.0.0.3',
    } as Partial<IClientOptions>);
    expect(device.connected).toBe(true);
    // Of 2,000 sockets at most 1,001 may remain, so at least 999 must have been closed by now.
    expect(stillOpen(idle)).toBeLessThanOrEqual(1001);
  } finally {
    // These sockets are not in `clients`, so afterEach would leave them open.
    idle.forEach((socket) => socket.destroy());
  }
});

// Last, since it leaves the cluster one node short.
test('a persistent session keeps every alarm while its app is away, and across the loss of its node', async () => {
  const clientId = testClientId('keeper');
  // Both parts are needed to find the session again: the same client id, and clean false so that
  // the broker keeps the subscription and queues QoS 1 alarms meanwhile.
  const session = { clientId, clean: false };
  let app = await client('5220B4', 'app', session);
  await app.subscribeAsync(topics('5220B4').alarm, { qos: 1 });
  await app.endAsync();

  const device = await client('5220B4', 'device');
  for (const text of ['weg 1', 'weg 2', 'weg 3']) {
    await device.publishAsync(topics('5220B4').alarm, text, { qos: 1 });
  }
  // Back with the same session: what arrived meanwhile is delivered.
  let heard!: ReturnType<typeof collect>;
  // `heard` is set before this await returns, as prepare runs while the client is being made. The
  // client object survives its reconnect, so this one collector also hears the alarms sent after
  // the node is lost.
  app = await client('5220B4', 'app', { ...session, reconnectPeriod: 500 }, (early) => {
    heard = collect(early);
  });
  for (const text of ['weg 1', 'weg 2', 'weg 3']) await heard.waitFor(text);

  // The node holding the app's link fails; the app is back through the front on another one
  // within its retry schedule, and nothing published meanwhile is lost.
  const node = await cluster.nodeOf((app.stream as unknown as { localPort: number }).localPort);
  // Set after the first login and before the node is killed, so only the reconnect can resolve it.
  const back = new Promise<void>((resolve) => app.once('connect', () => resolve()));
  await cluster.killNode(node);
  // The earlier device link may have been on the killed node and does not reconnect, so the device
  // logs in anew through the front.
  const survivor = await client('5220B4', 'device', { reconnectPeriod: 500 });
  for (const text of ['während 1', 'während 2']) {
    await survivor.publishAsync(topics('5220B4').alarm, text, { qos: 1 });
  }
  await back;
  for (const text of ['während 1', 'während 2']) await heard.waitFor(text, 30_000);
}, 90_000);
