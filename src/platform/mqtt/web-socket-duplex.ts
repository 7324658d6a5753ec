import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import { isAllowedWebSocketUrl } from '../../models/web-socket-url';
import { afterPaint, type AfterPaint } from '../../models/after-paint';
import { BrokerStreamError } from './broker-stream';

/** The part of the browser's WebSocket that the transport uses (the `ws` package has it too). */
export type BrowserWebSocket = Pick<
  WebSocket,
  'binaryType' | 'readyState' | 'onopen' | 'onmessage' | 'onclose' | 'onerror' | 'send' | 'close'
>;

/** A WebSocket class: the browser's own, or `ws` in Node tests. */
export type WebSocketConstructor = new (url: string, protocols: string[]) => BrowserWebSocket;

// readyState values fixed by the WebSocket standard.
const CONNECTING = 0;
const OPEN = 1;

// mqtt.js names the subprotocol this way for MQTT 3.1 ("mqtt" is 3.1.1 and later).
const MQTT_31_SUBPROTOCOL = 'mqttv3.1';

/**
 * Checks the broker WebSocket URL and returns it normalised. Only wss:// is accepted, or ws:// to a
 * loopback host (the local simulator and tests). Error texts name scheme and host, never the URL,
 * and a URL carrying credentials is refused: they belong in CONNECT.
 */
export function checkBrokerWebSocketUrl(text: string): string {
  if (text.trim().length === 0) {
    throw new BrokerStreamError('No broker WebSocket URL is configured', 'EBADURL');
  }
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new BrokerStreamError('The broker WebSocket URL is not a valid URL', 'EBADURL');
  }
  if (url.username !== '' || url.password !== '') {
    throw new BrokerStreamError('The broker WebSocket URL must not carry credentials', 'EBADURL');
  }
  if (isAllowedWebSocketUrl(url)) return url.href;
  if (url.protocol === 'ws:') {
    throw new BrokerStreamError(
      `Refused unencrypted ws:// to ${url.hostname}: only loopback hosts may go without TLS`,
      'EINSECURE',
    );
  }
  throw new BrokerStreamError(
    `The broker WebSocket URL has scheme ${url.protocol}, not wss: or ws:`,
    'EBADURL',
  );
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

function toBytes(data: unknown): Buffer | undefined {
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return undefined;
}

/** The MQTT packet type of PUBACK, in the high four bits of a packet's first byte. */
const PUBACK = 4;

/**
 * A Duplex over one WebSocket carrying MQTT: binary frames in, one frame per write out. Writes
 * wait for the socket to open; nothing is pushed after the socket closed. In a browser page the
 * acknowledgement of a received message goes out once the frame being prepared is drawn
 * (`afterPaint`): it never delays the frame that shows an alarm, and follows the work queued
 * before it there (the alarm's store write). Every other packet goes out at once (a subscription
 * must not wait for a frame), after the acknowledgements waiting, so the order on the link stays
 * the order written. A write counts as done once taken, as a socket's own buffer does.
 */
export class WebSocketDuplex extends Duplex {
  private readonly webSocket: BrowserWebSocket;
  private inputEnded = false;
  private readonly held: { chunk: Uint8Array; callback: (error?: Error | null) => void }[] = [];
  /** Acknowledgements taken, to be sent after the frame. */
  private readonly outgoing: Uint8Array[] = [];

  constructor(
    url: string,
    WebSocketClass: WebSocketConstructor,
    private readonly paintFirst: AfterPaint = afterPaint,
  ) {
    super({ allowHalfOpen: false });
    this.webSocket = new WebSocketClass(url, [MQTT_31_SUBPROTOCOL]);
    this.webSocket.binaryType = 'arraybuffer';
    this.webSocket.onopen = () => {
      for (const { chunk, callback } of this.held.splice(0)) this.send(chunk, callback);
    };
    this.webSocket.onmessage = (event) => {
      if (this.inputEnded || this.destroyed) return;
      const bytes = toBytes(event.data);
      // Blobs do not occur with binaryType "arraybuffer"; anything else is not MQTT.
      if (bytes) this.push(bytes);
    };
    this.webSocket.onerror = () => {
      // Browsers tell scripts nothing about the cause of a WebSocket error.
      this.destroy(new BrokerStreamError('WebSocket error', 'EWEBSOCKET'));
    };
    this.webSocket.onclose = (event) => {
      this.endInput();
      if (event.code === 1000 || event.code === 1005) this.destroy();
      else this.destroy(new BrokerStreamError(`WebSocket closed (${event.code})`, 'EWEBSOCKET'));
    };
  }

  override _read(): void {
    // Input is pushed as frames arrive; a WebSocket cannot be paused.
  }

  override _write(
    chunk: Uint8Array,
    _encoding: string,
    callback: (error?: Error | null) => void,
  ): void {
    if (this.webSocket.readyState === CONNECTING) {
      this.held.push({ chunk, callback });
      return;
    }
    this.send(chunk, callback);
  }

  override _writev(
    chunks: { chunk: Uint8Array }[],
    callback: (error?: Error | null) => void,
  ): void {
    // One frame for what mqtt.js wrote piecewise (header, topic, payload) keeps frames whole.
    this._write(concatBytes(chunks.map(({ chunk }) => chunk)), 'buffer', callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.sendTaken();
    this.webSocket.close(1000);
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    const closed = error ?? new BrokerStreamError('WebSocket closed', 'ECONNRESET');
    this.held.splice(0).forEach((entry) => entry.callback(closed));
    this.sendTaken();
    if (this.webSocket.readyState === CONNECTING || this.webSocket.readyState === OPEN) {
      this.webSocket.close(1000);
    }
    callback(error);
  }

  private endInput(): void {
    if (this.inputEnded) return;
    this.inputEnded = true;
    this.push(null);
  }

  private send(chunk: Uint8Array, callback: (error?: Error | null) => void): void {
    if (this.webSocket.readyState !== OPEN) {
      callback(new BrokerStreamError('WebSocket is not open', 'ECONNRESET'));
      return;
    }
    if (chunk[0] !== undefined && chunk[0] >> 4 === PUBACK) {
      this.outgoing.push(chunk);
      if (this.outgoing.length === 1) this.paintFirst(() => this.sendTaken());
      callback();
      return;
    }
    this.sendTaken();
    try {
      this.webSocket.send(chunk);
    } catch (error) {
      callback(new BrokerStreamError(String(error), 'EWEBSOCKET'));
      return;
    }
    callback();
  }

  /** Sends what was taken, in order; a socket closed meanwhile drops it, as its buffer would. */
  private sendTaken(): void {
    for (const chunk of this.outgoing.splice(0)) {
      if (this.webSocket.readyState !== OPEN) return;
      try {
        this.webSocket.send(chunk);
      } catch (error) {
        this.outgoing.length = 0;
        this.destroy(new BrokerStreamError(String(error), 'EWEBSOCKET'));
        return;
      }
    }
  }
}
