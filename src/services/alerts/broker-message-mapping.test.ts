/*
 * Pins down how a topic and payload become an arming state or an alert, calling the mapping
 * functions directly with a fixed clock and random source, so that generated ids can be written
 * out exactly. `alertOf` joins the two steps: `statusUpdate` must decline the message before
 * `alertFromMessage` maps it. The groups follow the kinds of topic, then the JSON fields, and the
 * last table covers the text rules that the plain and JSON paths share.
 */
import type { AlertEvent } from '../../models/alert-event';
import { jsonObject } from '../../models/json';
import {
  _jsonAlert,
  _typeFromPayload,
  _messageFromSignal,
  _typeFromSignalText,
  armingStatusFromPayload,
  alertFromMessage,
  statusUpdate,
} from './broker-message-mapping';

const NOW = Date.UTC(2026, 5, 10, 8, 15, 30, 123);
const now = () => NOW;
/**
 * Half of 0xffff rounds down to 32767, so plain-text ids made with this end in 7fff.
 */
const random = () => 0.5;

function alertOf(topic: string, payload: string, filter: string): AlertEvent | undefined {
  // Anything but undefined means the message was consumed as a status, so a status topic passed to
  // this helper fails the test here.
  expect(statusUpdate(topic, payload, filter)).toBeUndefined();
  return alertFromMessage(topic, payload, filter, now, random);
}

describe('status topics', () => {
  test.each([
    ['disarmed', 'disarmed'],
    ['DISARMED', 'disarmed'],
    ['UNSCHARF GESCHALTET', 'disarmed'],
    ['SCHARF', 'armed'],
    ['SCHARF GESCHALTET', 'armed'],
    [' arm ', 'armed'],
    ['armed', 'armed'],
    ['ARMED OK', 'unknown'],
    ['', 'unknown'],
    ['warm', 'unknown'],
  ])('payload %j gives %s', (payload, expected) => {
    // SCHARF counts anywhere in the text, but UNSCHARF contains it and so has to be tested first.
    // The English words must stand alone: "warm" contains "arm" and "ARMED OK" starts with
    // "armed", yet both stay unknown.
    expect(armingStatusFromPayload(payload)).toBe(expected);
    expect(statusUpdate('/ALARM/5220B4/STATUS', payload, '5220B4')).toEqual({
      armingStatus: expected,
    });
  });

  test.each([
    ['/ALARM/2C9504/STATUS', '5220B4', undefined],
    ['alarm/5220b4/status', '5220B4', 'armed'],
    ['ALARM/2C9504/STATUS', '', 'armed'],
    ['/ALARM/2C9504/STATUS', '2C9504', 'armed'],
  ])('%s with filter %j is a status message setting %s', (topic, filter, expected) => {
    // The first row expects an object holding undefined, not a bare undefined: a status of another
    // device is still consumed, whereas undefined would pass the message on to become an alert.
    expect(statusUpdate(topic, 'SCHARF', filter)).toEqual({ armingStatus: expected });
  });

  test('a status topic with more levels is no status topic', () => {
    expect(statusUpdate('/ALARM/5220B4/STATUS/x', 'SCHARF', '')).toBeUndefined();
  });
});

describe('alarm-signal topics', () => {
  test('an alarm of the followed device keeps its text and device', () => {
    const alert = alertOf('/ALARM/5220B4', 'Einbruch Zone 1', '5220B4');
    expect(alert).toMatchObject({
      id: `alarm_5220B4_${NOW}`,
      type: 'alarm',
      message: 'Einbruch Zone 1',
      status: 'active',
      deviceId: '5220B4',
    });
    expect(alert?.timestamp.isUtc).toBe(false);
    expect(alert?.timestamp.epochMillis).toBe(NOW);
  });

  test('the device keeps the case of the topic but matches the filter in upper case', () => {
    expect(alertOf('alarm/5220b4', 'x', '5220B4')).toMatchObject({
      id: `alarm_5220b4_${NOW}`,
      deviceId: '5220b4',
    });
  });

  // With one level after "alarm", "monitor" is read as a device id, so it passes only when no
  // filter is set.
  test.each([
    ['/ALARM/2C9504', '5220B4', false],
    ['alarm/monitor', '5220B4', false],
    ['alarm/monitor', '', true],
    ['/ALARM/5220b4', '5220B4', true],
  ])('%s with filter %j passes: %s', (topic, filter, passes) => {
    expect(alertOf(topic, 'Einbruch', filter) !== undefined).toBe(passes);
  });

  // On these topics only a warning changes the kind; texts that would elsewhere give info, such as
  // "Zone P3", stay alarms. "P2" makes a warning but keeps its text, while a test-warning text is
  // replaced by "ANLAGE TEST".
  test.each([
    ['Anlage Test', 'warning', 'ANLAGE TEST'],
    ['Zone P2 Sabotage', 'warning', 'Zone P2 Sabotage'],
    ['Zone P3', 'alarm', 'Zone P3'],
    ['Information', 'alarm', 'Information'],
    ['warnung', 'warning', 'ANLAGE TEST'],
    ['', 'alarm', ''],
  ])('payload %j gives a %s alert with message %j', (payload, type, message) => {
    expect(alertOf('/ALARM/5220B4', payload, '')).toMatchObject({ type, message });
  });
});

describe('other topics', () => {
  test('plain text takes its kind from the text, with a random hexadecimal suffix', () => {
    // 0.999999 times 65535 rounds down to 65534, which is fffe. As random numbers stay below 1,
    // this is the highest suffix.
    const alert = alertFromMessage('alarm/x/y', 'Zone P3', '', now, () => 0.999999);
    expect(alert).toMatchObject({ id: `msg_${NOW}_fffe`, type: 'info', message: 'Zone P3' });
    expect(alertOf('alarm/x/y', 'Zone 1', '')?.id).toBe(`msg_${NOW}_7fff`);
  });

  test.each([
    ['[1,2]', '[1,2]'],
    ['42', '42'],
    ['"quoted"', '"quoted"'],
    ['null', 'null'],
    ['{"broken":', '{"broken":'],
  ])('non-object payload %s is a plain-text alert', (payload, message) => {
    // Valid JSON that is no object takes the same path as broken JSON, and the payload stays the
    // message as sent, quotes included.
    expect(alertOf('alarm/x/y', payload, '')).toMatchObject({ message, type: 'alarm' });
  });

  test('nesting deeper than the app can parse everywhere is plain text, not a crash', () => {
    const deep = '['.repeat(600) + ']'.repeat(600);
    const object = '{"a":' + deep + '}';
    expect(alertOf('alarm/x/y', object, '')).toMatchObject({ message: object });
  });

  test.each([
    ['{"deviceId":"5220b4","message":"Rauch"}', '5220B4', true],
    ['{"deviceId":" 5220B4","message":"Rauch"}', '5220B4', false],
    ['{"message":"Rauch"}', '5220B4', false],
    ['{"deviceId":"","message":"Rauch"}', '5220B4', false],
    ['{"message":"Rauch"}', '', true],
    ['Rauch', '5220B4', false],
  ])('JSON %s with filter %j passes: %s', (payload, filter, passes) => {
    // The filter is applied to the device of the finished alert. An uncut message gets none from
    // its topic, so a missing or empty "deviceId" is dropped once a filter is set, and a leading
    // space is enough to prevent a match.
    expect(alertOf('alarm/monitor/json', payload, filter) !== undefined).toBe(passes);
  });

  // The notice at the end is what marks a payload as cut. The last row leaves it off, and the same
  // broken JSON then gets no device, although its topic names one.
  const cut = (beginning: string) => `${beginning} ... [Nachricht abgeschnitten, 307212 Bytes]`;
  test.each([
    [
      'the device its beginning names',
      'kiosk/json',
      cut('{"deviceId":"5220B4","message":"Einbr'),
      '5220B4',
    ],
    ['the installation of its topic', 'alarm/5220B4/x', cut('{"image":"AAAA'), '5220B4'],
    [
      'its beginning before its topic',
      'alarm/2C9504/x',
      cut('{"deviceId":"5220B4","x":"'),
      '5220B4',
    ],
    ['no device when neither names one', 'kiosk/json', cut('{"image":"AAAA'), undefined],
    ['no device for a text that was not cut', 'alarm/5220B4/x', '{"image":"AAAA', undefined],
  ])('a message cut for its size keeps %s', (_, topic, payload, deviceId) => {
    expect(alertOf(topic, payload, '')?.deviceId).toBe(deviceId);
    // The device found in the beginning or topic also decides the filter: without it, a cut alarm
    // of the followed installation would be dropped.
    expect(alertOf(topic, payload, '5220B4') !== undefined).toBe(deviceId === '5220B4');
  });

  test('the commands the app sends come back as plain text without a device', () => {
    // The extra level keeps this topic from matching the status and signal patterns, so the alert
    // has no device and a set filter drops it.
    expect(alertOf('/ALARM/5220B4/CMD', 'arm', '5220B4')).toBeUndefined();
    expect(alertOf('/ALARM/5220B4/CMD', 'arm', '')).toMatchObject({ message: 'arm' });
  });
});

describe('JSON alerts', () => {
  test('a full object keeps its fields', () => {
    const raw =
      '{"id":"a1","type":"info","message":"Tür offen","timestamp":"2026-01-02T03:04:05Z","status":"cleared","deviceId":"5220B4"}';
    const alert = alertOf('alarm/monitor/json', raw, '');
    expect(alert).toMatchObject({
      id: 'a1',
      type: 'info',
      message: 'Tür offen',
      status: 'cleared',
      deviceId: '5220B4',
    });
    expect(alert?.timestamp.toIso()).toBe('2026-01-02T03:04:05.000Z');
  });

  test('without message the whole JSON text is the message and the type comes from "type"', () => {
    const raw = '{"type":"status","zone":7}';
    // "status" names no kind by its words, so the "type" field survives as sent; with no type
    // either, the alert falls back to alarm. The id filled in here has no random suffix, unlike
    // that of a plain-text alert.
    expect(alertOf('alarm/monitor/json', raw, '')).toMatchObject({
      id: `msg_${NOW}`,
      type: 'status',
      message: raw,
    });
    expect(alertOf('alarm/monitor/json', '{"zone":7}', '')).toMatchObject({ type: 'alarm' });
  });

  test('p2 anywhere in the raw text makes a test warning when no message is given', () => {
    // "zone" is not among the keys consulted for the kind, so the match comes from the fallback to
    // the raw text.
    expect(alertOf('alarm/monitor/json', '{"zone":"p2x","code":1}', '')).toMatchObject({
      type: 'warning',
      message: 'ANLAGE TEST',
    });
  });

  test('a numeric message keeps its JSON text', () => {
    // The number is judged by its text as written: "2" makes a warning and "2.0" does not, so a
    // reader that turned both into the same number would lose the difference.
    expect(alertOf('alarm/monitor/json', '{"message":2.0}', '')).toMatchObject({
      message: '2.0',
      type: 'alarm',
    });
    expect(alertOf('alarm/monitor/json', '{"message":2}', '')).toMatchObject({
      message: '2',
      type: 'warning',
    });
  });

  test('the kind keys are consulted in order', () => {
    // "name" is consulted before "text", so p2 wins although p3 comes first in the object. The
    // null "type" below is skipped instead of ending the search.
    expect(_typeFromPayload(jsonObject({ text: 'p3', name: 'p2' }))).toBe('warning');
    expect(_typeFromPayload(jsonObject({ value: 'p3', text: 'p2' }))).toBe('info');
    expect(_typeFromPayload(jsonObject({ type: null, signal: 'Info' }))).toBe('info');
    expect(_typeFromPayload(jsonObject({ other: 'p2' }))).toBeUndefined();
  });

  test('a missing timestamp and status are filled with now and active', () => {
    const alert = _jsonAlert(jsonObject({ message: 'x' }), '{"message":"x"}', now);
    expect(alert.status).toBe('active');
    expect(alert.timestamp.epochMillis).toBe(NOW);
    expect(alert.timestamp.isUtc).toBe(false);
  });

  // In Vienna local time runs 02:00 to 03:00 twice on that day.
  test.each([Date.UTC(2024, 9, 27, 0, 30), Date.UTC(2024, 9, 27, 1, 30)])(
    'a missing timestamp is the instant of receipt, also in an hour local time repeats (%d)',
    (millis) => {
      // Both instants read 02:30 in Vienna, first in summer and then in winter time. A timestamp
      // rebuilt from local clock fields would give one of them the wrong hour.
      const alert = _jsonAlert(jsonObject({ message: 'x' }), '{"message":"x"}', () => millis);
      expect(alert.timestamp.epochMillis).toBe(millis);
    },
  );
});

// An undefined kind leaves the choice to the caller, which falls back to alarm for plain text.
// "TEMP2" is a warning merely because it contains "p2", and so keeps its own text.
test.each([
  ['Anlage-Test', 'warning', 'ANLAGE TEST'],
  ['TEMP2', 'warning', 'TEMP2'],
  ['Information', 'info', 'Information'],
  ['zone p3', 'info', 'zone p3'],
  ['Einbruch', undefined, 'Einbruch'],
  ['', undefined, ''],
])('signal text %j has the kind %s and the message %j', (text, kind, message) => {
  expect(_typeFromSignalText(text)).toBe(kind);
  expect(_messageFromSignal(text)).toBe(message);
});
