import {
  AlertEvent,
  AlertType,
  _isTestWarningValue,
  TEST_WARNING_MESSAGE,
  type AlarmArmingStatus,
  type NowMillis,
} from '../../models/alert-event';
import { cutPayloadBeginning, deviceIdInJsonBeginning } from '../../models/cut-payload';
import { DateTime } from '../../models/date-time';
import { isFollowedDevice } from '../../models/device-id';
import { isGiven, jsonTextForm, type JsonObject } from '../../models/json';
import { parseJson } from '../../models/json-reader';
import { markGeneratedId } from './alert-list-rules';

/**
 * Pure rules that turn one broker message into an arming state or an alert. They read no
 * controller state: the controller passes the device filter and a clock.
 */

const STATUS_TOPIC = /^\/?ALARM\/([A-Z0-9]+)\/STATUS$/i;
const ALARM_SIGNAL_TOPIC = /^\/?ALARM\/([A-Z0-9]+)$/i;
const JSON_TOPIC = /^alarm\/([A-Z0-9]+)(?:\/|$)/i;

/** Keys of a JSON payload that may name the kind, in the order they are consulted. */
const KIND_KEYS = [
  'type',
  'message',
  'event',
  'alarm',
  'status',
  'signal',
  'name',
  'value',
  'text',
] as const;

/** The device id of a status topic, in upper case, or undefined for other topics. */
function statusTopicDevice(topic: string): string | undefined {
  return STATUS_TOPIC.exec(topic)?.[1]?.toUpperCase();
}

/** The device id of an alarm-signal topic as written in the topic, or undefined. */
function alarmSignalTopicDevice(topic: string): string | undefined {
  return ALARM_SIGNAL_TOPIC.exec(topic)?.[1];
}

/** The arming state that a status payload reports; unreadable payloads give `unknown`. */
export function armingStatusFromPayload(payload: string): AlarmArmingStatus {
  // Status words, not device ids: compared in upper case, the exact words without surrounding space.
  const upper = payload.toUpperCase();
  if (upper.includes('DISARM') || upper.includes('UNSCHARF')) return 'disarmed';
  const word = upper.trim();
  if (word === 'ARM' || word === 'ARMED' || upper.includes('SCHARF')) return 'armed';
  return 'unknown';
}

/** The test-warning rule of the alert record, applied to a signal text. */
export function _isTestWarningSignal(text: string): boolean {
  return _isTestWarningValue(text);
}

/** The kind a signal text names: `warning`, `info`, or undefined (never alarm or status). */
export function _typeFromSignalText(text: string): 'warning' | 'info' | undefined {
  return _isTestWarningSignal(text) ? AlertType.warning : priorityType(text);
}

/** The kind a signal text that is no test names by its priority words. */
function priorityType(text: string): 'warning' | 'info' | undefined {
  const normalized = text.trim().toLowerCase();
  if (normalized.includes('p2')) return AlertType.warning;
  if (normalized.includes('p3') || normalized.includes('info')) return AlertType.info;
  return undefined;
}

/** Kind and message of a signal text: one test-warning check serves both. */
function readSignal(text: string): { kind: 'warning' | 'info' | undefined; message: string } {
  return _isTestWarningSignal(text)
    ? { kind: AlertType.warning, message: TEST_WARNING_MESSAGE }
    : { kind: priorityType(text), message: text };
}

/** "ANLAGE TEST" for a signal text that names a test warning; any other text unchanged. */
export function _messageFromSignal(text: string): string {
  return readSignal(text).message;
}

/** The kind named by the first of the kind keys whose value classifies. */
export function _typeFromPayload(object: JsonObject): 'warning' | 'info' | undefined {
  for (const key of KIND_KEYS) {
    const value = object.get(key);
    if (!isGiven(value)) continue;
    const kind = _typeFromSignalText(jsonTextForm(value));
    if (kind !== undefined) return kind;
  }
  return undefined;
}

/** The alert of a message on an alarm-signal topic of `deviceId` (case as in the topic). */
function signalAlert(deviceId: string, payload: string, now: NowMillis): AlertEvent {
  const millis = now();
  const signal = readSignal(payload);
  return markGeneratedId(
    new AlertEvent({
      id: `alarm_${deviceId}_${Math.floor(millis)}`,
      type: signal.kind === AlertType.warning ? AlertType.warning : AlertType.alarm,
      message: signal.message,
      timestamp: DateTime.fromEpochMillis(millis),
      status: 'active',
      deviceId,
    }),
  );
}

/** An alert from a payload that is no JSON object; `random` gives numbers in [0, 1). */
function _plainTextAlert(text: string, now: NowMillis, random: () => number): AlertEvent {
  const millis = now();
  const suffix = Math.floor(random() * 0xffff).toString(16);
  const signal = readSignal(text);
  return markGeneratedId(
    new AlertEvent({
      id: `msg_${Math.floor(millis)}_${suffix}`,
      type: signal.kind ?? AlertType.alarm,
      message: signal.message,
      timestamp: DateTime.fromEpochMillis(millis),
      status: 'active',
    }),
  );
}

/**
 * An alert from a JSON object and the raw text it came from: the kind a payload names wins over
 * its "type", a missing message comes from the kind or the raw text, and `AlertEvent.fromJson`
 * fills in every other missing field and applies the record rules.
 */
export function _jsonAlert(object: JsonObject, rawText: string, now: NowMillis): AlertEvent {
  const kind = _typeFromPayload(object) ?? _typeFromSignalText(rawText);
  const messageValue = object.get('message');
  const message = isGiven(messageValue)
    ? jsonTextForm(messageValue)
    : kind === AlertType.warning
      ? TEST_WARNING_MESSAGE
      : rawText;
  const fields: JsonObject = new Map(object);
  // When an alert reached the app is the app's own record, never a sender's claim.
  fields.delete('receivedAt');
  if (kind !== undefined) fields.set('type', kind);
  fields.set('message', message);
  return AlertEvent.fromJson(fields, now);
}

/** `_jsonAlert` of a broker message; an "id" it lacks is made from the clock (and so marked). */
function jsonMessageAlert(object: JsonObject, rawText: string, now: NowMillis): AlertEvent {
  const alert = _jsonAlert(object, rawText, now);
  return isGiven(object.get('id')) ? alert : markGeneratedId(alert);
}

/** Whether a broker message of `deviceId` gets through the (normalised) filter; none: all do. */
function passesFilter(deviceId: string | undefined, filter: string): boolean {
  return filter === '' || isFollowedDevice(deviceId, filter);
}

/**
 * The alert of a payload that is no JSON object. One that was cut for its size keeps its sender:
 * the device its beginning names, else the installation its topic names (`alarm/<id>/...`).
 */
function cutMessageAlert(
  topic: string,
  payload: string,
  now: NowMillis,
  random: () => number,
): AlertEvent {
  const alert = _plainTextAlert(payload, now, random);
  const beginning = cutPayloadBeginning(payload);
  if (beginning === undefined) return alert;
  const deviceId = deviceIdInJsonBeginning(beginning) ?? JSON_TOPIC.exec(topic)?.[1];
  if (deviceId === undefined) return alert;
  return markGeneratedId(new AlertEvent({ ...alert, deviceId }));
}

/**
 * The arming state a status message reports: undefined for a message on another topic,
 * `{ armingStatus: undefined }` for a status message of another device (consumed, ignored).
 * `filter` is normalised (as the controller keeps it).
 */
export function statusUpdate(
  topic: string,
  payload: string,
  filter: string,
): { armingStatus: AlarmArmingStatus | undefined } | undefined {
  const device = statusTopicDevice(topic);
  if (device === undefined) return undefined;
  if (!passesFilter(device, filter)) return { armingStatus: undefined };
  return { armingStatus: armingStatusFromPayload(payload) };
}

/**
 * The alert a message on any non-status topic makes, or undefined when the (normalised) filter
 * drops it.
 */
export function alertFromMessage(
  topic: string,
  payload: string,
  filter: string,
  now: NowMillis,
  random: () => number,
): AlertEvent | undefined {
  const signalDevice = alarmSignalTopicDevice(topic);
  if (signalDevice !== undefined) {
    return passesFilter(signalDevice, filter) ? signalAlert(signalDevice, payload, now) : undefined;
  }
  const json = parseJson(payload);
  const alert =
    json instanceof Map
      ? jsonMessageAlert(json, payload, now)
      : cutMessageAlert(topic, payload, now, random);
  return passesFilter(alert.deviceId, filter) ? alert : undefined;
}
