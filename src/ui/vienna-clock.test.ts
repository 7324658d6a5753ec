import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { DateTime } from '../models/date-time';
import { _date, _lastSunday, _time, _viennaTime } from './vienna-clock';

// The phone's zone must not matter. Node reads TZ once per process inside Jest, so this file
// runs itself again in a child Jest per zone; each zone shifts local readings differently, so a
// formatter that reads local fields by mistake fails in at least one of them.
const PHONE_ZONES = [
  { zone: 'Europe/Vienna', januaryOffset: -60 },
  { zone: 'America/Sao_Paulo', januaryOffset: 180 },
  { zone: 'Pacific/Kiritimati', januaryOffset: -840 },
];
const CHILD_FLAG = 'KORVANE_VIENNA_CLOCK_ZONE';

function utc(iso: string): DateTime {
  const parsed = DateTime.parseIso(iso);
  if (parsed === undefined) throw new Error('bad fixture ' + iso);
  return parsed;
}

const childZone = process.env[CHILD_FLAG];

if (childZone === undefined) {
  test.each(PHONE_ZONES)(
    'every case passes with the phone set to $zone',
    ({ zone }) => {
      const run = spawnSync(
        process.execPath,
        [
          require.resolve('jest/bin/jest'),
          '--selectProjects',
          'node',
          '--runTestsByPath',
          __filename,
          '--ci',
        ],
        {
          cwd: path.resolve(__dirname, '../..'),
          env: { ...process.env, TZ: zone, [CHILD_FLAG]: zone },
          encoding: 'utf8',
          timeout: 120_000,
        },
      );
      if (run.status !== 0) throw new Error(`jest under ${zone} failed:\n${run.stderr}`);
      expect(run.stderr).toMatch(/Tests: +\d+ passed, \d+ total/);
    },
    130_000,
  );
}

const childCase = PHONE_ZONES.find(({ zone }) => zone === childZone);
// The cases themselves run only in the child processes, each under its zone.
const describeInZone = childCase === undefined ? () => undefined : describe;
const januaryOffset = childCase?.januaryOffset;

describeInZone(`phone zone ${childZone}`, () => {
  test('the zone is really in effect', () => {
    expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).toBe(januaryOffset);
  });

  test.each([
    [2026, 3, '2026-03-29T00:00:00.000Z'],
    [2026, 10, '2026-10-25T00:00:00.000Z'],
    // The last day of March 2024 is itself a Sunday.
    [2024, 3, '2024-03-31T00:00:00.000Z'],
    [2024, 10, '2024-10-27T00:00:00.000Z'],
    [2025, 3, '2025-03-30T00:00:00.000Z'],
    [2025, 10, '2025-10-26T00:00:00.000Z'],
  ])('_lastSunday(%i, %i) is %s flagged UTC', (year, month, iso) => {
    const sunday = _lastSunday(year, month);
    expect(sunday.isUtc).toBe(true);
    expect(sunday.toIso()).toBe(iso);
    expect(sunday.weekday).toBe(7);
  });

  test.each([
    // Spring switch: the hour 02:00–02:59 never shows.
    ['2026-03-29T00:59:59Z', '01:59:59', '29.03.2026'],
    ['2026-03-29T01:00:00Z', '03:00:00', '29.03.2026'],
    // Autumn switch: the hour 02:00–02:59 shows twice.
    ['2026-10-25T00:59:59Z', '02:59:59', '25.10.2026'],
    ['2026-10-25T01:00:00Z', '02:00:00', '25.10.2026'],
    ['2026-10-25T01:59:59Z', '02:59:59', '25.10.2026'],
    ['2024-03-31T00:59:59Z', '01:59:59', '31.03.2024'],
    ['2024-03-31T01:00:00Z', '03:00:00', '31.03.2024'],
    ['2024-10-27T00:59:59Z', '02:59:59', '27.10.2024'],
    ['2024-10-27T01:00:00Z', '02:00:00', '27.10.2024'],
    // The winter shift carries the date into the next year.
    ['2026-12-31T23:30:00Z', '00:30:00', '01.01.2027'],
    // The summer shift carries the date into the next day.
    ['2026-07-14T22:15:05Z', '00:15:05', '15.07.2026'],
    ['2026-03-01T06:05:09Z', '07:05:09', '01.03.2026'],
    // The year is a plain number, not padded to four digits.
    ['0999-06-01T12:00:00Z', '14:00:00', '01.06.999'],
  ])('%s shows %s %s, flagged UTC or local', (iso, time, date) => {
    const instant = utc(iso);
    for (const t of [instant, instant.toLocal()]) {
      expect(_time(t)).toBe(time);
      expect(_date(t)).toBe(date);
    }
  });

  test('the result of _viennaTime is flagged UTC and shifted by whole hours', () => {
    const winter = utc('2026-01-10T10:20:30.123456Z').toLocal();
    const shifted = _viennaTime(winter);
    expect(shifted.isUtc).toBe(true);
    expect(shifted.epochMicros - winter.epochMicros).toBe(3600 * 1e6);
    const summer = utc('2026-08-10T10:20:30Z');
    expect(_viennaTime(summer).epochMicros - summer.epochMicros).toBe(2 * 3600 * 1e6);
  });

  const testInVienna = childZone === 'Europe/Vienna' ? test : () => undefined;
  testInVienna('a local wall time of 7:05:09 on 1 March 2026 in Vienna shows as it is', () => {
    const local = DateTime.local(2026, 3, 1, 7, 5, 9);
    expect(_time(local)).toBe('07:05:09');
    expect(_date(local)).toBe('01.03.2026');
  });
});
