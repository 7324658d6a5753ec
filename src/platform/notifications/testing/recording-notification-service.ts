import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationAcknowledgement,
  NotificationChannelSettings,
  RingingAlarmNotice,
  RingMode,
} from '../types';

/** One call a `RecordingNotificationService` saw. */
export type NotificationCall =
  | { op: 'initialize'; defaultIcon: string }
  | { op: 'createChannel'; channel: NotificationChannelSettings }
  | { op: 'show'; notification: AlarmNotification }
  | { op: 'cancelAll' }
  | { op: 'ringAlarm'; alarm: RingingAlarmNotice }
  | { op: 'stopRinging'; key: string | undefined }
  | { op: 'dismiss'; id: string };

/**
 * Test double of the local-notification service: records calls, keeps the shown notifications
 * by id the way the system does (a second one with the same id replaces the first), keeps what
 * rings by key, lets a test press QUITTIEREN on a ringing notification, and can be told to fail
 * an operation.
 */
export class RecordingNotificationService implements LocalNotificationService {
  /** Every call, in order. */
  readonly calls: NotificationCall[] = [];
  /** What the phone shows now, by notification id. */
  readonly shown = new Map<string, AlarmNotification>();
  /** What rings now, by key. */
  readonly ringing = new Map<string, RingingAlarmNotice>();
  /** How `ringAlarm` says the alarm rings. */
  ringMode: RingMode = 'fullScreen';
  private readonly failures = new Map<NotificationCall['op'], Error>();
  private readonly acknowledgementListeners = new Set<
    (acknowledgement: NotificationAcknowledgement) => void
  >();
  private readonly waiting: NotificationAcknowledgement[] = [];

  constructor(readonly hasChannels = true) {}

  /** Makes every later call of `op` reject with `error`. */
  fail(op: NotificationCall['op'], error: Error): void {
    this.failures.set(op, error);
  }

  /** The names of the calls so far. */
  get ops(): NotificationCall['op'][] {
    return this.calls.map((call) => call.op);
  }

  private async record(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    const failure = this.failures.get(call.op);
    if (failure !== undefined) throw failure;
  }

  async initialize(defaultIcon: string): Promise<void> {
    await this.record({ op: 'initialize', defaultIcon });
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    await this.record({ op: 'createChannel', channel });
  }

  async show(notification: AlarmNotification): Promise<void> {
    await this.record({ op: 'show', notification });
    this.shown.set(notification.id, notification);
  }

  async cancelAll(): Promise<void> {
    await this.record({ op: 'cancelAll' });
    this.shown.clear();
  }

  async dismiss(id: string): Promise<void> {
    await this.record({ op: 'dismiss', id });
    this.shown.delete(id);
  }

  async ringAlarm(alarm: RingingAlarmNotice): Promise<RingMode> {
    await this.record({ op: 'ringAlarm', alarm });
    this.ringing.set(alarm.key, alarm);
    return this.ringMode;
  }

  async stopRinging(key?: string): Promise<void> {
    await this.record({ op: 'stopRinging', key });
    if (key === undefined) this.ringing.clear();
    else this.ringing.delete(key);
  }

  onAcknowledge(listener: (acknowledgement: NotificationAcknowledgement) => void): () => void {
    this.acknowledgementListeners.add(listener);
    for (const acknowledgement of this.waiting.splice(0)) listener(acknowledgement);
    return () => this.acknowledgementListeners.delete(listener);
  }

  /**
   * QUITTIEREN on the ringing notification of `key`, as the user presses it: the ringing ends at
   * once and listeners hear of it (or the first one later, as after a closed app).
   */
  pressAcknowledge(key: string, atMillis: number): void {
    const alarm = this.ringing.get(key);
    if (alarm === undefined) throw new Error(`nothing rings under ${key}`);
    this.ringing.delete(key);
    const acknowledgement = { key, deviceId: alarm.deviceId, atMillis };
    if (this.acknowledgementListeners.size === 0) this.waiting.push(acknowledgement);
    for (const listener of [...this.acknowledgementListeners]) listener(acknowledgement);
  }
}
