import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { requestPermissionsAsync } from 'expo-notifications';

import type {
  PushMessage,
  PushMessaging,
  PushMessagingSettings,
  PushPermissionStatus,
  PushProjectConfig,
} from './types';
import type { Clock } from '../clock/types';

/**
 * Firebase Cloud Messaging on Android (React Native Firebase, modular API).
 *
 * The default Firebase app is configured natively from google-services.json (the Firebase
 * config plugin puts it into the build), so `initialize` uses it; only a build without one
 * initialises the default app from `pushProjectConfig`.
 */

const DEFAULT_APP_NAME = '[DEFAULT]';

/** RNFB's message as the app's port type (texts that RNFB leaves null become undefined). */
function toPushMessage(message: RemoteMessage): PushMessage {
  return {
    messageId: message.messageId ?? undefined,
    sentTime: message.sentTime ?? undefined,
    data: message.data,
    notification:
      message.notification === undefined
        ? undefined
        : {
            title: message.notification.title ?? undefined,
            body: message.notification.body ?? undefined,
          },
  };
}

/** The name of an RNFB authorization status. */
function statusName(status: number): PushPermissionStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.EPHEMERAL:
      return 'ephemeral';
    default:
      return 'notDetermined';
  }
}

/** The push-messaging service of the Android app; Firebase needs no settings of this kind. */
export function createPushMessaging(
  _settings: PushMessagingSettings,
  _clock: Clock,
): PushMessaging {
  return androidMessaging;
}

const androidMessaging = {
  async initialize(config: PushProjectConfig): Promise<void> {
    if (getApps().some((app) => app.name === DEFAULT_APP_NAME)) return;
    await initializeApp({
      apiKey: config.apiKey,
      appId: config.appId,
      messagingSenderId: config.messagingSenderId,
      projectId: config.projectId,
      storageBucket: config.storageBucket,
    });
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
  },

  async requestPermission(): Promise<PushPermissionStatus> {
    // Firebase's own request does not prompt on Android; POST_NOTIFICATIONS (Android 13+) is
    // asked for through expo-notifications, then Firebase reports what the system now allows.
    await requestPermissionsAsync({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowProvisional: false,
        allowCriticalAlerts: false,
      },
    });
    return statusName(await hasPermission(getMessaging()));
  },

  async getToken(): Promise<string | undefined> {
    return getToken(getMessaging());
  },

  onMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
  },

  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message)));
  },

  async getInitialNotification(): Promise<PushMessage | undefined> {
    const message = await getInitialNotification(getMessaging());
    return message === null ? undefined : toPushMessage(message);
  },

  async subscribeToTopic(topic: string): Promise<void> {
    await subscribeToTopic(getMessaging(), topic);
  },

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await unsubscribeFromTopic(getMessaging(), topic);
  },
} satisfies PushMessaging;
