import {
  RINGING_TITLE,
  type LocalNotificationService,
  type NotificationAcknowledgement,
  type RingingAlarmNotice,
} from '../platform/notifications/types';

/** An alarm as the ringing owner reports it ringing. */
export interface RingingAlert {
  readonly id: string;
  readonly message: string;
  readonly deviceId?: string | undefined;
}

/** The ringing notice of an alert: keyed by its id, titled as an alarm, its message as body. */
function ringingNoticeOf(alert: RingingAlert): RingingAlarmNotice {
  return {
    key: alert.id,
    title: RINGING_TITLE,
    body: alert.message,
    deviceId: alert.deviceId ?? '',
  };
}

/**
 * Carries the ringing to the system's notifications while the app is not in the foreground: an
 * alarm that rings when the app leaves the foreground (or starts to ring while it is away) rings
 * on as the insistent alarm notification; one that stops (answered elsewhere, its cap passed)
 * is withdrawn; back in the foreground the app rings itself again and the notifications are
 * withdrawn. QUITTIEREN pressed on a notification reaches `acknowledge` with the alert's id,
 * also one pressed while the app's JavaScript did not run.
 *
 * System calls run one after another in the order asked for; a failure of one is swallowed (the
 * app keeps ringing on its own).
 */
export class RingingHandover {
  private foreground = true;
  private ringing: readonly RingingAlert[] = [];
  private readonly posted = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private stopAcknowledgements: () => void = () => undefined;

  constructor(
    private readonly notifications: Pick<
      LocalNotificationService,
      'ringAlarm' | 'stopRinging' | 'onAcknowledge'
    >,
  ) {}

  /**
   * Hands every QUITTIEREN pressed on a notification to `acknowledge`, from now on and those
   * pressed before. Called once the alert list is loaded, so the alarms they name are known.
   */
  listen(acknowledge: (id: string, acknowledgement: NotificationAcknowledgement) => void): void {
    this.stopAcknowledgements();
    this.stopAcknowledgements = this.notifications.onAcknowledge((acknowledgement) => {
      // The system silenced it already.
      this.posted.delete(acknowledgement.key);
      acknowledge(acknowledgement.key, acknowledgement);
    });
  }

  /** The ringing owner's report: the alarms ringing now (empty: the ringing ended). */
  readonly ringingChanged = (ringing: readonly RingingAlert[]): void => {
    this.ringing = ringing;
    if (!this.foreground) this.sync();
  };

  /** The app came to the foreground (true) or left it (false). */
  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (foreground) {
      this.posted.clear();
      this.run(() => this.notifications.stopRinging());
    } else {
      this.sync();
    }
  }

  /** Settles once every system call asked for so far has run. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** Stops listening for acknowledgements (the ringing notifications stay as they are). */
  dispose(): void {
    this.stopAcknowledgements();
  }

  private sync(): void {
    const wanted = new Set(this.ringing.map((alert) => alert.id));
    for (const key of [...this.posted]) {
      if (wanted.has(key)) continue;
      this.posted.delete(key);
      this.run(() => this.notifications.stopRinging(key));
    }
    for (const alert of this.ringing) {
      if (this.posted.has(alert.id)) continue;
      this.posted.add(alert.id);
      this.run(async () => {
        await this.notifications.ringAlarm(ringingNoticeOf(alert));
      });
    }
  }

  private run(call: () => Promise<void>): void {
    this.queue = this.queue.then(call).catch(() => {
      // The app's own ringing goes on; the system's is only the better half of it.
    });
  }
}
