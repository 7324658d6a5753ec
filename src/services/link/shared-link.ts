/**
 * What the runtimes sharing one broker link tell each other (see `LinkSharing`): the holder
 * passes on every message it receives and the state of its link; the others hand it what they
 * publish and ask for the state when they start.
 */
export type SharedLinkMessage =
  /** A message the holder received: decoded payload, when (ms) and whether it came late. */
  | {
      readonly kind: 'message';
      readonly topic: string;
      readonly payload: string;
      readonly at: number;
      /** For a message the broker queued: the earliest it may have been sent (ms), else null. */
      readonly sentSince: number | null;
      /** A retained copy the broker kept from earlier. */
      readonly retained: boolean;
    }
  /** Messages the holder received one after another (a burst), in the order received. */
  | { readonly kind: 'messages'; readonly messages: readonly ReceivedLinkMessage[] }
  /** The holder's link went up or down. */
  | { readonly kind: 'link'; readonly connected: boolean }
  /** Another runtime publishes through the holder. */
  | { readonly kind: 'publish'; readonly topic: string; readonly payload: string }
  /** A runtime started and asks the holder for the state of the link. */
  | { readonly kind: 'hello' }
  /** The user removed one alert in another runtime (they share the stored list). */
  | { readonly kind: 'cleared'; readonly id: string }
  /** The user emptied the list in another runtime; the stored list is gone. */
  | { readonly kind: 'reset' };

/** A message the holder received, as passed on. */
export type ReceivedLinkMessage = Extract<SharedLinkMessage, { kind: 'message' }>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The message `value` is, or undefined for anything else (another version's, say). */
export function readSharedLinkMessage(value: unknown): SharedLinkMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case 'message':
      return isText(m.topic) &&
        isText(m.payload) &&
        isTime(m.at) &&
        (m.sentSince === null || isTime(m.sentSince)) &&
        typeof m.retained === 'boolean'
        ? {
            kind: 'message',
            topic: m.topic,
            payload: m.payload,
            at: m.at,
            sentSince: m.sentSince,
            retained: m.retained,
          }
        : undefined;
    case 'messages': {
      if (!Array.isArray(m.messages)) return undefined;
      const messages: ReceivedLinkMessage[] = [];
      for (const item of m.messages as unknown[]) {
        const read = readSharedLinkMessage(item);
        // Only received messages travel together; a batch with anything else is not one of ours.
        if (read?.kind !== 'message') return undefined;
        messages.push(read);
      }
      return { kind: 'messages', messages };
    }
    case 'link':
      return typeof m.connected === 'boolean'
        ? { kind: 'link', connected: m.connected }
        : undefined;
    case 'publish':
      return isText(m.topic) && isText(m.payload)
        ? { kind: 'publish', topic: m.topic, payload: m.payload }
        : undefined;
    case 'hello':
      return { kind: 'hello' };
    case 'cleared':
      return isText(m.id) ? { kind: 'cleared', id: m.id } : undefined;
    case 'reset':
      return { kind: 'reset' };
    default:
      return undefined;
  }
}
