import type {
  AlarmNotification,
  LocalNotificationService,
  NotificationChannelSettings,
} from '../types';

/** One call a `RecordingNotificationService` saw. */
export type NotificationCall =
  | { op: 'initialize'; defaultIcon: string }
  | { op: 'createChannel'; channel: NotificationChannelSettings }
  | { op: 'show'; notification: AlarmNotification }
  | { op: 'cancelAll' };

/**
 * Test double of the local-notification service: records calls, keeps the shown notifications
 * by id the way the system does (a second one with the same id replaces the first), and can be
 * told to fail an operation.
 */
export class RecordingNotificationService implements LocalNotificationService {
  /** Every call, in order. */
  readonly calls: NotificationCall[] = [];
  /** What the phone shows now, by notification id. */
  readonly shown = new Map<number, AlarmNotification>();
  private readonly failures = new Map<NotificationCall['op'], Error>();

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
}
