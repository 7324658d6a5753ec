import type { AlertEvent } from '../../models/alert-event';
import type { CopySource } from '../alerts/push-broker-pairs';
import { repeatsListedAlarm } from './push-alert-key';
import {
  _fcmDataMatchesDeviceId,
  fcmAlert,
  fcmIgnoredLine,
  type ReadPushMessage,
} from './push-intake';
import { forwardedAcknowledgement, isAcknowledgementPush } from './push-kind';

/** What a push message in the foreground reaches. */
export interface ForegroundPushHost {
  /** The followed installation's id; empty: no filter. */
  followed(): string;
  /** The alerts shown now, newest first. */
  listed(): readonly AlertEvent[];
  /** Takes a new alert into the list. */
  add(alert: AlertEvent, source: CopySource): void;
  /** Takes a broker message the push forwards (an acknowledgement); true when it changed something. */
  takeMessage(topic: string, payload: string): boolean;
  /** Shows the change. */
  notify(): void;
  /** Milliseconds since the epoch. */
  nowMillis(): number;
  /** Writes one debug line. */
  debugLog(line: string): void;
}

/**
 * A push message in the foreground: added when it names the followed installation and is not a
 * second copy of an alarm listed already; true when it was.
 */
export function takeForegroundPush(push: ReadPushMessage, host: ForegroundPushHost): boolean {
  const filter = host.followed();
  if (!_fcmDataMatchesDeviceId(push.data, filter)) {
    host.debugLog(fcmIgnoredLine(push.data, filter));
    return false;
  }
  if (isAcknowledgementPush(push.data)) {
    // Read as the retained acknowledgement it forwards: the alarms it answers stop ringing.
    const ack = forwardedAcknowledgement(push.data, filter);
    if (ack && host.takeMessage(ack.topic, ack.payload)) host.notify();
    return false;
  }
  const alert = fcmAlert(push, () => host.nowMillis());
  // Pushes come at least once: a second copy of an alarm already listed is no new alert.
  if (repeatsListedAlarm(host.listed(), push.data, alert)) {
    host.debugLog('FCM ignoriert: schon gelistet');
    return false;
  }
  host.add(alert, 'push');
  return true;
}
