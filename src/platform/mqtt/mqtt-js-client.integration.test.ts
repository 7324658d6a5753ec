/*
 * Runs the MQTT client against a real mosquitto broker over real sockets and checks what both ends
 * saw. One table of transports feeds a shared contract suite plus two checks of its own, so each
 * link type meets the same expectations. The second half uses the factory's own client for
 * certificates, dead ports, silent servers, a stopping broker and password secrecy. Results are
 * read from the client's state and callbacks, from broker peers, and from the broker's log, which
 * tests wait on before taking the next step.
 */
import { readFileSync } from 'node:fs';
import { connect as connectTls, rootCertificates } from 'node:tls';
import WebSocket from 'ws';

import { readBrokerFacts } from '../../../test/broker/broker-facts';
import {
  brokerPeers,
  findFreePorts,
  startMosquitto,
  testClientId,
  type BrokerFacts,
} from '../../../test/broker/mosquitto';
import { startSilentTlsServer } from '../../../test/broker/silent-tls-server';
import { describeMqttClientContract, waitUntil } from './testing/mqtt-client-contract';
import { createMqttClientFactory } from './mqtt-client-factory';
import type { MqttConnectionError } from './mqtt-handshake';
import { MqttJsClient } from './mqtt-js-client';
import { MAX_INCOMING_PACKET_BYTES } from './incoming-packet-limit';
import { SocketDuplex } from './socket-duplex';
import type { MqttClient } from './types';
import {
  WebSocketDuplex,
  checkBrokerWebSocketUrl,
  type WebSocketConstructor,
} from './web-socket-duplex';

/**
 * Read while the module loads, because the `test.each` tables below use these values when tests
 * are collected, before any `beforeAll` hook would run.
 */
const facts: BrokerFacts = readBrokerFacts();
const peers = brokerPeers(facts);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Settings and login must be in place before `connect`. The keep-alive of 20 is what the log check
 * for `k20` expects. The same client is returned, so the call can wrap a constructor call.
 */
function login(client: MqttClient, clientId: string, password = facts.password): MqttClient {
  client.configure({ keepAliveSeconds: 20, secure: true, logging: false });
  client.setConnectMessage({ clientId, userName: facts.userName, password, cleanStart: true });
  return client;
}

/** The three transports the app ships, each over a link that tests can open from Node. */
const transports: [string, (clientId: string) => MqttClient][] = [
  [
    'Node TLS (stream.ts)',
    (clientId) => createMqttClientFactory()(facts.tlsHostName, clientId, facts.tlsPort),
  ],
  [
    // The Android wrapper, fed by Node's TLS socket, which has react-native-tcp-socket's events.
    'socket Duplex over a TLS socket (stream.native.ts)',
    (clientId) =>
      new MqttJsClient({ host: facts.tlsHostName, port: facts.tlsPort, clientId }, () => {
        // Passing `ca` to Node replaces its built-in root list instead of extending it, so the
        // standard roots are put back beside the suite's own CA.
        const socket = connectTls({
          host: facts.tlsHostName,
          port: facts.tlsPort,
          servername: facts.tlsHostName,
          ca: [...rootCertificates, readFileSync(facts.caPath, 'utf8')],
        });
        // Node's TLS socket emits `connect` when TCP is up but `secureConnect` only after the TLS
        // handshake, so the latter is the event that marks this link as ready.
        return new SocketDuplex(socket, 'secureConnect');
      }),
  ],
  [
    'WebSocket Duplex (stream.web.ts)',
    (clientId) =>
      new MqttJsClient({ host: facts.host, port: facts.wsPort, clientId }, () => {
        const url = checkBrokerWebSocketUrl(`ws://127.0.0.1:${facts.wsPort}/`);
        // `ws` has the browser WebSocket's surface; its types differ in detail only.
        return new WebSocketDuplex(url, WebSocket as unknown as WebSocketConstructor);
      }),
  ],
];

describe.each(transports)('over %s', (_, makeClient) => {
  describeMqttClientContract('mosquitto', () => ({
    goodPassword: facts.password,
    makeClient: (clientId, password) => login(makeClient(clientId), clientId, password),
    sendFromPeer: (topic, payload) => peers.publish(topic, payload),
    record: async (filter) => {
      const collector = await peers.collect(filter);
      return {
        // Passes on only topic and payload hex, so other fields of a collected record never reach
        // the contract's comparisons.
        waitForCount: async (count) =>
          (await collector.waitForCount(count)).map(({ topic, hex }) => ({ topic, hex })),
        stop: () => collector.stop(),
      };
    },
    // Under MQTT a broker must drop the existing connection when another client connects with the
    // same client ID, so the link ends from the broker's side while the client still wants it.
    dropLink: (clientId) => peers.takeOverClientId(clientId),
    settle: () => delay(150),
  }));

  test('a message beyond the size bound arrives cut, and the next one whole', async () => {
    // Just above the bound: how far above makes no difference to the client.
    const clientId = testClientId('oversize');
    const client = login(makeClient(clientId), clientId);
    const received: string[] = [];
    try {
      await client.connect();
      // The listener is in place before the subscription, so no message can arrive unheard.
      client.updates?.listen((message) => {
        received.push(Buffer.from(message.payload).toString('latin1'));
      });
      client.subscribe('korvane/oversize', 0);
      // `subscribe` is not awaited, so the broker's log line is the proof that the filter is
      // active. A message published before that would not be delivered, and the count below would
      // never reach 2.
      await peers.waitForLog(new RegExp(`^${clientId} 0 korvane/oversize$`));
      const payload = new Uint8Array(MAX_INCOMING_PACKET_BYTES + 10).fill(0x5a);
      await peers.publish('korvane/oversize', payload);
      await peers.publish('korvane/oversize', 'whole');
      // mosquitto 2.0 sends large messages over WebSocket at about 40 kB/s.
      await waitUntil(() => received.length === 2, 25_000);
      // Byte 0x5a is "Z", and latin1 maps each byte to one character. The long message keeps its
      // first 4000 bytes and a note with its full length, `MAX_INCOMING_PACKET_BYTES` + 10. The
      // second message arriving intact shows that the client found the next packet boundary after
      // the cut.
      expect(received).toEqual([
        `${'Z'.repeat(4000)} ... [Nachricht abgeschnitten, ${payload.length} Bytes]`,
        'whole',
      ]);
      expect(client.connectionState).toBe('connected');
    } finally {
      client.disconnect();
    }
  }, 40_000);

  test('the broker sees MQTT 3.1, keep-alive 20 s, the user, QoS 0 subscriptions and DISCONNECT', async () => {
    const clientId = testClientId('proto');
    const client = login(makeClient(clientId), clientId);
    // The log's length so far; passed as `since`, it keeps the waits below to lines written after
    // this point.
    const since = (await peers.readLog()).length;
    try {
      await client.connect();
      ['alarm/monitor', 'alarm/#', '/ALARM/#'].forEach((filter) => client.subscribe(filter, 0));
      // In mosquitto's connection line, p1 stands for MQTT 3.1, c1 for a clean session, k20 for
      // the keep-alive in seconds and u for the user name.
      await peers.waitForLog(new RegExp(`as ${clientId} \\(p1, c1, k20, u'ALARM'\\)`), { since });
      for (const filter of ['alarm/monitor', 'alarm/#', '/ALARM/#']) {
        // The 0 between client ID and filter is the QoS of the subscription.
        await peers.waitForLog(new RegExp(`^${clientId} 0 ${filter}$`), { since });
      }
    } finally {
      client.disconnect();
    }
    // A link the app ends is ended politely, so the broker tells it from a lost one.
    await peers.waitForLog(new RegExp(`^Received DISCONNECT from ${clientId}$`), { since });
  });
});

describe('the real adapter', () => {
  const factory = createMqttClientFactory();

  test.each([
    ['the host name', facts.tlsHostName],
    ['the IP address', facts.host],
  ])('connects by %s that the certificate names', async (_, host) => {
    const clientId = testClientId('names');
    const client = login(factory(host, clientId, facts.tlsPort), clientId);
    try {
      await expect(client.connect()).resolves.toBe('connected');
    } finally {
      client.disconnect();
    }
  });

  test.each([
    ['a certificate for another host', 'wrong-host', /ERR_TLS_CERT_ALTNAME_INVALID/],
    ['a self-signed certificate', 'untrusted', /DEPTH_ZERO_SELF_SIGNED_CERT/],
  ])('refuses %s, without retrying', async (_, kind, reason) => {
    // Only the untrusted case needs a server of its own, which also counts TCP connections. The
    // wrong-host case uses a port that the suite's broker facts supply, so there the count cannot
    // be checked.
    const silent =
      kind === 'untrusted'
        ? await startSilentTlsServer({
            certPath: facts.untrustedCertPath,
            keyPath: facts.untrustedKeyPath,
          })
        : undefined;
    const port = silent?.port ?? facts.wrongHostTlsPort;
    const clientId = testClientId('tls');
    const client = login(factory(facts.tlsHostName, clientId, port), clientId);
    let disconnects = 0;
    client.onConnected = () => {
      throw new Error('must not connect');
    };
    client.onDisconnected = () => (disconnects += 1);
    try {
      // The patterns match error codes, which reach the message through `describeError`: it
      // appends the code in brackets when the error's own text lacks it.
      await expect(client.connect()).rejects.toMatchObject({
        failure: 'transport',
        message: expect.stringMatching(reason),
      });
      expect(disconnects).toBe(1);
      expect(client.connectionState).toBe('disconnected');
      // A single TCP connection shows that a certificate failure ends `connect` at once; only an
      // unanswered handshake is repeated.
      if (silent) expect(silent.tcpConnections).toBe(1);
    } finally {
      await silent?.stop();
    }
  });

  test('a port with no listener fails at once, without retrying', async () => {
    const [port] = await findFreePorts(1);
    const clientId = testClientId('closed');
    const client = login(factory(facts.host, clientId, port as number), clientId);
    const started = Date.now();
    await expect(client.connect()).rejects.toMatchObject({
      failure: 'transport',
      message: expect.stringMatching(/ECONNREFUSED/),
    });
    // The limit lies well under one 5000 ms handshake wait, so a client that sat out even one
    // timeout would fail here.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('a server that never answers CONNECT is given 3 attempts of 5000 ms', async () => {
    const silent = await startSilentTlsServer({
      certPath: facts.serverCertPath,
      keyPath: facts.serverKeyPath,
    });
    const clientId = testClientId('silent');
    const client = login(factory(facts.tlsHostName, clientId, silent.port), clientId);
    let disconnects = 0;
    client.onDisconnected = () => (disconnects += 1);
    const started = Date.now();
    try {
      // Turns the rejection into a value so the time can be taken right after it. An unexpected
      // success gives undefined, which fails the match below.
      const failure = await client.connect().then(
        () => undefined,
        (error: MqttConnectionError) => error,
      );
      const elapsed = Date.now() - started;
      expect(failure).toMatchObject({ failure: 'no-acknowledgement' });
      expect(silent.secureConnections).toBe(3);
      // Three waits of 5000 ms give 15000 ms; the accepted range is 14900 to just under 18000 ms,
      // leaving room for timer rounding and three TLS handshakes. Jest's default limit of 5 s
      // would cut this off, hence the 30 s on the test.
      expect(elapsed).toBeGreaterThanOrEqual(3 * 5000 - 100);
      expect(elapsed).toBeLessThan(3 * 5000 + 3000);
      // The callback fires once for the whole `connect`, not once per attempt.
      expect(disconnects).toBe(1);
    } finally {
      await silent.stop();
    }
  }, 30000);

  test('a stopped broker ends the link and reports disconnected', async () => {
    // A broker of its own, issued by the suite's CA, so that stopping it spares the others.
    const broker = await startMosquitto({
      ca: { certPath: facts.caPath, keyPath: facts.caKeyPath },
    });
    const clientId = testClientId('stop');
    // `configure` is not called here, so this client connects with its default settings.
    const client = createMqttClientFactory()(broker.tlsHostName, clientId, broker.tlsPort);
    client.setConnectMessage({
      clientId,
      userName: 'ALARM',
      password: broker.password,
      cleanStart: true,
    });
    let disconnects = 0;
    client.onDisconnected = () => (disconnects += 1);
    try {
      await expect(client.connect()).resolves.toBe('connected');
      await broker.stop();
      await waitUntil(() => disconnects === 1);
      expect(client.connectionState).toBe('disconnected');
    } finally {
      // On the passing path this is the second stop of the same broker, so `stop` has to tolerate
      // being repeated.
      await broker.stop();
    }
  });

  test('neither debug lines nor errors carry the password', async () => {
    const lines: string[] = [];
    // Collects every debug line as text and keeps it off the console.
    const debug = jest.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    try {
      const clientId = testClientId('secret');
      // The wrong password is the real one with a 9 appended, so the single search for the real
      // password below also finds a leak of the wrong one.
      const refused = login(
        factory(facts.tlsHostName, clientId, facts.tlsPort),
        clientId,
        `${facts.password}9`,
      );
      // Overrides the `logging: false` that `login` has just set; without it there would be no
      // debug lines to search.
      refused.configure({ keepAliveSeconds: 20, secure: true, logging: true });
      const error = await refused.connect().then(
        () => undefined,
        (caught: Error) => caught,
      );
      const accepted = login(factory(facts.tlsHostName, clientId, facts.tlsPort), clientId);
      accepted.configure({ keepAliveSeconds: 20, secure: true, logging: true });
      await accepted.connect();
      accepted.disconnect();
      // Guards against an empty pass: with no lines captured, the search below would succeed
      // without testing anything.
      expect(lines.length).toBeGreaterThanOrEqual(4);
      expect(error?.message).toMatch(/return code 5/);
      for (const text of [...lines, error?.message ?? '', await peers.readLog()]) {
        expect(text).not.toContain(facts.password);
      }
    } finally {
      debug.mockRestore();
    }
  });
});
