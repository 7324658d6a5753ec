/*
 * Checks how a received push message becomes a stored alert and a local notification. The early
 * suites call the pure steps on their own: choosing the device id, matching it against the
 * followed device, and filling in missing fields. The storage suite runs the whole background path
 * against an in-memory backing: reload, filter check, duplicate check, write, then announcement. A
 * fixed clock makes the ids and timestamps derived from the time predictable. The closing suites
 * cover copying raw push data to JSON, the debug lines, and the title and body that reach a
 * recording notification service.
 */
import { deeplyNested } from '../../../test/deep-nesting';
import { AlertEvent } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import { JsonNumber, writeJson, type JsonObject, type JsonValue } from '../../models/json';
import {
  createMemoryBacking,
  memoryStoreProvider,
  type MemoryBacking,
} from '../../platform/preferences/testing/memory-store';
import {
  _debugPrintPushMessage,
  _deviceIdFromPayload,
  _fcmDataMatchesDeviceId,
  fcmIgnoredLine,
  _normalizedFcmPayload,
  persistBackgroundFcmData,
  pushNotificationText,
  readPushMessage,
} from './push-intake';
import type { PushMessage } from '../../platform/push/types';
import { _showLocalNotification } from '../../platform/notifications/local-notifications';
import { RecordingNotificationService } from '../../platform/notifications/testing/recording-notification-service';
import { ALERTS_KEY, FILTER_KEY, onBackgroundAlertStored } from '../alerts/stored-alert-list';

/**
 * Months count from 0, so this is 10 June 2024. Every call of `now` gives the same millisecond,
 * which is what makes clock-based ids collide in the tests further down.
 */
const NOW = Date.UTC(2024, 5, 10, 8, 15, 30, 123);
const now = () => NOW;

/**
 * The entries go into the map as they are, without the copying that `readPushMessage` does, so a
 * number has to be handed in as a `JsonNumber` already.
 */
function data(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

describe('_deviceIdFromPayload', () => {
  // The order of preference is deviceId, device_id, deviceID, id, whatever order the map has: the
  // first row lists `id` first and still yields the deviceId. Null and blank values are both
  // passed over, and the winner is trimmed but keeps its letter case.
  test.each<[string, Record<string, JsonValue>, string | undefined]>([
    ['deviceId first', { id: 'X', deviceID: 'W', device_id: 'V', deviceId: ' 5220b4 ' }, '5220b4'],
    [
      'blank deviceId falls through to device_id',
      { deviceId: '   ', device_id: '5220B4' },
      '5220B4',
    ],
    ['null deviceId falls through to deviceID', { deviceId: null, deviceID: 'AB12' }, 'AB12'],
    ['id as last choice', { message: 'x', id: '5220B4' }, '5220B4'],
    ['a number becomes its text', { deviceId: new JsonNumber('4711') }, '4711'],
    ['no key at all', { message: 'Einbruch' }, undefined],
    [
      'only blanks everywhere',
      { deviceId: ' ', device_id: '', deviceID: '\t', id: ' ' },
      undefined,
    ],
  ])('%s', (_name, entries, expected) => {
    expect(_deviceIdFromPayload(data(entries))).toBe(expected);
  });
});

describe('_fcmDataMatchesDeviceId', () => {
  // The third column is a filter in its normalised form, trimmed and upper case, as the function
  // expects; only the payload side varies in case and blanks here.
  test.each<[string, Record<string, JsonValue>, string, boolean]>([
    ['letter case does not matter', { deviceId: '5220b4' }, '5220B4', true],
    ['the sent id is trimmed', { deviceId: ' 5220B4 ' }, '5220B4', true],
    ['second key with a blank first', { deviceId: ' ', device_id: '5220B4' }, '5220B4', true],
    ['another device', { deviceId: '2C9504' }, '5220B4', false],
    ['empty filter matches nothing', { deviceId: '5220B4' }, '', false],
    ['no device id never matches', { message: 'Einbruch' }, '5220B4', false],
  ])('%s', (_name, entries, filter, expected) => {
    expect(_fcmDataMatchesDeviceId(data(entries), filter)).toBe(expected);
  });
});

describe('_normalizedFcmPayload', () => {
  // Lies months before NOW, so a timestamp taken from the clock by mistake cannot pass for the
  // sent time.
  const sent = DateTime.fromEpochMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 6));

  test('fills id, timestamp and status after the existing keys and leaves the input alone', () => {
    const input = data({ deviceId: '5220B4', message: 'Einbruch' });
    const result = _normalizedFcmPayload(input, '  0:1700%abc  ', sent, now);
    // Compares a list of keys because equality of two Maps ignores their order, and the order is
    // part of the rule: existing keys first, then the added ones.
    expect([...result.keys()]).toEqual(['deviceId', 'message', 'id', 'timestamp', 'status']);
    expect(result.get('id')).toBe('fcm_0:1700%abc');
    expect(result.get('timestamp')).toBe(sent.toIso());
    expect(result.get('status')).toBe('active');
    expect([...input.keys()]).toEqual(['deviceId', 'message']);
  });

  test.each<[string, string | undefined]>([
    ['no message identifier', undefined],
    ['a blank message identifier', '   '],
  ])('with %s the id is fcm_ and the epoch milliseconds', (_name, messageId) => {
    // A blank identifier is trimmed to an empty text and then treated like a missing one. Without
    // that, every such message would get the bare id `fcm_`.
    const result = _normalizedFcmPayload(data({ deviceId: '5220B4' }), messageId, sent, now);
    expect(result.get('id')).toBe(`fcm_${NOW}`);
  });

  test('without a sent time the timestamp is the local now, without a zone letter', () => {
    // The quarter millisecond shows that the clock's fraction survives: NOW + 0.25 ms times 1000
    // is NOW * 1000 + 250 microseconds. The id, by contrast, uses whole milliseconds.
    const result = _normalizedFcmPayload(data({}), 'm', undefined, () => NOW + 0.25);
    const timestamp = result.get('timestamp') as string;
    // A text without a zone letter is read back as local time, so the round trip below does not
    // depend on the time zone the test runs in.
    expect(timestamp).not.toMatch(/Z$/);
    expect(DateTime.parseIso(timestamp)?.epochMicros).toBe(NOW * 1000 + 250);
  });

  test('present values are kept, even empty ones; null counts as missing', () => {
    const input = data({ id: '', timestamp: '2020-01-01T00:00:00.000', status: 'cleared' });
    // The empty `id` stays empty although a message identifier is at hand: only null or a missing
    // key counts as not given, unlike the device id lookup, which also skips blanks.
    expect(_normalizedFcmPayload(input, 'm', sent, now)).toEqual(input);
    const nulls = _normalizedFcmPayload(
      data({ id: null, timestamp: null, status: null }),
      'm',
      sent,
      now,
    );
    expect([...nulls]).toEqual([
      ['id', 'fcm_m'],
      ['timestamp', sent.toIso()],
      ['status', 'active'],
    ]);
  });

  test('data that names the device only by id keeps that id as the alert id', () => {
    // `id` is also the last key consulted for the device id, so one value serves both purposes
    // here and the message identifier `m` goes unused.
    expect(_normalizedFcmPayload(data({ id: '5220B4' }), 'm', sent, now).get('id')).toBe('5220B4');
  });
});

describe('fcmIgnoredLine', () => {
  // The device id is printed as it was sent, in lower case here, while the filter is printed in
  // the form handed in. The two placeholders keep the line readable when either side is missing.
  test.each<[string, Record<string, JsonValue>, string, string]>([
    [
      'another device',
      { deviceId: '2c9504' },
      '5220B4',
      'FCM ignoriert: deviceId 2c9504 passt nicht zu 5220B4',
    ],
    [
      'no device id',
      { message: 'x' },
      '5220B4',
      'FCM ignoriert: deviceId <leer> passt nicht zu 5220B4',
    ],
    [
      'no filter',
      { deviceId: '5220B4' },
      '',
      'FCM ignoriert: deviceId 5220B4 passt nicht zu <kein Filter>',
    ],
  ])('%s', (_name, entries, filter, line) => {
    expect(fcmIgnoredLine(data(entries), filter)).toBe(line);
  });
});

describe('persistBackgroundFcmData', () => {
  // Has neither `id` nor `timestamp`, so the alert id comes from the message identifier (`m1`
  // gives `fcm_m1`) and the time from the clock. Sharing it between tests works because the intake
  // fills in a copy.
  const accepted = data({ deviceId: '5220B4', message: 'Einbruch Zone 1', type: 'alarm' });

  function storedIds(backing: MemoryBacking): string[] {
    // Reads through the app's own list reader, so ids come out in stored order, newest first, and
    // a key that was never written gives an empty list.
    return AlertEvent.listFromStorage(backing.get(ALERTS_KEY), now).map((alert) => alert.id);
  }

  function storedAlert(id: string): AlertEvent {
    return AlertEvent.fromJson(
      data({ id, message: `m ${id}`, timestamp: '2024-01-01T00:00:00.000' }),
    );
  }

  async function persist(backing: MemoryBacking, payload: JsonObject, messageId = 'm1') {
    // Opens a new store over the shared backing on each call, so what one run leaves for the next
    // has to pass through the backing. The default identifier applies only when the argument is
    // left out; an empty text is passed on and means that the message has none.
    return persistBackgroundFcmData(
      { data: payload, messageId, sentTime: undefined, notification: undefined },
      {
        preferences: memoryStoreProvider(backing, { separateRuntime: true }),
        now,
      },
    );
  }

  test('an accepted message is stored first, in the form of a JSON alert', async () => {
    const backing = createMemoryBacking({
      [FILTER_KEY]: '5220b4',
      [ALERTS_KEY]: AlertEvent.listToStorage([storedAlert('old')]),
    });
    expect(await persist(backing, accepted)).toBe(true);
    const [first, second] = AlertEvent.listFromStorage(backing.get(ALERTS_KEY), now);
    expect(first).toMatchObject({
      id: 'fcm_m1',
      type: 'alarm',
      message: 'Einbruch Zone 1',
      status: 'active',
      deviceId: '5220B4',
    });
    // With no sent time the timestamp is written from the clock as local text, and reading the
    // stored list back must give the same instant.
    expect(first?.timestamp.epochMillis).toBe(NOW);
    expect(second?.id).toBe('old');
  });

  // A filter that was never stored is read as an empty one, and an empty filter follows no device.
  // All four rows therefore stop at the device check, before the list is even read.
  test.each<[string, Record<string, string>, Record<string, JsonValue>]>([
    ['no filter was ever stored', {}, { deviceId: '5220B4' }],
    ['another device', { [FILTER_KEY]: '5220B4' }, { deviceId: '2C9504' }],
    ['no device id', { [FILTER_KEY]: '5220B4' }, { message: 'Einbruch' }],
    ['an empty stored filter', { [FILTER_KEY]: '' }, { deviceId: '5220B4' }],
  ])('ignored and nothing written: %s', async (_name, initial, entries) => {
    const backing = createMemoryBacking(initial);
    expect(await persist(backing, data(entries))).toBe(false);
    // The key must still be absent; writing back an empty list would fail here.
    expect(backing.get(ALERTS_KEY)).toBeUndefined();
  });

  test('the same message twice is stored once and accepted twice', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4' });
    expect(await persist(backing, accepted)).toBe(true);
    const once = backing.get(ALERTS_KEY);
    expect(await persist(backing, accepted)).toBe(true);
    // The repeat ends the queued step with undefined, which skips the write but still counts as
    // accepted; only false means ignored.
    expect(backing.get(ALERTS_KEY)).toBe(once);
    expect(storedIds(backing)).toEqual(['fcm_m1']);
  });

  test('messages without any id in one millisecond are all stored; a repeat is not', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4' });
    await persist(backing, accepted, '');
    await persist(backing, data({ deviceId: '5220B4', message: 'Einbruch Zone 2' }), '');
    await persist(backing, accepted, '');
    // Both different alerts start out as `fcm_` plus NOW. Since that id came from the clock it is
    // marked as generated, so the second one is given the suffix `_2` instead of being taken for a
    // repeat. The third push equals the first and adds nothing.
    expect(storedIds(backing)).toEqual([`fcm_${NOW}_2`, `fcm_${NOW}`]);
  });

  test('pushes of the bridge: a second copy of an alarm is stored once, an acknowledgement never', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4' });
    // Only the id and the timestamp differ between copies; message and `alertKey` stay the same,
    // so a repeat has to be recognised by something other than its id.
    const copy = (id: string, seconds: number) =>
      data({
        kind: 'alert',
        id,
        deviceId: '5220B4',
        type: 'alarm',
        message: 'Einbruch Zone 1',
        timestamp: new Date(NOW + seconds * 1000).toISOString(),
        alertKey: '5220B4-0000000000e2e1',
      });
    expect(await persist(backing, copy('alarm_5220B4_1', 0))).toBe(true);
    // The same alarm again from a restarted bridge, with its own clock's id.
    expect(await persist(backing, copy('alarm_5220B4_2', 3))).toBe(true);
    // Three seconds apart counts as the same alarm although the id is new, and the entry stored
    // first is the one that stays.
    expect(storedIds(backing)).toEqual(['alarm_5220B4_1']);
    // The same text an hour later is a new alarm.
    expect(await persist(backing, copy('alarm_5220B4_3', 3600))).toBe(true);
    expect(storedIds(backing)).toEqual(['alarm_5220B4_3', 'alarm_5220B4_1']);
    // Names the followed device, so it passes the device check and is held back only by its
    // `kind`. Without that check it would be turned into an alert under the id `fcm_m1`.
    const ack = data({ kind: 'ack', deviceId: '5220B4', ack: '{"alarmId":"alarm_5220B4_3"}' });
    await persist(backing, ack);
    expect(storedIds(backing)).toEqual(['alarm_5220B4_3', 'alarm_5220B4_1']);
    // Another sender's push of the same text keeps the list's own rules: a new id is a new alert.
    const other = data({ deviceId: '5220B4', message: 'Einbruch Zone 1', id: 'own-sender-1' });
    // The `id` in the data takes precedence over the default message identifier, which is why the
    // newest entry is not called `fcm_m1`.
    await persist(backing, other);
    expect(storedIds(backing)[0]).toBe('own-sender-1');
  });

  test('with 50 alerts stored the oldest is pushed out', async () => {
    // Index 0 is the newest and `a49` the oldest. Adding one makes 51, so `a49` drops out and
    // `a48` becomes the last entry.
    const fifty = Array.from({ length: 50 }, (_, i) => storedAlert(`a${i}`));
    const backing = createMemoryBacking({
      [FILTER_KEY]: '5220B4',
      [ALERTS_KEY]: AlertEvent.listToStorage(fifty),
    });
    await persist(backing, accepted);
    const ids = storedIds(backing);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('fcm_m1');
    expect(ids[49]).toBe('a48');
  });

  test('an unreadable stored list is replaced by the new alert', async () => {
    // The JSON breaks off in the middle of an object. Such a list reads as having no alerts and
    // does not throw, so damaged storage cannot block new alarms.
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4', [ALERTS_KEY]: '[{"id":' });
    expect(await persist(backing, accepted)).toBe(true);
    expect(storedIds(backing)).toEqual(['fcm_m1']);
  });

  test('a store failure ends the run', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4' });
    backing.failWrites(new Error('disk full'));
    // The rejection must reach the caller as it is; returning false instead would look like a
    // message for another device.
    await expect(persist(backing, accepted)).rejects.toThrow('disk full');
  });

  test('reloads first: sees the filter and list the foreground wrote after the store opened', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '2C9504' });
    // Opened while the stored filter still names the other device. The push below is accepted only
    // because the intake reloads this instance before it reads the filter.
    const backgroundStore = await memoryStoreProvider(backing, { separateRuntime: true })();
    const foreground = await memoryStoreProvider(backing)();
    await foreground.setString(FILTER_KEY, '5220B4');
    await foreground.setString(ALERTS_KEY, AlertEvent.listToStorage([storedAlert('F')]));

    const push = { data: accepted, messageId: 'B', sentTime: undefined, notification: undefined };
    const result = await persistBackgroundFcmData(push, {
      // Hands over the instance opened earlier; a newly opened one would see the foreground's
      // values anyway and prove nothing about the reload.
      preferences: async () => backgroundStore,
      now,
    });
    expect(result).toBe(true);
    // `F` is still there, so the new alert was merged into the reloaded list and not into the one
    // known when the store was opened.
    expect(storedIds(backing)).toEqual(['fcm_B', 'F']);
  });

  test.each<[string, string | undefined, boolean]>([
    ['a stored filter in another form', '  5220b4 ', true],
    ['a blank stored filter', '   ', false],
    ['no stored filter', undefined, false],
  ])('the stored filter is read as the app keeps it: %s', async (_name, filter, stored) => {
    // Undefined leaves the key out altogether, which is a different starting point from a stored
    // blank text, though both end up following no device.
    const backing = createMemoryBacking(filter === undefined ? {} : { [FILTER_KEY]: filter });
    expect(await persist(backing, accepted)).toBe(stored);
    expect(storedIds(backing)).toEqual(stored ? ['fcm_m1'] : []);
  });

  test('announces a stored alert to live controllers of this runtime, a repeat not again', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4' });
    const announced: string[] = [];
    // The listener outlives the call that registers it, so it is removed in the `finally` block;
    // otherwise a failing run would leave it active for later tests.
    const stop = onBackgroundAlertStored((alert) => announced.push(alert.id));
    try {
      await persist(backing, accepted, 'B');
      await persist(backing, accepted, 'B');
      // Ignored for its device id, so the intake returns before it reaches the announcement.
      await persist(backing, data({ deviceId: 'other' }), 'C');
    } finally {
      stop();
    }
    expect(announced).toEqual(['fcm_B']);
  });

  test('the stored alert has the same id the foreground path would give the same message', async () => {
    const backing = createMemoryBacking({ [FILTER_KEY]: '5220B4' });
    await persist(backing, accepted, ' 0:99 ');
    // The background path builds its alert from this same function, so both sides trim ` 0:99 `
    // alike. Different ids would let one message show up twice.
    const map = _normalizedFcmPayload(accepted, ' 0:99 ', undefined, now);
    expect(storedIds(backing)).toEqual([map.get('id')]);
    expect(writeJson(map)).toContain('"id":"fcm_0:99"');
  });
});

/** How many containers deep a JSON value goes (iteratively, like the data it measures). */
function levels(value: JsonValue | undefined): number {
  let count = 0;
  let current = value;
  while (Array.isArray(current) || current instanceof Map) {
    count++;
    // Follows the first child only, so this is the depth along one path and not the deepest
    // branch. An empty container is still counted, then the loop ends on undefined.
    current = Array.isArray(current) ? current[0] : current.values().next().value;
  }
  return count;
}

describe('push message helpers', () => {
  test('the data map becomes JSON in the given order, a fresh copy every time', () => {
    const plain = { deviceId: '5220B4', message: 'Einbruch', n: 2, ok: true, gone: null };
    const first = readPushMessage({ data: plain }).data;
    expect([...first]).toEqual([
      ['deviceId', '5220B4'],
      ['message', 'Einbruch'],
      ['n', JsonNumber.of(2)],
      ['ok', true],
      ['gone', null],
    ]);
    // Changes the copy and then reads the source again: if the map were shared or cached, the
    // second reading would show the changed id.
    first.set('deviceId', 'changed');
    expect(readPushMessage({ data: plain }).data.get('deviceId')).toBe('5220B4');
    expect(readPushMessage({}).data.size).toBe(0);
  });

  test('nesting beyond the JSON bound is cut off as null, without recursion', () => {
    const data = {
      deviceId: '5220B4',
      fits: deeplyNested(511),
      over: deeplyNested(512),
      deep: deeplyNested(5000),
    };
    const map = readPushMessage({ data }).data;
    // The data map itself is the first level: 511 more fit, anything deeper is cut there.
    expect(levels(map.get('fits'))).toBe(511);
    // The depth limit applies to containers only. The text inside the innermost one sits a step
    // further down and must still come through.
    expect(writeJson(map.get('fits') ?? null)).toContain('"Einbruch"');
    // Its innermost container would be at depth 1 + 512 = 513, past the bound of 512, so null
    // takes its place and 511 levels remain.
    expect(levels(map.get('over'))).toBe(511);
    expect(levels(map.get('deep'))).toBe(511);
    expect(map.get('deviceId')).toBe('5220B4');
  });

  // 1e20 is a finite number and passes the first check; it is turned down only when the date is
  // built, and that error is caught and becomes undefined.
  test.each<[string, number | undefined, number | undefined]>([
    ['milliseconds become a local date-time', NOW, NOW],
    ['none stays none', undefined, undefined],
    ['out of range is none', 1e20, undefined],
  ])('sent time: %s', (_name, sentTime, millis) => {
    const time = readPushMessage({ sentTime }).sentTime;
    expect(time?.epochMillis).toBe(millis);
    if (time !== undefined) expect(time.isUtc).toBe(false);
  });

  test('the three debug lines of a message', () => {
    const lines: string[] = [];
    _debugPrintPushMessage(
      'FCM onMessage',
      readPushMessage({
        notification: { title: 'KORVANE Alarm' },
        data: { deviceId: '5220B4', message: 'Einbruch Zone 1', extra: null },
      }),
      (line) => lines.push(line),
    );
    // An empty message still gives all three lines: a missing title or body prints as null, and
    // missing data as an empty map.
    _debugPrintPushMessage('FCM initialMessage', readPushMessage({}), (line) => lines.push(line));
    expect(lines).toEqual([
      'FCM onMessage title: KORVANE Alarm',
      'FCM onMessage body: null',
      'FCM onMessage data: {deviceId: 5220B4, message: Einbruch Zone 1, extra: null}',
      'FCM initialMessage title: null',
      'FCM initialMessage body: null',
      'FCM initialMessage data: {}',
    ]);
  });
});

describe('the notification text of an accepted push message', () => {
  // An undefined title in the third column marks the row where nothing may be shown. For data
  // without a title the text function returns undefined, and the default title is filled in by the
  // notification step.
  test.each<[string, PushMessage, string | undefined, string | undefined]>([
    [
      'title and body of the notification part',
      { notification: { title: 'KORVANE Alarm', body: 'Einbruch Zone 1' }, data: { title: 'x' } },
      'KORVANE Alarm',
      'Einbruch Zone 1',
    ],
    [
      'no notification part, a data message',
      { data: { message: 'Stromausfall' } },
      'KORVANE',
      'Stromausfall',
    ],
    ['a title only', { notification: { title: 'Nur Titel' } }, 'Nur Titel', undefined],
    ['data title and body', { data: { title: 'T', body: 'B', message: 'M' } }, 'T', 'B'],
    ['data body before data message', { data: { body: 'B', message: 'M' } }, 'KORVANE', 'B'],
    [
      'a non-text data value in the text form the alert gives it',
      { data: { message: { zone: 1 } } },
      'KORVANE',
      '{"zone":1}',
    ],
    ['null data values count as missing', { data: { title: null, message: 'M' } }, 'KORVANE', 'M'],
    ['neither title nor body nor message', { data: { deviceId: '5220B4' } }, undefined, undefined],
  ])('%s', async (_name, message, title, body) => {
    const service = new RecordingNotificationService();
    await _showLocalNotification(service, pushNotificationText(readPushMessage(message)), NOW);
    const shown = [...service.shown.values()];
    if (title === undefined) {
      // Checks the recorded calls and not just the visible notifications, so the service must not
      // have been touched at all.
      expect(service.calls).toEqual([]);
      return;
    }
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title, body, channel: { id: 'push_alarm_foreground_v6' } });
  });

  test('a number in the data reads as the alert reads it', () => {
    const push = readPushMessage({ data: { title: 2, message: 1.5 } });
    // The numbers pass through `JsonNumber` and come out in their JSON text form, so 2 does not
    // turn into 2.0. With no `body` key, `message` supplies the body.
    expect(pushNotificationText(push)).toEqual({ title: '2', body: '1.5' });
  });
});
