import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import { toBrokerStreamError } from './broker-stream';

/**
 * What the wrapper needs of an event-emitting socket: react-native-tcp-socket's Socket and
 * TLSSocket, and Node's net/tls sockets, all have this shape.
 */
export interface EventSocket {
  // The listener type is loose on purpose: each socket library types its events its own way.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  once(event: string, listener: (...args: any[]) => void): unknown;
  write(data: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * A Duplex over an event-emitting socket. Writes wait for `readyEvent` ("secureConnect" for TLS:
 * react-native-tcp-socket throws on writes before it); nothing is pushed after the end of input;
 * socket errors, which may be bare texts, become Errors with a `code`.
 */
export class SocketDuplex extends Duplex {
  private ready = false;
  private inputEnded = false;
  private readonly held: { chunk: Uint8Array; callback: (error?: Error | null) => void }[] = [];

  constructor(
    private readonly source: EventSocket,
    readyEvent: 'secureConnect' | 'connect',
  ) {
    super({ allowHalfOpen: false });
    source.once(readyEvent, () => {
      this.ready = true;
      this.flushHeld();
    });
    source.on('data', (data: Uint8Array | string) => {
      if (this.inputEnded || this.destroyed) return;
      const chunk = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
      if (!this.push(chunk)) source.pause();
    });
    source.on('end', () => this.endInput());
    source.on('error', (reported: unknown) => this.destroy(toBrokerStreamError(reported)));
    source.on('close', () => {
      this.endInput();
      this.destroy();
    });
  }

  override _read(): void {
    if (!this.inputEnded) this.source.resume();
  }

  override _write(
    chunk: Uint8Array,
    _encoding: string,
    callback: (error?: Error | null) => void,
  ): void {
    if (!this.ready) {
      this.held.push({ chunk, callback });
      return;
    }
    this.send(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.source.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    const held = this.held.splice(0);
    const closed = error ?? toBrokerStreamError('socket closed', 'ECONNRESET');
    held.forEach((entry) => entry.callback(closed));
    this.source.destroy();
    callback(error);
  }

  private endInput(): void {
    if (this.inputEnded) return;
    this.inputEnded = true;
    this.push(null);
  }

  private flushHeld(): void {
    for (const { chunk, callback } of this.held.splice(0)) this.send(chunk, callback);
  }

  private send(chunk: Uint8Array, callback: (error?: Error | null) => void): void {
    let flushed: boolean;
    try {
      flushed = this.source.write(chunk);
    } catch (error) {
      callback(toBrokerStreamError(error));
      return;
    }
    if (flushed) callback();
    else this.source.once('drain', () => callback());
  }
}
