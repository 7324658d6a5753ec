import { Aedes } from 'aedes';
import type { AuthenticateError, Client } from 'aedes';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type WebSocket from 'ws';
import { credentialsMatch } from './credentials';

/** How the embedded broker is started. */
export interface BrokerOptions {
  /** Address both listeners bind to. */
  host: string;
  /** Port of the MQTT-over-TLS listener (0: any free port). */
  tlsPort: number;
  /** Port of the MQTT-over-WebSocket listener (0: any free port). */
  wsPort: number;
  /** PEM server certificate and key for the TLS listener. */
  cert: Buffer;
  key: Buffer;
  /** The build's shared account. */
  userName: string;
  password: string;
  /** Further accounts (the kit's per-installation accounts), checked against `rules`. */
  accounts?: readonly { readonly userName: string; readonly password: string }[];
  /** What each account may publish and read; without it every login reaches every topic. */
  rules?: {
    mayPublish(userName: string | undefined, topic: string): boolean;
    mayRead(userName: string | undefined, topic: string): boolean;
  };
  /** One line per event; never given a password. */
  log: (line: string) => void;
}

/** A running embedded broker. */
export interface EmbeddedBroker {
  /** Port the TLS listener got. */
  readonly tlsPort: number;
  /** Port the WebSocket listener got. */
  readonly wsPort: number;
  /** Number of MQTT clients that completed CONNECT. */
  connectedClients(): number;
  /** Whether new connections are refused right now (after `dropLinks`). */
  isRefusing(): boolean;
  /** Closes every client connection and refuses new ones for `durationMs`. */
  dropLinks(durationMs: number): void;
  /** Closes both listeners, every connection and the broker. */
  stop(): Promise<void>;
}

// CONNACK code mosquitto sends for wrong credentials; the app is tested against mosquitto.
const NOT_AUTHORIZED = 5;
const MAX_WS_PAYLOAD = 1024 * 1024;

function listen(server: http.Server | tls.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function protocolName(client: Client): string {
  return client.version === 3 ? 'MQTT 3.1' : client.version === 4 ? 'MQTT 3.1.1' : 'MQTT ?';
}

/** Starts aedes behind a TLS and a WebSocket listener, accepting only the given accounts. */
export async function startBroker(options: BrokerOptions): Promise<EmbeddedBroker> {
  const { log } = options;
  const transports = new WeakMap<object, string>();
  const openConnections = new Set<{ close(): void }>();
  let refusingUntil = 0;
  let refuseTimer: ReturnType<typeof setTimeout> | undefined;
  const refusing = (): boolean => Date.now() < refusingUntil;

  const logins = [
    { userName: options.userName, password: options.password },
    ...(options.accounts ?? []),
  ];
  const userOf = new WeakMap<Client, string>();
  const { rules } = options;
  const aedes = await Aedes.createBroker({
    // A client that never sends CONNECT is dropped quickly instead of holding a socket.
    connectTimeout: 10000,
    authenticate(client, userName, password, done) {
      // Every login is compared, so the time taken does not tell which user name exists.
      const matched = logins
        .map((login) => credentialsMatch(login.userName, login.password, userName, password))
        .some(Boolean);
      if (matched && userName !== undefined) {
        userOf.set(client, userName);
        done(null, true);
        return;
      }
      const error = new Error('wrong user name or password') as AuthenticateError;
      error.returnCode = NOT_AUTHORIZED;
      done(error, false);
    },
  });
  if (rules !== undefined) {
    aedes.authorizePublish = (client, packet, done) => {
      if (packet.topic.startsWith('$SYS/')) {
        done(new Error('$SYS/ topic is reserved'));
        return;
      }
      if (client !== null && !rules.mayPublish(userOf.get(client), packet.topic)) {
        // mosquitto drops a refused publication without a word, where aedes would close the
        // link: send it where no one may read instead.
        packet.topic = `$refused/${packet.topic}`;
      }
      done(null);
    };
    aedes.authorizeForward = (client, packet) =>
      packet.topic.startsWith('$refused/') || !rules.mayRead(userOf.get(client), packet.topic)
        ? null
        : packet;
  }
  aedes.on('clientReady', (client) => {
    const transport = transports.get(client.conn) ?? '?';
    log(`broker: client "${client.id}" connected (${protocolName(client)} over ${transport})`);
  });
  aedes.on('clientDisconnect', (client) => log(`broker: client "${client.id}" disconnected`));
  aedes.on('clientError', (client, error) =>
    log(`broker: client "${client.id}" error: ${error.message}`),
  );
  aedes.on('connectionError', (client, error) =>
    log(`broker: connection of "${client.id ?? '?'}" refused (${error.message})`),
  );

  const track = (stream: Duplex, transport: string, close: () => void): void => {
    const entry = { close };
    openConnections.add(entry);
    transports.set(stream, transport);
    stream.once('close', () => openConnections.delete(entry));
    aedes.handle(stream);
  };

  const tlsServer = tls.createServer({
    cert: options.cert,
    key: options.key,
    minVersion: 'TLSv1.2',
  });
  // Refuse before the handshake while the link is dropped: the peer sees a reset, as on a real outage.
  tlsServer.on('connection', (socket: Socket) => {
    if (refusing()) socket.destroy();
  });
  tlsServer.on('secureConnection', (socket) => {
    if (refusing()) {
      socket.destroy();
      return;
    }
    track(socket, 'TLS', () => socket.destroy());
  });
  tlsServer.on('tlsClientError', (error) => {
    if (!refusing()) log(`broker: TLS handshake failed (${error.message})`);
  });

  const httpServer = http.createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
    response.end('MQTT over WebSocket only\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD });
  httpServer.on('upgrade', (request, socket: Duplex, head: Buffer) => {
    if (refusing()) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      const stream = createWebSocketStream(ws);
      // The stream re-emits socket errors; aedes reports them through its own events.
      stream.on('error', () => undefined);
      track(stream, 'WebSocket', () => ws.terminate());
    });
  });

  let tlsPort: number;
  let wsPort: number;
  try {
    tlsPort = await listen(tlsServer, options.tlsPort, options.host);
    wsPort = await listen(httpServer, options.wsPort, options.host);
  } catch (error) {
    tlsServer.close();
    httpServer.close();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }

  const closeAll = (): void => {
    for (const connection of [...openConnections]) connection.close();
  };

  return {
    tlsPort,
    wsPort,
    connectedClients: () => aedes.connectedClients,
    isRefusing: refusing,
    dropLinks(durationMs) {
      refusingUntil = Date.now() + durationMs;
      clearTimeout(refuseTimer);
      closeAll();
      log(`broker: dropped all links, refusing connections for ${Math.round(durationMs / 1000)} s`);
      refuseTimer = setTimeout(() => {
        refuseTimer = undefined;
        log('broker: accepting connections again');
      }, durationMs);
    },
    async stop() {
      clearTimeout(refuseTimer);
      const closed = (server: http.Server | tls.Server): Promise<void> =>
        new Promise((resolve) => server.close(() => resolve()));
      const listenersClosed = Promise.all([closed(tlsServer), closed(httpServer)]);
      closeAll();
      wss.close();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await listenersClosed;
    },
  };
}
