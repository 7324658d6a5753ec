import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationAcknowledgement,
  NotificationChannelSettings,
  RingingAlarmNotice,
  RingMode,
} from './types';

/**
 * Node (tests and dev tools): there is no local-notification service, so every call rejects,
 * and no notification can ever be acknowledged.
 */

function unavailable(): Promise<never> {
  return Promise.reject(new Error('no local-notification service in Node'));
}

/** The local-notification service as Node has it: none. */
export const localNotificationService = {
  hasChannels: false,
  initialize: (_defaultIcon: string): Promise<void> => unavailable(),
  createChannel: (_channel: NotificationChannelSettings): Promise<void> => unavailable(),
  show: (_notification: AlarmNotification): Promise<void> => unavailable(),
  cancelAll: (): Promise<void> => unavailable(),
  dismiss: (_id: string): Promise<void> => unavailable(),
  ringAlarm: (_alarm: RingingAlarmNotice): Promise<RingMode> => unavailable(),
  stopRinging: (_key?: string): Promise<void> => unavailable(),
  onAcknowledge: (_listener: (acknowledgement: NotificationAcknowledgement) => void) => () =>
    undefined,
} satisfies LocalNotificationService;
