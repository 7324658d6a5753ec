import { AlertEvent, type NowMillis } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { isFollowedDevice, normalizeDeviceId } from '../../models/device-id';
import {
  isGiven,
  JSON_MAX_DEPTH,
  JsonNumber,
  jsonTextForm,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../models/json';
import type { PreferencesStoreProvider } from '../../platform/preferences/types';
import type { PushMessage, PushNotificationPart } from '../../platform/push/types';
import { markGeneratedId, withStoredAlert } from '../alerts/alert-list-rules';
import { repeatsListedAlarm } from './push-alert-key';
import { isAcknowledgementPush } from './push-kind';
import { _jsonAlert } from '../alerts/broker-message-mapping';
import {
  ALERTS_KEY,
  FILTER_KEY,
  announceBackgroundAlertStored,
  queueAlertStoreWrite,
  readStoredAlerts,
} from '../alerts/stored-alert-list';

/**
 * Push messages in, alerts out: a push message is read once (`readPushMessage`), and that reading
 * feeds the debug lines, the device check, the alert, the background store path and the text of
 * the local notification. Platform-free: the foreground controller and the background handler
 * both build on these rules.
 */

/** A push message as read once; every later step works on this. */
export interface ReadPushMessage {
  /** The data map as JSON, in the order sent. */
  readonly data: JsonObject;
  /** The push service's identifier of the message, if any. */
  readonly messageId: string | undefined;
  /** When it was sent, as a local date-time, if known. */
  readonly sentTime: DateTime | undefined;
  /** Title and body of the message's own notification part, as sent. */
  readonly notification: PushNotificationPart | undefined;
}

/** Reads a push message of the push service: its data copied to JSON once, its sent time. */
export function readPushMessage(message: PushMessage): ReadPushMessage {
  return {
    data: pushDataToJson(message.data),
    messageId: message.messageId,
    sentTime: pushSentTime(message),
    notification: message.notification,
  };
}

/** Keys that may carry the sender's device id, in the order they are consulted. */
const DEVICE_ID_KEYS = ['deviceId', 'device_id', 'deviceID', 'id'] as const;

/** The device id a push data map names (trimmed, letter case as sent), or undefined. */
export function _deviceIdFromPayload(data: JsonObject): string | undefined {
  for (const key of DEVICE_ID_KEYS) {
    const value = data.get(key);
    if (!isGiven(value)) continue;
    const text = jsonTextForm(value).trim();
    if (text !== '') return text;
  }
  return undefined;
}

/** Whether the data names the followed device (`filter` normalised); no filter matches nothing. */
export function _fcmDataMatchesDeviceId(data: JsonObject, filter: string): boolean {
  return isFollowedDevice(_deviceIdFromPayload(data), filter);
}

/**
 * A copy of the data with "id", "timestamp" and "status" filled in where missing or null; added
 * keys follow the existing ones in that order. The given map is left unchanged.
 */
export function _normalizedFcmPayload(
  data: JsonObject,
  messageId: string | undefined,
  sentTime: DateTime | undefined,
  now: NowMillis,
): JsonObject {
  const map: JsonObject = new Map(data);
  if (!isGiven(map.get('id'))) {
    const trimmed = (messageId ?? '').trim();
    map.set('id', `fcm_${trimmed !== '' ? trimmed : String(Math.floor(now()))}`);
  }
  if (!isGiven(map.get('timestamp'))) {
    const time = sentTime ?? DateTime.fromEpochMicros(Math.floor(now() * 1000));
    map.set('timestamp', time.toIso());
  }
  if (!isGiven(map.get('status'))) map.set('status', 'active');
  return map;
}

/**
 * The alert a push message makes: its data with the push defaults, read as a JSON message. An
 * id made here from the clock (no "id" and no message identifier) is marked, so two such alerts
 * of one millisecond both stay.
 */
export function fcmAlert(
  { data, messageId, sentTime }: ReadPushMessage,
  now: NowMillis,
): AlertEvent {
  const map = _normalizedFcmPayload(data, messageId, sentTime, now);
  const alert = _jsonAlert(map, writeJson(map), now);
  const idGiven = isGiven(data.get('id')) || (messageId ?? '').trim() !== '';
  return idGiven ? alert : markGeneratedId(alert);
}

/** The debug line for a foreground push message that names another device (`filter` normalised). */
export function fcmIgnoredLine(data: JsonObject, filter: string): string {
  const deviceId = _deviceIdFromPayload(data) ?? '<leer>';
  return `FCM ignoriert: deviceId ${deviceId} passt nicht zu ${filter !== '' ? filter : '<kein Filter>'}`;
}

/** What the background path needs: its own store instance and a clock. */
export interface BackgroundIntakeDeps {
  /** Obtains a store instance of the background path's own (never the controller's). */
  preferences: PreferencesStoreProvider;
  /** Wall clock in milliseconds since the epoch. */
  now: NowMillis;
}

/**
 * Stores a push message that arrived while the app was not in the foreground, when it names the
 * stored filter. True when accepted (also when its alert was stored already), false when ignored.
 * Store failures are not caught: they end the handler run.
 */
export async function persistBackgroundFcmData(
  push: ReadPushMessage,
  deps: BackgroundIntakeDeps,
): Promise<boolean> {
  const preferences = await deps.preferences();
  // Read, merge and write as one step of this runtime's queue of list writes, so a write of the
  // controller alive in this runtime never falls between this read and this write.
  const stored = await queueAlertStoreWrite(async (): Promise<AlertEvent | false | undefined> => {
    // The foreground may have changed the filter or the list since this instance last read them.
    await preferences.reload();
    // No default filter here: an app that never stored one follows no installation yet.
    const filter = normalizeDeviceId(preferences.getString(FILTER_KEY) ?? '');
    if (!_fcmDataMatchesDeviceId(push.data, filter)) return false;
    // An acknowledgement stops a ringing phone; it is no alert to store.
    if (isAcknowledgementPush(push.data)) return undefined;
    const listed = readStoredAlerts(preferences, deps.now);
    const alert = fcmAlert(push, deps.now);
    // Pushes come at least once: a second copy of a stored alarm is taken as stored.
    if (repeatsListedAlarm(listed, push.data, alert)) return undefined;
    const list = withStoredAlert(listed, alert);
    if (list === undefined) return undefined;
    await preferences.setString(ALERTS_KEY, AlertEvent.listToStorage(list));
    return list[0] as AlertEvent;
  });
  if (stored === false) return false;
  // A controller alive in this JS runtime keeps its own list and would write over this one.
  if (stored !== undefined) announceBackgroundAlertStored(stored);
  return true;
}

/** A container of push data still to be copied, with the copy it fills. */
interface PendingCopy {
  readonly source: readonly unknown[] | Readonly<Record<string, unknown>>;
  readonly target: JsonValue[] | JsonObject;
  readonly depth: number;
}

/**
 * One value of push data as JSON (RNFB gives texts, the relay any JSON). A container deeper than
 * the JSON reader's bound becomes null; containers are queued in `pending` rather than copied by
 * recursion, so no nesting reaches the stack.
 */
function jsonFromPlain(value: unknown, depth: number, pending: PendingCopy[]): JsonValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return JsonNumber.of(value);
    case 'object': {
      if (depth > JSON_MAX_DEPTH) return null;
      const target: JsonValue[] | JsonObject = Array.isArray(value) ? [] : new Map();
      pending.push({ source: value as PendingCopy['source'], target, depth });
      return target;
    }
    default:
      return String(value);
  }
}

/**
 * A fresh JSON copy of a push message's data map, keeping its key order. Nesting beyond the JSON
 * reader's bound (512) is cut off as null: the alert keeps what can be shown.
 */
function pushDataToJson(data: Readonly<Record<string, unknown>> | undefined): JsonObject {
  const map: JsonObject = new Map();
  if (data === undefined || data === null) return map;
  const pending: PendingCopy[] = [{ source: data, target: map, depth: 1 }];
  for (let copy = pending.pop(); copy !== undefined; copy = pending.pop()) {
    const { source, target, depth } = copy;
    if (Array.isArray(target)) {
      for (const item of source as readonly unknown[]) {
        target.push(jsonFromPlain(item, depth + 1, pending));
      }
    } else {
      for (const [key, item] of Object.entries(source)) {
        target.set(key, jsonFromPlain(item, depth + 1, pending));
      }
    }
  }
  return map;
}

/** The sent time of a push message as a local date-time, or undefined. */
function pushSentTime(message: PushMessage): DateTime | undefined {
  const sent = message.sentTime;
  if (typeof sent !== 'number' || !Number.isFinite(sent)) return undefined;
  try {
    return DateTime.fromEpochMillis(sent);
  } catch {
    // Outside the range of a date: treated as not given.
    return undefined;
  }
}

/** A data value as the debug lines write it: texts bare, maps as "{k: v}", lists as "[a, b]". */
function debugText(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof Map) {
    return `{${[...value].map(([key, item]) => `${key}: ${debugText(item)}`).join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(debugText).join(', ')}]`;
  return jsonTextForm(value);
}

/** Writes the three debug lines of a push message: title, body and data map. */
export function _debugPrintPushMessage(
  label: string,
  push: ReadPushMessage,
  debugLog: (line: string) => void,
): void {
  debugLog(`${label} title: ${push.notification?.title ?? 'null'}`);
  debugLog(`${label} body: ${push.notification?.body ?? 'null'}`);
  debugLog(`${label} data: ${debugText(push.data)}`);
}

/** A data value as text (the alert's text rule), or undefined when missing or null. */
function dataText(data: JsonObject, key: string): string | undefined {
  const value = data.get(key);
  return isGiven(value) ? jsonTextForm(value) : undefined;
}

/**
 * Title and body of the local notification for an accepted push message: the notification part's
 * own, else the data's "title", and "body" or else "message".
 */
export function pushNotificationText(push: ReadPushMessage): PushNotificationPart {
  return {
    title: push.notification?.title ?? dataText(push.data, 'title'),
    body: push.notification?.body ?? dataText(push.data, 'body') ?? dataText(push.data, 'message'),
  };
}
