import { systemClock } from '../clock/system-clock';
import { DeferredMqttClient } from './deferred-mqtt-client';
import type { MqttClientFactoryOptions } from './mqtt-client-factory';
import type { MqttClientFactory } from './types';

/**
 * Creates the factory of the browser's MQTT clients. Each one loads the MQTT and stream code on
 * its first connect, so that code is a bundle of its own, fetched after the first screen.
 */
export function createMqttClientFactory(options: MqttClientFactoryOptions = {}): MqttClientFactory {
  const webSocketUrl = options.brokerWebSocketUrl ?? '';
  const clock = options.clock ?? systemClock;
  return (host, clientId, port) =>
    new DeferredMqttClient(async () => {
      const { loadWebMqttClient } = await import('./mqtt-web-link');
      const createWebMqttClient = await loadWebMqttClient();
      return createWebMqttClient({ host, port, clientId }, webSocketUrl, clock);
    });
}
