/*
 * Checks the shared acknowledgement message from its text form to its use on alarms. The first
 * group encodes and decodes lists, including damaged entries and oversized ones, and reads device
 * ids out of topics. The second group matches acknowledgements to alarms by content and time, then
 * builds and merges them. Both groups vary one fixed acknowledgement and one alarm builder, whose
 * times are set relative to the same two instants, so no result depends on the running clock.
 */
import { AlertEvent, OPEN_ACKNOWLEDGEMENT, type AlertEventFields } from '../../models/alert-event';
import { DateTime } from '../../models/date-time';
import {
  ACKNOWLEDGEMENT_PAYLOAD_BUDGET,
  acknowledgementFor,
  acknowledgementOf,
  acknowledgementTopicDevice,
  decodeAcknowledgements,
  earlierAcknowledgementFor,
  encodeAcknowledgements,
  MAX_SHARED_ACKNOWLEDGEMENTS,
  mergeAcknowledgements,
  type AlarmAcknowledgement,
} from './acknowledgement-codec';

/**
 * The answer comes 24.884 s after the receipt, well inside the two-minute matching window, so
 * alarms placed around either instant can still match.
 */
const RECEIVED = Date.parse('2026-12-20T10:31:40.120Z');
const ANSWERED = Date.parse('2026-12-20T10:32:05.004Z');

/**
 * By default the alarm matches `ACK` although its id appears nowhere in the message and its time
 * is 350 ms later. A field passed as undefined replaces the default too, which is how tests get an
 * alarm without a device id.
 */
function alarm(fields: Partial<AlertEventFields> = {}): AlertEvent {
  return new AlertEvent({
    id: 'alarm_5220B4_1',
    type: 'alarm',
    message: 'Einbruch Zone 1',
    // A local time on this app: the instant is what counts.
    timestamp: DateTime.fromEpochMillis(RECEIVED + 350),
    status: 'active',
    deviceId: '5220B4',
    acknowledgement: OPEN_ACKNOWLEDGEMENT,
    ...fields,
  });
}

/**
 * Both times are marked as UTC, since the decoder drops an entry whose time is not; a local time
 * here would break the round trips.
 */
const ACK: AlarmAcknowledgement = {
  deviceId: '5220B4',
  message: 'Einbruch Zone 1',
  receivedAt: DateTime.fromEpochMillis(RECEIVED, true),
  acknowledgedAt: DateTime.fromEpochMillis(ANSWERED, true),
};

describe('the acknowledgement message', () => {
  test('names device, message and both times in UTC, and reads back the same', () => {
    const text = encodeAcknowledgements([ACK]);
    // The exact text is compared because the encoder joins the fields by hand in a fixed order,
    // and other apps of the installation read this format.
    expect(text).toBe(
      '{"acknowledgements":[{"deviceId":"5220B4","message":"Einbruch Zone 1",' +
        '"receivedAt":"2026-12-20T10:31:40.120Z","acknowledgedAt":"2026-12-20T10:32:05.004Z"}]}',
    );
    expect(decodeAcknowledgements(text)).toEqual([ACK]);
  });

  test('a message that needs escapes survives', () => {
    const odd = { ...ACK, message: 'Tür "Küche"\n\\ 😀' };
    expect(decodeAcknowledgements(encodeAcknowledgements([odd]))).toEqual([odd]);
  });

  test.each<[string, string]>([
    ['no JSON', 'quittiert'],
    ['an array', '[]'],
    ['no list', '{"acknowledgements":{}}'],
    ['an empty retained message', ''],
  ])('%s carries none', (_label, payload) => {
    expect(decodeAcknowledgements(payload)).toEqual([]);
  });

  test('unreadable entries are left out, the others read; device ids come normalised', () => {
    const good =
      '{"deviceId":" 5220b4 ","message":"m","receivedAt":"2026-12-20T10:31:40Z","acknowledgedAt":"2026-12-20T10:32:05Z"}';
    // Each bad entry fails for one reason: no device id, a message that is no string, an
    // unreadable time, a time without zone, or no object at all. The single survivor therefore
    // shows that a bad entry costs only itself.
    const entries = [
      good,
      '{"deviceId":"","message":"m","receivedAt":"2026-12-20T10:31:40Z","acknowledgedAt":"2026-12-20T10:32:05Z"}',
      '{"deviceId":"5220B4","message":1,"receivedAt":"2026-12-20T10:31:40Z","acknowledgedAt":"2026-12-20T10:32:05Z"}',
      '{"deviceId":"5220B4","message":"m","receivedAt":"gestern","acknowledgedAt":"2026-12-20T10:32:05Z"}',
      // Without a zone each reader would take another instant.
      '{"deviceId":"5220B4","message":"m","receivedAt":"2026-12-20T10:31:40","acknowledgedAt":"2026-12-20T10:32:05Z"}',
      '"text"',
    ];
    const items = decodeAcknowledgements(`{"acknowledgements":[${entries.join(',')}]}`);
    expect(items).toHaveLength(1);
    expect(items[0]?.deviceId).toBe('5220B4');
  });

  test('stays within its bounds: newest first, the count, and the size even for long messages', () => {
    // Each "ä" takes two bytes in UTF-8, so an item is about 4,100 bytes. Two fit in the budget of
    // 12,000; a third would bring the text to about 12,400 and ends the loop, long before the
    // count limit of 16.
    const many = Array.from({ length: 40 }, (_, i) => ({
      ...ACK,
      message: `${i} ${'ä'.repeat(2000)}`,
    }));
    const text = encodeAcknowledgements(many);
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(
      ACKNOWLEDGEMENT_PAYLOAD_BUDGET,
    );
    const read = decodeAcknowledgements(text);
    expect(read[0]?.message).toBe(many[0]?.message);
    expect(read.length).toBeLessThan(MAX_SHARED_ACKNOWLEDGEMENTS);
    // A single answer too large for the budget still goes: the broker decides, not the app.
    const huge = { ...ACK, message: 'ä'.repeat(7000) };
    // The message alone is 14,000 bytes. The encoder checks the size only once it holds an item,
    // so the first one is kept whatever its length.
    expect(decodeAcknowledgements(encodeAcknowledgements([huge]))).toEqual([huge]);
  });

  // The leading slash is optional and letter case is ignored, but the pattern covers the whole
  // topic and allows only letters and digits in the device id.
  test.each<[string, string | undefined]>([
    ['/ALARM/5220B4/ACK', '5220B4'],
    ['ALARM/5220b4/ack', '5220B4'],
    ['/ALARM/5220B4/ACK/x', undefined],
    ['/ALARM/5220B4', undefined],
    ['/ALARM/52-0/ACK', undefined],
  ])('topic %s names device %s', (topic, device) => {
    expect(acknowledgementTopicDevice(topic)).toBe(device);
  });
});

describe('which alarm an acknowledgement answers', () => {
  // The window includes its edge: exactly 120,000 ms away still matches, 120,001 ms does not.
  test.each<[string, Partial<AlertEventFields>, boolean]>([
    ['the same alarm received 350 ms later here', {}, true],
    ['device id in other case', { deviceId: '5220b4' }, true],
    [
      'received two minutes earlier',
      { timestamp: DateTime.fromEpochMillis(RECEIVED - 120_000) },
      true,
    ],
    [
      'received just over two minutes later',
      { timestamp: DateTime.fromEpochMillis(RECEIVED + 120_001) },
      false,
    ],
    ['another message', { message: 'Einbruch Zone 2' }, false],
    ['another device', { deviceId: '2C9504' }, false],
    ['a warning', { type: 'warning' }, false],
    ['an alarm of an older list (no acknowledgement)', { acknowledgement: undefined }, false],
  ])('%s: %s', (_label, fields, answered) => {
    expect(acknowledgementFor([ACK], alarm(fields), '5220B4') !== undefined).toBe(answered);
  });

  test('an alarm without a device id is the followed installation’s', () => {
    // `toBe` holds because the lookup returns the list's own object, not a copy.
    expect(acknowledgementFor([ACK], alarm({ deviceId: undefined }), '5220b4')).toBe(ACK);
    expect(acknowledgementFor([ACK], alarm({ deviceId: undefined }), '2C9504')).toBeUndefined();
  });

  test('an alarm raised after the answer is a new one for a known acknowledgement', () => {
    // Both alarms lie within two minutes of the receipt, so only the comparison with the answer's
    // time can tell them apart.
    const before = alarm({ timestamp: DateTime.fromEpochMillis(ANSWERED - 1) });
    const after = alarm({ timestamp: DateTime.fromEpochMillis(ANSWERED + 1000) });
    expect(earlierAcknowledgementFor([ACK], before, '5220B4')).toBe(ACK);
    expect(earlierAcknowledgementFor([ACK], after, '5220B4')).toBeUndefined();
    // As it arrives live, the same alarm on a clock a second ahead is still answered.
    expect(acknowledgementFor([ACK], after, '5220B4')).toBe(ACK);
  });

  test('the acknowledgement of an alarm gives its receipt as an instant in UTC', () => {
    const item = acknowledgementOf(alarm({ deviceId: '5220b4' }), '', ANSWERED);
    expect(item?.deviceId).toBe('5220B4');
    expect(item?.receivedAt.isUtc).toBe(true);
    // The alarm's local time is converted through its epoch value, so the 350 ms stay and only the
    // zone marking changes.
    expect(item?.receivedAt.epochMillis).toBe(RECEIVED + 350);
    expect(item?.acknowledgedAt.toIso()).toBe('2026-12-20T10:32:05.004Z');
    expect(acknowledgementOf(alarm({ deviceId: undefined }), '', ANSWERED)).toBeUndefined();
  });

  test('merging keeps one entry per alarm, the newest answers first, none past the keep time', () => {
    const later = {
      ...ACK,
      message: 'Einbruch Zone 2',
      acknowledgedAt: DateTime.fromEpochMillis(ANSWERED + 5000, true),
    };
    const stale = {
      ...ACK,
      message: 'alt',
      acknowledgedAt: DateTime.fromEpochMillis(ANSWERED - 3_600_000, true),
    };
    // With now at 5 s after the answer and a keep time of 20 minutes, the hour-old entry falls
    // out. The copy of `ACK` has the same device, message and receipt time, hence the same key,
    // and collapses into one entry. The answer given 5 s later sorts first.
    const merged = mergeAcknowledgements(
      [ACK, stale],
      [later, { ...ACK }],
      ANSWERED + 5000,
      20 * 60_000,
    );
    expect(merged.map((item) => item.message)).toEqual(['Einbruch Zone 2', 'Einbruch Zone 1']);
  });
});
