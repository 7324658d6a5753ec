import { DateTime } from '../models/date-time';

// The installation keeps Central European Time with the European summer-time rule; the rule is
// computed here so the shown time never depends on the phone's zone database.
const WINTER_SHIFT_HOURS = 1;
const SUMMER_SHIFT_HOURS = 2;
/** Summer time starts and ends at 01:00 UTC on the last Sunday of March and October. */
const SWITCH_HOUR_UTC = 1;

function pad2(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

/** Midnight UTC of the last Sunday of `month` (1–12) in `year`. */
export function _lastSunday(year: number, month: number): DateTime {
  // Day 0 of the following month is the last day of this one.
  const lastDay = DateTime.utc(year, month + 1, 0);
  return lastDay.addHours(-24 * (lastDay.weekday % 7));
}

/** A UTC-flagged date-time whose calendar fields hold the installation's wall-clock time. */
export function _viennaTime(t: DateTime): DateTime {
  const u = t.toUtc();
  const year = u.year;
  const start = DateTime.utc(year, 3, _lastSunday(year, 3).day, SWITCH_HOUR_UTC);
  const end = DateTime.utc(year, 10, _lastSunday(year, 10).day, SWITCH_HOUR_UTC);
  const isSummer = !u.isBefore(start) && u.isBefore(end);
  return u.addHours(isSummer ? SUMMER_SHIFT_HOURS : WINTER_SHIFT_HOURS);
}

/** The installation's wall-clock time as HH:MM:SS. */
export function _time(t: DateTime): string {
  const v = _viennaTime(t);
  return pad2(v.hour) + ':' + pad2(v.minute) + ':' + pad2(v.second);
}

/** The installation's calendar date as DD.MM.YYYY (the year without fixed width). */
export function _date(t: DateTime): string {
  const v = _viennaTime(t);
  return pad2(v.day) + '.' + pad2(v.month) + '.' + String(v.year);
}
