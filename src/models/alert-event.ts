import { DateTime } from './date-time';
import type { JsonObject, JsonValue } from './json';
import { isGiven, jsonTextForm } from './json';
import { parseJson, parseJsonArrayHead } from './json-reader';

/** Kind of an alert; `warning` also covers the installation test ("ANLAGE TEST"). */
export type AlertType = 'alarm' | 'warning' | 'info' | 'status';
/** Members of AlertType, written by name. */
export const AlertType = {
  alarm: 'alarm',
  warning: 'warning',
  info: 'info',
  status: 'status',
} as const;

/** State of one alert. */
export type AlertStatus = 'active' | 'cleared';
/** Members of AlertStatus, written by name. */
export const AlertStatus = { active: 'active', cleared: 'cleared' } as const;

/** Arming state of the installation; starts as `unknown`. */
export type AlarmArmingStatus = 'unknown' | 'armed' | 'disarmed';
/** Members of AlarmArmingStatus, written by name. */
export const AlarmArmingStatus = {
  unknown: 'unknown',
  armed: 'armed',
  disarmed: 'disarmed',
} as const;

/** Members in declaration order (their ordinals are their positions). */
export const ALARM_ARMING_STATUSES: readonly AlarmArmingStatus[] = Object.freeze([
  AlarmArmingStatus.unknown,
  AlarmArmingStatus.armed,
  AlarmArmingStatus.disarmed,
]);

/** Epoch-milliseconds clock used where a fallback needs "now". */
export type NowMillis = () => number;

/**
 * Whether someone answered an alarm: `open` while nobody has (it rings, or is shown as not
 * answered), `taken` once acknowledged here or on another app of the household. Records read
 * from a list written before acknowledgements existed carry none and count as taken.
 */
export type Acknowledgement =
  | { readonly state: 'open' }
  | {
      readonly state: 'taken';
      /** When it was acknowledged (on the acknowledging app's clock). */
      readonly at: DateTime;
      /** Acknowledged on another app of the household, not on this one. */
      readonly remote: boolean;
    };

/** The acknowledgement of an alarm nobody has answered yet. */
export const OPEN_ACKNOWLEDGEMENT: Acknowledgement = Object.freeze({ state: 'open' });

/** Key of the acknowledgement in a record's stored object (absent in older lists). */
const ACKNOWLEDGED_KEY = 'acknowledged';

/** The fields an AlertEvent is built from. */
export interface AlertEventFields {
  id: string;
  type: AlertType;
  message: string;
  timestamp: DateTime;
  status: AlertStatus;
  deviceId?: string;
  acknowledgement?: Acknowledgement;
  /** When the app received an alert that reached it late (queued while its link was down). */
  receivedAt?: DateTime;
}

/** Longest message kept, in UTF-16 code units. */
const MAX_MESSAGE_LENGTH = 4096;

/** The text that replaces every installation-test message. */
export const TEST_WARNING_MESSAGE = 'ANLAGE TEST';

// Unicode White_Space needs U+0085 (next line) beside \s; \s also strips a stray U+FEFF (BOM).
const SURROUNDING_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const NOT_ASCII_LETTER_OR_DIGIT = /[^a-z0-9]+/g;
const TEST_WARNING_WORDS = new Set(['warn', 'warning', 'warnung']);

// A Map, so that words like "constructor" find nothing.
const KIND_WORDS = new Map<string, AlertType>([
  ['1', AlertType.alarm],
  ['critical', AlertType.alarm],
  ['alarm', AlertType.alarm],
  ['2', AlertType.warning],
  ['3', AlertType.info],
  ['info', AlertType.info],
  ['status', AlertType.status],
]);

function normalised(text: string): string {
  return text.toLowerCase().replace(SURROUNDING_WHITE_SPACE, '');
}

function isTestWarningNormalised(normalisedText: string): boolean {
  if (TEST_WARNING_WORDS.has(normalisedText)) return true;
  return normalisedText.replace(NOT_ASCII_LETTER_OR_DIGIT, '').includes('anlagetest');
}

/** Whether a value (a text among others) names a test warning; no value never does. */
export function _isTestWarningValue(value: JsonValue | undefined): boolean {
  return isGiven(value) && isTestWarningNormalised(normalised(jsonTextForm(value)));
}

/** A message with every test warning replaced by "ANLAGE TEST"; others stay as they are. */
export function _messageFromValue(text: string): string {
  return _isTestWarningValue(text) ? TEST_WARNING_MESSAGE : text;
}

/** The kind a value names, or undefined when it names none (or there is no value). */
export function _knownAlertTypeFromValue(value: JsonValue | undefined): AlertType | undefined {
  if (!isGiven(value)) return undefined;
  const text = normalised(jsonTextForm(value));
  if (isTestWarningNormalised(text)) return AlertType.warning;
  return KIND_WORDS.get(text);
}

/** The kind a value names; unknown, empty or missing kinds count as `alarm`. */
export function alertTypeFromValue(value: JsonValue | undefined): AlertType {
  return _knownAlertTypeFromValue(value) ?? AlertType.alarm;
}

/** Bounds a message to 4,096 code units. */
export function boundMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  let cut = MAX_MESSAGE_LENGTH - 1;
  const last = text.charCodeAt(cut - 1);
  // Never keep the high half of a surrogate pair whose low half is cut off.
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return text.slice(0, cut) + '…';
}

type JsonText = { iso: string; text: string };

// Memoised stored texts, outside the instances so that records compare by their fields alone.
const jsonTexts = new WeakMap<AlertEvent, JsonText>();

function valueOf(json: JsonObject, key: string): JsonValue | undefined {
  const value = json.get(key);
  return value === null ? undefined : value;
}

/**
 * The acknowledgement a stored value holds: `false` is an open alarm, an object with a readable
 * "at" a taken one; anything else (a list of an older version has no key) gives undefined.
 */
function acknowledgementFromValue(value: JsonValue | undefined): Acknowledgement | undefined {
  if (value === false) return OPEN_ACKNOWLEDGEMENT;
  if (!(value instanceof Map)) return undefined;
  const atValue = value.get('at');
  const at = typeof atValue === 'string' ? DateTime.parseIso(atValue) : undefined;
  if (at === undefined) return undefined;
  return Object.freeze({ state: 'taken', at, remote: value.get('remote') === true });
}

/** The stored text of an acknowledgement (see `acknowledgementFromValue`). */
function acknowledgementJsonText(acknowledgement: Acknowledgement): string {
  if (acknowledgement.state === 'open') return 'false';
  return `{"at":"${acknowledgement.at.toIso()}","remote":${acknowledgement.remote}}`;
}

function sameAcknowledgement(a: Acknowledgement | undefined, b: Acknowledgement | undefined) {
  if (a === undefined || b === undefined) return a === b;
  if (a.state === 'open' || b.state === 'open') return a.state === b.state;
  return a.remote === b.remote && a.at.equals(b.at);
}

/** One alarm, warning, test signal or other message; an immutable value. */
export class AlertEvent {
  /** Identity of the alert; a list holds at most one record per id. */
  readonly id: string;
  /** Kind of the alert. */
  readonly type: AlertType;
  /** The text shown to the user, at most 4,096 code units (may be empty). */
  readonly message: string;
  /** When the alert was raised or received, normally local time. */
  readonly timestamp: DateTime;
  /** State of the alert. */
  readonly status: AlertStatus;
  /** The sending installation as received (not normalised), or undefined. */
  readonly deviceId: string | undefined;
  /** Whether someone answered this alarm; undefined for other alerts and older records. */
  readonly acknowledgement: Acknowledgement | undefined;
  /** When it was received, for an alert that came late; undefined for one taken as it was sent. */
  readonly receivedAt: DateTime | undefined;

  constructor(fields: AlertEventFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.message = boundMessage(fields.message);
    this.timestamp = fields.timestamp;
    this.status = fields.status;
    this.deviceId = fields.deviceId;
    this.acknowledgement = fields.acknowledgement;
    this.receivedAt = fields.receivedAt;
    Object.freeze(this);
  }

  /** The same record with another acknowledgement. */
  withAcknowledgement(acknowledgement: Acknowledgement | undefined): AlertEvent {
    return new AlertEvent({ ...this, acknowledgement });
  }

  /** Reads a record from its JSON object; missing or odd values fall back, it never throws. */
  static fromJson(json: JsonObject, now: NowMillis = Date.now): AlertEvent {
    const object: JsonObject = json instanceof Map ? json : new Map();
    let nowMillis: number | undefined;
    const currentMillis = (): number => {
      if (nowMillis === undefined) {
        const value = now();
        nowMillis = Number.isFinite(value) ? value : Date.now();
      }
      return nowMillis;
    };

    const messageValue = valueOf(object, 'message');
    const rawMessage = messageValue === undefined ? '' : jsonTextForm(messageValue);
    // One normalisation serves both the message rule and the kind the message names.
    const messageNormalised = normalised(rawMessage);
    const isTestWarning = isTestWarningNormalised(messageNormalised);
    const message = isTestWarning ? TEST_WARNING_MESSAGE : rawMessage;

    const idValue = valueOf(object, 'id');
    const id = idValue === undefined ? 'msg_' + Math.floor(currentMillis()) : jsonTextForm(idValue);

    // The message decides the kind by itself when it names one ("ANLAGE TEST" names `warning`).
    const type =
      (isTestWarning ? AlertType.warning : KIND_WORDS.get(messageNormalised)) ??
      alertTypeFromValue(valueOf(object, 'type'));

    const timestampValue = valueOf(object, 'timestamp');
    const timestamp =
      (timestampValue === undefined
        ? undefined
        : DateTime.parseIso(jsonTextForm(timestampValue))) ??
      DateTime.fromEpochMillis(currentMillis());

    const statusValue = valueOf(object, 'status');
    const status =
      statusValue !== undefined && jsonTextForm(statusValue) === AlertStatus.cleared
        ? AlertStatus.cleared
        : AlertStatus.active;

    const deviceIdValue = valueOf(object, 'deviceId');
    const deviceId = deviceIdValue === undefined ? undefined : jsonTextForm(deviceIdValue);

    const acknowledgement = acknowledgementFromValue(valueOf(object, ACKNOWLEDGED_KEY));
    const receivedValue = valueOf(object, 'receivedAt');
    const receivedAt =
      receivedValue === undefined ? undefined : DateTime.parseIso(jsonTextForm(receivedValue));

    return new AlertEvent({
      id,
      type,
      message,
      timestamp,
      status,
      deviceId,
      acknowledgement,
      ...(receivedAt === undefined ? {} : { receivedAt }),
    });
  }

  /**
   * The JSON object of the record, keys in their fixed order; an empty deviceId is left out, and
   * "acknowledged" comes last and only for a record that has an acknowledgement.
   */
  toJson(): JsonObject {
    const json: JsonObject = new Map<string, JsonValue>([
      ['id', this.id],
      ['type', this.type],
      ['message', this.message],
      ['timestamp', this.timestamp.toIso()],
      ['status', this.status],
    ]);
    if (this.deviceId) json.set('deviceId', this.deviceId);
    if (this.receivedAt) json.set('receivedAt', this.receivedAt.toIso());
    const acknowledgement = this.acknowledgement;
    if (acknowledgement !== undefined) {
      json.set(
        ACKNOWLEDGED_KEY,
        acknowledgement.state === 'open'
          ? false
          : new Map<string, JsonValue>([
              ['at', acknowledgement.at.toIso()],
              ['remote', acknowledgement.remote],
            ]),
      );
    }
    return json;
  }

  /** Compact JSON text of `toJson()`, built directly and memoised. */
  get jsonText(): string {
    const iso = this.timestamp.toIso();
    const memo = jsonTexts.get(this);
    if (memo !== undefined && memo.iso === iso) return memo.text;
    let text =
      '{"id":' +
      JSON.stringify(this.id) +
      ',"type":"' +
      this.type +
      '","message":' +
      JSON.stringify(this.message) +
      ',"timestamp":"' +
      iso +
      '","status":"' +
      this.status +
      '"';
    if (this.deviceId) text += ',"deviceId":' + JSON.stringify(this.deviceId);
    if (this.receivedAt) text += ',"receivedAt":"' + this.receivedAt.toIso() + '"';
    if (this.acknowledgement !== undefined) {
      text += ',"' + ACKNOWLEDGED_KEY + '":' + acknowledgementJsonText(this.acknowledgement);
    }
    text += '}';
    jsonTexts.set(this, { iso, text });
    return text;
  }

  /** Whether both records hold the same fields (timestamps as instant and zone flag). */
  equals(other: AlertEvent): boolean {
    return (
      this.id === other.id &&
      this.type === other.type &&
      this.message === other.message &&
      this.timestamp.equals(other.timestamp) &&
      this.status === other.status &&
      this.deviceId === other.deviceId &&
      (this.receivedAt === undefined
        ? other.receivedAt === undefined
        : other.receivedAt !== undefined && this.receivedAt.equals(other.receivedAt)) &&
      sameAcknowledgement(this.acknowledgement, other.acknowledgement)
    );
  }

  /** The stored text of a list: one compact JSON array of the records' objects, in list order. */
  static listToStorage(alerts: readonly AlertEvent[]): string {
    let text = '[';
    for (let i = 0; i < alerts.length; i++) {
      if (i > 0) text += ',';
      text += (alerts[i] as AlertEvent).jsonText;
    }
    return text + ']';
  }

  /**
   * Reads a stored list; anything unusable reads as an empty list, it never throws. With
   * `maxAlerts`, only the first that many alerts are read and the rest of the text is not looked
   * at, so an overlong list costs no more than a full one.
   */
  static listFromStorage(
    text: string | null | undefined,
    now: NowMillis = Date.now,
    maxAlerts = Infinity,
  ): AlertEvent[] {
    if (typeof text !== 'string' || text === '') return [];
    const value = maxAlerts === Infinity ? parseJson(text) : parseJsonArrayHead(text, maxAlerts);
    if (!Array.isArray(value)) return [];
    try {
      const alerts: AlertEvent[] = [];
      for (const element of value) {
        // Elements that are not objects are skipped; the others are read.
        if (element instanceof Map) alerts.push(AlertEvent.fromJson(element, now));
      }
      return alerts;
    } catch {
      // One record that cannot be built gives up the whole list.
      return [];
    }
  }
}
