import type { AlarmNotification, LocalNotificationService } from './types';

/**
 * Local notifications in the browser through the Notification API, when the user has permitted
 * them (otherwise nothing is shown). Browsers have no channels; a notification with the same id
 * (its tag) replaces the one shown before.
 */

const shown = new Map<string, Notification>();

/** The browser build's local-notification service. */
export const localNotificationService = {
  hasChannels: false,

  async initialize(): Promise<void> {},

  async createChannel(): Promise<void> {},

  async show(notification: AlarmNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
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

  async cancelAll(): Promise<void> {
    for (const notification of [...shown.values()]) notification.close();
    shown.clear();
  },

  async dismiss(id: string): Promise<void> {
    shown.get(id)?.close();
    shown.delete(id);
  },
} satisfies LocalNotificationService;
