import type { ClientIdentityStore } from '../platform/client-identity/types';
import type { Clock } from '../platform/clock/types';
import type { LinkSharing } from '../platform/link-sharing/types';
import type { HostChannelInvoker } from '../platform/host-channels/types';
import type { BrokerSettings, MqttClientFactory } from '../platform/mqtt/types';
import type { PreferencesStoreProvider } from '../platform/preferences/types';
import type { DeviceAuthentication } from '../platform/device-auth/types';
import type { PinHasher } from '../platform/pin-hash/types';
import type { SecretStore } from '../platform/secrets/types';
import type { Soon } from './next-task';
import type { RingingOutput, RingingTimings } from './attention/alarm-ringing';

/** What the controller is built from: the start-up code's hooks and the platform's adapters. */

/** Hooks the start-up code gives the controller's constructor (the real ones in every build). */
export interface ControllerHooks {
  /** Withdraws every notification of the app that the phone shows. */
  clearNotifications: () => Promise<void>;
  /** Moves the push-topic subscription from the old device to the new one; never fails. */
  syncPushTopic: (oldId: string | undefined, newId: string | undefined) => Promise<void>;
  /**
   * Tells the user, while the app is in the background, that the installation answered a
   * command (`arm`, `disarm`) with the other state (`words`: its report as sent).
   */
  tellCommandRefused?: (command: string, deviceId: string, words: string) => Promise<void>;
}

/** The platform the controller runs on; the start-up code passes the real adapters. */
export interface ControllerPlatform {
  /** Obtains this execution context's preferences store. */
  preferences: PreferencesStoreProvider;
  /** Creates one MQTT client per connection attempt. */
  mqtt: MqttClientFactory;
  /** Reaches the native host's tone and app-control channels. */
  hostChannels: HostChannelInvoker;
  /** Wall clock and timers. */
  clock: Clock;
  /** Broker host, port and the build's credentials. */
  broker: BrokerSettings;
  /** Where installations' access codes are kept (never the preferences store). */
  secrets: SecretStore;
  /** Where the app PIN's hash is kept: found by every tab and after a restart. */
  pinStore: SecretStore;
  /** Hashes the app PIN (PBKDF2). */
  pinHasher: PinHasher;
  /** The phone's own biometric or screen lock, where it has one. */
  deviceAuthentication: DeviceAuthentication;
  /** Lower-case word naming the platform inside client identifiers (at most 6 letters). */
  clientPlatformWord: string;
  /** Where this app installation keeps its client identifier (out of backups). */
  clientIdentity: ClientIdentityStore;
  /** How the runtimes sharing that identifier (a browser profile's tabs) share one link. */
  linkSharing: LinkSharing;
  /** Writes one debug line (push decisions only; never credentials). */
  debugLog: (line: string) => void;
  /** Period of the sign-of-life status requests; 60 s when absent (a development setting). */
  signOfLifePeriodMs?: number;
  /** Uniform numbers in [0, 1) for identifiers; Math.random when absent. */
  random?: () => number;
  /**
   * Where the ringing of unanswered alarms goes; when absent, the alarm tone through
   * `hostChannels` and nothing else.
   */
  ringing?: RingingOutput;
  /**
   * Runs work put off until after the current task (store writes and the posts to other tabs,
   * gathered over a burst); the next task when absent.
   */
  soon?: Soon;
  /**
   * Runs work that changes nothing on screen once the frame showing a change is drawn (the
   * first store write of a new alert); the runtime's queue after the frame when absent.
   */
  afterPaint?: Soon;
  /** Cap and tone repeat of the ringing; the app's own when absent. */
  ringingTimings?: RingingTimings;
}
