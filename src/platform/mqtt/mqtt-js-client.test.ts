/*
 * Drives the client against small TCP servers in the same process, without broker or TLS, so each
 * test can script exactly what the far end does. A callback decides how every new link is
 * answered, and the server's connection count reveals whether the client retried. Silence leads to
 * another attempt, while a close, a reset, a refusal or a call to `disconnect` ends the matter.
 * The last tests compare the CONNECT bytes, check calls made without a link, and cover messages
 * that arrive together with the CONNACK.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import type { HandshakePolicy, MqttConnectionError } from './mqtt-handshake';
import { MqttJsClient } from './mqtt-js-client';
import { openBrokerStream } from './stream';

// Short waits keep the attempt rules testable in milliseconds; the app runs 3 × 5000 ms.
const QUICK: HandshakePolicy = { handshakeTimeoutMs: 150, maxHandshakeAttempts: 3 };

interface TestServer {
  readonly port: number;
  readonly connections: number;
  stop(): Promise<void>;
}

/** A plain TCP server whose answer to each new connection is `onConnection`. */
async function startServer(onConnection: (socket: Socket) => void): Promise<TestServer> {
  // Open sockets are tracked because `server.close` calls back only when every connection has
  // ended; `stop` destroys them first, or it would hang on a link still held open.
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket `error` event without a listener would be thrown and end the test run, for instance
    // when the client drops its link abruptly.
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A getter, so tests read the current count; a plain property would stay at the 0 it had when
    // the object was built.
    get connections() {
      return connections;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * Has no limit of its own: if the condition never holds, Jest's test timeout reports the failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Builds a client on the quick policy with TLS off. The client ID, login and keep-alive set here
 * are the values spelled out in the CONNECT bytes further down.
 */
function plainClient(port: number): MqttJsClient {
  const client = new MqttJsClient(
    { host: '127.0.0.1', port, clientId: 'unit' },
    (secure) => openBrokerStream({ host: '127.0.0.1', port, secure, webSocketUrl: '' }),
    QUICK,
  );
  client.configure({ keepAliveSeconds: 20, secure: false, logging: false });
  client.setConnectMessage({
    clientId: 'unit',
    userName: 'ALARM',
    password: 'pw',
    cleanStart: true,
  });
  return client;
}

/**
 * Gives the rejection as a value, or undefined if the connection succeeds, which then fails the
 * callers' `toMatchObject`.
 */
async function failureOf(client: MqttJsClient): Promise<MqttConnectionError | undefined> {
  return client.connect().then(
    () => undefined,
    (error: MqttConnectionError) => error,
  );
}

describe('handshake attempts', () => {
  test('a server that never answers gets every attempt, each on a fresh link', async () => {
    const server = await startServer(() => undefined);
    const client = plainClient(server.port);
    let disconnects = 0;
    client.onDisconnected = () => (disconnects += 1);
    const started = Date.now();
    try {
      const failure = await failureOf(client);
      expect(failure).toMatchObject({
        failure: 'no-acknowledgement',
        message: expect.stringMatching(/3 attempts/),
      });
      expect(server.connections).toBe(3);
      // Three waits of 150 ms make 450 ms; 20 ms are allowed for timer rounding, so anything from
      // 430 ms passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(3 * QUICK.handshakeTimeoutMs - 20);
      expect(disconnects).toBe(1);
      expect(client.connectionState).toBe('disconnected');
    } finally {
      await server.stop();
    }
  });

  test('disconnect during the second handshake calls off the third', async () => {
    const server = await startServer(() => undefined);
    const client = plainClient(server.port);
    let disconnects = 0;
    client.onDisconnected = () => (disconnects += 1);
    try {
      const attempt = client.connect();
      // The second connection proves that the first handshake has timed out, so `disconnect` lands
      // inside the second one.
      await waitFor(() => server.connections === 2);
      client.disconnect();
      // A connection attempt called off by the app resolves with the state; it does not reject as
      // a failure would.
      await expect(attempt).resolves.toBe('disconnected');
      // Waits 300 ms, twice the handshake timeout, so a third attempt would have had time to show
      // up in the count.
      await new Promise((resolve) => setTimeout(resolve, 2 * QUICK.handshakeTimeoutMs));
      expect(server.connections).toBe(2);
      expect(disconnects).toBe(1);
    } finally {
      await server.stop();
    }
  });

  test.each([
    ['closes the link before CONNACK', (socket: Socket) => socket.end(), /closed before CONNACK/],
    ['resets the link', (socket: Socket) => socket.resetAndDestroy(), /ECONNRESET/],
  ])('a server that %s fails the attempt without a retry', async (_, answer, reason) => {
    const server = await startServer(answer);
    const client = plainClient(server.port);
    try {
      // Both cases go through `failedHandshake` without a refusal code or timeout. A plain close
      // carries no stream error and reads "Broker link closed before CONNACK"; a reset carries
      // one, whose ECONNRESET ends up in the message.
      await expect(failureOf(client)).resolves.toMatchObject({
        failure: 'transport',
        message: expect.stringMatching(reason),
      });
      expect(server.connections).toBe(1);
    } finally {
      await server.stop();
    }
  });

  test('a CONNACK refusal ends the attempt with its return code, without a retry', async () => {
    // CONNACK, remaining length 2, no session present, return code 2 (identifier rejected).
    const server = await startServer((socket) =>
      socket.once('data', () => socket.write(Uint8Array.from([0x20, 0x02, 0x00, 0x02]))),
    );
    const client = plainClient(server.port);
    try {
      // Return code 2 is looked up in the handshake's table, giving "Broker refused the
      // connection: identifier rejected (return code 2)".
      await expect(failureOf(client)).resolves.toMatchObject({
        failure: 'refused',
        returnCode: 2,
        message: expect.stringMatching(/identifier rejected/),
      });
      expect(server.connections).toBe(1);
    } finally {
      await server.stop();
    }
  });

  test('every attempt sends the same MQTT 3.1 CONNECT: clean start, keep-alive, login', async () => {
    // One list of chunks per connection, joined before comparing, since TCP may split a packet
    // anywhere.
    const received: Buffer[][] = [];
    const server = await startServer((socket) => {
      const chunks: Buffer[] = [];
      received.push(chunks);
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    });
    const client = plainClient(server.port);
    try {
      await failureOf(client);
      // The length byte 0x1d is 29: 8 for the protocol name, 1 level, 1 flags, 2 keep-alive, 6
      // client ID, 7 user name and 4 password, each string with its 2-byte length. Flags 0xc2 are
      // user name 0x80, password 0x40 and clean start 0x02.
      const connect = [
        '10 1d', // CONNECT, 29 bytes follow
        '00 06 4d 51 49 73 64 70 03', // protocol "MQIsdp", level 3
        'c2', // flags: user name, password, clean start; no will
        '00 14', // keep-alive 20 s
        '00 04 75 6e 69 74', // client id "unit"
        '00 05 41 4c 41 52 4d', // user name "ALARM"
        '00 02 70 77', // password "pw"
      ]
        .join(' ')
        .replace(/ /g, '');
      expect(
        received.map((chunks) => chunks.map((chunk) => chunk.toString('hex')).join('')),
      ).toEqual([connect, connect, connect]);
    } finally {
      await server.stop();
    }
  });
});

describe('calls that need a link', () => {
  test.each([
    ['publish', (client: MqttJsClient) => client.publish('a/b', new Uint8Array([1]))],
    ['subscribe', (client: MqttJsClient) => client.subscribe('a/#', 0)],
  ])('%s before any connection throws a not-connected error', (_, call) => {
    // The port is never contacted, because `connect` is not called; the error must be thrown
    // synchronously by the call itself.
    const client = plainClient(1);
    expect(() => call(client)).toThrow(expect.objectContaining({ failure: 'not-connected' }));
  });
});

test('messages that come in one chunk with the CONNACK are handed on once the link is reported', async () => {
  const topic = Buffer.from('/ALARM/5220B4');
  // Builds a QoS 1 PUBLISH (0x32). The remaining length counts the topic's length field, 13 topic
  // bytes, the 2-byte packet ID and 8 payload bytes: 2 + 13 + 2 + 8 = 25. That is below 128, so
  // one length byte is enough.
  const publish = (id: number) =>
    Buffer.concat([
      Uint8Array.from([0x32, 2 + topic.length + 2 + 8, 0x00, topic.length]),
      topic,
      Uint8Array.from([0x00, id]),
      Buffer.from('Einbruch'),
    ]);
  // A resumed session (session present): the broker sends its queue right behind the CONNACK.
  const server = await startServer((socket) =>
    socket.once('data', () =>
      socket.write(
        Buffer.concat([
          Uint8Array.from([0x20, 0x02, 0x01, 0x00]),
          publish(1),
          publish(2),
          publish(3),
        ]),
      ),
    ),
  );
  const client = plainClient(server.port);
  const received: string[] = [];
  // The listener is added only here, although the messages are already in the client's hands along
  // with the CONNACK. If they were passed on before this callback ran, nobody would hear them and
  // the wait for three would never end.
  client.onConnected = () => {
    client.updates?.listen((message) =>
      received.push(`${message.packetId} ${message.queued} ${Buffer.from(message.payload)}`),
    );
  };
  await client.connect();
  await waitFor(() => received.length === 3);
  expect(received).toEqual(['1 true Einbruch', '2 true Einbruch', '3 true Einbruch']);
  client.disconnect();
  await server.stop();
});
