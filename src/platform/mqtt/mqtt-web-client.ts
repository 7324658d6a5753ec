import type { Clock } from '../clock/types';
import { DEFAULT_HANDSHAKE_POLICY } from './mqtt-handshake';
import { MqttJsClient, type MqttEndpoint } from './mqtt-js-client';
import { openBrokerStream } from './stream';

/**
 * The browser's MQTT client over its WebSocket transport. Loaded on the first connect, with
 * mqtt.js and the stream code, by `loadWebMqttClient` (`mqtt-web-link.ts`).
 */
export function createWebMqttClient(endpoint: MqttEndpoint, webSocketUrl: string, clock: Clock) {
  const { host, port } = endpoint;
  return new MqttJsClient(
    endpoint,
    (secure) => openBrokerStream({ host, port, secure, webSocketUrl }),
    DEFAULT_HANDSHAKE_POLICY,
    clock,
  );
}
