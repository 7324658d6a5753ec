/*
 * Checks how a connection reports the life of its link. The tests build broker and connection
 * through `link`, whose handlers append short texts to one array, so the order of the entries is
 * the order of the reports. They then open attempts, drop links or deliver messages by hand and
 * compare that array with the client the connection holds.
 */
import { TEST_BROKER } from '../../test/controller-fixture';
import type { BrokerSettings } from '../platform/mqtt/types';
import { FakeBroker } from '../platform/mqtt/fake-mqtt-client';
import { BrokerConnection, type BrokerLinkEvents } from './broker-connection';

/** A connection over a fake broker that records what it reports. */
function link(settings: () => BrokerSettings = () => TEST_BROKER) {
  const broker = new FakeBroker({
    userName: TEST_BROKER.brokerUserName,
    password: TEST_BROKER.brokerPassword,
  });
  const reported: string[] = [];
  const events: BrokerLinkEvents = {
    onConnected: () => reported.push('connected'),
    onDisconnected: () => reported.push('disconnected'),
    onAttemptFailed: () => reported.push('failed'),
    onMessage: (topic, payload) => reported.push(`message ${topic} ${JSON.stringify(payload)}`),
  };
  const connection = new BrokerConnection({ mqtt: broker.factory, settings, events });
  return { broker, connection, reported };
}

test('the settings are read at every attempt, so each attempt may use other credentials', async () => {
  const users = ['ALARM', 'OTHER'];
  // Takes the next name at each call: the first attempt logs in as 'ALARM', the second as 'OTHER',
  // which the fake broker refuses because it knows only the account given in `link`.
  const { broker, connection, reported } = link(() => ({
    ...TEST_BROKER,
    brokerUserName: users.shift() ?? 'ALARM',
  }));
  await connection.open('first');
  await connection.open('second');
  expect(broker.clients.map((client) => client.connectMessage?.userName)).toEqual([
    'ALARM',
    'OTHER',
  ]);
  // The first client is ended while still current, and the refused one reports its end too.
  expect([reported[0], reported.at(-1)]).toEqual(['connected', 'failed']);
  expect(connection.currentClient).toBeUndefined();
  expect(broker.clients[0]?.disconnectCalls).toBeGreaterThan(0);
});

test('only the latest client reports; a replaced one is disconnected and stays silent', async () => {
  const { broker, connection, reported } = link();
  await connection.open('first');
  connection.subscribeAndListen();
  const first = broker.lastClient;
  await connection.open('second');
  // Emptied in place, because the handlers hold this very array.
  reported.length = 0;
  first.onConnected?.();
  first.onDisconnected?.();
  expect(reported).toEqual([]);
  expect(first.feedListenerCount).toBe(0);
  expect(connection.currentClient).toBe(broker.lastClient);
  // A lost link is reported and lowers `isLinkUp`, but its client stays the current one.
  broker.lastClient.dropLink();
  expect(reported).toEqual(['disconnected']);
  expect(connection.currentClient).toBe(broker.lastClient);
  expect(connection.isLinkUp).toBe(false);
});

test('a factory that throws fails the attempt and keeps the previous client', async () => {
  const { broker, connection, reported } = link();
  await connection.open('first');
  // A connection of its own that shares only the array: 'connected' comes from the first one,
  // 'failed' from this one. Its `open` resolves although the factory throws, so the failure shows
  // only through the event.
  const failing = new BrokerConnection({
    mqtt: () => {
      throw new Error('no host');
    },
    settings: () => TEST_BROKER,
    events: { ...noEvents(), onAttemptFailed: () => reported.push('failed') },
  });
  await expect(failing.open('x')).resolves.toBeUndefined();
  expect(reported).toEqual(['connected', 'failed']);
  expect(connection.currentClient).toBe(broker.lastClient);
});

test('messages are decoded and trimmed one by one; the listener is added once per client', async () => {
  const { broker, connection, reported } = link();
  await connection.open('c');
  connection.subscribeAndListen();
  connection.subscribeAndListen();
  const client = broker.lastClient;
  expect(client.feedListenerCount).toBe(1);
  client.deliver('/ALARM/5220B4', ' Einbruch\n');
  client.deliver('/ALARM/5220B4', Uint8Array.from([0xff]));
  // The first entry is 'connected'. The lone byte 0xff arrives as an empty text and is still
  // reported.
  expect(reported.slice(1)).toEqual([
    'message /ALARM/5220B4 "Einbruch"',
    'message /ALARM/5220B4 ""',
  ]);
});

test('publishing needs an established link and sends the installations’ byte form', async () => {
  const { broker, connection } = link();
  connection.publish('/ALARM/5220B4/CMD', 'arm');
  await connection.open('c');
  connection.publish('/ALARM/5220B4/CMD', 'Ä');
  broker.lastClient.dropLink();
  connection.publish('/ALARM/5220B4/CMD', 'disarm');
  // Only the middle text gets out; the one published before `open` is not kept for later. 'Ä'
  // travels as the single byte c4, where UTF-8 would give c3 84.
  expect(broker.published.map((p) => [p.topic, Buffer.from(p.payload).toString('hex')])).toEqual([
    ['/ALARM/5220B4/CMD', 'c4'],
  ]);
});

test('a second exclusive attempt while one runs does not start', async () => {
  const { connection } = link();
  let release = () => {};
  const running = connection.runExclusive(
    () => new Promise<void>((resolve) => (release = resolve)),
  );
  // Awaited while the first attempt is still held open: if it queued behind that one, the test
  // would hang here, since `release` comes later.
  const second = jest.fn(async () => {});
  await connection.runExclusive(second);
  expect(connection.isConnecting).toBe(true);
  release();
  await running;
  expect(second).not.toHaveBeenCalled();
  expect(connection.isConnecting).toBe(false);
});

function noEvents(): BrokerLinkEvents {
  return {
    onConnected: () => undefined,
    onDisconnected: () => undefined,
    onAttemptFailed: () => undefined,
    onMessage: () => undefined,
  };
}
