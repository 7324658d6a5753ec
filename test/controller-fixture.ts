import type { BrokerSettings } from '../src/config';
import {
  AlertMonitorController,
  type ControllerPlatform,
} from '../src/services/alert-monitor-controller';
import { systemClock } from '../src/platform/clock/system-clock';
import {
  createRecordingHostChannels,
  type RecordingHostChannels,
} from '../src/platform/host-channels/recording-host-channels';
import type { MqttClientFactory } from '../src/platform/mqtt/types';
import {
  createMemoryBacking,
  memoryStoreProvider,
  type MemoryBacking,
} from '../src/platform/preferences/memory-store';

/** Broker settings of the tests; the password is no secret of anyone's. */
export const TEST_BROKER: BrokerSettings = {
  brokerHost: 'localhost',
  brokerPort: 8883,
  brokerUserName: 'ALARM',
  brokerPassword: 'test-password',
  brokerWebSocketUrl: '',
};

/** A factory for runs that must not reach any broker: every attempt fails at once. */
export const unreachableBroker: MqttClientFactory = () => {
  throw new Error('no broker in this test');
};

/** Options of `createTestController`. */
export interface TestControllerOptions {
  /** Storage content before the controller starts. */
  stored?: Record<string, string>;
  /** Storage to share with other stores (another execution context). */
  backing?: MemoryBacking;
  /** The MQTT client factory; by default no broker can be reached. */
  mqtt?: MqttClientFactory;
  /** Broker settings other than the test defaults. */
  broker?: BrokerSettings;
  /** Makes the notification-withdrawing hook fail. */
  clearNotificationsFails?: boolean;
  /** Numbers in [0, 1) for identifiers. */
  random?: () => number;
}

/** A real controller over in-memory storage, a recording host and the given broker. */
export function createTestController(options: TestControllerOptions = {}) {
  const backing = options.backing ?? createMemoryBacking(options.stored);
  const host: RecordingHostChannels = createRecordingHostChannels();
  const debugLines: string[] = [];
  const hookCalls = { clearNotifications: 0, syncPushTopic: [] as [string?, string?][] };
  const platform: ControllerPlatform = {
    preferences: memoryStoreProvider(backing),
    mqtt: options.mqtt ?? unreachableBroker,
    hostChannels: host.invoke,
    clock: systemClock,
    broker: options.broker ?? TEST_BROKER,
    clientPlatformWord: 'node',
    debugLog: (line) => debugLines.push(line),
    defaultHooks: {
      clearNotifications: async () => {
        hookCalls.clearNotifications += 1;
        if (options.clearNotificationsFails) throw new Error('notification service gone');
      },
      syncPushTopic: async (oldId, newId) => {
        hookCalls.syncPushTopic.push([oldId, newId]);
      },
    },
    ...(options.random ? { random: options.random } : {}),
  };
  const controller = new AlertMonitorController({}, platform);
  let notifications = 0;
  controller.subscribe(() => {
    notifications += 1;
  });
  return {
    controller,
    backing,
    host,
    debugLines,
    hookCalls,
    /** Observer notifications so far. */
    notifications: () => notifications,
  };
}
