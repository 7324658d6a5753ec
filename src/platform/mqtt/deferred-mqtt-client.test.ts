/*
 * Tests a client that fetches its real implementation on the first connect, with a fake broker
 * behind it. The helper below keeps the load waiting at a gate, so a test can act before, during
 * and after it. The order matters: start the connect, call `release`, then await the result,
 * because a connect awaited before the release would never settle.
 */
import { DeferredMqttClient } from './deferred-mqtt-client';
import { FakeBroker, type FakeMqttClient } from './testing/fake-mqtt-client';
import { MqttConnectionError } from './mqtt-handshake';

const LOGIN = { userName: 'app-5220B4', password: 'geheim' };
const SETTINGS = { keepAliveSeconds: 20, secure: true, logging: false };
const MESSAGE = { clientId: 'web_1', cleanStart: true, ...LOGIN };

/** A deferred client over a fake broker's client, loaded when the test lets it. */
function deferred(broker = new FakeBroker(LOGIN)) {
  // The promise executor runs synchronously, so the placeholder has been replaced by the real
  // resolver before the helper returns it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let loads = 0;
  const client = new DeferredMqttClient(async () => {
    loads += 1;
    await gate;
    return broker.factory('localhost', 'web_1', 8883);
  });
  // The count is read through a function because it is still 0 when this object is built.
  return { client, broker, release, loads: () => loads };
}

test('hands settings, login and callbacks given before the load to the loaded client, and connects once', async () => {
  const { client, broker, release, loads } = deferred();
  const connected = jest.fn();
  client.configure(SETTINGS);
  client.setConnectMessage(MESSAGE);
  client.onConnected = connected;
  expect(client.connectionState).toBe('disconnected');

  const first = client.connect();
  // This call finds the load in flight and waits on the same promise, which is why one load and
  // one inner client are expected below.
  const second = client.connect();
  expect(client.connectionState).toBe('connecting');
  release();
  await expect(Promise.all([first, second])).resolves.toEqual(['connected', 'connected']);

  expect(loads()).toBe(1);
  const inner: FakeMqttClient = broker.lastClient;
  expect(broker.clients).toHaveLength(1);
  expect(inner.settings).toEqual(SETTINGS);
  expect(inner.connectMessage).toEqual(MESSAGE);
  expect(connected).toHaveBeenCalledTimes(1);
  expect(client.connectionState).toBe('connected');
  expect(client.updates).toBe(inner.updates);

  client.subscribe('/ALARM/5220B4', 1);
  expect(inner.subscriptions).toEqual([{ topicFilter: '/ALARM/5220B4', qos: 1 }]);
  // A retained acknowledgement must stay retained on its way through.
  client.publish('/ALARM/5220B4/ACK', new Uint8Array([123, 125]), { retain: true });
  expect(inner.published).toEqual([
    {
      clientId: 'web_1',
      topic: '/ALARM/5220B4/ACK',
      payload: Uint8Array.from([123, 125]),
      retain: true,
    },
  ]);
});

test('a refused login reaches the caller as the loaded client reports it', async () => {
  const { client, release } = deferred();
  client.setConnectMessage({ ...MESSAGE, password: 'falsch' });
  const attempt = client.connect();
  release();
  await expect(attempt).rejects.toMatchObject({ failure: 'refused', returnCode: 5 });
});

test('a disconnect while the code is loading calls the connect off', async () => {
  const { client, broker, release } = deferred();
  const disconnected = jest.fn();
  client.onDisconnected = disconnected;
  client.setConnectMessage(MESSAGE);
  const attempt = client.connect();
  // With no inner client yet, the wrapper runs the callback itself, synchronously, so it can be
  // checked before the release.
  client.disconnect();
  expect(disconnected).toHaveBeenCalledTimes(1);
  release();
  await expect(attempt).resolves.toBe('disconnected');
  // The load still completes and creates a client, but its connect is not called.
  expect(broker.lastClient.connectAttempts).toBe(0);
});

test('calls that need a link fail before the load as after a disconnect, and a failed load is a failed connect', async () => {
  const { client } = deferred();
  // The calls are wrapped in functions because they throw synchronously instead of returning a
  // rejected promise.
  for (const call of [
    () => client.subscribe('/ALARM/5220B4', 1),
    () => client.publish('/ALARM/5220B4/COMMAND', new Uint8Array([1])),
  ]) {
    expect(call).toThrow(MqttConnectionError);
  }

  const broken = new DeferredMqttClient(() => Promise.reject(new Error('chunk failed to load')));
  await expect(broken.connect()).rejects.toMatchObject({
    name: 'MqttConnectionError',
    failure: 'transport',
    message: expect.stringContaining('chunk failed to load'),
  });
  // The failed load has been cleared, so the state falls back from "connecting" and a later
  // connect can load again.
  expect(broken.connectionState).toBe('disconnected');
});
