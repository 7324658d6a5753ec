/** Largest distance from the epoch, in milliseconds, that a JavaScript Date can hold. */
const MAX_EPOCH_MILLIS = 8.64e15;

// Date form: four-digit year or signed six-digit expanded year, hyphens both present or both absent.
// Time form: hours, minutes and seconds with colons all present or all absent, fraction after seconds.
const ISO_PATTERN =
  /^(?:(\d{4})|([+-]\d{6}))(-?)(\d\d)\3(\d\d)(?:[T ](\d\d)(?:(:?)(\d\d)(?:\7(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

type IsoText = { text: string; offset: number };

// Memoised ISO texts, outside the instances so that records compare by their fields alone.
const isoTexts = new WeakMap<DateTime, IsoText>();

function pad2(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

function pad3(value: number): string {
  return value < 10 ? '00' + value : value < 100 ? '0' + value : String(value);
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  // ISO expanded form, which the reader accepts again.
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Digits of a fraction of a second as microseconds; digits beyond the sixth are dropped. */
function fractionMicros(digits: string): number {
  return Number(digits.length >= 6 ? digits.slice(0, 6) : digits.padEnd(6, '0'));
}

/** An instant with microsecond resolution and a flag: fields read in UTC or in the phone's zone. */
export class DateTime {
  /** Milliseconds since the Unix epoch, rounded down (an integer). */
  readonly epochMillis: number;
  /** Microseconds within the millisecond, 0 to 999 (the same in every zone). */
  readonly microsecond: number;
  /** Whether the calendar fields are read in UTC rather than in the phone's zone. */
  readonly isUtc: boolean;

  private constructor(epochMillis: number, microsecond: number, isUtc: boolean) {
    if (!(Math.abs(epochMillis) <= MAX_EPOCH_MILLIS)) {
      throw new RangeError('date-time out of range: ' + epochMillis);
    }
    this.epochMillis = epochMillis;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /** The instant `epochMicros` microseconds after the epoch (a fraction is dropped). */
  static fromEpochMicros(epochMicros: number, isUtc = false): DateTime {
    const micros = Math.floor(epochMicros);
    const millis = Math.floor(micros / 1000);
    return new DateTime(millis, micros - millis * 1000, isUtc);
  }

  /** The instant `epochMillis` after the epoch; a fraction becomes microseconds (rounded down). */
  static fromEpochMillis(epochMillis: number, isUtc = false): DateTime {
    const millis = Math.floor(epochMillis);
    const micros = Math.min(999, Math.floor((epochMillis - millis) * 1000));
    return new DateTime(millis, micros, isUtc);
  }

  /** A UTC date-time from calendar fields; overflowing fields carry over as Date.UTC does. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const carry = Math.floor(microsecond / 1000);
    const date = new Date(0);
    // setUTCFullYear takes the year as given, where Date.UTC maps 0…99 to 1900…1999.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond + carry);
    return DateTime.fromDate(date, microsecond - carry * 1000, true);
  }

  /** A date-time in the phone's zone from calendar fields; overflowing fields carry over. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const carry = Math.floor(microsecond / 1000);
    const date = new Date(2000, 0, 1);
    // Date first, then the time in one step, so a wall time in a DST gap resolves like Date does.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond + carry);
    return DateTime.fromDate(date, microsecond - carry * 1000, false);
  }

  private static fromDate(date: Date, microsecond: number, isUtc: boolean): DateTime {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('invalid date-time fields');
    return new DateTime(millis, microsecond, isUtc);
  }

  /** The current instant in the phone's zone. */
  static now(): DateTime {
    return DateTime.fromEpochMillis(Date.now());
  }

  /** ISO-8601 reader of the listed forms; undefined for anything else. */
  static parseIso(text: string): DateTime | undefined {
    if (typeof text !== 'string') return undefined;
    const match = ISO_PATTERN.exec(text);
    if (match === null) return undefined;
    const year = Number(match[1] ?? match[2]);
    const month = Number(match[4]);
    const day = Number(match[5]);
    const hour = Number(match[6] ?? 0);
    const minute = Number(match[8] ?? 0);
    const second = Number(match[9] ?? 0);
    const micros = fractionMicros(match[10] ?? '');
    if (match[2] === '-000000') return undefined;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const millisecond = Math.floor(micros / 1000);
    const microsecond = micros % 1000;
    try {
      if (match[11] === undefined && match[12] === undefined) {
        return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
      }
      let offsetMinutes = 0;
      if (match[12] !== undefined) {
        const offsetHours = Number(match[13]);
        const offsetRest = Number(match[14] ?? 0);
        if (offsetHours > 23 || offsetRest > 59) return undefined;
        offsetMinutes = (match[12] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
      }
      const wall = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
      return new DateTime(wall.epochMillis - offsetMinutes * 60000, microsecond, true);
    } catch {
      // Expanded years beyond what a Date can hold.
      return undefined;
    }
  }

  /** Microseconds since the Unix epoch (an integer). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsecond;
  }

  /** The same instant with fields read in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMillis, this.microsecond, true);
  }

  /** The same instant with fields read in the phone's zone. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMillis, this.microsecond, false) : this;
  }

  /** The instant `us` microseconds later (earlier when negative); the zone flag is kept. */
  addMicros(us: number): DateTime {
    const total = this.microsecond + Math.floor(us);
    const carry = Math.floor(total / 1000);
    return new DateTime(this.epochMillis + carry, total - carry * 1000, this.isUtc);
  }

  /** The instant `ms` milliseconds later; a fraction is taken as microseconds. */
  addMillis(ms: number): DateTime {
    if (Number.isInteger(ms))
      return new DateTime(this.epochMillis + ms, this.microsecond, this.isUtc);
    return this.addMicros(ms * 1000);
  }

  /** The instant `h` hours later (elapsed time, not wall-clock hours). */
  addHours(h: number): DateTime {
    return this.addMillis(h * 3600000);
  }

  private date(): Date {
    return new Date(this.epochMillis);
  }

  /** Calendar year, read in UTC when isUtc, else in the phone's zone. */
  get year(): number {
    return this.isUtc ? this.date().getUTCFullYear() : this.date().getFullYear();
  }

  /** Month of the year, 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date().getUTCMonth() : this.date().getMonth()) + 1;
  }

  /** Day of the month, 1 to 31. */
  get day(): number {
    return this.isUtc ? this.date().getUTCDate() : this.date().getDate();
  }

  /** Hour of the day, 0 to 23. */
  get hour(): number {
    return this.isUtc ? this.date().getUTCHours() : this.date().getHours();
  }

  /** Minute of the hour, 0 to 59. */
  get minute(): number {
    return this.isUtc ? this.date().getUTCMinutes() : this.date().getMinutes();
  }

  /** Second of the minute, 0 to 59. */
  get second(): number {
    return this.isUtc ? this.date().getUTCSeconds() : this.date().getSeconds();
  }

  /** Millisecond of the second, 0 to 999. */
  get millisecond(): number {
    return this.epochMillis - Math.floor(this.epochMillis / 1000) * 1000;
  }

  /** Day of the week: Monday 1 … Sunday 7. */
  get weekday(): number {
    return (this.isUtc ? this.date().getUTCDay() : this.date().getDay()) || 7;
  }

  /** 2024-06-10T08:15:30.123 / .123456 (micro only when not zero) / trailing Z only when UTC. */
  toIso(): string {
    const date = this.date();
    // A local text depends on the zone's offset at this instant, so the memo is keyed by it.
    const offset = this.isUtc ? 0 : date.getTimezoneOffset();
    const memo = isoTexts.get(this);
    if (memo !== undefined && memo.offset === offset) return memo.text;
    const utc = this.isUtc;
    let text =
      yearText(utc ? date.getUTCFullYear() : date.getFullYear()) +
      '-' +
      pad2((utc ? date.getUTCMonth() : date.getMonth()) + 1) +
      '-' +
      pad2(utc ? date.getUTCDate() : date.getDate()) +
      'T' +
      pad2(utc ? date.getUTCHours() : date.getHours()) +
      ':' +
      pad2(utc ? date.getUTCMinutes() : date.getMinutes()) +
      ':' +
      pad2(utc ? date.getUTCSeconds() : date.getSeconds()) +
      '.' +
      pad3(this.millisecond);
    if (this.microsecond !== 0) text += pad3(this.microsecond);
    if (utc) text += 'Z';
    isoTexts.set(this, { text, offset });
    return text;
  }

  /** Whether this instant lies before `other`'s (zone flags are ignored). */
  isBefore(other: DateTime): boolean {
    return (
      this.epochMillis < other.epochMillis ||
      (this.epochMillis === other.epochMillis && this.microsecond < other.microsecond)
    );
  }

  /** Whether this instant lies after `other`'s (zone flags are ignored). */
  isAfter(other: DateTime): boolean {
    return other.isBefore(this);
  }

  /** Whether both name the same instant (zone flags are ignored). */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMillis === other.epochMillis && this.microsecond === other.microsecond;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** The ISO text, so a DateTime reads well in logs and template strings. */
  toString(): string {
    return this.toIso();
  }
}
