import type { IStream } from 'mqtt';

/** Where and how one transport link to the broker is opened. */
interface BrokerStreamTarget {
  /** Broker host name (or address) that the server certificate must name. */
  readonly host: string;
  /** Broker TCP port. */
  readonly port: number;
  /** TLS on; off only for plain local links. */
  readonly secure: boolean;
  /** Broker WebSocket URL, used by the browser build, which cannot open TCP. */
  readonly webSocketUrl: string;
}

/** Opens one byte stream to the broker; errors and the end of the link arrive as stream events. */
export type OpenBrokerStream = (target: BrokerStreamTarget) => IStream;

/** Error of a broker transport; mqtt.js hands stream errors on only when they carry a `code`. */
export class BrokerStreamError extends Error {
  override readonly name = 'BrokerStreamError';

  constructor(
    message: string,
    /** Machine-readable cause, e.g. "ECONNREFUSED", or "ESOCKET" when the transport gave none. */
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Whether `value` is an Error. Checked by shape: errors made by Node itself fail `instanceof` in
 * Jest's sandboxed realm.
 */
export function isError(value: unknown): value is Error & { code?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string' &&
    typeof (value as { name?: unknown }).name === 'string'
  );
}

/** Turns whatever a transport reported (text, Error, event) into an Error carrying a `code`. */
export function toBrokerStreamError(reported: unknown, fallbackCode = 'ESOCKET'): Error {
  if (isError(reported)) {
    const { code } = reported;
    if (typeof code === 'string' && code.length > 0) return reported;
    const error = new BrokerStreamError(reported.message, fallbackCode);
    error.cause = reported;
    return error;
  }
  const text = typeof reported === 'string' && reported.length > 0 ? reported : 'transport error';
  return new BrokerStreamError(text, fallbackCode);
}
