// The enum modules themselves: the package index also registers push-token listeners at load,
// which refuse to load under Expo Go (and so under jest-expo, which models Expo Go).
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  type NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import {
  AndroidNotificationPriority,
  type NotificationRequestInput,
} from 'expo-notifications/build/Notifications.types';

import type { AlarmNotification, NotificationChannelSettings, RingingAlarmNotice } from './types';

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
    identifier: notification.id,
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

/**
 * A ringing alarm as expo-notifications can show it where the native module is missing: a
 * sticky heads-up notification on the alarm channel, sounding once.
 */
export function expoRingingRequest(
  alarm: RingingAlarmNotice,
  identifier: string,
  channel: NotificationChannelSettings,
): NotificationRequestInput {
  return {
    identifier,
    content: {
      title: alarm.title,
      body: alarm.body === '' ? null : alarm.body,
      data: { ringingKey: alarm.key, deviceId: alarm.deviceId },
      priority: AndroidNotificationPriority.MAX,
      sound: channel.sound ?? false,
      autoDismiss: true,
      sticky: true,
    },
    trigger: { channelId: channel.id },
  };
}
