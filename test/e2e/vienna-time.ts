/**
 * The tile's time line ("HH:MM:SS  |  DD.MM.YYYY" in the installation's wall-clock time), worked
 * out independently of the app: Vienna time by the European rule (summer time from 01:00 UTC on
 * the last Sunday of March to 01:00 UTC on the last Sunday of October), checked against the
 * time-zone database of the JavaScript engine.
 */

const two = (value: number): string => String(value).padStart(2, '0');

function lastSundayUtc(year: number, month: number): number {
  // Day 0 of the next month is the last day of `month` (1–12).
  const last = new Date(Date.UTC(year, month, 0));
  return Date.UTC(year, month - 1, last.getUTCDate() - last.getUTCDay(), 1);
}

/** Milliseconds Vienna is ahead of UTC at `epochMs`. */
function viennaOffsetMs(epochMs: number): number {
  const year = new Date(epochMs).getUTCFullYear();
  const summer = epochMs >= lastSundayUtc(year, 3) && epochMs < lastSundayUtc(year, 10);
  return (summer ? 2 : 1) * 3600000;
}

/** The tile time line for an instant. */
export function tileTimeText(epochMs: number): string {
  const wall = new Date(epochMs + viennaOffsetMs(epochMs));
  const time = `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
  const date = `${two(wall.getUTCDate())}.${two(wall.getUTCMonth() + 1)}.${wall.getUTCFullYear()}`;
  return `${time}  |  ${date}`;
}

/** The same line from the engine's time-zone database, to cross-check the rule above. */
export function tileTimeTextFromZoneDatabase(epochMs: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Vienna',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(epochMs))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.hour}:${parts.minute}:${parts.second}  |  ${parts.day}.${parts.month}.${parts.year}`;
}

/** Every time line an alert stamped between `fromMs` and `toMs` (inclusive) may show. */
export function tileTimeTexts(fromMs: number, toMs: number): string[] {
  const texts = new Set<string>();
  for (let second = Math.floor(fromMs / 1000); second <= Math.floor(toMs / 1000); second += 1) {
    texts.add(tileTimeText(second * 1000));
  }
  return [...texts];
}
