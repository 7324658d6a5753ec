import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

/** A TCP proxy in front of a broker that a test can make fail the ways networks do. */
export interface FaultProxy {
  /** Port on 127.0.0.1 that forwards to the target. */
  readonly port: number;
  /** Links accepted so far (every connection attempt of a client counts). */
  readonly accepted: number;
  /** Links open now. */
  readonly open: number;
  /** Ends every open link with a TCP reset on both sides. */
  reset(): void;
  /**
   * Stops forwarding on every open link without closing it (a half-open link, as after a
   * network loss): nothing passes either way, and no end or reset reaches the client.
   */
  freeze(): void;
  /** While set, new links are reset at once, as by a host that refuses connections. */
  refuseNew(refuse: boolean): void;
  /** Closes the listener and every link. */
  stop(): Promise<void>;
}

interface Link {
  readonly client: Socket;
  readonly upstream: Socket;
  frozen: boolean;
}

/** Starts a proxy on 127.0.0.1 (a free port) that forwards to `target`. */
export async function startFaultProxy(target: { host: string; port: number }): Promise<FaultProxy> {
  const links = new Set<Link>();
  // Frozen links outlive their partner: every socket is ended by `stop`.
  const sockets = new Set<Socket>();
  let accepted = 0;
  let refusing = false;

  const server = createServer((client) => {
    accepted += 1;
    if (refusing) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(target);
    const link: Link = { client, upstream, frozen: false };
    links.add(link);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    }
    const forward = (from: Socket, to: Socket) => {
      from.on('data', (data: Uint8Array) => {
        if (!link.frozen) to.write(data);
      });
      from.on('end', () => {
        if (!link.frozen) to.end();
      });
      from.on('error', () => {
        if (!link.frozen) to.resetAndDestroy();
      });
      from.on('close', () => {
        if (!link.frozen) to.destroy();
        links.delete(link);
      });
    };
    forward(client, upstream);
    forward(upstream, client);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });

  return {
    port: (server.address() as AddressInfo).port,
    get accepted() {
      return accepted;
    },
    get open() {
      return links.size;
    },
    reset() {
      for (const link of links) {
        link.client.resetAndDestroy();
        link.upstream.resetAndDestroy();
      }
    },
    freeze() {
      for (const link of links) link.frozen = true;
    },
    refuseNew(refuse) {
      refusing = refuse;
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
