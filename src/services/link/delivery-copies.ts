import { topicMatchesFilter } from '../../models/topic-filter';
import type { MqttReceivedMessage } from '../../platform/mqtt/types';

/**
 * Tells a second copy of one delivery from a real repeat of the same text. Installations repeat
 * an alarm text ("Einbruch Zone 1") as long as the alarm lasts, and after an outage the broker
 * hands over all of them within milliseconds, so neither the text nor the time tells copies
 * apart. What does is how a copy comes about:
 *
 * - The broker resends a QoS 1 delivery that it never saw acknowledged (the link died after the
 *   app took it) with the DUP flag and the same packet identifier. A DUP delivery whose packet
 *   identifier last carried the same topic and payload in this session is that copy.
 * - A broker may send a message once per matching subscription. Only a topic that two of the
 *   link's filters match can come twice that way ("alarm/monitor" under "alarm/#" with the shared
 *   filters); there an equal message straight after the first one, within the equal-message
 *   window, is taken for the second copy.
 *
 * Every other equal message is a repeat and is kept.
 */

/** An equal message on an overlapping topic within this many milliseconds is a copy. */
const OVERLAP_COPY_WINDOW_MS = 2000;
/** Packet identifiers remembered per session (they are reused after 65535 deliveries). */
const REMEMBERED_PACKETS = 4096;

/** Payloads up to this many bytes are remembered by a fingerprint, larger ones as they are. */
const FINGERPRINTED_BYTES = 256;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Seen {
  readonly topic: string;
  readonly payload: Uint8Array;
}

/**
 * A 53-bit fingerprint of a topic and a short payload (two 32-bit multiply-xor hashes of its
 * units). The thousands of packets remembered keep a number each instead of the message; two
 * different messages share one about once in 2^53, far rarer than a broker resends at all.
 */
function fingerprint({ topic, payload }: Seen): number {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  const mix = (unit: number): void => {
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995);
    b ^= b >>> 15;
  };
  for (let i = 0; i < topic.length; i++) mix(topic.charCodeAt(i));
  // Out of the byte range: the topic's end cannot be mistaken for the payload's start.
  mix(0x10000);
  for (let i = 0; i < payload.byteLength; i++) mix(payload[i] as number);
  return (a >>> 0) * 0x200000 + ((b >>> 0) >>> 11);
}

/** A packet as remembered: a short message (every alarm) by its fingerprint, a long one whole. */
type Remembered = number | Seen;

function remembered(seen: Seen): Remembered {
  return seen.payload.byteLength <= FINGERPRINTED_BYTES ? fingerprint(seen) : seen;
}

/** The copies filter of one broker session (it outlives the links that resume the session). */
export class DeliveryCopies {
  private readonly packets = new Map<number, Remembered>();
  private filters: readonly string[] = [];
  private previous: { seen: Seen; at: number; copiesLeft: number } | undefined = undefined;

  constructor(private readonly nowMillis: () => number) {}

  /** The session was started afresh: nothing of the old one is resent. */
  reset(): void {
    this.packets.clear();
    this.previous = undefined;
  }

  /** The topic filters of the link from now on. */
  follow(filters: readonly string[]): void {
    this.filters = filters;
  }

  /** Whether `message` is a copy of one taken already; remembers it otherwise. */
  isCopy(message: MqttReceivedMessage): boolean {
    const seen: Seen = { topic: message.topic, payload: message.payload };
    const packetId = message.packetId;
    if (packetId !== undefined && (message.qos ?? 0) > 0) {
      const earlier = this.packets.get(packetId);
      const now = remembered(seen);
      if (
        message.duplicate === true &&
        earlier !== undefined &&
        this.sameRemembered(earlier, now)
      ) {
        return true;
      }
      this.packets.delete(packetId);
      this.packets.set(packetId, now);
      if (this.packets.size > REMEMBERED_PACKETS) {
        this.packets.delete(this.packets.keys().next().value as number);
      }
    }
    return this.isOverlapCopy(seen);
  }

  private isOverlapCopy(seen: Seen): boolean {
    const now = this.nowMillis();
    const previous = this.previous;
    if (
      previous !== undefined &&
      previous.copiesLeft > 0 &&
      now - previous.at < OVERLAP_COPY_WINDOW_MS &&
      this.same(previous.seen, seen)
    ) {
      previous.copiesLeft -= 1;
      return true;
    }
    const matching = this.filters.filter((filter) => topicMatchesFilter(filter, seen.topic)).length;
    this.previous = { seen, at: now, copiesLeft: Math.max(0, matching - 1) };
    return false;
  }

  private same(a: Seen, b: Seen): boolean {
    return a.topic === b.topic && sameBytes(a.payload, b.payload);
  }

  private sameRemembered(a: Remembered, b: Remembered): boolean {
    if (typeof a === 'number' || typeof b === 'number') return a === b;
    return this.same(a, b);
  }
}
