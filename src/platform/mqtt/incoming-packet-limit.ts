import type { IStream } from 'mqtt';
import { Duplex } from 'readable-stream';

import { cutPayloadNote } from '../../models/cut-payload';
import { BrokerStreamError, toBrokerStreamError } from './broker-stream';

/**
 * A bound on what one incoming MQTT packet may cost. mqtt.js's parser gathers a whole packet
 * before it hands it on, and the app then copies and decodes the payload: a 200 MB PUBLISH (the
 * broker's default limit is 256 MB) blocks the event loop for seconds and takes gigabytes. The
 * limit reads the packet framing as bytes arrive, before the parser sees them, and passes an
 * oversized PUBLISH on as a small one: same topic, packet id and flags, the first bytes of the
 * payload and a note of how large it was. The rest is dropped as it arrives, so the link stays
 * up and in step, and the user still gets an alert.
 */

/** Largest remaining length of an incoming packet that is passed on whole (256 KiB). */
export const MAX_INCOMING_PACKET_BYTES = 256 * 1024;

/**
 * Payload bytes kept of an oversized PUBLISH. Alert texts end at 4,096 code units; with this
 * much text the note after it still fits.
 */
const KEPT_PAYLOAD_BYTES = 4000;

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (character) => character.charCodeAt(0) & 0xff);
}

/** ASCII only, so it reads the same whether the payload turns out UTF-8 or Latin-1. */
function oversizeNote(payloadBytes: number): Uint8Array {
  return latin1Bytes(cutPayloadNote(payloadBytes));
}

const PUBLISH = 3;

/** Bounds of one limiter; the defaults serve the app. */
export interface IncomingPacketBounds {
  /** Largest remaining length passed on whole. */
  readonly maxPacketBytes: number;
  /** Payload bytes kept of an oversized PUBLISH. */
  readonly keptPayloadBytes: number;
}

const DEFAULT_BOUNDS: IncomingPacketBounds = {
  maxPacketBytes: MAX_INCOMING_PACKET_BYTES,
  keptPayloadBytes: KEPT_PAYLOAD_BYTES,
};

type Phase =
  /** Reading a fixed header: the first byte and the remaining length. */
  | { readonly kind: 'header'; readonly bytes: number[] }
  /** Passing `left` bytes of a packet within the bound. */
  | { kind: 'pass'; left: number }
  /** Reading the topic length of an oversized PUBLISH. */
  | {
      readonly kind: 'topic length';
      readonly first: number;
      readonly length: number;
      readonly bytes: number[];
    }
  /** Gathering the variable header and the kept payload of an oversized PUBLISH. */
  | {
      readonly kind: 'oversized';
      readonly first: number;
      readonly length: number;
      readonly headerLength: number;
      readonly kept: Uint8Array;
      filled: number;
    }
  /** Dropping the `left` bytes of an oversized PUBLISH that follow its kept part. */
  | { kind: 'skip'; left: number };

/** The remaining-length field of MQTT's fixed header. */
function encodeRemainingLength(length: number): number[] {
  const bytes: number[] = [];
  let rest = length;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0);
  return bytes;
}

/** How many bytes of a cut-off text to keep so that it does not end in half a UTF-8 sequence. */
function completeUtf8Length(bytes: Uint8Array): number {
  const length = bytes.byteLength;
  for (let back = 1; back <= Math.min(4, length); back++) {
    const byte = bytes[length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const sequence = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return sequence > back ? length - back : length;
  }
  // Continuation bytes only: no UTF-8 to keep whole.
  return length;
}

/**
 * The framing reader: incoming bytes in, the bytes to hand to the MQTT parser out. Works on any
 * split of the input; packets within the bound pass as slices of the input, uncopied.
 */
export class IncomingPacketLimiter {
  private phase: Phase = { kind: 'header', bytes: [] };

  constructor(private readonly bounds: IncomingPacketBounds = DEFAULT_BOUNDS) {}

  /** The bytes to pass on for `chunk`; throws a BrokerStreamError for an oversized non-PUBLISH. */
  feed(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.byteLength) {
      const phase = this.phase;
      switch (phase.kind) {
        case 'header': {
          const byte = chunk[at++]!;
          phase.bytes.push(byte);
          if (phase.bytes.length === 1 || byte & 0x80) {
            // The remaining length takes at most four bytes.
            if (phase.bytes.length === 5) throw malformed('remaining length longer than 4 bytes');
            break;
          }
          this.startPacket(phase.bytes, out);
          break;
        }
        case 'pass': {
          const take = Math.min(phase.left, chunk.byteLength - at);
          out.push(chunk.subarray(at, at + take));
          at += take;
          phase.left -= take;
          if (phase.left === 0) this.phase = { kind: 'header', bytes: [] };
          break;
        }
        case 'topic length': {
          phase.bytes.push(chunk[at++]!);
          if (phase.bytes.length === 2) this.startOversized(phase);
          break;
        }
        case 'oversized': {
          const take = Math.min(phase.kept.byteLength - phase.filled, chunk.byteLength - at);
          phase.kept.set(chunk.subarray(at, at + take), phase.filled);
          phase.filled += take;
          at += take;
          if (phase.filled === phase.kept.byteLength) this.finishOversized(phase, out);
          break;
        }
        case 'skip': {
          const take = Math.min(phase.left, chunk.byteLength - at);
          at += take;
          phase.left -= take;
          if (phase.left === 0) this.phase = { kind: 'header', bytes: [] };
          break;
        }
      }
    }
    return out;
  }

  private startPacket(header: number[], out: Uint8Array[]): void {
    const first = header[0]!;
    let length = 0;
    for (let i = header.length - 1; i >= 1; i--) length = length * 128 + (header[i]! & 0x7f);
    if (length <= this.bounds.maxPacketBytes) {
      out.push(Uint8Array.from(header));
      this.phase = length === 0 ? { kind: 'header', bytes: [] } : { kind: 'pass', left: length };
      return;
    }
    if (first >> 4 !== PUBLISH) {
      // Only a PUBLISH may be large; anything else this size is junk, and the link is ended.
      throw new BrokerStreamError(
        `Incoming packet of type ${first >> 4} with ${length} bytes exceeds the limit`,
        'EPACKETSIZE',
      );
    }
    this.phase = { kind: 'topic length', first, length, bytes: [] };
  }

  private startOversized(phase: Extract<Phase, { kind: 'topic length' }>): void {
    const [high, low] = phase.bytes as [number, number];
    const qos = (phase.first >> 1) & 0x03;
    const headerLength = 2 + ((high << 8) | low) + (qos > 0 ? 2 : 0);
    if (headerLength > phase.length) throw malformed('topic longer than the packet');
    const kept = new Uint8Array(
      headerLength + Math.min(this.bounds.keptPayloadBytes, phase.length - headerLength),
    );
    kept[0] = high;
    kept[1] = low;
    this.phase = {
      kind: 'oversized',
      first: phase.first,
      length: phase.length,
      headerLength,
      kept,
      filled: 2,
    };
  }

  private finishOversized(phase: Extract<Phase, { kind: 'oversized' }>, out: Uint8Array[]): void {
    const { first, headerLength, kept } = phase;
    const prefix = kept.subarray(headerLength);
    const text = prefix.subarray(0, completeUtf8Length(prefix));
    const note = oversizeNote(phase.length - headerLength);
    const length = headerLength + text.byteLength + note.byteLength;
    out.push(
      Uint8Array.from([first, ...encodeRemainingLength(length)]),
      kept.subarray(0, headerLength),
      text,
      note,
    );
    const left = phase.length - kept.byteLength;
    this.phase = left === 0 ? { kind: 'header', bytes: [] } : { kind: 'skip', left };
  }
}

function malformed(detail: string): BrokerStreamError {
  return new BrokerStreamError(`Malformed packet from the broker: ${detail}`, 'EMALFORMED');
}

/**
 * The transport link with incoming packets bounded by a IncomingPacketLimiter; writes, the end of
 * the link and errors pass through. An oversized packet of another kind ends the link with an
 * error, as a malformed one would.
 */
export class IncomingPacketLimitedStream extends Duplex {
  private readonly limiter: IncomingPacketLimiter;
  private inputEnded = false;

  constructor(
    private readonly inner: IStream,
    bounds?: IncomingPacketBounds,
  ) {
    super({ allowHalfOpen: false });
    this.limiter = new IncomingPacketLimiter(bounds);
    inner.on('data', (data: Uint8Array | string) => {
      if (this.destroyed || this.inputEnded) return;
      const bytes = typeof data === 'string' ? latin1Bytes(data) : data;
      let pieces: Uint8Array[];
      try {
        pieces = this.limiter.feed(bytes);
      } catch (error) {
        this.destroy(toBrokerStreamError(error));
        return;
      }
      let more = true;
      for (const piece of pieces) more = this.push(piece) && more;
      if (!more) inner.pause();
    });
    inner.on('end', () => this.endInput());
    inner.on('error', (error: unknown) => this.destroy(toBrokerStreamError(error)));
    inner.on('close', () => {
      // What arrived before the close (a refusing CONNACK, say) is still read first.
      this.endInput();
      if (this.readableLength === 0) this.destroy();
      else this.once('end', () => this.destroy());
    });
  }

  override _read(): void {
    if (!this.inputEnded) this.inner.resume();
  }

  private endInput(): void {
    if (this.inputEnded || this.destroyed) return;
    this.inputEnded = true;
    this.push(null);
  }

  override _write(
    chunk: Uint8Array,
    _encoding: string,
    callback: (error?: Error | null) => void,
  ): void {
    if (this.inner.write(chunk)) callback();
    else this.inner.once('drain', () => callback());
  }

  override _writev(
    chunks: { chunk: Uint8Array }[],
    callback: (error?: Error | null) => void,
  ): void {
    // mqtt.js writes a packet in pieces between cork and uncork. Handed on as one write, the
    // packet goes out as one TLS record or WebSocket frame, never as small segments that wait
    // on the peer's delayed acknowledgement.
    const joined = new Uint8Array(chunks.reduce((total, { chunk }) => total + chunk.byteLength, 0));
    let at = 0;
    for (const { chunk } of chunks) {
      joined.set(chunk, at);
      at += chunk.byteLength;
    }
    this._write(joined, 'buffer', callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.inner.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }
}
