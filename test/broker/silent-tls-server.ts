import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { createServer } from 'node:tls';

/** A TLS server that completes the TLS handshake and then never says a word. */
export interface SilentTlsServer {
  readonly port: number;
  /** TLS handshakes completed so far. */
  readonly secureConnections: number;
  /** TCP connections accepted so far (also those whose TLS handshake failed). */
  readonly tcpConnections: number;
  stop(): Promise<void>;
}

/**
 * Starts a server on 127.0.0.1 that accepts TLS with the given certificate and never answers
 * MQTT CONNECT: a client must give up by its own handshake timeout.
 */
export async function startSilentTlsServer(certificate: {
  readonly certPath: string;
  readonly keyPath: string;
}): Promise<SilentTlsServer> {
  const sockets = new Set<Socket>();
  let secureConnections = 0;
  let tcpConnections = 0;
  const server = createServer(
    { cert: readFileSync(certificate.certPath), key: readFileSync(certificate.keyPath) },
    () => {
      secureConnections += 1;
    },
  );
  server.on('connection', (socket: Socket) => {
    tcpConnections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate aborts the handshake; that is expected here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    get secureConnections() {
      return secureConnections;
    },
    get tcpConnections() {
      return tcpConnections;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
