import type { PushNotificationPart } from '../push/types';
import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationChannelSettings,
  RingingAlarmNotice,
} from './types';
import { RINGING_TITLE } from './types';

/**
 * The app's notification channels and its one kind of local notification, on top of whichever
 * local-notification service the platform has.
 */

/** Small icon of the app's notifications: the white status bar mark the build carries. */
const DEFAULT_NOTIFICATION_ICON = '@drawable/notification_icon';
/** Raw sound resource of the alarm channels (res/raw/korvane_push_alarm.wav). */
const PUSH_ALARM_SOUND = 'korvane_push_alarm';
/** Title of a notification whose message has none. */
const FALLBACK_TITLE = 'KORVANE';

/** Delay, then vibrate 900, pause 180, vibrate 900, pause 180, vibrate 1200, pause 260, vibrate 900. */
export const _pushAlarmVibrationPattern: readonly number[] = Object.freeze([
  0, 900, 180, 900, 180, 1200, 260, 900,
]);

/**
 * The first alarm channels. Channels cannot be changed once created, so these stay as they were
 * for push messages that still name them; the app itself posts on the new ones below.
 */
export const _legacyForegroundAlarmChannel: NotificationChannelSettings = Object.freeze({
  id: 'push_alarm_foreground_v5',
  name: 'Aktive Push-Alarme',
  description: 'Alarme bei geoeffneter App',
  importance: 'max',
  playSound: true,
  sound: PUSH_ALARM_SOUND,
  enableVibration: true,
  vibrationPattern: _pushAlarmVibrationPattern,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'alarm',
});

/** The first background alarm channel, kept for push messages that name it. */
export const _legacyBackgroundAlarmChannel: NotificationChannelSettings = Object.freeze({
  ..._legacyForegroundAlarmChannel,
  id: 'push_alarm_background_v5',
  name: 'Hintergrund Push-Alarme',
  description: 'Alarme bei geschlossener App',
});

/**
 * Channel of the notifications the app posts itself: foreground alarms and ringing alarms. Its
 * sound follows the alarm volume and it sounds through Do Not Disturb (once the app has that
 * access: the system drops the bypass of a channel created without it).
 */
export const _foregroundAlarmChannel: NotificationChannelSettings = Object.freeze({
  ..._legacyForegroundAlarmChannel,
  id: 'push_alarm_foreground_v6',
  name: 'Alarme',
  description: 'Alarme bis zum Quittieren, auch bei Nicht stören',
  bypassDnd: true,
});

/** Channel that push messages name for the push service's own display while the app is away. */
export const _backgroundAlarmChannel: NotificationChannelSettings = Object.freeze({
  ..._foregroundAlarmChannel,
  id: 'push_alarm_background_v6',
  name: 'Alarme bei geschlossener App',
  description: 'Push-Alarme bei geschlossener App, auch bei Nicht stören',
});

/** Channel of silent system notifications until the device id has been checked. */
export const silentCheckChannel: NotificationChannelSettings = Object.freeze({
  id: 'fcm_silent_no_badge_channel',
  name: 'Stille Push-Pruefung',
  description: 'Stille Systembenachrichtigungen bis die Geraete-ID geprueft ist',
  importance: 'low',
  playSound: false,
  sound: undefined,
  enableVibration: false,
  vibrationPattern: undefined,
  enableLights: false,
  showBadge: false,
  bypassDnd: false,
  audioUsage: 'notification',
});

/** The channels that carry alarms and must not be silenced, the app's own first. */
export const ALARM_CHANNELS: readonly NotificationChannelSettings[] = [
  _foregroundAlarmChannel,
  _backgroundAlarmChannel,
];

/** Every channel in the order they are created: the new alarm channels, then the first three. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSettings[] = [
  ...ALARM_CHANNELS,
  _legacyForegroundAlarmChannel,
  _legacyBackgroundAlarmChannel,
  silentCheckChannel,
];

/** Initialises the service and, where the platform has channels, creates them all in order. */
export async function _initLocalNotifications(service: LocalNotificationService): Promise<void> {
  await service.initialize(DEFAULT_NOTIFICATION_ICON);
  if (!service.hasChannels) return;
  for (const channel of NOTIFICATION_CHANNELS) await service.createChannel(channel);
}

/** The notification id of a push message: its message id, else the time it was taken in ms. */
function notificationId(messageId: string | undefined, nowMillis: number): string {
  const id = messageId?.trim() ?? '';
  return id === '' ? `push_${Math.floor(nowMillis)}` : `push_${id}`;
}

/**
 * Most notifications the app keeps shown. Android drops new notifications silently beyond its
 * cap of about 50 per app; the app withdraws its oldest one first, so a new alarm always shows
 * (the alarm itself stays in the list).
 */
export const MAX_SHOWN_NOTIFICATIONS = 24;

// The ids this execution context has shown, oldest first.
const shownIds: string[] = [];

/** How every notification the app raises itself on the foreground alarm channel looks. */
const FOREGROUND_ALARM_LOOK = {
  payload: '',
  channel: _foregroundAlarmChannel,
  importance: 'max',
  priority: 'max',
  category: 'alarm',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  fullScreenIntent: false,
} as const satisfies Partial<AlarmNotification>;

/**
 * The alarm notification for the title and body read from an accepted push message, or undefined
 * when it has neither.
 */
export function alarmNotificationFor(
  { title, body }: PushNotificationPart,
  nowMillis: number,
  messageId?: string,
): AlarmNotification | undefined {
  if (title === undefined && body === undefined) return undefined;
  return {
    // One notification per alarm: a second alarm in the same second is a notification of its
    // own, while the same push message delivered again replaces its notification.
    id: notificationId(messageId, nowMillis),
    title: title ?? FALLBACK_TITLE,
    body,
    ...FOREGROUND_ALARM_LOOK,
  };
}

/**
 * The ringing notice of a push alarm: the title and body the push intake read from it, else
 * the alert's own; `alert` is what the push intake made of the message.
 */
export function ringingNoticeFor(
  text: PushNotificationPart,
  alert: { readonly id: string; readonly message: string; readonly deviceId: string | undefined },
): RingingAlarmNotice {
  return {
    key: alert.id,
    title: text.title ?? RINGING_TITLE,
    body: text.body ?? alert.message,
    deviceId: alert.deviceId ?? '',
  };
}

/**
 * Shows the alarm notification of an accepted foreground push message, given its title and body
 * as the push intake read them; failures propagate.
 */
export async function _showLocalNotification(
  service: LocalNotificationService,
  text: PushNotificationPart,
  nowMillis: number,
  messageId?: string,
): Promise<void> {
  const notification = alarmNotificationFor(text, nowMillis, messageId);
  if (notification === undefined) return;
  const again = shownIds.indexOf(notification.id);
  if (again >= 0) shownIds.splice(again, 1);
  while (shownIds.length >= MAX_SHOWN_NOTIFICATIONS) {
    const oldest = shownIds.shift() as string;
    try {
      await service.dismiss(oldest);
    } catch {
      // Already gone (swiped away, say): nothing to withdraw.
    }
  }
  await service.show(notification);
  shownIds.push(notification.id);
}

/** Withdraws all of the app's notifications. */
export async function _clearLocalNotifications(service: LocalNotificationService): Promise<void> {
  await service.cancelAll();
  shownIds.length = 0;
}

/** What a refused command did not reach, as the screen says it. */
const NOT_REACHED: Readonly<Record<string, string>> = {
  arm: 'NICHT SCHARF',
  disarm: 'NICHT UNSCHARF',
};

/**
 * The notification telling a user who is not looking that the installation answered a command
 * with the other state: its title says what was not reached, its body the installation's words.
 */
export function commandRefusedNotification(
  command: string,
  deviceId: string,
  words: string,
  nowMillis: number,
): AlarmNotification {
  return {
    // One per refused command, and never in the way of an alarm's own notification.
    id: `command_${Math.floor(nowMillis)}`,
    title: `${NOT_REACHED[command] ?? 'BEFEHL NICHT AUSGEFÜHRT'}: ${deviceId}`,
    body: `Anlage meldet „${words}“`,
    ...FOREGROUND_ALARM_LOOK,
  };
}
