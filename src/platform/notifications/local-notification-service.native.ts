import {
  AndroidNotificationPriority,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import { expoChannelInput, expoNotificationRequest } from './expo-notification-mapping';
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
 * and importance anyway, and the channels here carry the exact settings. The small icon and its
 * colour come from the build (the notification plugin's icon and colour in app.config.ts).
 */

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

  async dismiss(id: string): Promise<void> {
    await dismissNotificationAsync(id);
  },
} satisfies LocalNotificationService;
