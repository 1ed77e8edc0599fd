// Days and clock times as the box's owner lives them: a dose at "07:30" is half past seven where the
// box stands, whatever zone the service runs in. Days are "YYYY-MM-DD" texts; instants are epoch ms.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** Box data the dosing model cannot work with (a malformed date, time, number or zone). */
export class DosingInputError extends Error {
  override name = 'DosingInputError';
}

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      throw new DosingInputError(`unknown time zone "${timeZone}"`);
    }
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws DosingInputError unless the runtime knows the IANA zone. */
export function checkTimeZone(timeZone: string): void {
  formatter(timeZone);
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The zone's wall clock at that instant, asked of Intl (slow: a few microseconds a call). */
function askedParts(instant: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

function askedOffset(instant: number, timeZone: string): number {
  const whole = Math.floor(instant / 1000) * 1000;
  const p = askedParts(whole, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole;
}

const HOUR_MS = 3_600_000;
/** Per zone and UTC hour: the offset of the whole hour, or null for an hour in which the clock changes. */
const hourOffsets = new Map<string, Map<number, number | null>>();

/**
 * How far the zone's wall clock is ahead of UTC at that instant, in ms. Zones change their offset at
 * most once an hour, so Intl is asked once per hour (at both of its ends) and the hour is remembered;
 * only an hour with a clock change asks again for each instant.
 */
function offsetAt(instant: number, timeZone: string): number {
  let zone = hourOffsets.get(timeZone);
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()));
  const hour = Math.floor(instant / HOUR_MS);
  let offset = zone.get(hour);
  if (offset === undefined) {
    const first = askedOffset(hour * HOUR_MS, timeZone);
    offset = first === askedOffset((hour + 1) * HOUR_MS - 1000, timeZone) ? first : null;
    if (zone.size >= 100_000) zone.clear();
    zone.set(hour, offset);
  }
  return offset ?? askedOffset(instant, timeZone);
}

function localParts(instant: number, timeZone: string): LocalParts {
  const wall = new Date(Math.floor(instant / 1000) * 1000 + offsetAt(instant, timeZone));
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of an instant. */
export function localDay(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** The local time of an instant as "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${localDay(instant, timeZone)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/**
 * The instant at which the wall clock in the zone shows that day and time. A time that the clock
 * skips (a daylight-saving gap) is taken as the same time after the jump, as a phone alarm would ring.
 */
export function instantOf(day: string, time: ClockTime, timeZone: string): number {
  const { y, m, d } = splitDay(day);
  const wall = Date.UTC(y, m - 1, d, time.hour, time.minute, time.second);
  const guessOffset = offsetAt(wall, timeZone);
  const first = wall - guessOffset;
  const secondOffset = offsetAt(first, timeZone);
  if (secondOffset === guessOffset) return first;
  const second = wall - secondOffset;
  if (offsetAt(second, timeZone) === secondOffset) return second;
  return Math.max(first, second);
}

/**
 * instantOf for several times of one day at once. On a day without a clock change, which is nearly
 * every day, the zone is asked twice instead of two or three times per time.
 */
export function instantsOfDay(day: string, times: readonly ClockTime[], timeZone: string): number[] {
  const { y, m, d } = splitDay(day);
  const midnight = Date.UTC(y, m - 1, d);
  // Zone offsets lie within -12 h … +14 h, so these two instants bracket the whole local day.
  const before = offsetAt(midnight - 14 * 3_600_000, timeZone);
  const after = offsetAt(midnight + 36 * 3_600_000, timeZone);
  return times.map((t) =>
    before === after
      ? Date.UTC(y, m - 1, d, t.hour, t.minute, t.second) - before
      : instantOf(day, t, timeZone),
  );
}

export interface ClockTime {
  hour: number;
  minute: number;
  second: number;
}

/** "HH:mm" or "HH:mm:ss" → its parts; throws DosingInputError otherwise. */
export function parseClock(text: string): ClockTime {
  const m = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(text);
  if (!m) throw new DosingInputError(`"${text}" is not a time of day (HH:mm)`);
  return { hour: Number(m[1]), minute: Number(m[2]), second: Number(m[3] ?? 0) };
}

export function formatClock(t: ClockTime, withSeconds: boolean): string {
  const hm = `${pad(t.hour)}:${pad(t.minute)}`;
  return withSeconds ? `${hm}:${pad(t.second)}` : hm;
}

function splitDay(day: string): { y: number; m: number; d: number } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const y = Number(match?.[1]);
  const m = Number(match?.[2]);
  const d = Number(match?.[3]);
  const check = new Date(Date.UTC(y, m - 1, d));
  if (!match || check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) {
    throw new DosingInputError(`"${day}" is not a date (YYYY-MM-DD)`);
  }
  return { y, m, d };
}

/** Throws DosingInputError unless the text is a real calendar day as "YYYY-MM-DD". */
export function checkDay(day: string): string {
  dayNumber(day);
  return day;
}

// A box's reads go over the same few days again and again (today, its week, the days around it), and
// parsing a day took longer than the rest of a box summary's arithmetic: each day is worked out once.
const dayNumbers = new Map<string, number>();
const dayTexts = new Map<number, string>();
const DAYS_KEPT = 20_000;

/** Days since 1970-01-01, so that day arithmetic is plain integer arithmetic. */
export function dayNumber(day: string): number {
  let n = dayNumbers.get(day);
  if (n === undefined) {
    const { y, m, d } = splitDay(day);
    n = Date.UTC(y, m - 1, d) / DAY_MS;
    if (dayNumbers.size >= DAYS_KEPT) dayNumbers.clear();
    dayNumbers.set(day, n);
  }
  return n;
}

export function dayFromNumber(n: number): string {
  let day = dayTexts.get(n);
  if (day === undefined) {
    day = new Date(n * DAY_MS).toISOString().slice(0, 10);
    if (dayTexts.size >= DAYS_KEPT) dayTexts.clear();
    dayTexts.set(n, day);
  }
  return day;
}

export function addDays(day: string, days: number): string {
  return dayFromNumber(dayNumber(day) + days);
}

/** 0 = Monday … 6 = Sunday. */
export function weekdayIndex(day: string): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber(day) + 3) % 7) + 7) % 7;
}

/** The Monday of the day's week. */
export function mondayOf(day: string): string {
  return addDays(day, -weekdayIndex(day));
}

/** A day as a calendar may send it ("2025-3-5" or "2025-03-05") → "2025-03-05". */
export function normaliseDay(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m || !recordYear(m[1]!)) throw new DosingInputError(`"${text}" is not a date (YYYY-MM-DD)`);
  return checkDay(`${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`);
}

// The days and months a screen may ask for. The views reach a week beyond them, and inside these years that
// stays where Date.UTC reads the year as written (not 19xx) and ISO dates keep four digits.
const recordYear = (year: string) => Number(year) >= 1900 && Number(year) <= 9998;

/** A month as a calendar may send it ("2025-3" or "2025-03") → "2025-03". */
export function normaliseMonth(text: string): string {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text);
  const month = Number(m?.[2]);
  if (!m || !recordYear(m[1]!) || month < 1 || month > 12)
    throw new DosingInputError(`"${text}" is not a month (YYYY-MM)`);
  return `${m[1]}-${pad(month)}`;
}
