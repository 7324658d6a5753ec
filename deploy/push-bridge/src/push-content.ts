import { installationId } from '../../../src/models/installation-account';
import { alertFromMessage } from '../../../src/services/alerts/broker-message-mapping';
import { PUSH_ALERT_KEY, alertKeyOf } from '../../../src/services/push/push-alert-key';

/**
 * What one broker message becomes as a push: the app's own mapping turns it into the alert the
 * app would list, and that alert, as flat texts, is the push's data. One rule for both sides, so
 * the background handler of a closed app stores exactly what the open app would have shown.
 */

/** Kinds of push data: an alert, or an acknowledgement that someone has taken an alarm. */
type PushKind = 'alert' | 'ack';

/** One push to every registration of one installation. */
export interface PushContent {
  /** The installation whose registrations receive it (upper case). */
  readonly installation: string;
  readonly kind: PushKind;
  /** Alarms go out at once and wait for an hour; everything else at normal priority. */
  readonly urgent: boolean;
  /** The data map, texts only (FCM data values must be texts). */
  readonly data: Readonly<Record<string, string>>;
}

const ALARM_TOPIC = /^\/ALARM\/([A-Za-z0-9]{1,32})$/;
const JSON_TOPIC = /^alarm\/([A-Za-z0-9]{1,32})(\/.*)?$/;
const ACK_TOPIC = /^\/ALARM\/([A-Za-z0-9]{1,32})\/ACK$/;

/** Largest acknowledgement forwarded; a push's data may hold 4 KB in all. */
const MAX_ACK_BYTES = 2048;

/** The installation a topic of the alarm side belongs to, with what it carries, or undefined. */
function topicInstallation(
  topic: string,
): { installation: string; carries: 'signal' | 'json' | 'ack' } | undefined {
  for (const [pattern, carries] of [
    [ALARM_TOPIC, 'signal'],
    [JSON_TOPIC, 'json'],
    [ACK_TOPIC, 'ack'],
  ] as const) {
    const match = pattern.exec(topic);
    const installation = match?.[1] === undefined ? undefined : installationId(match[1]);
    if (installation !== undefined) return { installation, carries };
  }
  return undefined;
}

/**
 * The push for a message on `topic`, or undefined when there is none: a topic outside the
 * alarm side, an empty payload (a cleared retained message), or a JSON message that names
 * another installation than the one whose topic carries it (its app would drop it anyway).
 */
export function pushContentOf(
  topic: string,
  payload: string,
  now: number,
): PushContent | undefined {
  const source = topicInstallation(topic);
  if (source === undefined || payload.trim() === '') return undefined;
  const { installation } = source;
  if (source.carries === 'ack') {
    if (Buffer.byteLength(payload) > MAX_ACK_BYTES) return undefined;
    return {
      installation,
      kind: 'ack',
      urgent: false,
      data: { kind: 'ack', deviceId: installation, ack: payload },
    };
  }
  // The filter is the topic's installation: a payload naming another one gives no alert.
  const alert = alertFromMessage(topic, payload, installation, () => now, Math.random);
  if (alert === undefined) return undefined;
  const deviceId = alert.deviceId ?? installation;
  const data: Record<string, string> = {
    kind: 'alert',
    id: alert.id,
    type: alert.type,
    message: alert.message,
    // In UTC: the bridge's zone is not the phone's.
    timestamp: alert.timestamp.toUtc().toIso(),
    status: alert.status,
    deviceId,
    [PUSH_ALERT_KEY]: alertKeyOf(alert),
  };
  return { installation, kind: 'alert', urgent: alert.type === 'alarm', data };
}
