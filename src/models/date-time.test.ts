/*
 * Checks that DateTime reads and writes ISO text, carries overflowing fields, does arithmetic and
 * compares instants, then checks its local time against known clock changes. The suites are
 * largely tables of inputs and expected results, judged through the calendar getters or through
 * `toIso`. Since both depend on the zone of the process for local values, the last suite picks its
 * rows from `ZONE_CASES` by the name in `zone`. The tests share no changing state, so their order
 * does not matter.
 */
import { DateTime } from './date-time';

/** The zone this process runs in; the time-zone suite runs this file under several. */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * Year, month (counted from 1), day, hour, minute, second, millisecond and microsecond, the same
 * order in which `DateTime.local` and `DateTime.utc` take them.
 */
type Fields = [number, number, number, number, number, number, number, number];

/**
 * The getters follow the value's own zone flag. For a local value they turn the stored instant
 * back into wall time, so a comparison covers the conversion both ways and not just the parsed
 * digits.
 */
function fields(dateTime: DateTime): Fields {
  return [
    dateTime.year,
    dateTime.month,
    dateTime.day,
    dateTime.hour,
    dateTime.minute,
    dateTime.second,
    dateTime.millisecond,
    dateTime.microsecond,
  ];
}

describe('DateTime.parseIso', () => {
  // Date and time choose their separators independently, so `2024-06-10T0815` is accepted. A
  // fraction is padded or cut to six digits: `.1` becomes 100000 microseconds, that is 100 ms and
  // 0 µs, while `.1234569` is cut to 123456 and not rounded up.
  test.each<[string, Fields]>([
    ['2024-06-10', [2024, 6, 10, 0, 0, 0, 0, 0]],
    ['20240610', [2024, 6, 10, 0, 0, 0, 0, 0]],
    ['2024-06-10T08', [2024, 6, 10, 8, 0, 0, 0, 0]],
    ['2024-06-10T08:15', [2024, 6, 10, 8, 15, 0, 0, 0]],
    ['2024-06-10T0815', [2024, 6, 10, 8, 15, 0, 0, 0]],
    ['2024-06-10 08:15:30', [2024, 6, 10, 8, 15, 30, 0, 0]],
    ['20240610T081530', [2024, 6, 10, 8, 15, 30, 0, 0]],
    ['20240610 081530.5', [2024, 6, 10, 8, 15, 30, 500, 0]],
    ['2024-06-10T08:15:30.1', [2024, 6, 10, 8, 15, 30, 100, 0]],
    ['2024-06-10T08:15:30,123', [2024, 6, 10, 8, 15, 30, 123, 0]],
    ['2024-06-10T08:15:30.123456', [2024, 6, 10, 8, 15, 30, 123, 456]],
    ['2024-06-10T08:15:30.000001', [2024, 6, 10, 8, 15, 30, 0, 1]],
    ['2024-06-10T08:15:30.1234569', [2024, 6, 10, 8, 15, 30, 123, 456]],
    ['2024-02-29T23:59:59.999999', [2024, 2, 29, 23, 59, 59, 999, 999]],
    ['2000-02-29', [2000, 2, 29, 0, 0, 0, 0, 0]],
    ['0001-01-01', [1, 1, 1, 0, 0, 0, 0, 0]],
    ['1969-12-31T23:59:59', [1969, 12, 31, 23, 59, 59, 0, 0]],
  ])('reads local %s in the phone zone', (text, expected) => {
    const dateTime = DateTime.parseIso(text);
    // A rejected text gives undefined here, which fails this check before the cast below can hide
    // it.
    expect(dateTime?.isUtc).toBe(false);
    expect(fields(dateTime as DateTime)).toEqual(expected);
  });

  // The offset is subtracted to reach UTC: 08:15 at -03:30 is 08:15 plus 210 minutes, 11:45. The
  // result is flagged as UTC whatever offset was written, and the offset itself is not kept. Year
  // 0099 guards against the Date.UTC habit of mapping years 0 to 99 into the 1900s.
  test.each<[string, string]>([
    ['2024-06-10T08:15:30Z', '2024-06-10T08:15:30.000Z'],
    ['2024-06-10T08:15:30z', '2024-06-10T08:15:30.000Z'],
    ['2024-06-10T08:15:30.123456Z', '2024-06-10T08:15:30.123456Z'],
    ['20240610T081530,5Z', '2024-06-10T08:15:30.500Z'],
    ['2024-06-10T08Z', '2024-06-10T08:00:00.000Z'],
    ['2024-06-10T08:15:30+02:00', '2024-06-10T06:15:30.000Z'],
    ['2024-06-10T08:15:30+0200', '2024-06-10T06:15:30.000Z'],
    ['2024-06-10T08:15:30+02', '2024-06-10T06:15:30.000Z'],
    ['2024-06-10 08:15-03:30', '2024-06-10T11:45:00.000Z'],
    ['2024-06-10T08:15:30-00:00', '2024-06-10T08:15:30.000Z'],
    ['2024-01-01T00:30+01:00', '2023-12-31T23:30:00.000Z'],
    ['2023-12-31T23:30-01:00', '2024-01-01T00:30:00.000Z'],
    ['0000-01-01T00:00Z', '0000-01-01T00:00:00.000Z'],
    ['0099-12-31T12:00Z', '0099-12-31T12:00:00.000Z'],
    ['+012345-06-10T08:15:30Z', '+012345-06-10T08:15:30.000Z'],
    ['-000044-03-15T12:00Z', '-000044-03-15T12:00:00.000Z'],
  ])('reads %s as the UTC instant %s', (text, iso) => {
    const dateTime = DateTime.parseIso(text);
    expect(dateTime?.isUtc).toBe(true);
    expect(dateTime?.toIso()).toBe(iso);
  });

  // The rows are refused at different stages. `2024-0610` fails the pattern, whose second
  // separator must repeat the first; `2023-02-29` and `T24:00` match it but fail the range checks;
  // `-000000` is refused explicitly; `+275761` passes all of these and fails only when the Date
  // cannot hold it, where the RangeError is turned into undefined.
  test.each([
    '',
    ' ',
    'now',
    '1718000000000',
    ' 2024-06-10',
    '2024-06-10 ',
    '2024-6-10',
    '24-06-10',
    '2024-06-1',
    '2024-0610',
    '202406-10',
    '2024/06/10',
    '10.06.2024',
    '2024-13-01',
    '2024-00-10',
    '2024-06-00',
    '2024-06-31',
    '2023-02-29',
    '1900-02-29',
    '2024-06-10T',
    '2024-06-10T8:15',
    '2024-06-10t08:15',
    '2024-06-10x08:15',
    '2024-06-10  08:15',
    '2024-06-10T24:00',
    '2024-06-10T25:00',
    '2024-06-10T08:60',
    '2024-06-10T08:15:60',
    '2024-06-10T08:1530',
    '2024-06-10T0815:30',
    '2024-06-10T08:15.5',
    '2024-06-10T08:15:30.',
    '2024-06-10T08:15:30.5.5',
    '2024-06-10Z',
    '2024-06-10T08:15:30 Z',
    '2024-06-10T08:15:30ZZ',
    '2024-06-10T08:15:30Z+01:00',
    '2024-06-10T08:15:30+2',
    '2024-06-10T08:15:30+24:00',
    '2024-06-10T08:15:30+02:60',
    '2024-06-10T08:15:30+02:0',
    '2024-06-10T08:15:30 GMT',
    '2024-06-10T08:15:30Europe/Vienna',
    'Mon, 10 Jun 2024 08:15:30 GMT',
    '２０２４-06-10',
    '12345-06-10',
    '-000000-01-01',
    '+1234567-01-01',
    '+275761-01-01T00:00Z',
  ])('rejects %j', (text) => {
    expect(DateTime.parseIso(text)).toBeUndefined();
  });
});

describe('DateTime.toIso', () => {
  // Milliseconds are written even when zero, and microseconds add three more digits only when they
  // are not zero, so 0 ms and 1 µs gives `.000001`. Years outside 0 to 9999 take a sign and six
  // digits, the form `parseIso` accepts.
  test.each<[DateTime, string]>([
    [DateTime.utc(2024, 6, 10, 8, 15, 30, 123), '2024-06-10T08:15:30.123Z'],
    [DateTime.utc(2024, 6, 10, 8, 15, 30, 123, 456), '2024-06-10T08:15:30.123456Z'],
    [DateTime.utc(2024, 6, 10, 8, 15, 30, 0, 1), '2024-06-10T08:15:30.000001Z'],
    [DateTime.utc(2024, 1, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006Z'],
    [DateTime.utc(5, 1, 1), '0005-01-01T00:00:00.000Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 12, 31), '-000001-12-31T00:00:00.000Z'],
    [DateTime.local(2024, 6, 10, 8, 15, 30, 123, 456), '2024-06-10T08:15:30.123456'],
    [DateTime.local(2024, 12, 24, 18), '2024-12-24T18:00:00.000'],
    [DateTime.local(1, 1, 1), '0001-01-01T00:00:00.000'],
  ])('writes %s', (dateTime, iso) => {
    expect(dateTime.toIso()).toBe(iso);
  });

  test('what it writes reads back as the same instant and zone flag', () => {
    // As microseconds these bounds stay below 2^53, so the loop counts in exact integers. The
    // range takes in the clock changes listed in `ZONE_CASES`, and the uneven step lands on
    // varying times of day.
    const start = Date.UTC(2018, 0, 1);
    const end = Date.UTC(2026, 0, 1);
    // Every 7 h 13 min 17.123457 s across eight years, in both flags.
    for (let micros = start * 1000; micros < end * 1000; micros += 25_997_123_457) {
      for (const isUtc of [true, false]) {
        const dateTime = DateTime.fromEpochMicros(micros, isUtc);
        const back = DateTime.parseIso(dateTime.toIso()) as DateTime;
        // A local wall time in the hour that repeats when summer time ends names two instants.
        const repeated =
          !isUtc && !back.isAtSameMomentAs(dateTime) && back.toIso() === dateTime.toIso();
        // In Vienna both 00:30Z and 01:30Z on 27 October 2024 are written as 02:30, and reading
        // gives the first, so the second cannot come back. The exemption also needs both texts to
        // be equal, so a read that lands on another wall time still fails, and UTC values are
        // never exempt.
        if (!repeated) expect(back.equals(dateTime)).toBe(true);
      }
    }
  });
});

describe('DateTime factories and arithmetic', () => {
  // Rounding goes down, not towards zero, which keeps the microsecond within 0 to 999 before the
  // epoch too: -1 µs is millisecond -1 plus 999 µs, and -0.5 ms is millisecond -1 plus 500 µs.
  test.each<[string, DateTime, number, number]>([
    ['a fraction of a millisecond', DateTime.fromEpochMillis(1718000000123.5), 1718000000123, 500],
    ['before the epoch', DateTime.fromEpochMillis(-0.5), -1, 500],
    ['microseconds', DateTime.fromEpochMicros(1718000000123456), 1718000000123, 456],
    ['negative microseconds', DateTime.fromEpochMicros(-1), -1, 999],
    ['a fraction of a microsecond', DateTime.fromEpochMicros(1.9), 0, 1],
  ])('from %s', (_label, dateTime, epochMillis, microsecond) => {
    expect([dateTime.epochMillis, dateTime.microsecond]).toEqual([epochMillis, microsecond]);
    expect(dateTime.epochMicros).toBe(epochMillis * 1000 + microsecond);
    expect(dateTime.isUtc).toBe(false);
  });

  // Microseconds are carried into milliseconds first: 1500 gives 1 ms and 500 µs, and -1 gives -1
  // ms and 999 µs. In the last row 999 ms plus that carried 1 ms rolls over into the next second.
  // Day 0 is the last day of the month before.
  test.each<[string, DateTime, string]>([
    ['day 0', DateTime.utc(2024, 3, 0), '2024-02-29T00:00:00.000Z'],
    ['month 13', DateTime.utc(2024, 13, 1), '2025-01-01T00:00:00.000Z'],
    ['month 0', DateTime.utc(2024, 0, 15), '2023-12-15T00:00:00.000Z'],
    ['hour 25', DateTime.utc(2024, 12, 31, 25), '2025-01-01T01:00:00.000Z'],
    ['minute -1', DateTime.utc(2024, 1, 1, 0, -1), '2023-12-31T23:59:00.000Z'],
    [
      '1500 microseconds',
      DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500),
      '2024-01-01T00:00:00.001500Z',
    ],
    ['-1 microsecond', DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1), '2023-12-31T23:59:59.999999Z'],
    ['year 99 (not 1999)', DateTime.utc(99, 1, 1), '0099-01-01T00:00:00.000Z'],
    ['local day 0', DateTime.local(2024, 3, 0, 12), '2024-02-29T12:00:00.000'],
    ['local year 0 leap day', DateTime.local(0, 2, 29, 12), '0000-02-29T12:00:00.000'],
    [
      'local 1500 microseconds',
      DateTime.local(2024, 6, 1, 12, 0, 0, 999, 1500),
      '2024-06-01T12:00:01.000500',
    ],
  ])('normalises overflowing fields: %s', (_label, dateTime, iso) => {
    expect(dateTime.toIso()).toBe(iso);
  });

  // Date counts Sunday as 0, which must come out as 7. The local rows sit close to midnight so
  // that using the UTC day would show: 00:30 on Monday 10 June in Vienna is still Sunday in UTC.
  test.each([
    [DateTime.utc(2024, 6, 10), 1],
    [DateTime.utc(2024, 6, 15, 23, 59), 6],
    [DateTime.utc(2024, 6, 16), 7],
    [DateTime.local(2024, 6, 10, 0, 30), 1],
    [DateTime.local(2024, 6, 16, 23, 30), 7],
  ])('weekday of %s is %i', (dateTime, weekday) => {
    expect(dateTime.weekday).toBe(weekday);
  });

  test('arithmetic carries across units and keeps the zone flag', () => {
    const start = DateTime.utc(2024, 12, 31, 23, 59, 59, 999, 999);
    expect(start.addMicros(1).toIso()).toBe('2025-01-01T00:00:00.000Z');
    expect(start.addMicros(-1000).toIso()).toBe('2024-12-31T23:59:59.998999Z');
    // 1.5 ms is 1500 µs; with the 999 already there that makes 2499, so 2 ms are carried and 499
    // µs remain.
    expect(start.addMillis(1.5).toIso()).toBe('2025-01-01T00:00:00.001499Z');
    expect(start.addHours(-24).toIso()).toBe('2024-12-30T23:59:59.999999Z');
    const local = start.toLocal();
    expect(local.addHours(1).isUtc).toBe(false);
    expect(local.addHours(1).epochMicros - local.epochMicros).toBe(3_600_000_000);
  });

  test('comparisons look at the instant to the microsecond, not at the zone flag', () => {
    // Both values share the same millisecond, so only the microsecond can decide the order, and
    // their differing flags must not affect it.
    const a = DateTime.fromEpochMicros(1718000000000000, true);
    const b = DateTime.fromEpochMicros(1718000000000001, false);
    expect([a.isBefore(b), b.isBefore(a), a.isAfter(b), b.isAfter(a)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(a.isBefore(a.toLocal())).toBe(false);
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
    expect(a.equals(a.toLocal())).toBe(false);
    expect(a.toLocal().toUtc()).toEqual(a);
  });

  // NaN must be refused as well as values that are too large. The constructor tests for "not
  // within the limit", which NaN also meets, while bad calendar fields leave the Date itself at
  // NaN and are caught in `fromDate`.
  test('refuses instants a Date cannot hold', () => {
    expect(() => DateTime.utc(300000, 1, 1)).toThrow(RangeError);
    expect(() => DateTime.fromEpochMillis(Number.NaN)).toThrow(RangeError);
    expect(() => DateTime.utc(2024, Number.NaN, 1)).toThrow(RangeError);
  });
});

/**
 * Expectations that hold only in one zone; the time-zone suite runs this file under each.
 * [local text, the UTC instant it names, what that instant's UTC text reads as locally]
 */
const ZONE_CASES: Record<string, [string, string, string][]> = {
  UTC: [
    ['2024-01-15T12:00:00', '2024-01-15T12:00:00.000Z', '2024-01-15T12:00:00.000'],
    ['2024-06-10T08:15:30.123456', '2024-06-10T08:15:30.123456Z', '2024-06-10T08:15:30.123456'],
  ],
  'Europe/Vienna': [
    ['2024-01-15T12:00:00', '2024-01-15T11:00:00.000Z', '2024-01-15T12:00:00.000'],
    ['2024-06-10T08:15:30.123456', '2024-06-10T06:15:30.123456Z', '2024-06-10T08:15:30.123456'],
    ['2024-01-01T00:30', '2023-12-31T23:30:00.000Z', '2024-01-01T00:30:00.000'],
    // 02:30 does not exist on 31 March; it is read with the winter offset, i.e. as 03:30.
    ['2024-03-31T02:30', '2024-03-31T01:30:00.000Z', '2024-03-31T03:30:00.000'],
    // 02:30 happens twice on 27 October; the first (summer time) is taken.
    ['2024-10-27T02:30', '2024-10-27T00:30:00.000Z', '2024-10-27T02:30:00.000'],
    ['2024-10-27T03:30', '2024-10-27T02:30:00.000Z', '2024-10-27T03:30:00.000'],
  ],
  'America/Sao_Paulo': [
    ['2024-01-15T12:00:00', '2024-01-15T15:00:00.000Z', '2024-01-15T12:00:00.000'],
    ['2024-06-10T08:15:30.123456', '2024-06-10T11:15:30.123456Z', '2024-06-10T08:15:30.123456'],
    ['2024-12-31T22:30', '2025-01-01T01:30:00.000Z', '2024-12-31T22:30:00.000'],
    // Summer time began at midnight on 4 November 2018: 00:30 did not exist.
    ['2018-11-04T00:30', '2018-11-04T03:30:00.000Z', '2018-11-04T01:30:00.000'],
    // It ended at midnight on 17 February 2019: 23:30 on the 16th happened twice.
    ['2019-02-16T23:30', '2019-02-17T01:30:00.000Z', '2019-02-16T23:30:00.000'],
    ['2019-02-17T00:30', '2019-02-17T03:30:00.000Z', '2019-02-17T00:30:00.000'],
  ],
};
// Rows are looked up by the exact zone name, so this second name for UTC needs its own key. It
// must be set before the suite below picks its rows.
ZONE_CASES['Etc/UTC'] = ZONE_CASES.UTC as [string, string, string][];

describe(`local time in ${zone}`, () => {
  test('the zone is one the tables know', () => {
    // A zone without an entry gets an empty list of cases below; this check names the zone when
    // that happens.
    expect(Object.keys(ZONE_CASES)).toContain(zone);
  });

  const cases = ZONE_CASES[zone] ?? [];
  test.each(cases)('%s names %s', (text, utcIso, localIso) => {
    const local = DateTime.parseIso(text) as DateTime;
    expect(local.toUtc().toIso()).toBe(utcIso);
    // This may differ from the text that was read: 02:30 in Vienna's spring gap comes back as
    // 03:30.
    expect(local.toIso()).toBe(localIso);
    const utc = DateTime.parseIso(utcIso) as DateTime;
    expect(utc.toLocal().toIso()).toBe(localIso);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  // Goes through `DateTime.local` without the parser, so both ways of building a local time must
  // resolve gaps and repeated hours alike.
  test.each(cases)('%s is the same instant when built from its fields', (text, utcIso) => {
    const [date, time] = text.split('T') as [string, string];
    const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
    const [h, mi, s] = time.split(':').map(Number) as [number, number, number | undefined];
    const whole = DateTime.local(y, mo, d, h, mi, Math.floor(s ?? 0));
    // The seconds were cut to a whole number and the fraction left out, so only the first 19
    // characters, up to the seconds, can agree.
    expect(whole.toUtc().toIso().slice(0, 19)).toBe(utcIso.slice(0, 19));
  });
});
