/*
 * Drives a real BrokerConnection against an in-memory FakeBroker. Each test gets its own broker,
 * connection and `reported` list from `link`, opens attempts with a plan and a login, and then
 * compares what the fake clients recorded with what the connection told its owner. All four
 * callbacks write to the one list, so it also shows the order in which they ran.
 */
import { TEST_BROKER } from '../../../test/controller-fixture';
import type { BrokerSettings } from '../../platform/mqtt/types';
import { FakeBroker } from '../../platform/mqtt/testing/fake-mqtt-client';
import {
  BrokerConnection,
  SUBSCRIPTIONS,
  type BrokerLinkEvents,
  type BrokerLogin,
} from './broker-connection';
import type { SessionPlan } from './broker-connection';

/**
 * Matches the user name and password that `link` gives the fake broker, so an attempt with it is
 * refused just when a test arranges that.
 */
const LOGIN: BrokerLogin = {
  userName: TEST_BROKER.brokerUserName,
  password: TEST_BROKER.brokerPassword,
  subscriptions: SUBSCRIPTIONS,
  persistent: false,
};

/** A clean session at QoS 0 under `clientId`. */
const plan = (clientId: string): SessionPlan => ({
  clientId,
  cleanStart: true,
  qos: 0,
  filters: undefined,
  staleFilters: [],
});

/** A connection over a fake broker that records what it reports. */
function link(settings: () => BrokerSettings = () => TEST_BROKER) {
  const broker = new FakeBroker({
    userName: TEST_BROKER.brokerUserName,
    password: TEST_BROKER.brokerPassword,
  });
  // The callbacks close over this very array, so a test that wants a fresh start must empty it in
  // place rather than replace it.
  const reported: string[] = [];
  const events: BrokerLinkEvents = {
    onConnected: () => reported.push('connected'),
    onDisconnected: () => reported.push('disconnected'),
    onAttemptFailed: (failure) => reported.push(`failed: ${failure}`),
    onMessage: (topic, payload) => reported.push(`message ${topic} ${JSON.stringify(payload)}`),
  };
  const connection = new BrokerConnection({
    mqtt: broker.factory,
    settings,
    events,
    nowMillis: Date.now,
  });
  return { broker, connection, reported };
}

test('each attempt logs in with its own login, subscribes to its filters, and names a refused login', async () => {
  // Each call of the settings function takes one port. Two attempts ending up on 8883 and 18883
  // therefore show that `open` reads the settings exactly once per attempt; a further read would
  // yield port 0.
  const ports = [8883, 18883];
  const { broker, connection, reported } = link(() => ({
    ...TEST_BROKER,
    brokerPort: ports.shift() ?? 0,
  }));
  await connection.open(plan('first'), LOGIN);
  const first = broker.lastClient;
  // The blanks around both values are trimmed by `open` before the CONNECT. What is left, 'wrong',
  // still differs from the broker's password, so this attempt is refused.
  await connection.open(plan('second'), {
    userName: ' app-5220B4 ',
    password: ' wrong ',
    subscriptions: ['/ALARM/5220B4'],
    persistent: false,
  });
  expect(broker.clients.map((client) => client.connectMessage?.userName)).toEqual([
    'ALARM',
    'app-5220B4',
  ]);
  expect(broker.clients.map((client) => client.endpoint.port)).toEqual([8883, 18883]);
  expect(broker.lastClient.connectMessage?.password).toBe('wrong');
  expect(first.subscriptions.map(({ topicFilter }) => topicFilter)).toEqual([...SUBSCRIPTIONS]);
  // The first client is ended while still current, and the refused one reports why.
  expect([reported[0], reported.at(-1)]).toEqual(['connected', 'failed: login-refused']);
  // The second client had taken the first one's place before it connected, so its failure leaves
  // no client at all; the first is not restored.
  expect(connection.currentClient).toBeUndefined();
  expect(first.disconnectCalls).toBeGreaterThan(0);
});

// Codes 4 and 5 are the ones `failureOf` treats as a refused login. Code 3 stands for the rest,
// which fall through to 'unreachable'.
test.each([
  [4, 'login-refused'],
  [5, 'login-refused'],
  [3, 'unreachable'],
])('CONNACK %i fails the attempt as %s', async (returnCode, failure) => {
  const { broker, connection, reported } = link();
  broker.refuseConnections(returnCode);
  await connection.open(plan('c'), LOGIN);
  expect(reported.at(-1)).toBe(`failed: ${failure}`);
});

test('dropping ends a running attempt, and whenIdle settles once it has ended', async () => {
  const { broker, connection, reported } = link();
  broker.holdConnections();
  const attempt = connection.runExclusive(() => connection.open(plan('c'), LOGIN));
  // With no earlier listener to cancel, `open` runs synchronously as far as `connect()`, so the
  // client is already in place here and `drop` has something to disconnect.
  connection.drop();
  await connection.whenIdle();
  expect(connection.isConnecting).toBe(false);
  expect(reported.at(-1)).toBe('failed: unreachable');
  await attempt;
});

test('only the latest client reports; a replaced one is disconnected and stays silent', async () => {
  const { broker, connection, reported } = link();
  await connection.open(plan('first'), LOGIN);
  const first = broker.lastClient;
  await connection.open(plan('second'), LOGIN);
  reported.length = 0;
  // Calls the replaced client's callbacks by hand, as a late network event would. Both compare
  // their client with the current one and return without reporting.
  first.onConnected?.();
  first.onDisconnected?.();
  expect(reported).toEqual([]);
  expect(first.feedListenerCount).toBe(0);
  expect(connection.currentClient).toBe(broker.lastClient);
  broker.lastClient.dropLink();
  expect(reported).toEqual(['disconnected']);
  // Losing an established link does not clear the client, unlike a failed attempt. `publish` must
  // therefore check the connection state too, and returns false here.
  expect(connection.currentClient).toBe(broker.lastClient);
  expect(connection.publish('/ALARM/5220B4/CMD', 'arm')).toBe(false);
});

test('a factory that throws fails the attempt and keeps the previous client', async () => {
  const { broker, connection, reported } = link();
  await connection.open(plan('first'), LOGIN);
  const failing = new BrokerConnection({
    mqtt: () => {
      throw new Error('no host');
    },
    settings: () => TEST_BROKER,
    events: { ...noEvents(), onAttemptFailed: (failure) => reported.push(`failed: ${failure}`) },
    nowMillis: Date.now,
  });
  // The factory's error is caught inside `open`, so the promise resolves and the failure arrives
  // through `onAttemptFailed` alone.
  await expect(failing.open(plan('x'), LOGIN)).resolves.toBeUndefined();
  expect(reported).toEqual(['connected', 'failed: unreachable']);
  expect(connection.currentClient).toBe(broker.lastClient);
});

test('messages are decoded and trimmed one by one; the listener is added once per client', async () => {
  const { broker, connection, reported } = link();
  await connection.open(plan('c'), LOGIN);
  // A second acceptance of the same client adds no second listener.
  broker.lastClient.onConnected?.();
  const client = broker.lastClient;
  // Acceptance ran twice, which puts two 'connected' entries at the head of `reported`; the slice
  // below skips them. The second run found `updates` already set and did not listen again.
  expect(client.feedListenerCount).toBe(1);
  client.deliver('/ALARM/5220B4', ' Einbruch\n');
  client.deliver('/ALARM/5220B4', Uint8Array.from([0xff]));
  // Bytes that are no UTF-8 read as Latin-1, one character per byte.
  expect(reported.slice(2)).toEqual([
    'message /ALARM/5220B4 "Einbruch"',
    'message /ALARM/5220B4 "ÿ"',
  ]);
});

test('publishing needs an established link and sends the installations’ byte form', async () => {
  const { broker, connection } = link();
  connection.publish('/ALARM/5220B4/CMD', 'arm');
  await connection.open(plan('c'), LOGIN);
  // 'Ä' goes out as the single Latin-1 byte c4, where UTF-8 would give c3 84. The texts before the
  // link and after its loss are dropped, not queued for later.
  connection.publish('/ALARM/5220B4/CMD', 'Ä');
  broker.lastClient.dropLink();
  connection.publish('/ALARM/5220B4/CMD', 'disarm');
  expect(broker.published.map((p) => [p.topic, Buffer.from(p.payload).toString('hex')])).toEqual([
    ['/ALARM/5220B4/CMD', 'c4'],
  ]);
});

test('a second exclusive attempt while one runs does not start', async () => {
  const { connection } = link();
  let release = () => {};
  // `runExclusive` calls the attempt synchronously, and the promise executor runs at once, so
  // `release` is the real resolver before the next statement.
  const running = connection.runExclusive(
    () => new Promise<void>((resolve) => (release = resolve)),
  );
  const second = jest.fn(async () => {});
  // Returns immediately instead of waiting for the running attempt; if it waited, this line would
  // hang, because `release` is called further down.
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
