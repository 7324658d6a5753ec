import type { AlertEvent } from '../../models/alert-event';
import { normalizeDeviceId } from '../../models/device-id';

/**
 * One alarm often reaches the app twice: as a push message and as a broker message. The two
 * carry different ids (the push bridge names its own), so they are matched by device and message
 * within a short window, one to one: the second copy of one alarm is dropped, and an alarm that
 * repeats gets one tile per repeat. A broker message that the broker queued while the link was
 * down may have been sent at any time since the link was lost; its window reaches back to then.
 */

/** A push copy and a broker copy at most this far apart are one alarm. */
const PAIR_WINDOW_MS = 10_000;
/** Unpaired copies remembered (newest kept). */
const REMEMBERED = 200;

/** Where a copy came from. */
export type CopySource = 'push' | 'broker';

interface Copy {
  readonly source: CopySource;
  readonly key: string;
  /** The earliest and latest time (ms) it may have been sent. */
  readonly sentFrom: number;
  readonly sentTo: number;
}

function keyOf(alert: AlertEvent): string | undefined {
  const device = normalizeDeviceId(alert.deviceId ?? '');
  return device === '' ? undefined : `${device}\u0000${alert.message}`;
}

/** The pairing of push and broker copies of one controller. */
export class PushBrokerPairs {
  private unpaired: Copy[] = [];

  /**
   * Takes a copy received at `nowMillis` and says whether it is the second copy of an alarm shown
   * already. `sentSince` (ms): the copy may have been sent as early as then (a queued message).
   */
  isSecondCopy(
    alert: AlertEvent,
    source: CopySource,
    nowMillis: number,
    sentSince: number = nowMillis,
  ): boolean {
    const key = keyOf(alert);
    if (key === undefined) return false;
    const copy: Copy = { source, key, sentFrom: Math.min(sentSince, nowMillis), sentTo: nowMillis };
    const match = this.unpaired.findIndex(
      (other) =>
        other.source !== source &&
        other.key === key &&
        other.sentFrom - PAIR_WINDOW_MS <= copy.sentTo &&
        copy.sentFrom <= other.sentTo + PAIR_WINDOW_MS,
    );
    if (match >= 0) {
      this.unpaired.splice(match, 1);
      return true;
    }
    this.unpaired.push(copy);
    if (this.unpaired.length > REMEMBERED) this.unpaired.shift();
    return false;
  }
}
