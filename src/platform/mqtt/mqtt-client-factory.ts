import { MqttJsClient } from './mqtt-js-client';
import { openBrokerStream } from './stream';
import type { MqttClientFactory } from './types';

/** What the platform's transport needs beyond host and port. */
export interface MqttClientFactoryOptions {
  /** Broker WebSocket URL (wss://, or ws:// to a loopback host); read by the browser build only. */
  readonly brokerWebSocketUrl?: string;
}

/** Creates the factory of real MQTT clients over this platform's transport. */
export function createMqttClientFactory(options: MqttClientFactoryOptions = {}): MqttClientFactory {
  const webSocketUrl = options.brokerWebSocketUrl ?? '';
  return (host, clientId, port) =>
    new MqttJsClient({ host, port, clientId }, (secure) =>
      openBrokerStream({ host, port, secure, webSocketUrl }),
    );
}
