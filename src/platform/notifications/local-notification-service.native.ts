import {
  AndroidNotificationPriority,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  getNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';

import {
  isKorvaneHostAvailable,
  onAcknowledgementsWaiting,
  ringAlarm as hostRingAlarm,
  stopRinging as hostStopRinging,
  takeAcknowledgements,
} from '../../../modules/korvane-host';
import { createAcknowledgementFeed } from './acknowledgement-feed';
import {
  expoChannelInput,
  expoNotificationRequest,
  expoRingingRequest,
} from './expo-notification-mapping';
import { _foregroundAlarmChannel } from './local-notifications';
import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationChannelSettings,
  RingingAlarmNotice,
  RingMode,
} from './types';

/**
 * Local notifications on Android through expo-notifications, and the ringing alarm through the
 * app's own native module.
 *
 * What expo-notifications cannot express is left at the system's defaults: the notification
 * category, a per-notification audio usage and lights, "only alert once", the time stamp
 * switch and full-screen intents. On Android 8+ the channel decides sound, vibration, lights
 * and importance anyway, and the channels here carry the exact settings. The small icon and its
 * colour come from the build (the notification plugin's icon and colour in app.config.ts).
 *
 * A ringing alarm needs what expo-notifications lacks (the insistent flag that repeats the sound,
 * the full-screen intent, the alarm activity), so the korvane-host module posts it. In a build
 * without that module it falls back to an ordinary heads-up notification on the same channel.
 */

/** Creates the channel when missing; submits an alarm channel again when it lost its bypass. */
async function ensureChannel(channel: NotificationChannelSettings): Promise<void> {
  const existing = await getNotificationChannelAsync(channel.id);
  // An existing channel belongs to the user's settings. Only a bypass that the system dropped
  // (the channel was made before the app had Do Not Disturb access) is asked for again: the
  // system takes it once that access is granted and leaves a channel the user edited alone.
  if (existing !== null && (!channel.bypassDnd || existing.bypassDnd)) return;
  await setNotificationChannelAsync(channel.id, expoChannelInput(channel));
}

/** Identifier of the fallback notification of a ringing alarm. */
function fallbackIdentifier(key: string): string {
  return `ringing:${key}`;
}

const ringingFallbacks = new Set<string>();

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

  createChannel: ensureChannel,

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

  async ringAlarm(alarm: RingingAlarmNotice): Promise<RingMode> {
    await ensureChannel(_foregroundAlarmChannel);
    if (isKorvaneHostAvailable()) return hostRingAlarm(alarm, _foregroundAlarmChannel.id);
    ringingFallbacks.add(alarm.key);
    await scheduleNotificationAsync(
      expoRingingRequest(alarm, fallbackIdentifier(alarm.key), _foregroundAlarmChannel),
    );
    return 'headsUp';
  },

  async stopRinging(key?: string): Promise<void> {
    if (isKorvaneHostAvailable()) {
      await hostStopRinging(key);
      return;
    }
    const keys = key === undefined ? [...ringingFallbacks] : [key];
    for (const each of keys) {
      ringingFallbacks.delete(each);
      await dismissNotificationAsync(fallbackIdentifier(each));
    }
  },

  onAcknowledge: createAcknowledgementFeed({
    take: async () =>
      (await takeAcknowledgements()).map(({ key, deviceId, at }) => ({
        key,
        deviceId,
        atMillis: at,
      })),
    onWaiting: onAcknowledgementsWaiting,
  }),
} satisfies LocalNotificationService;
