import type { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { installationId, installationTopics } from '../../models/installation-account';
import type { Clock } from '../../platform/clock/types';
import {
  HostChannel,
  HostMethod,
  type HostChannelInvoker,
} from '../../platform/host-channels/types';
import {
  acknowledgementFor,
  acknowledgementOf,
  acknowledgementTopicDevice,
  decodeAcknowledgements,
  earlierAcknowledgementFor,
  encodeAcknowledgements,
  mergeAcknowledgements,
  SAME_ALARM_WINDOW_MS,
  type AlarmAcknowledgement,
} from './acknowledgement-codec';
import {
  AlarmRinging,
  isOpenAlarm,
  RING_CAP_MS,
  TONE_REPEAT_MS,
  type RingingOutput,
  type RingingTimings,
} from './alarm-ringing';

/**
 * Who answers an alarm, for the whole household: this app's ringing, its acknowledgements and
 * those of the installation's other apps, which reach it as one retained message on the
 * installation's ACK topic. The controller owns the alert list; this collaborator reads it and
 * writes answered copies back through it, and the controller notifies.
 */

/** What the attention needs of its controller. */
export interface AttentionHost {
  /** The alert list: as shown (newest first), and `replaceAll` takes and stores a new one. */
  readonly list: {
    readonly alerts: readonly AlertEvent[];
    replaceAll(next: readonly AlertEvent[]): void;
  };
  /** The followed installation, trimmed and in upper case (empty: none). */
  followedDeviceId(): string;
  /** Publishes a retained JSON text while the link is up; false when it could not go out. */
  publishRetained(topic: string, text: string): boolean;
}

/**
 * The ringing output of an app whose host plays the alarm tone: the tone through the host's
 * sound channel (a refused or missing tone is the host's business), and `ringingChanged` to
 * whoever shows the ringing outside the screen (the alarm notification).
 */
export function hostChannelRingingOutput(
  invoke: HostChannelInvoker,
  ringingChanged: RingingOutput['ringingChanged'] = () => undefined,
): RingingOutput {
  const quietly = (method: string) => {
    invoke(HostChannel.alarmSound, method).catch(() => {
      // A browser refusing sound shows through its sound gate; there is nothing to add here.
    });
  };
  return {
    startTone: () => quietly(HostMethod.playAlarmBeep),
    stopTone: () => quietly(HostMethod.stopAlarmBeep),
    ringingChanged,
  };
}

/**
 * `list` with the alarms of `ids` answered here at `nowMillis`, and the acknowledgements to share
 * for them (none for an alarm that names no installation).
 */
export function answeredHere(
  list: readonly AlertEvent[],
  ids: ReadonlySet<string>,
  followedDeviceId: string,
  nowMillis: number,
): { next: readonly AlertEvent[]; given: AlarmAcknowledgement[] } {
  const at = DateTime.fromEpochMillis(nowMillis, true);
  const given: AlarmAcknowledgement[] = [];
  const next = list.map((alert) => {
    if (!ids.has(alert.id)) return alert;
    const item = acknowledgementOf(alert, followedDeviceId, nowMillis);
    if (item !== undefined) given.push(item);
    return alert.withAcknowledgement({ state: 'taken', at, remote: false });
  });
  return { next, given };
}

/** The tone an alert plays once: the chime for a test, the warning tone, or the alarm tone. */
function toneMethodOf(alert: AlertEvent, isTest: boolean): string {
  if (isTest) return HostMethod.playTestBeep;
  return alert.type === 'warning' ? HostMethod.playWarningBeep : HostMethod.playAlarmBeep;
}

/** Asks the host for the alert's tone once (test chime, warning, alarm); failures are ignored. */
export async function playAlertTone(
  hostChannels: HostChannelInvoker,
  alert: AlertEvent,
  isTest: boolean,
): Promise<void> {
  const method = toneMethodOf(alert, isTest);
  try {
    await hostChannels(HostChannel.alarmSound, method);
  } catch {
    // No tone is better than a failing alert path.
  }
}

/** The platform of the attention: the controller's clock, host and ringing output. */
export interface AttentionPlatform {
  readonly clock: Clock;
  readonly hostChannels: HostChannelInvoker;
  /** Where the ringing goes; the alarm tone through `hostChannels` when absent. */
  readonly ringing?: RingingOutput;
  /** Cap and tone repeat; the app's own when absent. */
  readonly ringingTimings?: RingingTimings;
}

/** How long acknowledgements are kept and shared: every alarm they answer has stopped by then. */
const KEEP_ACKNOWLEDGEMENTS_MS = RING_CAP_MS + SAME_ALARM_WINDOW_MS;

/** The household attention of one controller. */
export class HouseholdAttention {
  private readonly ringingOwner: AlarmRinging;
  /** The household's acknowledgements as last heard or given, newest first. */
  private known: readonly AlarmAcknowledgement[] = [];
  /** Given here while the link was down: published once it is up. */
  private unsent = false;

  private readonly clock: Clock;

  constructor(
    private readonly host: AttentionHost,
    platform: AttentionPlatform,
    onCapPassed: () => void,
  ) {
    this.clock = platform.clock;
    this.ringingOwner = new AlarmRinging(
      platform.clock,
      platform.ringing ?? hostChannelRingingOutput(platform.hostChannels),
      onCapPassed,
      platform.ringingTimings ?? { capMs: RING_CAP_MS, repeatMs: TONE_REPEAT_MS },
    );
  }

  /** The alarms ringing now, newest first; a new array exactly when that set changes. */
  get ringing(): readonly AlertEvent[] {
    return this.ringingOwner.ringing;
  }

  /**
   * The list changed (an alert arrived, the store was read, one was removed): alarms answered
   * before they got here are marked, and the ringing follows. `received` is an alert that arrived
   * just now; it rings from now on.
   */
  listChanged(received?: AlertEvent): void {
    const list = this.host.list.alerts;
    const marked = this.markAnswered(list, (alert) =>
      earlierAcknowledgementFor(this.known, alert, this.host.followedDeviceId()),
    );
    if (marked !== list) this.host.list.replaceAll(marked);
    this.ringingOwner.update(marked, new Set(received === undefined ? [] : [received.id]));
  }

  /**
   * Takes a message of an acknowledgement topic (true: consumed, never an alert). Those of the
   * followed installation stop the alarms they answer and mark them as taken elsewhere.
   */
  takeMessage(topic: string, payload: string): boolean {
    const device = acknowledgementTopicDevice(topic);
    if (device === undefined) return false;
    const followed = installationId(this.host.followedDeviceId());
    if (followed === undefined || followed !== device) return true;
    const items = decodeAcknowledgements(payload).filter((item) => item.deviceId === device);
    if (items.length === 0) return true;
    this.known = mergeAcknowledgements(
      this.known,
      items,
      this.clock.now(),
      KEEP_ACKNOWLEDGEMENTS_MS,
    );
    const list = this.host.list.alerts;
    const marked = this.markAnswered(list, (alert) =>
      acknowledgementFor(items, alert, this.host.followedDeviceId()),
    );
    if (marked !== list) {
      this.host.list.replaceAll(marked);
      this.ringingOwner.update(marked);
    }
    return true;
  }

  /**
   * Acknowledges on this app: the alarm with `id`, or every ringing one. The sound stops at once;
   * the household hears of it on the ACK topic (once the link is up, when it is down). False
   * when there was nothing to acknowledge.
   */
  acknowledge(id?: string): boolean {
    const now = this.clock.now();
    const targets = new Set(
      id === undefined
        ? this.ringing.map((alert) => alert.id)
        : this.host.list.alerts
            .filter((alert) => alert.id === id && isOpenAlarm(alert))
            .map((alert) => alert.id),
    );
    if (targets.size === 0) return false;
    const { next, given } = answeredHere(
      this.host.list.alerts,
      targets,
      this.host.followedDeviceId(),
      now,
    );
    this.host.list.replaceAll(next);
    this.ringingOwner.update(next);
    if (given.length > 0) {
      this.known = mergeAcknowledgements(this.known, given, now, KEEP_ACKNOWLEDGEMENTS_MS);
      this.unsent = true;
      this.share();
    }
    return true;
  }

  /** The link is up (again): an acknowledgement given while it was down goes out now. */
  linkUp(): void {
    if (this.unsent) this.share();
  }

  /** Starts the tone at once while something rings (sound was just allowed); false otherwise. */
  soundNow(): boolean {
    return this.ringingOwner.soundNow();
  }

  /** Silences everything and calls off the timer. */
  dispose(): void {
    this.ringingOwner.dispose();
  }

  private share(): void {
    const installation = installationId(this.host.followedDeviceId());
    if (installation === undefined) {
      // No installation, no household to tell: the answer stays on this app.
      this.unsent = false;
      return;
    }
    const mine = this.known.filter((item) => item.deviceId === installation);
    const current = mergeAcknowledgements([], mine, this.clock.now(), KEEP_ACKNOWLEDGEMENTS_MS);
    if (current.length === 0) {
      this.unsent = false;
      return;
    }
    const topic = installationTopics(installation).ack;
    try {
      if (this.host.publishRetained(topic, encodeAcknowledgements(current))) this.unsent = false;
    } catch {
      // A refused topic cannot happen for a valid installation id; the answer stays local.
      this.unsent = false;
    }
  }

  /** `list` with every alarm that `answer` names marked as taken elsewhere; `list` if none. */
  private markAnswered(
    list: readonly AlertEvent[],
    answer: (alert: AlertEvent) => AlarmAcknowledgement | undefined,
  ): readonly AlertEvent[] {
    let changed = false;
    const next = list.map((alert) => {
      const item = answer(alert);
      if (item === undefined) return alert;
      changed = true;
      return alert.withAcknowledgement({ state: 'taken', at: item.acknowledgedAt, remote: true });
    });
    return changed ? next : list;
  }
}
