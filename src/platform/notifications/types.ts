/** What the app needs of the phone's local-notification service. */

/** Importance of a channel or notification: the platform's values 5 (max) and 2 (low). */
type NotificationImportance = 'max' | 'low';

/** Audio usage of a channel's sound: the platform's values 4 (alarm) and 5 (notification). */
type NotificationAudioUsage = 'alarm' | 'notification';

/** Every setting of one notification channel that the app passes. */
export interface NotificationChannelSettings {
  /** Channel id, fixed for the life of the installation. */
  readonly id: string;
  /** Name shown in the system's notification settings. */
  readonly name: string;
  /** Description shown in the system's notification settings. */
  readonly description: string;
  /** How strongly notifications of the channel interrupt. */
  readonly importance: NotificationImportance;
  /** Whether the channel plays a sound. */
  readonly playSound: boolean;
  /** Raw sound resource of the app (name without extension), or undefined for none. */
  readonly sound: string | undefined;
  /** Whether the channel vibrates. */
  readonly enableVibration: boolean;
  /** Vibration pattern in milliseconds (delay first, then vibrate and pause alternating). */
  readonly vibrationPattern: readonly number[] | undefined;
  /** Whether the notification light blinks. */
  readonly enableLights: boolean;
  /** Whether notifications put a badge on the app icon. */
  readonly showBadge: boolean;
  /** Whether the channel overrides do-not-disturb. */
  readonly bypassDnd: boolean;
  /** Audio usage of the sound. */
  readonly audioUsage: NotificationAudioUsage;
}

/** One alarm notification with every setting the app passes. */
export interface AlarmNotification {
  /** Notification id, one per alert; a later notification with the same id replaces it. */
  readonly id: string;
  /** Title line. */
  readonly title: string;
  /** Body text, or undefined for none. */
  readonly body: string | undefined;
  /** Payload handed back on a tap (the app passes the empty text). */
  readonly payload: string;
  /** The channel the notification is posted on (created when missing). */
  readonly channel: NotificationChannelSettings;
  /** Importance of the notification itself. */
  readonly importance: NotificationImportance;
  /** Priority on platforms without channels: 'max' is the platform's 2. */
  readonly priority: 'max';
  /** Notification category ("alarm"). */
  readonly category: string;
  /** Whether a tap removes the notification. */
  readonly autoCancel: boolean;
  /** Whether the notification stays until withdrawn by the app. */
  readonly ongoing: boolean;
  /** Whether the notification shows without sound and vibration. */
  readonly silent: boolean;
  /** Whether only the first of repeated notifications with this id alerts. */
  readonly onlyAlertOnce: boolean;
  /** Whether the service's own time stamp is shown. */
  readonly showWhen: boolean;
  /** Whether the notification opens as a full-screen intent. */
  readonly fullScreenIntent: boolean;
}

/** Title of a ringing alarm whose message brings none. */
export const RINGING_TITLE = 'KORVANE Alarm';

/** An alarm that rings through the phone's notification system until it is answered. */
export interface RingingAlarmNotice {
  /** Names the alarm in `stopRinging` and in its acknowledgement. */
  readonly key: string;
  /** Title line. */
  readonly title: string;
  /** Body text (may be empty). */
  readonly body: string;
  /** Device id of the installation that raised it. */
  readonly deviceId: string;
}

/**
 * How an alarm rings through the system: over the lock screen ("fullScreen"), as a heads-up
 * notification where the full-screen grant is missing ("headsUp"), as a browser notification
 * ("browser"), or not at all ("none": the browser refuses notifications, or Node).
 */
export type RingMode = 'fullScreen' | 'headsUp' | 'browser' | 'none';

/** QUITTIEREN pressed on the alarm notification (or the alarm over the lock screen). */
export interface NotificationAcknowledgement {
  /** Key of the alarm, as given to `ringAlarm`. */
  readonly key: string;
  /** Device id given with the alarm. */
  readonly deviceId: string;
  /** When it was pressed, in milliseconds since the epoch by the phone's clock. */
  readonly atMillis: number;
}

/** The local-notification service of one execution context. */
export interface LocalNotificationService {
  /** Whether this platform has notification channels (Android); elsewhere none are created. */
  readonly hasChannels: boolean;
  /** Makes the service ready; `defaultIcon` is the small icon of notifications without one. */
  initialize(defaultIcon: string): Promise<void>;
  /**
   * Creates a channel; an existing one keeps the user's settings (Android: an alarm channel that
   * lost its Do Not Disturb bypass is submitted again, which the system honours only with access).
   */
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  /** Shows a notification; settles when the service accepted it. */
  show(notification: AlarmNotification): Promise<void>;
  /** Withdraws every notification of the app, also those the push service displayed. */
  cancelAll(): Promise<void>;
  /** Withdraws the app's notification with this id, if it is still shown. */
  dismiss(id: string): Promise<void>;
  /**
   * Makes `alarm` ring through the system until `stopRinging`, a tap on it, or QUITTIEREN on it:
   * on Android an insistent notification with QUITTIEREN on the new foreground alarm channel,
   * over the lock screen where the full-screen grant allows it. Ringing the same key again
   * replaces its notification. Settles with how it rings.
   */
  ringAlarm(alarm: RingingAlarmNotice): Promise<RingMode>;
  /** Ends the system ringing of `key`, or of every alarm without one; unknown keys are ignored. */
  stopRinging(key?: string): Promise<void>;
  /**
   * Calls `listener` for each QUITTIEREN pressed on a notification, also those pressed while no
   * listener was there (they wait for the first one). Returns the removal.
   */
  onAcknowledge(listener: (acknowledgement: NotificationAcknowledgement) => void): () => void;
}
