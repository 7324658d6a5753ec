import { connect as connectTcp, type Socket } from 'node:net';

/**
 * Opens `count` TCP connections to `host:port` from `localAddress` that never start TLS, as an
 * attacker without an account would; resolves once each has connected or been turned away.
 */
export async function openIdleSockets(
  host: string,
  port: number,
  localAddress: string,
  count = 2000,
): Promise<Socket[]> {
  const idle: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connectTcp({ host, port, localAddress });
          idle.push(socket);
          socket.once('connect', () => resolve());
          socket.once('error', () => resolve());
        }),
    ),
  );
  return idle;
}

/** How many of `sockets` the far side still holds open. */
export const stillOpen = (sockets: readonly Socket[]) =>
  sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length;
