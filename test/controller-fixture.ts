import type { LinkSharing } from '../src/platform/link-sharing/types';
import { soleRuntimeLinkSharing } from '../src/platform/link-sharing/sole-runtime';
import { MemoryClientIdentityStore } from '../src/platform/client-identity/memory-client-identity-store';
import { AlertMonitorController } from '../src/services/alert-monitor-controller';
import type { ControllerHooks, ControllerPlatform } from '../src/services/controller-platform';
import type {
  ConfirmGuardedCommand,
  GuardedCommand,
} from '../src/services/commands/guarded-commands';
import { systemClock } from '../src/platform/clock/system-clock';
import type { Soon } from '../src/services/next-task';
import {
  createRecordingHostChannels,
  type RecordingHostChannels,
} from '../src/platform/host-channels/testing/recording-host-channels';
import { FakeBroker } from '../src/platform/mqtt/testing/fake-mqtt-client';
import type { BrokerSettings, MqttClientFactory } from '../src/platform/mqtt/types';
import { MemorySecretStore } from '../src/platform/secrets/memory-secret-store';
import {
  noDeviceAuthentication,
  type DeviceAuthentication,
} from '../src/platform/device-auth/types';
import { webCryptoPinHasher } from '../src/platform/pin-hash/web-crypto-hasher';
import {
  createMemoryBacking,
  memoryStoreProvider,
  type MemoryBacking,
} from '../src/platform/preferences/testing/memory-store';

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

// Controllers retry a lost link and time their command feedback on their own; after each test
// they are disposed of, so no link, retry or timer of one test reaches into the next or outlives
// the run.
const started = new Set<AlertMonitorController>();
if (typeof afterEach === 'function') {
  afterEach(() => {
    for (const controller of started) controller.dispose();
    started.clear();
  });
}

/** Options of `createTestController`. */
export interface TestControllerOptions {
  /** Storage content before the controller starts. */
  stored?: Record<string, string>;
  /** Storage to share with other stores (another execution context). */
  backing?: MemoryBacking;
  /** Connect through the fixture's fake broker (`broker`); by default no broker is reachable. */
  online?: boolean;
  /** Another MQTT client factory (wins over `online`). */
  mqtt?: MqttClientFactory;
  /** Broker settings other than the test defaults. */
  broker?: BrokerSettings;
  /** Makes the notification-withdrawing hook fail. */
  clearNotificationsFails?: boolean;
  /** The platform word inside client identifiers. */
  clientPlatformWord?: string;
  /** Numbers in [0, 1) for identifiers. */
  random?: () => number;
  /**
   * The test disposes of the controller itself: concurrent tests (`test.concurrent`) share one
   * `afterEach`, which would end every running test's controller when the first one finishes.
   */
  disposedByTest?: boolean;
  /** How this controller shares its link with others (a browser profile's tabs); alone by default. */
  linkSharing?: LinkSharing;
  /** Where the client identifier is kept (another run's, to share it); a fresh one by default. */
  clientIdentity?: MemoryClientIdentityStore;
  /** Secret store of access codes (another context's, to share it); a fresh one by default. */
  secrets?: MemorySecretStore;
  /**
   * Who confirms disarm and firmware updates; by default the user says yes at once (asked
   * commands are recorded in `confirmations`). `null`: none registered.
   */
  confirm?: ConfirmGuardedCommand | null;
  /** Period of the sign-of-life requests. */
  signOfLifePeriodMs?: number;
  /** The phone's own lock; none by default (the PIN or the plain question confirm). */
  deviceAuthentication?: DeviceAuthentication;
  /** Store of the app PIN (another tab's, to share it); a fresh one by default. */
  pinStore?: MemorySecretStore;
  /**
   * Where work put off until the next task waits; by default it runs at once, so a test sees
   * each store write and post to other tabs as the change that made it.
   */
  soon?: Soon;
  /** Where work waits for the frame showing a change (a browser page); at once by default. */
  afterPaint?: Soon;
}

/** A real controller over in-memory storage, a recording host and the given broker. */
export function createTestController(options: TestControllerOptions = {}) {
  const backing = options.backing ?? createMemoryBacking(options.stored);
  const broker = new FakeBroker({
    userName: TEST_BROKER.brokerUserName,
    password: TEST_BROKER.brokerPassword,
  });
  const host: RecordingHostChannels = createRecordingHostChannels();
  const debugLines: string[] = [];
  const secrets = options.secrets ?? new MemorySecretStore();
  const hookCalls = { clearNotifications: 0, syncPushTopic: [] as [string?, string?][] };
  const platform: ControllerPlatform = {
    preferences: memoryStoreProvider(backing),
    mqtt: options.mqtt ?? (options.online ? broker.factory : unreachableBroker),
    hostChannels: host.invoke,
    clock: systemClock,
    broker: options.broker ?? TEST_BROKER,
    secrets,
    pinStore: options.pinStore ?? new MemorySecretStore(),
    // Few rounds: the tests check the rules, the hash itself is checked elsewhere.
    pinHasher: webCryptoPinHasher(globalThis.crypto, 1000),
    deviceAuthentication: options.deviceAuthentication ?? noDeviceAuthentication,
    clientPlatformWord: options.clientPlatformWord ?? 'node',
    clientIdentity: options.clientIdentity ?? new MemoryClientIdentityStore(),
    linkSharing: options.linkSharing ?? soleRuntimeLinkSharing(),
    soon: options.soon ?? ((run) => run()),
    afterPaint: options.afterPaint ?? ((run) => run()),
    debugLog: (line) => debugLines.push(line),
    ...(options.random ? { random: options.random } : {}),
    ...(options.signOfLifePeriodMs !== undefined
      ? { signOfLifePeriodMs: options.signOfLifePeriodMs }
      : {}),
  };
  const confirmations: GuardedCommand[] = [];
  const refusalNotices: [string, string, string][] = [];
  const hooks: ControllerHooks = {
    clearNotifications: async () => {
      hookCalls.clearNotifications += 1;
      if (options.clearNotificationsFails) throw new Error('notification service gone');
    },
    syncPushTopic: async (oldId, newId) => {
      hookCalls.syncPushTopic.push([oldId, newId]);
    },
    tellCommandRefused: async (command, deviceId, words) => {
      refusalNotices.push([command, deviceId, words]);
    },
  };
  const controller = new AlertMonitorController(hooks, platform);
  if (options.disposedByTest !== true) started.add(controller);
  if (options.confirm !== null) {
    const confirm = options.confirm;
    controller.setCommandConfirmation(async (command) => {
      confirmations.push(command);
      return confirm === undefined ? true : confirm(command);
    });
  }
  let notifications = 0;
  controller.subscribe(() => {
    notifications += 1;
  });
  return {
    controller,
    backing,
    /** The fake broker behind `online` controllers. */
    broker,
    host,
    secrets,
    debugLines,
    hookCalls,
    /** Observer notifications so far. */
    notifications: () => notifications,
    /** Guarded commands the user was asked to confirm. */
    confirmations,
    /** Background notices of refused commands: command, device, the installation's words. */
    refusalNotices,
  };
}
