import { systemClock } from '../clock/system-clock';
import type { Clock } from '../clock/types';
import { DEFAULT_HANDSHAKE_POLICY } from './mqtt-handshake';
import { MqttJsClient } from './mqtt-js-client';
import { openBrokerStream } from './stream';
import type { MqttClientFactory } from './types';

/** What the platform's transport needs beyond host and port. */
export interface MqttClientFactoryOptions {
  /** Broker WebSocket URL (wss://, or ws:// to a loopback host); read by the browser build only. */
  readonly brokerWebSocketUrl?: string;
  /** Timers of the clients; the system clock when absent. */
  readonly clock?: Clock;
  /**
   * The browser build runs its MQTT code, a bundle of its own, only once this settles (its first
   * screen is drawn), so that code's tasks do not hold the first screen back; a phone's is in
   * its bundle from the start.
   */
  readonly codeAfter?: PromiseLike<void>;
}

/** Creates the factory of real MQTT clients over this platform's transport. */
export function createMqttClientFactory(options: MqttClientFactoryOptions = {}): MqttClientFactory {
  const webSocketUrl = options.brokerWebSocketUrl ?? '';
  const clock = options.clock ?? systemClock;
  return (host, clientId, port) =>
    new MqttJsClient(
      { host, port, clientId },
      (secure) => openBrokerStream({ host, port, secure, webSocketUrl }),
      DEFAULT_HANDSHAKE_POLICY,
      clock,
    );
}
