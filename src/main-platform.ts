import { AppState, Platform } from 'react-native';

import { appConfig, devSignOfLifePeriodMs } from './config';
import type { BackgroundPlatform, MainPlatform, ScreenRenderer } from './main';
import { _pushMessageBackgroundHandler } from './main';
import { systemClock } from './platform/clock/system-clock';
import { consoleDebugLog } from './platform/debug-log/console-debug-log';
import { invokeHostChannel } from './platform/host-channels';
import { createMqttClientFactory } from './platform/mqtt/mqtt-client-factory';
import { localNotificationService } from './platform/notifications/local-notification-service';
import { obtainAsyncStorageStore } from './platform/preferences/async-storage-store';
import { readinessChecks } from './platform/readiness/readiness-checks';
import { createPushMessaging } from './platform/push/push-messaging';
import { durableSecretStore, secretStore } from './platform/secrets/secret-store';
import { deviceAuthentication } from './platform/device-auth/device-auth';
import { pinHasher } from './platform/pin-hash/pin-hasher';
import { clientIdentityStore } from './platform/client-identity/client-identity-store';
import { createLinkSharing } from './platform/link-sharing/link-sharing';
import type { PushMessage } from './platform/push/types';
import { AlertMonitorController } from './services/alert-monitor-controller';
import { hostChannelRingingOutput } from './services/attention/household-attention';
import { AlarmReadiness } from './services/readiness/alarm-readiness';
import { RingingHandover } from './services/ringing-handover';
import type { ControllerPlatform } from './services/controller-platform';

/** The real adapters of this build (Metro picks the Android or browser variant of each). */

/** Word for the platform in MQTT client identifiers (at most 6 letters within the id limit). */
const CLIENT_PLATFORM_WORD = Platform.OS === 'web' ? 'web' : 'mobile';

/** The one push-messaging service of this process. */
const pushMessaging = createPushMessaging(appConfig, systemClock);

/** A development build's shorter sign-of-life period, from the page's address. */
function signOfLifeSetting(): { signOfLifePeriodMs?: number } {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const periodMs = devSignOfLifePeriodMs(appConfig, search);
  return periodMs === undefined ? {} : { signOfLifePeriodMs: periodMs };
}

/**
 * Longest the browser's MQTT code and its push steps wait for the first screen before they run
 * all the same (a page opened in a background tab draws nothing until it is shown).
 */
const FIRST_SCREEN_WAIT_MS = 1000;

let firstScreenDrawn: () => void = () => undefined;
/** Settles once the first screen is drawn (see `reportFirstScreenDrawn`), or after the wait. */
const firstScreen = Promise.race([
  new Promise<void>((resolve) => (firstScreenDrawn = resolve)),
  new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
]);

/** The first screen is drawn (or start-up failed before it): what waits for it may run. */
export function reportFirstScreenDrawn(): void {
  firstScreenDrawn();
}

/** The readiness of this phone or browser for the next alarm, shown by the screen. */
export const alarmReadiness = new AlarmReadiness(readinessChecks, systemClock);

/** Carries the ringing to the notifications while the app is away (see `RingingHandover`). */
const ringingHandover = new RingingHandover(localNotificationService);
AppState.addEventListener('change', (state) => ringingHandover.setForeground(state === 'active'));

/** The controller's real platform. */
function realControllerPlatform(): ControllerPlatform {
  return {
    preferences: obtainAsyncStorageStore,
    mqtt: createMqttClientFactory({
      brokerWebSocketUrl: appConfig.brokerWebSocketUrl,
      clock: systemClock,
      codeAfter: firstScreen,
    }),
    hostChannels: invokeHostChannel,
    clock: systemClock,
    broker: appConfig,
    secrets: secretStore,
    ...signOfLifeSetting(),
    pinStore: durableSecretStore,
    pinHasher,
    deviceAuthentication,
    clientPlatformWord: CLIENT_PLATFORM_WORD,
    clientIdentity: clientIdentityStore,
    linkSharing: createLinkSharing(),
    debugLog: consoleDebugLog,
    ringing: hostChannelRingingOutput(invokeHostChannel, ringingHandover.ringingChanged),
  };
}

/** What the background push handler uses: its own store instance on every run. */
const realBackgroundPlatform: BackgroundPlatform = {
  push: pushMessaging,
  notifications: localNotificationService,
  preferences: obtainAsyncStorageStore,
  debugLog: consoleDebugLog,
  now: systemClock.now,
  pushProjectConfig: appConfig.pushProjectConfig,
};

/** The handler for push messages that arrive while the app is not in the foreground. */
function backgroundPushHandler(message: PushMessage): Promise<void> {
  return _pushMessageBackgroundHandler(message, realBackgroundPlatform);
}

/** The real start-up platform, showing the screen through `renderer`. */
export function realMainPlatform(renderer: ScreenRenderer): MainPlatform {
  return {
    push: pushMessaging,
    notifications: localNotificationService,
    createController: (hooks) => new AlertMonitorController(hooks, realControllerPlatform()),
    // QUITTIEREN pressed on a notification, also while the app was closed, answers that alarm.
    controllerReady: (controller) => ringingHandover.listen((id) => controller.acknowledge(id)),
    renderer,
    debugLog: consoleDebugLog,
    now: systemClock.now,
    pushProjectConfig: appConfig.pushProjectConfig,
    backgroundHandler: backgroundPushHandler,
    // A phone keeps its launch screen up through start-up; a page would stay empty meanwhile.
    screenFirst: Platform.OS === 'web',
    screenDrawn: firstScreen,
  };
}

/** Installs the background push handler; a failure (no Firebase app) is logged, not thrown. */
export function installBackgroundPushHandler(): void {
  try {
    pushMessaging.setBackgroundMessageHandler(backgroundPushHandler);
  } catch (error) {
    consoleDebugLog(`FCM background handler not installed: ${String(error)}`);
  }
}
