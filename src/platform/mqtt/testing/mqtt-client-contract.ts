import { InvalidTopicError, type MqttClient, type MqttReceivedMessage } from '../types';

/** What a received or recorded message looks like to the contract: topic and hex payload. */
export interface ContractMessage {
  readonly topic: string;
  readonly hex: string;
}

/** A recording of what clients published under a topic filter. */
interface ContractRecording {
  waitForCount(count: number): Promise<readonly ContractMessage[]>;
  stop(): Promise<void>;
}

/** The broker side of the contract, real or fake. */
export interface MqttContractHarness {
  /** A client for `clientId` whose CONNECT carries the given password (user "ALARM"). */
  makeClient(clientId: string, password: string): MqttClient;
  /** The password the broker accepts. */
  readonly goodPassword: string;
  /** Publishes as another party would. */
  sendFromPeer(topic: string, payload: Uint8Array): Promise<void>;
  /** Starts recording clients' publishes under `filter`; resolves once recording. */
  record(filter: string): Promise<ContractRecording>;
  /** Ends the link of the connected client `clientId` from the broker's side. */
  dropLink(clientId: string): Promise<void>;
  /** Lets in-flight traffic settle (a few milliseconds for a real broker, nothing for a fake). */
  settle(): Promise<void>;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

let clientCounter = 0;

function nextClientId(): string {
  clientCounter += 1;
  // MQTT 3.1 allows 23 characters.
  return `contract_${process.pid % 100000}_${clientCounter}`;
}

/** Records a client's callbacks in order, with the moment `connect` settled. */
function watch(client: MqttClient): string[] {
  const events: string[] = [];
  client.onConnected = () => events.push(`connected:${client.connectionState}`);
  client.onDisconnected = () => events.push(`disconnected:${client.connectionState}`);
  return events;
}

async function connectedClient(harness: MqttContractHarness, clientId = nextClientId()) {
  const client = harness.makeClient(clientId, harness.goodPassword);
  client.configure({ keepAliveSeconds: 20, secure: true, logging: false });
  const events = watch(client);
  await expect(client.connect()).resolves.toBe('connected');
  return { client, clientId, events };
}

/**
 * The behaviour every `MqttClient` must show, run against the fake in unit tests and against the
 * real adapter and mosquitto in integration tests.
 */
export function describeMqttClientContract(
  name: string,
  makeHarness: () => MqttContractHarness,
): void {
  describe(`MqttClient contract: ${name}`, () => {
    let harness: MqttContractHarness;
    const clients: MqttClient[] = [];

    beforeEach(() => {
      harness = makeHarness();
    });

    afterEach(() => {
      clients.splice(0).forEach((client) => client.disconnect());
    });

    const track = <T extends { client: MqttClient }>(made: T): T => {
      clients.push(made.client);
      return made;
    };

    test('an accepted connection reports connected before connect settles', async () => {
      const client = harness.makeClient(nextClientId(), harness.goodPassword);
      clients.push(client);
      const events = watch(client);
      expect(client.updates).toBeUndefined();
      const settled = client.connect().then((state) => events.push(`settled:${state}`));
      expect(client.connectionState).toBe('connecting');
      // A second call during the attempt joins it instead of starting another.
      const joined = client.connect();
      await settled;
      await expect(joined).resolves.toBe('connected');
      await expect(client.connect()).resolves.toBe('connected');
      expect(events).toEqual(['connected:connected', 'settled:connected']);
      expect(client.connectionState).toBe('connected');
      expect(client.updates).toBeDefined();
    });

    test('a refused login rejects, reports disconnected and never connected', async () => {
      const client = harness.makeClient(nextClientId(), `${harness.goodPassword}x`);
      clients.push(client);
      const events = watch(client);
      await expect(client.connect()).rejects.toMatchObject({ failure: 'refused', returnCode: 5 });
      expect(events).toEqual(['disconnected:disconnected']);
      expect(client.connectionState).toBe('disconnected');
      expect(() => client.publish('contract/out', new Uint8Array([1]))).toThrow(/not connected/);
    });

    test('each received message arrives on its own, in order, bytes untouched', async () => {
      const { client } = track(await connectedClient(harness));
      client.subscribe('contract/in/#', 0);
      const deliveries: MqttReceivedMessage[] = [];
      client.updates?.listen((message) => deliveries.push(message));
      await harness.settle();
      // Invalid UTF-8, NUL, a Latin-1 byte, and an empty payload must all pass as they are.
      const payloads = [
        new Uint8Array([0xff, 0x00, 0xc4, 0x0a]),
        new Uint8Array([]),
        new TextEncoder().encode(' ALARM\n'),
      ];
      for (const [index, payload] of payloads.entries()) {
        await harness.sendFromPeer(`contract/in/${index}`, payload);
      }
      await waitUntil(() => deliveries.length >= payloads.length);
      expect(deliveries.map((message) => [message.topic, hex(message.payload)])).toEqual(
        payloads.map((payload, index) => [`contract/in/${index}`, hex(payload)]),
      );
    });

    test('a cancelled listener hears nothing more while others still do', async () => {
      const { client } = track(await connectedClient(harness));
      client.subscribe('contract/cancel', 0);
      const heard = { kept: 0, cancelled: 0 };
      client.updates?.listen(() => (heard.kept += 1));
      const subscription = client.updates?.listen(() => (heard.cancelled += 1));
      await subscription?.cancel();
      await harness.settle();
      await harness.sendFromPeer('contract/cancel', new Uint8Array([1]));
      await waitUntil(() => heard.kept === 1);
      await harness.settle();
      expect(heard).toEqual({ kept: 1, cancelled: 0 });
    });

    test('published bytes arrive exactly, an empty payload as none', async () => {
      const recording = await harness.record('contract/out/#');
      try {
        const { client } = track(await connectedClient(harness));
        client.publish('contract/out/a', new Uint8Array([0xd6, 0x6c, 0x00, 0xac, 0x20]));
        client.publish('contract/out/b', new Uint8Array([]));
        await expect(recording.waitForCount(2)).resolves.toEqual([
          { topic: 'contract/out/a', hex: 'd66c00ac20' },
          { topic: 'contract/out/b', hex: '' },
        ]);
      } finally {
        await recording.stop();
      }
    });

    test.each([
      ['empty', ''],
      ['a single-level wildcard', 'contract/out/+'],
      ['a multi-level wildcard', 'contract/out/#'],
      ['a wildcard inside a level', 'contract/out/a#b'],
      ['a letter above U+007F', 'contract/out/ü'],
      ['U+0000', 'contract/out/a\u0000b'],
      ['more than 65535 characters', `contract/out/${'x'.repeat(65536)}`],
    ])('a publish topic that is %s is refused and nothing is sent', async (_, topic) => {
      const recording = await harness.record('contract/out/#');
      try {
        const { client } = track(await connectedClient(harness));
        expect(() => client.publish(topic, new Uint8Array([1]))).toThrow(InvalidTopicError);
        // The link survives and a later valid publish is the only one that arrives.
        client.publish('contract/out/marker', new Uint8Array([2]));
        await expect(recording.waitForCount(1)).resolves.toEqual([
          { topic: 'contract/out/marker', hex: '02' },
        ]);
        await harness.settle();
        expect(client.connectionState).toBe('connected');
      } finally {
        await recording.stop();
      }
    });

    test('a link ended by the broker reports disconnected once', async () => {
      const { client, clientId, events } = track(await connectedClient(harness));
      await harness.dropLink(clientId);
      await waitUntil(() => events.length === 2);
      await harness.settle();
      expect(events).toEqual(['connected:connected', 'disconnected:disconnected']);
      expect(client.connectionState).toBe('disconnected');
      expect(client.updates).toBeDefined();
    });

    test('disconnect reports disconnected at once, also on a link already gone', async () => {
      const { client, events } = track(await connectedClient(harness));
      client.disconnect();
      expect(client.connectionState).toBe('disconnected');
      expect(events).toEqual(['connected:connected', 'disconnected:disconnected']);
      client.disconnect();
      expect(events).toHaveLength(3);
      await harness.settle();
      expect(events).toHaveLength(3);
    });

    test('disconnect during an attempt ends it as disconnected', async () => {
      const client = harness.makeClient(nextClientId(), harness.goodPassword);
      clients.push(client);
      const events = watch(client);
      const attempt = client.connect();
      client.disconnect();
      await expect(attempt).resolves.toBe('disconnected');
      await harness.settle();
      expect(events).toEqual(['disconnected:disconnected']);
      expect(client.connectionState).toBe('disconnected');
    });
  });
}

/** Polls `condition` until it holds; fails the test after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
