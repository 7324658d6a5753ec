import { systemClock } from '../clock/system-clock';
import { DeferredMqttClient } from './deferred-mqtt-client';
import type { MqttClientFactoryOptions } from './mqtt-client-factory';
import type { MqttClientFactory } from './types';

/** Metro's build-time call that fetches a split bundle without running it. */
declare function __prefetchImport(path: string): void;

/**
 * Creates the factory of the browser's MQTT clients. The MQTT and stream code is a bundle of
 * its own, fetched from now on and run on the first connect once `codeAfter` has settled.
 */
export function createMqttClientFactory(options: MqttClientFactoryOptions = {}): MqttClientFactory {
  const webSocketUrl = options.brokerWebSocketUrl ?? '';
  const clock = options.clock ?? systemClock;
  __prefetchImport('./mqtt-web-link');
  return (host, clientId, port) =>
    new DeferredMqttClient(async () => {
      await options.codeAfter;
      const { loadWebMqttClient } = await import('./mqtt-web-link');
      const createWebMqttClient = await loadWebMqttClient();
      return createWebMqttClient({ host, port, clientId }, webSocketUrl, clock);
    });
}
