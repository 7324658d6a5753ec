/*
 * Drives SocketDuplex through a scripted in-memory socket, so each test decides when the
 * connection, data, errors and closing happen. A test wraps a fresh socket, emits events on it by
 * hand and then checks both sides: what the stream reported and what the socket recorded. Stream
 * callbacks may run in a later turn, so the tests wait on setImmediate, a write's callback or
 * 'close' before checking such effects.
 */
import { EventEmitter } from 'node:events';

import { SocketDuplex } from './socket-duplex';

/**
 * Stand-in for react-native-tcp-socket's TLSSocket, whose native half cannot run in Node. It keeps
 * the library's quirks that the wrapper exists for (src/Socket.js): `write` throws until the
 * socket is connected, errors arrive as bare texts, and an event may still come after 'end'.
 */
class NativeLikeSocket extends EventEmitter {
  readonly written: string[] = [];
  connected = false;
  paused = false;
  destroyed = false;

  /**
   * Latin1 maps each byte to one character, so the record compares as plain text. Writes that
   * don't throw return true, so the wrapper calls back at once without waiting for 'drain'.
   */
  write(data: Uint8Array): boolean {
    if (!this.connected || this.destroyed) throw new Error('Socket is closed.');
    this.written.push(Buffer.from(data).toString('latin1'));
    return true;
  }

  end(): void {
    this.destroy();
  }

  destroy(): void {
    this.destroyed = true;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /**
   * The flag must be set before the event: the wrapper flushes its held writes inside the
   * listener, and they would throw on an unconnected socket.
   */
  secureConnect(): void {
    this.connected = true;
    this.emit('secureConnect');
  }
}

/**
 * Resolves with each write's error instead of rejecting, so a failed write still yields its
 * result, in chunk order.
 */
function writeAll(stream: SocketDuplex, chunks: string[]): Promise<(Error | null | undefined)[]> {
  return Promise.all(
    chunks.map(
      (chunk) =>
        new Promise<Error | null | undefined>((resolve) =>
          stream.write(Buffer.from(chunk, 'latin1'), (error) => resolve(error)),
        ),
    ),
  );
}

describe('SocketDuplex', () => {
  test('writes wait for secureConnect and then go out in order', async () => {
    const socket = new NativeLikeSocket();
    const stream = new SocketDuplex(socket, 'secureConnect');
    const done = writeAll(stream, ['CONNECT', 'SUBSCRIBE', 'PUBLISH']);
    // Only CONNECT reaches the wrapper's held list here. A Writable passes on one chunk at a time,
    // so the other two stay in its own buffer until CONNECT's callback runs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.written).toEqual([]);
    socket.secureConnect();
    await expect(done).resolves.toEqual([undefined, undefined, undefined]);
    expect(socket.written).toEqual(['CONNECT', 'SUBSCRIBE', 'PUBLISH']);
  });

  test('input ends once, and nothing is pushed after the end', async () => {
    const socket = new NativeLikeSocket();
    const stream = new SocketDuplex(socket, 'secureConnect');
    const received: string[] = [];
    let ends = 0;
    stream.on('data', (chunk: Buffer) => received.push(chunk.toString('latin1')));
    stream.on('end', () => (ends += 1));
    const closed = new Promise((resolve) => stream.on('close', resolve));
    socket.secureConnect();
    socket.emit('data', Buffer.from('one'));
    socket.emit('end');
    await new Promise((resolve) => setImmediate(resolve));
    // The native side may still report data and then the close that follows the end.
    socket.emit('data', Buffer.from('late'));
    socket.emit('close', false);
    await closed;
    expect(received).toEqual(['one']);
    expect(ends).toBe(1);
    expect(socket.destroyed).toBe(true);
  });

  test('a bare error text becomes an Error with a code, fails held writes and closes', async () => {
    const socket = new NativeLikeSocket();
    const stream = new SocketDuplex(socket, 'secureConnect');
    const errors: Error[] = [];
    stream.on('error', (error) => errors.push(error));
    const closed = new Promise((resolve) => stream.on('close', resolve));
    const held = writeAll(stream, ['CONNECT']);
    socket.emit('error', 'Trust anchor for certification path not found.');
    await closed;
    expect(errors).toEqual([
      expect.objectContaining({
        message: 'Trust anchor for certification path not found.',
        code: 'ESOCKET',
      }),
    ]);
    const [writeError] = await held;
    expect(writeError).toBeInstanceOf(Error);
    expect(socket.destroyed).toBe(true);
  });

  test('a write the socket rejects fails that write instead of throwing', async () => {
    const socket = new NativeLikeSocket();
    const stream = new SocketDuplex(socket, 'secureConnect');
    // A failed write also makes the stream emit 'error', which would throw without a listener.
    stream.on('error', () => undefined);
    socket.secureConnect();
    // Set directly, with no event, so the wrapper still counts the socket as ready and learns of
    // the failure from the throw.
    socket.destroyed = true;
    const [error] = await writeAll(stream, ['PUBLISH']);
    expect(error).toMatchObject({ message: 'Socket is closed.', code: 'ESOCKET' });
  });

  test('a reader that falls behind pauses the socket until it reads again', async () => {
    const socket = new NativeLikeSocket();
    const stream = new SocketDuplex(socket, 'secureConnect');
    socket.secureConnect();
    // Without a reader the buffer fills past the high-water mark (16 KiB).
    socket.emit('data', Buffer.alloc(20000));
    expect(socket.paused).toBe(true);
    // Takes all 20000 bytes; the emptied buffer makes the stream call _read, which resumes the
    // socket.
    stream.read();
    await new Promise((resolve) => setImmediate(resolve));
    expect(socket.paused).toBe(false);
  });
});
