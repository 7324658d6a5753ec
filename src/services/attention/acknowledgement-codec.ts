import type { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { normalizeDeviceId } from '../../models/device-id';
import type { JsonValue } from '../../models/json';
import { parseJson } from '../../models/json-reader';

/**
 * The household's acknowledgements on the installation's ACK topic: one retained JSON message
 * that every app of the installation reads and writes. An acknowledgement names the alarm by what
 * it says (device, message, when the acknowledging app received it), never by alert id: each app
 * makes its ids from its own clock.
 *
 *   {"acknowledgements":[{"deviceId":"5220B4","message":"Einbruch Zone 1",
 *     "receivedAt":"2026-12-20T10:31:40.120Z","acknowledgedAt":"2026-12-20T10:32:05.004Z"}]}
 *
 * The list holds the recent acknowledgements newest first, so that the one retained message
 * still tells an app connecting later about each alarm answered in the last minutes.
 */

/** One answered alarm, as the household shares it. */
export interface AlarmAcknowledgement {
  /** The installation that raised the alarm, trimmed and in upper case. */
  readonly deviceId: string;
  /** The alarm's message, exactly as shown. */
  readonly message: string;
  /** When the acknowledging app received the alarm (its alert's time stamp). */
  readonly receivedAt: DateTime;
  /** When it was acknowledged, on the acknowledging app's clock. */
  readonly acknowledgedAt: DateTime;
}

/** Another app's copy of an alarm is the same alarm when received within this much of it. */
export const SAME_ALARM_WINDOW_MS = 2 * 60_000;
/** At most this many acknowledgements travel in one message. */
export const MAX_SHARED_ACKNOWLEDGEMENTS = 16;
/**
 * Encoded messages stay below this many bytes, well inside the broker kit's packet limit; the
 * oldest acknowledgements are left out first, the newest always goes.
 */
export const ACKNOWLEDGEMENT_PAYLOAD_BUDGET = 12_000;

const ACK_TOPIC = /^\/?ALARM\/([A-Z0-9]+)\/ACK$/i;

/** The device id of an acknowledgement topic, in upper case, or undefined for other topics. */
export function acknowledgementTopicDevice(topic: string): string | undefined {
  return ACK_TOPIC.exec(topic)?.[1]?.toUpperCase();
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function itemText(item: AlarmAcknowledgement): string {
  return (
    '{"deviceId":' +
    JSON.stringify(item.deviceId) +
    ',"message":' +
    JSON.stringify(item.message) +
    ',"receivedAt":"' +
    item.receivedAt.toIso() +
    '","acknowledgedAt":"' +
    item.acknowledgedAt.toIso() +
    '"}'
  );
}

/** The message text of `items` (newest first), within the count and size bounds. */
export function encodeAcknowledgements(items: readonly AlarmAcknowledgement[]): string {
  const texts: string[] = [];
  let bytes = '{"acknowledgements":[]}'.length;
  for (const item of items.slice(0, MAX_SHARED_ACKNOWLEDGEMENTS)) {
    const text = itemText(item);
    const size = utf8Length(text) + (texts.length > 0 ? 1 : 0);
    if (texts.length > 0 && bytes + size > ACKNOWLEDGEMENT_PAYLOAD_BUDGET) break;
    texts.push(text);
    bytes += size;
  }
  return '{"acknowledgements":[' + texts.join(',') + ']}';
}

function timeOf(value: JsonValue | undefined): DateTime | undefined {
  if (typeof value !== 'string') return undefined;
  const time = DateTime.parseIso(value);
  // Written with a zone by every app; a local time would mean another zone on each reader.
  return time?.isUtc === true ? time : undefined;
}

function itemFrom(value: JsonValue): AlarmAcknowledgement | undefined {
  if (!(value instanceof Map)) return undefined;
  const deviceId = value.get('deviceId');
  const message = value.get('message');
  const receivedAt = timeOf(value.get('receivedAt'));
  const acknowledgedAt = timeOf(value.get('acknowledgedAt'));
  if (typeof deviceId !== 'string' || typeof message !== 'string') return undefined;
  if (receivedAt === undefined || acknowledgedAt === undefined) return undefined;
  const device = normalizeDeviceId(deviceId);
  if (device === '') return undefined;
  return { deviceId: device, message, receivedAt, acknowledgedAt };
}

/**
 * The acknowledgements a message carries; unreadable entries are left out and an unreadable
 * message carries none. Never throws.
 */
export function decodeAcknowledgements(payload: string): AlarmAcknowledgement[] {
  const value = parseJson(payload);
  if (!(value instanceof Map)) return [];
  const list = value.get('acknowledgements');
  if (!Array.isArray(list)) return [];
  const items: AlarmAcknowledgement[] = [];
  for (const entry of list.slice(0, MAX_SHARED_ACKNOWLEDGEMENTS)) {
    const item = itemFrom(entry);
    if (item !== undefined) items.push(item);
  }
  return items;
}

/** The acknowledgement of `alarm`, given now; undefined when it names no installation. */
export function acknowledgementOf(
  alarm: AlertEvent,
  followedDeviceId: string,
  nowMillis: number,
): AlarmAcknowledgement | undefined {
  const deviceId = normalizeDeviceId(alarm.deviceId ?? followedDeviceId);
  if (deviceId === '') return undefined;
  return {
    deviceId,
    message: alarm.message,
    receivedAt: DateTime.fromEpochMicros(alarm.timestamp.epochMicros, true),
    acknowledgedAt: DateTime.fromEpochMillis(nowMillis, true),
  };
}

function sameContent(item: AlarmAcknowledgement, alert: AlertEvent, followed: string): boolean {
  return (
    normalizeDeviceId(alert.deviceId ?? followed) === item.deviceId &&
    alert.message === item.message &&
    Math.abs(alert.timestamp.epochMicros - item.receivedAt.epochMicros) <=
      SAME_ALARM_WINDOW_MS * 1000
  );
}

/**
 * The acknowledgement among `items` that answers `alert`: an alarm still open, of the same device
 * with the same message, received within two minutes of the acknowledging app's copy.
 */
export function acknowledgementFor(
  items: readonly AlarmAcknowledgement[],
  alert: AlertEvent,
  followedDeviceId: string,
): AlarmAcknowledgement | undefined {
  if (alert.type !== 'alarm' || alert.acknowledgement?.state !== 'open') return undefined;
  return items.find((item) => sameContent(item, alert, followedDeviceId));
}

/**
 * The same for an alarm that arrives after the acknowledgement was known (a late push copy, a
 * list read again): it must also be older than the answer, since an alarm raised after someone
 * answered is a new one.
 */
export function earlierAcknowledgementFor(
  items: readonly AlarmAcknowledgement[],
  alert: AlertEvent,
  followedDeviceId: string,
): AlarmAcknowledgement | undefined {
  const item = acknowledgementFor(items, alert, followedDeviceId);
  return item !== undefined && alert.timestamp.epochMicros <= item.acknowledgedAt.epochMicros
    ? item
    : undefined;
}

function keyOf(item: AlarmAcknowledgement): string {
  return `${item.deviceId}\u0000${item.message}\u0000${item.receivedAt.epochMicros}`;
}

/**
 * `incoming` and `known` in one list, newest answer first, one entry per alarm, without those
 * answered more than `keepMs` before `nowMillis`, at most the shared count.
 */
export function mergeAcknowledgements(
  known: readonly AlarmAcknowledgement[],
  incoming: readonly AlarmAcknowledgement[],
  nowMillis: number,
  keepMs: number,
): AlarmAcknowledgement[] {
  const byAlarm = new Map<string, AlarmAcknowledgement>();
  for (const item of [...incoming, ...known]) {
    if (item.acknowledgedAt.epochMillis < nowMillis - keepMs) continue;
    if (!byAlarm.has(keyOf(item))) byAlarm.set(keyOf(item), item);
  }
  return [...byAlarm.values()]
    .sort((a, b) => b.acknowledgedAt.epochMicros - a.acknowledgedAt.epochMicros)
    .slice(0, MAX_SHARED_ACKNOWLEDGEMENTS);
}
