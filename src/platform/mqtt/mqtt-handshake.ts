import type { IClientOptions } from 'mqtt';

import { isError } from './broker-stream';
import type { MqttClientSettings, MqttConnectMessage } from './types';

/**
 * The rules of one MQTT 3.1 handshake over mqtt.js: how long it may take, the options it runs
 * with, and how its failures read. The client in mqtt-js-client.ts runs the handshakes.
 */

const ignore = (): void => undefined;

/** How long and how often one `connect` waits for the broker's CONNACK. */
export interface HandshakePolicy {
  /** Wait for CONNACK per handshake attempt, in milliseconds. */
  readonly handshakeTimeoutMs: number;
  /** Handshake attempts per `connect`; each one opens a fresh transport link. */
  readonly maxHandshakeAttempts: number;
}

/** The policy the app runs with: 3 attempts of 5000 ms each. */
export const DEFAULT_HANDSHAKE_POLICY: HandshakePolicy = {
  handshakeTimeoutMs: 5000,
  maxHandshakeAttempts: 3,
};

/** Why a connection attempt failed. */
export type MqttConnectionFailure =
  'refused' | 'no-acknowledgement' | 'transport' | 'not-connected';

/** Raised by `connect` when no connection came about, and by calls that need a live link. */
export class MqttConnectionError extends Error {
  override readonly name = 'MqttConnectionError';

  constructor(
    message: string,
    /** What went wrong. */
    readonly failure: MqttConnectionFailure,
    /** CONNACK return code of a refusal (5: not authorised). */
    readonly returnCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// mqtt.js's text for a CONNACK that did not arrive in time (lib/client.js, _onConnackTimeout).
export const CONNACK_TIMEOUT_MESSAGE = 'connack timeout';

const CONNACK_RETURN_CODES: Readonly<Record<number, string>> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorised',
};

/** How one handshake ended. */
export type HandshakeOutcome =
  | { readonly kind: 'accepted' }
  | { readonly kind: 'timed-out' }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'failed'; readonly error: MqttConnectionError };

/** The outcome of a handshake whose link closed before it was accepted. */
export function failedHandshake(
  timedOut: boolean,
  refusalCode: number | undefined,
  streamError: Error | undefined,
): HandshakeOutcome {
  if (refusalCode !== undefined) {
    const meaning = CONNACK_RETURN_CODES[refusalCode] ?? 'unknown reason';
    return {
      kind: 'failed',
      error: new MqttConnectionError(
        `Broker refused the connection: ${meaning} (return code ${refusalCode})`,
        'refused',
        refusalCode,
      ),
    };
  }
  if (timedOut) return { kind: 'timed-out' };
  const message = streamError
    ? `Broker link failed: ${describeError(streamError)}`
    : 'Broker link closed before CONNACK';
  return {
    kind: 'failed',
    error: new MqttConnectionError(message, 'transport', undefined, { cause: streamError }),
  };
}

/** mqtt.js options of one handshake: MQTT 3.1, no reconnection or queue of its own, no logging. */
export function mqttJsOptions(
  message: MqttConnectMessage | undefined,
  fallbackClientId: string,
  settings: MqttClientSettings,
  policy: HandshakePolicy,
): IClientOptions {
  const userName = message?.userName ?? '';
  const options: IClientOptions = {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    manualConnect: true,
    reconnectPeriod: 0,
    resubscribe: false,
    // QoS 0 publishes while no link is up are dropped, never sent on a later link.
    queueQoSZero: false,
    keepalive: settings.keepAliveSeconds,
    clean: message?.cleanStart ?? true,
    connectTimeout: policy.handshakeTimeoutMs,
    clientId: message?.clientId || fallbackClientId,
    // mqtt.js's own log prints whole packets, CONNECT with its password included.
    log: ignore,
  };
  if (userName.length > 0) {
    options.username = userName;
    // MQTT 3.1 carries a password only together with a user name.
    options.password = message?.password ?? '';
  }
  return options;
}

/** An error as one line: its message, with its code when the message lacks it. */
export function describeError(error: unknown): string {
  if (!isError(error)) return String(error);
  const { code } = error;
  return typeof code === 'string' && !error.message.includes(code)
    ? `${error.message} (${code})`
    : error.message;
}
