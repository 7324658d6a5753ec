import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  dismissAllNotificationsAsync,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationChannelInput,
  type NotificationRequestInput,
} from 'expo-notifications';

import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationChannelSettings,
} from './types';

/**
 * Local notifications on Android through expo-notifications.
 *
 * What expo-notifications cannot express is left at the system's defaults: the notification
 * category, a per-notification audio usage and lights, "only alert once", the time stamp
 * switch and full-screen intents. On Android 8+ the channel decides sound, vibration, lights
 * and importance anyway, and the channels here carry the exact settings. The small icon comes
 * from the build (the launcher icon, as no notification icon is configured).
 */

/** The channel as expo-notifications takes it (its importance numbers differ from Android's). */
export function expoChannelInput(channel: NotificationChannelSettings): NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: channel.importance === 'max' ? AndroidImportance.MAX : AndroidImportance.LOW,
    // null is "no sound"; a raw resource is found by its base name.
    sound: channel.playSound && channel.sound !== undefined ? channel.sound : null,
    audioAttributes: {
      usage:
        channel.audioUsage === 'alarm' ? AndroidAudioUsage.ALARM : AndroidAudioUsage.NOTIFICATION,
      contentType: AndroidAudioContentType.SONIFICATION,
    },
    enableVibrate: channel.enableVibration,
    vibrationPattern:
      channel.enableVibration && channel.vibrationPattern !== undefined
        ? [...channel.vibrationPattern]
        : null,
    enableLights: channel.enableLights,
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
  };
}

/** The notification request as expo-notifications takes it. */
export function expoNotificationRequest(notification: AlarmNotification): NotificationRequestInput {
  const { channel } = notification;
  return {
    // The same identifier replaces a notification still shown.
    identifier: String(notification.id),
    content: {
      title: notification.title,
      body: notification.body ?? null,
      data: {},
      priority:
        notification.priority === 'max'
          ? AndroidNotificationPriority.MAX
          : AndroidNotificationPriority.DEFAULT,
      sound: channel.playSound && channel.sound !== undefined ? channel.sound : false,
      vibrate:
        channel.enableVibration && channel.vibrationPattern !== undefined
          ? [...channel.vibrationPattern]
          : undefined,
      autoDismiss: notification.autoCancel,
      sticky: notification.ongoing,
    },
    // Shown at once, on the given channel.
    trigger: { channelId: channel.id },
  };
}

/** The local-notification service of the Android app. */
export const localNotificationService = {
  hasChannels: true,

  async initialize(): Promise<void> {
    // Without a handler, notifications posted while the app is in the foreground stay hidden.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: AndroidNotificationPriority.MAX,
      }),
    });
  },

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    // Created only when missing: an existing channel belongs to the user's settings.
    if ((await getNotificationChannelAsync(channel.id)) !== null) return;
    await setNotificationChannelAsync(channel.id, expoChannelInput(channel));
  },

  async show(notification: AlarmNotification): Promise<void> {
    if ((await getNotificationChannelAsync(notification.channel.id)) === null) {
      await setNotificationChannelAsync(
        notification.channel.id,
        expoChannelInput(notification.channel),
      );
    }
    await scheduleNotificationAsync(expoNotificationRequest(notification));
  },

  async cancelAll(): Promise<void> {
    await dismissAllNotificationsAsync();
  },
} satisfies LocalNotificationService;
