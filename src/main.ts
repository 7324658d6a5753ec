import { AlertType } from './models/alert-event';
import type { DebugLog } from './platform/debug-log/types';
import {
  _clearLocalNotifications,
  commandRefusedNotification,
  _initLocalNotifications,
  _showLocalNotification,
  ringingNoticeFor,
} from './platform/notifications/local-notifications';
import type { LocalNotificationService } from './platform/notifications/types';
import type { PreferencesStoreProvider } from './platform/preferences/types';
import { _syncDevicePushTopic, errorText } from './platform/push/device-push-topic';
import type {
  PushBackgroundHandler,
  PushMessage,
  PushMessaging,
  PushProjectConfig,
} from './platform/push/types';
import type { AlertMonitorController } from './services/alert-monitor-controller';
import type { ControllerHooks } from './services/controller-platform';
import {
  _debugPrintPushMessage,
  fcmAlert,
  persistBackgroundFcmData,
  pushNotificationText,
  readPushMessage,
  type ReadPushMessage,
} from './services/push/push-intake';
import { onBackgroundAlertStored } from './services/alerts/stored-alert-list';
import { isAcknowledgementPush } from './services/push/push-kind';

/**
 * The start-up sequence and the push wiring of the running app, over an injectable platform:
 * `src/main-platform.ts` assembles the real one, tests pass recording fakes.
 */

/** Shows the screen once start-up is through. */
export interface ScreenRenderer {
  /** Settles when the UI toolkit can take platform calls (the root component is mounted). */
  bindingReady(): Promise<void>;
  /** Shows the monitor screen for the controller. */
  show(controller: AlertMonitorController): void;
}

/** What the background push handler needs in an execution context that has nothing else. */
export interface BackgroundPlatform {
  /** The push-messaging service (only its initialisation is used here). */
  push: Pick<PushMessaging, 'initialize'>;
  /** The local-notification service of this context. */
  notifications: LocalNotificationService;
  /** Opens this context's own preferences store. */
  preferences: PreferencesStoreProvider;
  /** The debug log. */
  debugLog: DebugLog;
  /** Wall clock in milliseconds since the epoch. */
  now: () => number;
  /** Settings of the push-messaging project. */
  pushProjectConfig: PushProjectConfig;
}

/** Everything `main` starts; the real adapters or test fakes. */
export interface MainPlatform {
  /** The push-messaging service. */
  push: PushMessaging;
  /** The local-notification service. */
  notifications: LocalNotificationService;
  /** Makes the one controller of the process with the hooks start-up gives it. */
  createController: (hooks: ControllerHooks) => AlertMonitorController;
  /** Called with the controller once its `init` has loaded the filter and the alert list. */
  controllerReady?: (controller: AlertMonitorController) => void;
  /** Shows the screen. */
  renderer: ScreenRenderer;
  /** The debug log. */
  debugLog: DebugLog;
  /** Wall clock in milliseconds since the epoch (notification ids). */
  now: () => number;
  /** Settings of the push-messaging project. */
  pushProjectConfig: PushProjectConfig;
  /** The handler installed for messages that arrive while the app is not in the foreground. */
  backgroundHandler: PushBackgroundHandler;
  /**
   * Shows the screen as soon as the controller has read the stored list, before the push and
   * notification steps: a browser has no launch screen to hold meanwhile, so the stored alerts
   * would otherwise wait on an empty page. Absent: the screen comes last.
   */
  screenFirst?: boolean;
  /**
   * With `screenFirst`: settles once the screen is drawn; the push and notification steps wait
   * for it, so their work does not hold the first screen back. Absent: they follow at once.
   */
  screenDrawn?: PromiseLike<void>;
}

/** Debug line written once when a start-up step fails; the screen is shown all the same. */
export function startUpFailedLine(error: unknown): string {
  return `Start fehlgeschlagen: ${errorText(error)}`;
}

/**
 * Handles a push message that arrived while the app was not in the foreground: in a runtime of
 * its own when the app was killed, so it initialises what it needs and touches only the store.
 */
export async function _pushMessageBackgroundHandler(
  message: PushMessage,
  platform: BackgroundPlatform,
): Promise<void> {
  await platform.push.initialize(platform.pushProjectConfig);
  await _initLocalNotifications(platform.notifications);
  const push = readPushMessage(message);
  _debugPrintPushMessage('FCM backgroundMessage', push, platform.debugLog);
  if (isAcknowledgementPush(push.data)) {
    // Someone of the household took the alarm: this phone stops ringing and showing it.
    await platform.notifications.stopRinging();
    await _clearLocalNotifications(platform.notifications);
    platform.debugLog('FCM backgroundMessage: quittiert');
    return;
  }
  let fresh = false;
  const stopWatching = onBackgroundAlertStored(() => (fresh = true));
  let stored: boolean;
  try {
    stored = await persistBackgroundFcmData(push, {
      preferences: platform.preferences,
      now: platform.now,
    });
  } finally {
    stopWatching();
  }
  platform.debugLog(
    stored
      ? 'FCM backgroundMessage gespeichert'
      : 'FCM backgroundMessage ignoriert: falsche oder fehlende ID',
  );
  // Rings once per alarm: a second copy of it (pushes come at least once) stores nothing new.
  if (stored && fresh) await ringBackgroundAlarm(push, platform);
}

/**
 * A stored push alarm rings through the system as the open app's alarms do, until it is
 * answered (warnings, infos and test signals do not ring). A failure leaves the push service's
 * own notification as the only sign; the alert is stored already.
 */
async function ringBackgroundAlarm(push: ReadPushMessage, platform: BackgroundPlatform) {
  const alert = fcmAlert(push, platform.now);
  if (alert.type !== AlertType.alarm) return;
  try {
    await platform.notifications.ringAlarm(ringingNoticeFor(pushNotificationText(push), alert));
  } catch (error) {
    platform.debugLog(`FCM backgroundMessage klingelt nicht: ${errorText(error)}`);
  }
}

/** A push message that arrived in the foreground: into the list, and a notification if taken. */
async function onForegroundMessage(
  platform: MainPlatform,
  controller: AlertMonitorController,
  message: PushMessage,
): Promise<void> {
  const push = readPushMessage(message);
  _debugPrintPushMessage('FCM onMessage', push, platform.debugLog);
  if (!controller.handleFcmData(push)) return;
  try {
    await _showLocalNotification(
      platform.notifications,
      pushNotificationText(push),
      platform.now(),
      push.messageId,
    );
  } catch (error) {
    // The alert is in the list already; only the notification is missing.
    platform.debugLog(`FCM notification failed: ${errorText(error)}`);
  }
}

/** A push message whose notification the user tapped to bring the running app up. */
function onOpenedAppMessage(
  controller: AlertMonitorController,
  message: PushMessage,
  log: DebugLog,
) {
  const push = readPushMessage(message);
  _debugPrintPushMessage('FCM onMessageOpenedApp', push, log);
  controller.handleFcmData(push);
}

/**
 * Brings the app up in a fixed order and shows the screen last, so the launch screen stays
 * until everything before it is done; with `screenFirst` the controller and the screen come
 * first and the push and notification steps follow. When a step fails, the failure is logged
 * once and the screen is shown with the controller as far as start-up got (one is made if none
 * was yet).
 */
export async function main(platform: MainPlatform): Promise<AlertMonitorController> {
  const { push, notifications, debugLog } = platform;
  const hooks: ControllerHooks = {
    clearNotifications: () => _clearLocalNotifications(notifications),
    syncPushTopic: (oldId, newId) => _syncDevicePushTopic(push, debugLog, oldId, newId),
    tellCommandRefused: (command, deviceId, words) =>
      notifications.show(commandRefusedNotification(command, deviceId, words, platform.now())),
  };
  let controller: AlertMonitorController | undefined;
  let shown = false;
  const ready = async (made: AlertMonitorController) => {
    await made.init();
    platform.controllerReady?.(made);
  };
  try {
    await platform.renderer.bindingReady();
    if (platform.screenFirst === true) {
      controller = platform.createController(hooks);
      await ready(controller);
      platform.renderer.show(controller);
      shown = true;
      await platform.screenDrawn;
    }
    await push.initialize(platform.pushProjectConfig);
    push.setBackgroundMessageHandler(platform.backgroundHandler);
    await _initLocalNotifications(notifications);
    const permission = await push.requestPermission();
    debugLog(`FCM notification permission: ${permission}`);
    // Registers this installation with the push service; the token is never logged. It goes
    // to the push bridge over the broker, with this app's own login (its registration topic).
    const token = await push.getToken();
    if (controller === undefined) {
      controller = platform.createController(hooks);
      await ready(controller);
    }
    const registering = controller;
    if (token !== undefined && token !== '') {
      void registering.registerForPush({ kind: 'fcm', token }).catch(() => undefined);
    }
    // The browser build subscribes only after the user has acted on the page.
    push.onRegistration?.((registration) => {
      void registering.registerForPush(registration).catch(() => undefined);
    });
    await _syncDevicePushTopic(push, debugLog, undefined, registering.filterDeviceId);
    await registering.clearPresentedNotifications();
    const running = registering;
    push.onMessage((message) => {
      onForegroundMessage(platform, running, message).catch((error: unknown) => {
        debugLog(`FCM onMessage failed: ${errorText(error)}`);
      });
    });
    push.onNotificationOpenedApp((message) => {
      try {
        onOpenedAppMessage(running, message, debugLog);
      } catch (error) {
        // A listener that throws would surface in the push library, far from any handler.
        debugLog(`FCM onMessageOpenedApp failed: ${errorText(error)}`);
      }
    });
    const initial = await push.getInitialNotification();
    if (initial === undefined) {
      debugLog('FCM initialMessage: <none>');
    } else {
      const push = readPushMessage(initial);
      _debugPrintPushMessage('FCM initialMessage', push, debugLog);
      running.handleFcmData(push);
    }
  } catch (error) {
    debugLog(startUpFailedLine(error));
    if (controller === undefined) controller = await fallbackController(platform, hooks);
  }
  if (!shown) platform.renderer.show(controller);
  return controller;
}

/** The controller for a start-up that failed before making one: the broker side still works. */
async function fallbackController(
  platform: MainPlatform,
  hooks: ControllerHooks,
): Promise<AlertMonitorController> {
  const controller = platform.createController(hooks);
  try {
    await controller.init();
    platform.controllerReady?.(controller);
  } catch {
    // Already reported once above; the screen shows what the controller has.
  }
  return controller;
}
