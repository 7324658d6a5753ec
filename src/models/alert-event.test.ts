/*
 * Checks how an alert record is built from loosely typed JSON, written back and kept as a stored
 * list. Reading runs from raw text through the JSON parser into `AlertEvent.fromJson`, which
 * settles message and type together and fills gaps from a clock passed in. Writing goes through
 * `toJson` or the list's storage text, and many cases read the result back to show what survives.
 * The fixed clock makes fallback ids and timestamps predictable, while the last group depends on
 * the time zone the process runs in.
 */
import type { AlertEventFields, AlertType } from './alert-event';
import {
  ALARM_ARMING_STATUSES,
  AlertEvent,
  _isTestWarningValue,
  _knownAlertTypeFromValue,
  _messageFromValue,
  alertTypeFromValue,
  boundMessage,
  OPEN_ACKNOWLEDGEMENT,
} from './alert-event';
import { DateTime } from './date-time';
import type { JsonObject, JsonValue } from './json';
import { JsonNumber, jsonObject, writeJson } from './json';
import { parseJson } from './json-reader';

/**
 * Read once at load; it names the last group of tests and picks the expected wall-clock text
 * there.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A fixed clock with half a millisecond, so the microsecond part of "now" shows. */
const NOW = 1718007330123.5;
const now = (): number => NOW;

/**
 * Keeps a number as its literal text, so a table can tell 2 from 2.0, which the type rules treat
 * differently.
 */
function n(literal: string): JsonNumber {
  return new JsonNumber(literal);
}

/**
 * The cast is unchecked, so the text given here has to be a JSON object.
 */
function read(text: string): AlertEvent {
  return AlertEvent.fromJson(parseJson(text) as JsonObject, now);
}

/**
 * Overrides are spread last, so passing `deviceId: undefined` really removes the default device.
 * The default timestamp is local and has microseconds, which makes a loss of precision or of the
 * local mark show up in round trips.
 */
function alert(fields: Partial<AlertEventFields> = {}): AlertEvent {
  return new AlertEvent({
    id: 'alarm_5220B4_1718007330123',
    type: 'alarm',
    message: 'Einbruch Zone 1',
    timestamp: DateTime.local(2024, 6, 10, 8, 15, 30, 123, 456),
    status: 'active',
    deviceId: '5220B4',
    ...fields,
  });
}

describe('test-warning rule', () => {
  test.each<[string, boolean]>([
    ['Warnung', true],
    ['  WARN  ', true],
    ['warning', true],
    ['\u00a0Warn\n', true],
    ['\u0085warn\u3000', true],
    ['Anlage Test', true],
    ['ANLAGE-TEST 2C9504', true],
    ['Anlagetest ok', true],
    ['anlage_test', true],
    ['Achtung: Anlage.Test läuft', true],
    ['ANLAGE\tTEST', true],
    ['warnings', false],
    ['warn ing', false],
    ['Warnungen', false],
    ['Anlage: Tést', false],
    ['Anlage Tests', true],
    ['Anlage', false],
    ['', false],
    ['Einbruch Zone 1', false],
  ])('%j → %s', (text, expected) => {
    expect(_isTestWarningValue(text)).toBe(expected);
  });

  // Values that are not text are accepted without failing. The number 2 means a warning as a type,
  // yet it is no test warning, so it does not cause a message to be replaced.
  test.each<[JsonValue | undefined, boolean]>([
    [undefined, false],
    [null, false],
    [true, false],
    [n('2'), false],
    [['anlage test'], true],
  ])('value %j → %s', (value, expected) => {
    expect(_isTestWarningValue(value)).toBe(expected);
  });

  // A test warning is replaced whole, so 'Anlage Test 2C9504' loses its trailing id. Other text
  // keeps even its outer spaces: trimming serves the comparison and does not change the message.
  test.each<[string, string]>([
    ['Anlage Test 2C9504', 'ANLAGE TEST'],
    [' warn ', 'ANLAGE TEST'],
    ['  Einbruch Zone 1 ', '  Einbruch Zone 1 '],
    ['Warnings', 'Warnings'],
    ['', ''],
  ])('message %j becomes %j', (text, message) => {
    expect(_messageFromValue(text)).toBe(message);
  });
});

describe('kind classification', () => {
  // Words match whole, after trimming and without regard to case. Numbers match by how they are
  // written: 2 is a warning, but 2.0 and 2e0 are unknown although their value is the same. The
  // 'constructor' row guards against a lookup in a plain object, which would find an inherited
  // property under that name.
  test.each<[JsonValue | undefined, AlertType | undefined]>([
    ['1', 'alarm'],
    [n('1'), 'alarm'],
    ['critical', 'alarm'],
    ['Critical ', 'alarm'],
    ['ALARM', 'alarm'],
    ['2', 'warning'],
    [n('2'), 'warning'],
    ['warning', 'warning'],
    ['Anlage Test', 'warning'],
    [n('3'), 'info'],
    [' Info', 'info'],
    ['STATUS', 'status'],
    ['\u2003status\u0085', 'status'],
    [n('2.0'), undefined],
    [n('1.0'), undefined],
    [n('2e0'), undefined],
    ['critical alarm', undefined],
    ['p2', undefined],
    ['alarms', undefined],
    ['warnings', undefined],
    ['constructor', undefined],
    ['', undefined],
    [true, undefined],
    [[n('1')], undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j → %s', (value, expected) => {
    expect(_knownAlertTypeFromValue(value)).toBe(expected);
    // The same value goes through both functions: where the first reports an unknown kind as
    // undefined, the second falls back to 'alarm'.
    expect(alertTypeFromValue(value)).toBe(expected ?? 'alarm');
  });

  test('the arming states keep their declared order', () => {
    expect(ALARM_ARMING_STATUSES).toEqual(['unknown', 'armed', 'disarmed']);
  });
});

describe('AlertEvent.fromJson', () => {
  test('an empty object falls back everywhere', () => {
    const event = read('{}');
    // The clock's half millisecond is dropped from the id but kept in the timestamp, so the id
    // ends in 123 while the microsecond part is 500.
    expect(event).toEqual(
      new AlertEvent({
        id: 'msg_1718007330123',
        type: 'alarm',
        message: '',
        timestamp: DateTime.fromEpochMillis(NOW),
        status: 'active',
      }),
    );
    expect(event.timestamp.isUtc).toBe(false);
    expect(event.timestamp.microsecond).toBe(500);
  });

  test('null counts as no value', () => {
    const event = read(
      '{"id":null,"type":null,"message":null,"timestamp":null,"status":null,"deviceId":null}',
    );
    expect(event).toEqual(read('{}'));
    expect(event.deviceId).toBeUndefined();
  });

  // The message decides before the type field does. A test warning gives 'warning' whatever the
  // type says; then a message that is itself a kind wins, so message "1" with type "info" gives
  // 'alarm'; then the type field is read, and failing that the result is 'alarm'. Messages that
  // are not text are turned into text first: 2.50 becomes '2.5', and an object keeps its key
  // order.
  test.each<[string, string, AlertType]>([
    ['{"message":"Anlage Test 2C9504","type":"alarm"}', 'ANLAGE TEST', 'warning'],
    ['{"message":"ANLAGE TEST","type":"info"}', 'ANLAGE TEST', 'warning'],
    ['{"message":"info","type":"alarm"}', 'info', 'info'],
    ['{"message":" Status ","type":"alarm"}', ' Status ', 'status'],
    ['{"message":"1","type":"info"}', '1', 'alarm'],
    ['{"message":3,"type":"alarm"}', '3', 'info'],
    ['{"message":"Einbruch","type":2}', 'Einbruch', 'warning'],
    ['{"message":"Einbruch","type":3}', 'Einbruch', 'info'],
    ['{"message":"Einbruch","type":2.0}', 'Einbruch', 'alarm'],
    ['{"message":"Einbruch","type":"Critical "}', 'Einbruch', 'alarm'],
    ['{"message":"Einbruch","type":"p2"}', 'Einbruch', 'alarm'],
    ['{"message":"Einbruch","type":"warnung"}', 'Einbruch', 'warning'],
    ['{"message":"Einbruch","type":"status"}', 'Einbruch', 'status'],
    ['{"message":"Einbruch","type":"unbekannt"}', 'Einbruch', 'alarm'],
    ['{"message":"Einbruch"}', 'Einbruch', 'alarm'],
    ['{"message":2.50}', '2.5', 'alarm'],
    ['{"message":true,"type":"info"}', 'true', 'info'],
    ['{"message":{"b":1,"a":[2.0]},"type":"info"}', '{"b":1,"a":[2.0]}', 'info'],
  ])('%s gives message %j and type %s', (text, message, type) => {
    const event = read(text);
    expect([event.message, event.type]).toEqual([message, type]);
  });

  // An empty id counts as given and is not replaced by a clock-based one. The twenty-digit number
  // is beyond what a JavaScript number holds exactly, so its digits survive only if it is never
  // converted to one.
  test.each<[string, string]>([
    ['{"id":"alarm_5220B4_1"}', 'alarm_5220B4_1'],
    ['{"id":42}', '42'],
    ['{"id":4.0}', '4.0'],
    ['{"id":12345678901234567890}', '12345678901234567890'],
    ['{"id":""}', ''],
    ['{"id":false}', 'false'],
  ])('%s gives the id %j', (text, id) => {
    expect(read(text).id).toBe(id);
  });

  // The comparison is exact, unlike the one for types: a different case or a trailing space leaves
  // the alert active.
  test.each<[string, 'active' | 'cleared']>([
    ['{"status":"cleared"}', 'cleared'],
    ['{"status":"CLEARED"}', 'active'],
    ['{"status":"cleared "}', 'active'],
    ['{"status":"Cleared"}', 'active'],
    ['{"status":"active"}', 'active'],
    ['{"status":1}', 'active'],
  ])('%s gives the status %s', (text, status) => {
    expect(read(text).status).toBe(status);
  });

  // The device id is taken as it comes, without trimming or changing case, so code that compares
  // ids has to allow for that. An empty one stays empty on reading, distinct from a missing one.
  test.each<[string, string | undefined]>([
    ['{"deviceId":"5220B4"}', '5220B4'],
    ['{"deviceId":" 5220b4 "}', ' 5220b4 '],
    ['{"deviceId":""}', ''],
    ['{"deviceId":5220}', '5220'],
    ['{}', undefined],
  ])('%s gives the deviceId %j', (text, deviceId) => {
    expect(read(text).deviceId).toBe(deviceId);
  });

  // A text with a zone or an offset becomes UTC, so 10:15:30+02:00 reads as 08:15:30Z; one without
  // stays local and is written without a mark. The bare number 20240610 is read through its digits
  // as a date.
  test.each<[string, string]>([
    ['"2024-06-10T08:15:30.123456Z"', '2024-06-10T08:15:30.123456Z'],
    ['"2024-06-10T08:15:30z"', '2024-06-10T08:15:30.000Z'],
    ['"2024-06-10T10:15:30+02:00"', '2024-06-10T08:15:30.000Z'],
    ['"2024-06-10T08:15:30.123456"', '2024-06-10T08:15:30.123456'],
    ['"20240610 0815"', '2024-06-10T08:15:00.000'],
    ['20240610', '2024-06-10T00:00:00.000'],
  ])('the timestamp %s reads as %s', (json, iso) => {
    expect(read('{"timestamp":' + json + '}').timestamp.toIso()).toBe(iso);
  });

  // Month 13 is rejected, not rolled over into the next year. Epoch milliseconds are not
  // understood as a time either, whether given as a number or as text.
  test.each(['"gestern"', '""', '"2024-13-01"', '"1718007330123"', '1718007330123', 'true', '[]'])(
    'the timestamp %s is no date and reads as now in local time',
    (json) => {
      const timestamp = read('{"timestamp":' + json + '}').timestamp;
      expect(timestamp.equals(DateTime.fromEpochMillis(NOW))).toBe(true);
    },
  );

  test('reads from the clock once per record and only when a fallback needs it', () => {
    const clock = jest.fn(() => NOW);
    AlertEvent.fromJson(jsonObject({ id: 'a', timestamp: '2024-06-10T08:15:30Z' }), clock);
    expect(clock).not.toHaveBeenCalled();
    const event = AlertEvent.fromJson(jsonObject({}), clock);
    // Both the id and the timestamp are missing here, yet one reading serves both, so they cannot
    // name different instants.
    expect(clock).toHaveBeenCalledTimes(1);
    expect(event.id).toBe('msg_' + Math.floor(NOW));
  });

  test('other keys are ignored and odd values never make it fail', () => {
    // Each field gets a value of the wrong kind. The id, message and device id become their JSON
    // text, as in '[null,{}]', while type, timestamp and status take their fallbacks.
    const odd = jsonObject({
      id: [null, jsonObject({})],
      type: jsonObject({ x: n('1') }),
      message: [],
      timestamp: jsonObject({}),
      status: [],
      deviceId: false,
      extra: 'x',
    });
    const event = AlertEvent.fromJson(odd, now);
    expect(event).toEqual(
      new AlertEvent({
        id: '[null,{}]',
        type: 'alarm',
        message: '[]',
        timestamp: DateTime.fromEpochMillis(NOW),
        status: 'active',
        deviceId: 'false',
      }),
    );
  });
});

describe('AlertEvent.toJson', () => {
  test('writes the keys in their fixed order, deviceId only when not empty', () => {
    expect([...alert().toJson()]).toEqual([
      ['id', 'alarm_5220B4_1718007330123'],
      ['type', 'alarm'],
      ['message', 'Einbruch Zone 1'],
      ['timestamp', '2024-06-10T08:15:30.123456'],
      ['status', 'active'],
      ['deviceId', '5220B4'],
    ]);
    expect([...alert({ deviceId: '' }).toJson().keys()]).not.toContain('deviceId');
    expect([...alert({ deviceId: undefined }).toJson().keys()]).not.toContain('deviceId');
    // An empty device id is left out when written, so a round trip turns it into undefined.
    expect(AlertEvent.fromJson(alert({ deviceId: '' }).toJson()).deviceId).toBeUndefined();
  });

  test('a UTC timestamp keeps its Z through writing and reading', () => {
    // The last argument is 7 microseconds, written as .000007. Without the Z the text would be
    // read back as local time.
    const utc = alert({ timestamp: DateTime.utc(2024, 6, 10, 8, 15, 30, 0, 7) });
    expect(utc.toJson().get('timestamp')).toBe('2024-06-10T08:15:30.000007Z');
    expect(AlertEvent.fromJson(utc.toJson()).timestamp.equals(utc.timestamp)).toBe(true);
  });

  // The type is worked out again on reading, so a row whose message names a kind must carry the
  // matching type; a warning with the message 'info' would come back changed. The last row adds a
  // lone surrogate and a line separator, which must also come back intact.
  test.each<[string, Partial<AlertEventFields>]>([
    ['a local alarm', {}],
    [
      'a UTC warning without device',
      {
        type: 'warning',
        message: 'ANLAGE TEST',
        deviceId: undefined,
        timestamp: DateTime.utc(2024, 1, 1),
      },
    ],
    ['a cleared info', { type: 'info', message: 'info', status: 'cleared' }],
    ['an alarm nobody answered yet', { acknowledgement: OPEN_ACKNOWLEDGEMENT }],
    [
      'an alarm acknowledged on another app',
      {
        acknowledgement: {
          state: 'taken',
          at: DateTime.utc(2024, 6, 10, 8, 16, 2, 5),
          remote: true,
        },
      },
    ],
    [
      'texts that need escapes',
      { id: 'a"b\\c', message: 'Zeile 1\nZeile 2\t"Küche" \u0001 \ud800', deviceId: 'ä\u2028' },
    ],
  ])('%s survives toJson and fromJson whole', (_label, fields) => {
    const event = alert(fields);
    // No clock is passed, as the written records have an id and a timestamp of their own.
    const back = AlertEvent.fromJson(parseJson(writeJson(event.toJson())) as JsonObject);
    expect(back.equals(event)).toBe(true);
  });

  // The key has three forms: an object with a time means taken, `false` means still open, and a
  // missing key means there is no acknowledgement. The `state` field itself is not written, since
  // the form already tells it.
  test('the acknowledgement is one optional key after the others', () => {
    const taken = alert({
      acknowledgement: {
        state: 'taken',
        at: DateTime.utc(2024, 6, 10, 8, 16, 2, 5),
        remote: false,
      },
    });
    expect(taken.jsonText).toBe(
      '{"id":"alarm_5220B4_1718007330123","type":"alarm","message":"Einbruch Zone 1",' +
        '"timestamp":"2024-06-10T08:15:30.123456","status":"active","deviceId":"5220B4",' +
        '"acknowledged":{"at":"2024-06-10T08:16:02.005Z","remote":false}}',
    );
    expect(alert({ acknowledgement: OPEN_ACKNOWLEDGEMENT }).jsonText).toMatch(
      /"deviceId":"5220B4","acknowledged":false}$/,
    );
    expect(alert().jsonText).not.toContain('acknowledged');
    // Equality takes the acknowledgement into account, so two records that differ in nothing else
    // are not equal.
    expect(taken.equals(alert())).toBe(false);
  });

  // A damaged acknowledgement is dropped without costing the alert itself. `true` is in the list
  // because `false` is the one boolean with a meaning here.
  test.each<[string, string | undefined]>([
    ['no key (a list written before acknowledgements)', undefined],
    ['null', 'null'],
    ['true', 'true'],
    ['an object without a time', '{"remote":true}'],
    ['an unreadable time', '{"at":"gestern"}'],
    ['a time that is no text', '{"at":1718007330123}'],
  ])('an acknowledgement given as %s reads as none', (_label, value) => {
    const text =
      '{"id":"a","message":"Einbruch Zone 1"' +
      (value === undefined ? '' : `,"acknowledged":${value}`) +
      '}';
    const event = read(text);
    expect(event.acknowledgement).toBeUndefined();
    expect(event.message).toBe('Einbruch Zone 1');
  });

  test('an acknowledgement without "remote" was taken here', () => {
    const event = read('{"id":"a","acknowledged":{"at":"2024-06-10T08:16:02Z"}}');
    expect(event.acknowledgement).toEqual({
      state: 'taken',
      at: DateTime.utc(2024, 6, 10, 8, 16, 2),
      remote: false,
    });
  });

  test('the type is derived again on the next read', () => {
    // The constructor keeps the type it is given, even against the message; the message rule
    // applies on reading.
    const event = alert({ type: 'warning', message: 'alarm' });
    expect(AlertEvent.fromJson(event.toJson()).type).toBe('alarm');
  });
});

describe('stored alert list', () => {
  // The three records mix local and UTC times, a set, an empty and a missing device id, and
  // characters that need escapes.
  const list = [
    alert(),
    alert({
      id: 'msg_1',
      type: 'warning',
      message: 'ANLAGE TEST',
      timestamp: DateTime.utc(2024, 6, 9, 23, 59, 59, 999, 999),
      status: 'cleared',
      deviceId: '',
    }),
    alert({ id: 'q"\\', message: 'Tür "offen"\n\u001f Öl ✓ 😀 \udc00', deviceId: undefined }),
  ];

  // Umlauts, the check mark and the emoji stay as they are, while quotes, backslashes, control
  // characters and the lone surrogate are escaped.
  test('is one compact JSON array in list order, escaping only what JSON requires', () => {
    expect(AlertEvent.listToStorage(list)).toBe(
      '[{"id":"alarm_5220B4_1718007330123","type":"alarm","message":"Einbruch Zone 1",' +
        '"timestamp":"2024-06-10T08:15:30.123456","status":"active","deviceId":"5220B4"},' +
        '{"id":"msg_1","type":"warning","message":"ANLAGE TEST",' +
        '"timestamp":"2024-06-09T23:59:59.999999Z","status":"cleared"},' +
        '{"id":"q\\"\\\\","type":"alarm","message":"Tür \\"offen\\"\\n\\u001f Öl ✓ 😀 \\udc00",' +
        '"timestamp":"2024-06-10T08:15:30.123456","status":"active"}]',
    );
    expect(AlertEvent.listToStorage([])).toBe('[]');
  });

  test('the stored text is the generic JSON writing of the toJson objects', () => {
    // Written twice, so the memoised texts are checked as well.
    for (let round = 0; round < 2; round++) {
      // Ties the list's stored text to `toJson`: a key added to one way of writing but not to the
      // other fails here.
      expect(AlertEvent.listToStorage(list)).toBe(writeJson(list.map((event) => event.toJson())));
    }
  });

  test('reads back the same alerts in the same order', () => {
    const back = AlertEvent.listFromStorage(AlertEvent.listToStorage(list), now);
    // An empty deviceId is not written, so it reads back as none.
    const expected = list.map((event) =>
      event.deviceId === '' ? new AlertEvent({ ...event, deviceId: undefined }) : event,
    );
    expect(back).toHaveLength(expected.length);
    back.forEach((event, i) => expect(event.equals(expected[i] as AlertEvent)).toBe(true));
  });

  // Text that cannot be parsed yields nothing at all: the cut-off array loses its complete first
  // element too. The nesting row has 513 levels, the outer bracket plus 512, one more than the
  // limit.
  test.each<[string, string | null | undefined]>([
    ['no value', undefined],
    ['null', null],
    ['the empty text', ''],
    ['an empty array', '[]'],
    ['text that is not JSON', 'mqtt_alerts kaputt'],
    ['a cut-off array', '[{"id":"a"},{"id":'],
    ['a JSON object', '{"id":"a","message":"x"}'],
    ['a JSON text', '"[]"'],
    ['JSON null', 'null'],
    ['an array of non-objects', '[1,"x",null,[],true]'],
    ['nesting beyond depth 512', '[' + '['.repeat(512) + ']'.repeat(512) + ']'],
  ])('%s reads as an empty list', (_label, text) => {
    expect(AlertEvent.listFromStorage(text, now)).toEqual([]);
  });

  test('skips elements that are not objects and reads the others', () => {
    // The empty object counts as an alert and gets every fallback, whereas the array holding an
    // object is skipped.
    const back = AlertEvent.listFromStorage('[5,{"id":"a","message":"x"},null,"y",[{}],{}]', now);
    expect(back.map((event) => event.id)).toEqual(['a', 'msg_1718007330123']);
    expect(back[1]?.type).toBe('alarm');
    expect(back[1]?.timestamp.equals(DateTime.fromEpochMillis(NOW))).toBe(true);
  });

  test('reads a list as stored: no sorting, duplicates kept, more than 50 kept', () => {
    // Every seventh of the 60 alerts, nine in all, shares the id 'same', so dropping duplicates
    // would change the list of ids.
    const many = Array.from({ length: 60 }, (_, i) =>
      alert({ id: i % 7 === 0 ? 'same' : 'id_' + i, timestamp: DateTime.utc(2024, 1, 1, 0, 0, i) }),
    );
    const back = AlertEvent.listFromStorage(AlertEvent.listToStorage(many), now);
    expect(back.map((event) => event.id)).toEqual(many.map((event) => event.id));
  });

  // The message "2" overrides the stored type 'info' but stays as it is, because the replacement
  // text applies to test warnings and not to every warning.
  test('reading derives kinds and message rules again', () => {
    const stored =
      '[{"id":"a","type":"alarm","message":"Anlage Test"},{"id":"b","type":"info","message":"2"}]';
    const back = AlertEvent.listFromStorage(stored, now);
    expect(back.map((event) => [event.message, event.type])).toEqual([
      ['ANLAGE TEST', 'warning'],
      ['2', 'warning'],
    ]);
  });
});

describe('message bound', () => {
  const max = 4096;

  // Lengths count UTF-16 units. A text over the bound keeps 4095 units and gains the ellipsis,
  // which makes 4096. With a pair across the cut, 4094 letters come first, so its second half
  // would fall outside; the whole pair goes and the result is 4095 long.
  test.each<[string, string, string]>([
    ['at the bound', 'a'.repeat(max), 'a'.repeat(max)],
    ['one over', 'a'.repeat(max + 1), 'a'.repeat(max - 1) + '…'],
    ['far over', 'b'.repeat(100_000), 'b'.repeat(max - 1) + '…'],
    ['a pair across the cut', 'a'.repeat(max - 2) + '😀' + 'z', 'a'.repeat(max - 2) + '…'],
    ['a pair before the cut', 'a'.repeat(max - 3) + '😀' + 'zz', 'a'.repeat(max - 3) + '😀…'],
    ['a pair at the bound', 'a'.repeat(max - 2) + '😀', 'a'.repeat(max - 2) + '😀'],
  ])('%s', (_label, text, bounded) => {
    expect(boundMessage(text)).toBe(bounded);
    // Bounding twice must change nothing, or a stored message could shrink on each read.
    expect(boundMessage(bounded)).toBe(bounded);
    expect(alert({ message: text }).message).toBe(bounded);
    expect(AlertEvent.fromJson(jsonObject({ message: text })).message).toBe(bounded);
  });

  test('the cut text is well formed', () => {
    const emoji = '😀'.repeat(3000);
    const bounded = boundMessage(emoji);
    // 3000 emoji are 6000 units. A cut at 4095 would split a pair, so 2047 emoji (4094 units) and
    // the ellipsis remain.
    expect(bounded.length).toBe(max - 1);
    expect(bounded.isWellFormed()).toBe(true);
  });

  test('50 alerts of the largest size survive storing and reading', () => {
    // The filler is eight units long, and its quote, backslash and newline double when written,
    // giving eleven. A full message thus takes about 5,600 units and fifty take about 280,000,
    // well within the limit checked below.
    const big = Array.from({ length: 50 }, (_, i) =>
      alert({ id: 'msg_' + i, message: String(i).padEnd(10_000, 'äöü"\\\n😀') }),
    );
    big.forEach((event) => expect(event.message.length).toBeLessThanOrEqual(max));
    const stored = AlertEvent.listToStorage(big);
    // Far below what the phone's store reads back (about 2 MB).
    expect(stored.length).toBeLessThan(500_000);
    const back = AlertEvent.listFromStorage(stored, now);
    expect(back).toHaveLength(50);
    back.forEach((event, i) => expect(event.equals(big[i] as AlertEvent)).toBe(true));
  });
});

/** "Now" (NOW) as the local wall-clock text of each zone the time-zone suite runs under. */
const LOCAL_NOW: Record<string, string> = {
  UTC: '2024-06-10T08:15:30.123500',
  'Etc/UTC': '2024-06-10T08:15:30.123500',
  'Europe/Vienna': '2024-06-10T10:15:30.123500',
  'America/Sao_Paulo': '2024-06-10T05:15:30.123500',
};

describe(`local time stamps in ${zone}`, () => {
  test('"now" is the phone zone\'s wall clock and survives storing', () => {
    // Makes a run in a zone without an expected text fail with a clear message, before the lookup
    // below yields undefined.
    expect(Object.keys(LOCAL_NOW)).toContain(zone);
    const event = read('{"id":"a"}');
    expect(event.toJson().get('timestamp')).toBe(LOCAL_NOW[zone]);
    const back = AlertEvent.listFromStorage(AlertEvent.listToStorage([event]), now);
    expect(back[0]?.timestamp.equals(event.timestamp)).toBe(true);
  });

  test('a local text is read in the phone zone and written back unchanged', () => {
    // In Vienna this is the last microsecond before the clocks jump from 02:00 to 03:00, so a slip
    // in the offset would change the hour.
    const text = '{"id":"a","timestamp":"2024-03-31T01:59:59.999999"}';
    const event = read(text);
    expect(event.timestamp.hour).toBe(1);
    expect(writeJson(event.toJson())).toBe(
      '{"id":"a","type":"alarm","message":"","timestamp":"2024-03-31T01:59:59.999999","status":"active"}',
    );
  });
});
