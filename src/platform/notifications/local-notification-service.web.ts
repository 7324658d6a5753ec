import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationAcknowledgement,
  RingingAlarmNotice,
  RingMode,
} from './types';

/**
 * Local notifications in the browser through the Notification API, when the user has permitted
 * them (otherwise nothing is shown). Browsers have no channels; a notification with the same id
 * (its tag) replaces the one shown before.
 *
 * A ringing alarm: the open page rings with its own tone and shows QUITTIEREN on the screen; the
 * browser notification only points at it from another tab or window. It stays until the alarm
 * is answered (a click brings the page forward) and sounds once, as the browser decides. Page
 * notifications carry no action buttons, so no acknowledgement ever comes from one.
 */

const shown = new Map<string, Notification>();
const ringing = new Map<string, Notification>();

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/** The browser build's local-notification service. */
export const localNotificationService = {
  hasChannels: false,

  async initialize(): Promise<void> {},

  async createChannel(): Promise<void> {},

  async show(notification: AlarmNotification): Promise<void> {
    if (!permitted()) return;
    const options: NotificationOptions = {
      tag: notification.id,
      data: notification.payload,
      requireInteraction: notification.ongoing,
      silent: notification.silent,
    };
    if (notification.body !== undefined) options.body = notification.body;
    const shownNotification = new Notification(notification.title, options);
    shownNotification.onclose = () => {
      if (shown.get(notification.id) === shownNotification) shown.delete(notification.id);
    };
    shownNotification.onclick = () => {
      window.focus();
      if (notification.autoCancel) shownNotification.close();
    };
    shown.set(notification.id, shownNotification);
  },

  async dismiss(id: string): Promise<void> {
    shown.get(id)?.close();
    shown.delete(id);
  },

  async cancelAll(): Promise<void> {
    for (const notification of [...shown.values()]) notification.close();
    shown.clear();
    for (const notification of ringing.values()) notification.close();
    ringing.clear();
  },

  async ringAlarm(alarm: RingingAlarmNotice): Promise<RingMode> {
    if (!permitted()) return 'none';
    // Shown already (the push path and the ringing both ask for it): it stays as it is.
    if (ringing.has(alarm.key)) return 'browser';
    const notification = new Notification(alarm.title, {
      tag: `ringing:${alarm.key}`,
      body: alarm.body,
      requireInteraction: true,
    });
    notification.onclick = () => window.focus();
    notification.onclose = () => {
      if (ringing.get(alarm.key) === notification) ringing.delete(alarm.key);
    };
    ringing.set(alarm.key, notification);
    return 'browser';
  },

  async stopRinging(key?: string): Promise<void> {
    for (const [each, notification] of [...ringing]) {
      if (key !== undefined && each !== key) continue;
      ringing.delete(each);
      notification.close();
    }
  },

  onAcknowledge(_listener: (acknowledgement: NotificationAcknowledgement) => void): () => void {
    // Page notifications have no QUITTIEREN: the page's own control answers the alarm.
    return () => undefined;
  },
} satisfies LocalNotificationService;
