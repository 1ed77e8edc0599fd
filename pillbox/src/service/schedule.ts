// When the box rings: the dose times that follow from its settings, on its own wall clock.
// Written here from the settings' meaning, not taken from the service, so the two check each other.
import type { BoxSettings } from './protocol.ts';

export interface DueDose {
  binnumber: number;
  /** epoch ms */
  at: number;
  /** "YYYY-MM-DD HH:mm" on the box's wall clock, for the log line */
  local: string;
}

const DAY_MS = 86_400_000;

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Math.floor(Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1) / DAY_MS);
}

function dayText(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

function wallClock(at: number, timeZone: string): { day: string; minutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** "YYYY-MM-DD HH:mm" on the zone's wall clock. */
export function wallClockText(at: number, timeZone: string): string {
  const { day, minutes } = wallClock(at, timeZone);
  return `${day} ${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The instant a wall-clock time of a day has in the zone (the first one, should it occur twice). */
function instantOf(day: string, minutes: number, timeZone: string): number {
  const naive = dayNumber(day) * DAY_MS + minutes * 60_000;
  let guess = naive;
  for (let i = 0; i < 3; i++) {
    const seen = wallClock(guess, timeZone);
    const diff = (dayNumber(seen.day) - dayNumber(day)) * 1440 + seen.minutes - minutes;
    if (diff === 0) break;
    guess -= diff * 60_000;
  }
  return guess;
}

function clockMinutes(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
}

/** Doses due on one wall-clock day, in time order. */
export function dosesOnDay(settings: BoxSettings, day: string): DueDose[] {
  const n = dayNumber(day);
  const start = dayNumber(settings.startdate);
  if (n < start) return [];
  if (settings.chixuday && n > start + settings.chixuday - 1) return [];
  const times = new Map(settings.timePoints.map((p) => [String(p.id), clockMinutes(p.pointoftime)]));
  const doses: DueDose[] = [];
  for (const bin of settings.bins) {
    const first = bin.startdate && dayNumber(bin.startdate) > start ? dayNumber(bin.startdate) : start;
    const interval = Math.max(1, bin.myinterval);
    if (n < first || (n - first) % interval !== 0) continue;
    for (const id of new Set(bin.timePoints.map(String))) {
      const minutes = times.get(id);
      if (minutes === undefined) continue;
      const hhmm = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      doses.push({
        binnumber: bin.binnumber,
        at: instantOf(day, minutes, settings.timeZone),
        local: `${day} ${hhmm}`,
      });
    }
  }
  return doses.sort((a, b) => a.at - b.at || a.binnumber - b.binnumber);
}

/** Doses due after `after` (exclusive) up to `until` (inclusive). */
export function dosesBetween(settings: BoxSettings, after: number, until: number): DueDose[] {
  const first = dayNumber(wallClock(after, settings.timeZone).day);
  const last = dayNumber(wallClock(until, settings.timeZone).day);
  const doses: DueDose[] = [];
  for (let n = first; n <= last; n++) {
    for (const dose of dosesOnDay(settings, dayText(n)))
      if (dose.at > after && dose.at <= until) doses.push(dose);
  }
  return doses;
}
