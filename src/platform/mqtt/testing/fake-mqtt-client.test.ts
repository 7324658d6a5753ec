/*
 * Checks the in-memory broker and clients that stand in for a real MQTT connection in controller
 * tests. The shared client contract runs first, through a harness that maps its peer, recording
 * and link-drop operations onto the fake. Further tests cover what only the fake offers, such as
 * held or failing connects and direct delivery. The closing table pins down the topic matching on
 * which both the fake's routing and the harness's recordings depend.
 */
import { topicMatchesFilter } from '../../../models/topic-filter';
import { FakeBroker } from './fake-mqtt-client';
import {
  describeMqttClientContract,
  waitUntil,
  type ContractMessage,
} from './mqtt-client-contract';
import type { MqttClient } from '../types';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describeMqttClientContract('FakeBroker', () => {
  // The contract calls this function before each test, so clients and recorded messages never
  // carry over. Giving a login makes the contract's wrong password end in return code 5.
  const broker = new FakeBroker({ userName: 'ALARM', password: 'Secret12345' });
  return {
    goodPassword: 'Secret12345',
    makeClient: (clientId, password) => {
      const client = broker.factory('broker.test', clientId, 8883);
      // The contract never sets a CONNECT message itself, and without one the login check would
      // refuse every connect.
      client.setConnectMessage({ clientId, userName: 'ALARM', password, cleanStart: true });
      return client;
    },
    sendFromPeer: async (topic, payload) => {
      broker.publish(topic, payload);
    },
    record: async (filter) => {
      // The broker's list only grows, so this index hides earlier messages: with two already
      // recorded, matching starts at the third.
      const start = broker.published.length;
      const matching = (): ContractMessage[] =>
        broker.published
          .slice(start)
          .filter(({ topic }) => topicMatchesFilter(filter, topic))
          .map(({ topic, payload }) => ({ topic, hex: hex(payload) }));
      return {
        waitForCount: async (count) => {
          // Waits for at least the count but returns all matches, so a surplus message makes the
          // contract's exact comparison fail.
          await waitUntil(() => matching().length >= count);
          return matching();
        },
        stop: async () => undefined,
      };
    },
    dropLink: async (clientId) => {
      // Only a connected client is looked up, because dropLink throws on one without a link.
      broker.connectedClients.find((client) => client.endpoint.clientId === clientId)?.dropLink();
    },
    settle: async () => undefined,
  };
});

describe('FakeBroker', () => {
  // Returns the promise without awaiting it, so a test can look at the client while the attempt is
  // still open.
  const connectWith = (client: MqttClient) => {
    client.setConnectMessage({
      clientId: 'c',
      userName: 'ALARM',
      password: 'pw',
      cleanStart: true,
    });
    return client.connect();
  };

  test('records what the factory was given and each client it made', () => {
    const broker = new FakeBroker();
    const first = broker.factory('broker.example', 'korvane_a', 8883);
    const second = broker.factory('broker.example', 'korvane_b', 8883);
    expect(broker.clients).toEqual([first, second]);
    expect(broker.lastClient).toBe(second);
    expect(broker.lastClient.endpoint).toEqual({
      host: 'broker.example',
      clientId: 'korvane_b',
      port: 8883,
    });
  });

  test('lastClient explains itself when no client exists', () => {
    expect(() => new FakeBroker().lastClient).toThrow(/no client/);
  });

  test('a held connect waits for the test, and joins a second connect call', async () => {
    const broker = new FakeBroker();
    // Must come before connect, which asks the broker for its answer as soon as it is called.
    broker.holdConnections();
    const client = broker.factory('h', 'c', 1);
    const events: string[] = [];
    client.onConnected = () => events.push('connected');
    const first = connectWith(client);
    const second = client.connect();
    // An answer that is not held arrives in a microtask. Letting that queue run first makes the
    // pending check below meaningful.
    await Promise.resolve();
    expect(client.isConnectPending).toBe(true);
    expect(events).toEqual([]);
    client.accept();
    await expect(first).resolves.toBe('connected');
    await expect(second).resolves.toBe('connected');
    expect(client.connectAttempts).toBe(1);
    // The first accept cleared the pending attempt, so there is nothing left to answer.
    expect(() => client.accept()).toThrow(/no connect is pending/);
  });

  test.each([
    [
      'refuse',
      (broker: FakeBroker) => broker.refuseConnections(4),
      { failure: 'refused', returnCode: 4 },
    ],
    [
      'no CONNACK',
      (broker: FakeBroker) => broker.failConnections('no-acknowledgement'),
      { failure: 'no-acknowledgement' },
    ],
    [
      'transport failure',
      (broker: FakeBroker) => broker.failConnections('transport'),
      { failure: 'transport' },
    ],
  ])('a %s answer rejects connect and reports disconnected', async (_, arrange, expected) => {
    const broker = new FakeBroker();
    arrange(broker);
    const client = broker.factory('h', 'c', 1);
    let disconnects = 0;
    client.onDisconnected = () => (disconnects += 1);
    await expect(connectWith(client)).rejects.toMatchObject(expected);
    expect(disconnects).toBe(1);
    // The feed is created only when a connect is accepted, so a client that never got through has
    // none.
    expect(client.updates).toBeUndefined();
  });

  test('publish routes to connected clients whose subscriptions match, once each', async () => {
    const broker = new FakeBroker();
    const [subscribed, other, offline] = ['a', 'b', 'c'].map((id) => broker.factory('h', id, 1));
    await Promise.all([subscribed, other].map((client) => client && connectWith(client)));
    subscribed?.subscribe('alarm/monitor', 0);
    // Both filters of this client match alarm/monitor, yet the publish below counts 1, because
    // receivers are chosen per client and not per subscription.
    subscribed?.subscribe('alarm/#', 0);
    other?.subscribe('/ALARM/#', 0);
    const heard: string[] = [];
    subscribed?.updates?.listen((message) => heard.push(`a:${message.topic}`));
    other?.updates?.listen((message) => heard.push(`b:${message.topic}`));
    expect(broker.publish('alarm/monitor', 'Test')).toBe(1);
    // The leading slash makes an empty first level and case counts, so alarm/# does not match this
    // topic.
    expect(broker.publish('/ALARM/5220B4', 'Einbruch')).toBe(1);
    expect(broker.publish('nobody/listens', 'x')).toBe(0);
    expect(heard).toEqual(['a:alarm/monitor', 'b:/ALARM/5220B4']);
    expect(offline?.connectionState).toBe('disconnected');
  });

  test('deliver encodes text as UTF-8 and refuses to deliver without a link', async () => {
    const broker = new FakeBroker();
    const client = broker.factory('h', 'c', 1);
    expect(() => client.deliver('t', 'x')).toThrow(/not connected/);
    await connectWith(client);
    const payloads: string[] = [];
    client.updates?.listen((message) => payloads.push(hex(message.payload)));
    // This letter is U+00C4, which UTF-8 encodes as the two bytes c3 84; Latin-1 would give the
    // single byte c4.
    client.deliver('t', 'Ä');
    expect(payloads).toEqual(['c384']);
  });

  test('a throwing listener neither stops other listeners nor vanishes silently', async () => {
    // The listener's error is raised again from a timer, which fake timers let the test trigger.
    // Microtasks stay real because the fake answers connect in one.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    try {
      const broker = new FakeBroker();
      const client = broker.factory('h', 'c', 1);
      await connectWith(client);
      let heard = 0;
      client.updates?.listen(() => {
        throw new Error('listener fault');
      });
      // Registered after the throwing listener, so a count of 1 shows that delivery went on past
      // the error.
      client.updates?.listen(() => (heard += 1));
      client.deliver('t', 'x');
      expect(heard).toBe(1);
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener fault');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('topicMatchesFilter', () => {
  // A trailing # also matches its parent level, so alarm/# covers alarm itself, while + needs
  // exactly one level, so a/+ does not match a.
  test.each([
    ['alarm/#', 'alarm/monitor', true],
    ['alarm/#', 'alarm', true],
    ['/ALARM/#', '/ALARM/5220B4/STATUS', true],
    ['/ALARM/#', 'ALARM/5220B4', false],
    ['alarm/monitor', 'alarm/monitor', true],
    ['alarm/monitor', 'alarm/monitor/x', false],
    ['a/+/c', 'a/b/c', true],
    ['a/+/c', 'a/b/d', false],
    ['a/+', 'a', false],
    ['#', 'anything/at/all', true],
  ])('%s matches %s: %s', (filter, topic, expected) => {
    expect(topicMatchesFilter(filter, topic)).toBe(expected);
  });
});
