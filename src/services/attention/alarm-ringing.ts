import type { AlertEvent } from '../../models/alert-event';
import type { Clock } from '../../platform/clock/types';

/**
 * The ringing of this app: an alarm nobody has answered rings until it is acknowledged (here or
 * elsewhere) or the cap passes; after that it stays open, shown as not answered, and silent.
 * All ringing alarms ring as one: one tone, started again and again on one timer.
 */

/** How long an alarm rings at most, counted from when this app received it. */
export const RING_CAP_MS = 15 * 60_000;
/** The alarm tone (under three seconds) starts again this often while something rings. */
export const TONE_REPEAT_MS = 3000;

/** What the ringing drives on the platform. */
export interface RingingOutput {
  /** Starts the alarm tone from its beginning; a failure (no sound allowed) is the host's. */
  startTone(): void;
  /** Silences the alarm tone at once. */
  stopTone(): void;
  /** The alarms ringing now, after each change of that set; empty: the ringing ended. */
  ringingChanged(ringing: readonly AlertEvent[]): void;
}

/** Ringing timings; the defaults in the app, shorter ones where a development setting asks. */
export interface RingingTimings {
  readonly capMs: number;
  readonly repeatMs: number;
}

/** Where one open alarm stands. */
type RingState = { readonly since: number; ringing: boolean };

/** Whether an alert is an alarm that still waits for an answer. */
export function isOpenAlarm(alert: AlertEvent): boolean {
  return alert.type === 'alarm' && alert.acknowledgement?.state === 'open';
}

/** The one owner of the ringing state of a controller's alert list. */
export class AlarmRinging {
  private readonly states = new Map<string, RingState>();
  private ringingList: readonly AlertEvent[] = Object.freeze([]);
  private cancelRepeat: (() => void) | undefined = undefined;

  constructor(
    private readonly clock: Clock,
    private readonly output: RingingOutput,
    /** Called after alarms stopped ringing because their cap passed (the owner notifies). */
    private readonly onCapPassed: () => void,
    private readonly timings: RingingTimings = { capMs: RING_CAP_MS, repeatMs: TONE_REPEAT_MS },
  ) {}

  /** The alarms ringing now, newest first; a new array exactly when the set changes. */
  get ringing(): readonly AlertEvent[] {
    return this.ringingList;
  }

  /**
   * Brings the ringing in line with `alerts` (the whole list, newest first). `receivedNow` names
   * the alerts that arrived just now; they ring from now on. Any other open alarm not seen before
   * (the list read at start or again from the store) rings only while younger than the cap, by
   * its time stamp; an older one stays silent. Alarms answered or gone from the list stop.
   * Returns whether the set of ringing alarms changed.
   */
  update(alerts: readonly AlertEvent[], receivedNow: ReadonlySet<string> = new Set()): boolean {
    const now = this.clock.now();
    const open = new Set<string>();
    for (const alert of alerts) {
      if (!isOpenAlarm(alert)) continue;
      open.add(alert.id);
      if (this.states.has(alert.id)) continue;
      const stamped = Math.min(alert.timestamp.epochMillis, now);
      const since = receivedNow.has(alert.id) ? now : stamped;
      this.states.set(alert.id, { since, ringing: now - since < this.timings.capMs });
    }
    for (const id of [...this.states.keys()]) if (!open.has(id)) this.states.delete(id);
    this.expire(now);
    return this.settle(alerts);
  }

  /** Silences everything and calls off the timer (a controller that is done with). */
  dispose(): void {
    this.stopRepeat();
    if (this.ringingList.length > 0) this.output.stopTone();
    this.states.clear();
    this.ringingList = Object.freeze([]);
  }

  /**
   * Starts the tone once more at once while something rings (the user unlocked sound, or asked
   * to hear it); false when nothing rings.
   */
  soundNow(): boolean {
    if (this.ringingList.length === 0) return false;
    this.output.startTone();
    this.scheduleRepeat();
    return true;
  }

  private expire(now: number): void {
    for (const state of this.states.values()) {
      if (state.ringing && now - state.since >= this.timings.capMs) state.ringing = false;
    }
  }

  /** Publishes the new ringing set and starts or stops the tone; true when the set changed. */
  private settle(alerts: readonly AlertEvent[]): boolean {
    const next = alerts.filter((alert) => this.states.get(alert.id)?.ringing === true);
    const before = this.ringingList;
    const changed =
      next.length !== before.length || next.some((alert, i) => alert.id !== before[i]?.id);
    this.ringingList = Object.freeze(next);
    if (!changed) return false;
    if (next.length === 0) {
      this.stopRepeat();
      this.output.stopTone();
    } else if (before.length === 0) {
      this.output.startTone();
      this.scheduleRepeat();
    }
    this.output.ringingChanged(this.ringingList);
    return true;
  }

  private scheduleRepeat(): void {
    this.stopRepeat();
    this.cancelRepeat = this.clock.after(this.timings.repeatMs, () => {
      this.cancelRepeat = undefined;
      this.expire(this.clock.now());
      if (this.settle(this.ringingList)) this.onCapPassed();
      if (this.ringingList.length === 0) return;
      this.output.startTone();
      this.scheduleRepeat();
    });
  }

  private stopRepeat(): void {
    this.cancelRepeat?.();
    this.cancelRepeat = undefined;
  }
}
