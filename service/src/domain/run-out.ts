// When a filled bin runs out: its remaining amount spent dose by dose along its plan, as if every dose
// to come is taken. Worked out arithmetically, so a bin of 99,999 tablets costs no more than one of three.

import { dosesOnDay, doseAmount, type Schedule } from './dosing.ts';
import { addDays, dayFromNumber, dayNumber, localDay } from './local-time.ts';

/** A bin counts as running short when it runs out this many days after today or sooner. */
export const RUNNING_SHORT_DAYS = 3;

/**
 * The local day ("YYYY-MM-DD") of the last dose the bin's remaining amount still covers in full, or
 * null when no dose of it is due any more (no time point, a dosage that reads as no amount, the reminder
 * period ending first, or no such bin). Doses whose time is past at `now` are not counted: they were
 * taken (and the amount already lowered) or missed. A bin that cannot cover its next dose ran out today.
 */
export function runOutDate(schedule: Schedule, binnumber: number, now: number): string | null {
  const bin = schedule.bins.find((b) => b.binnumber === binnumber);
  if (!bin) return null;
  const perDose = doseAmount(bin.dosage);
  const perDay = bin.timeIndexes.length;
  if (perDose === 0 || perDay === 0) return null;

  const today = localDay(now, schedule.timeZone);
  const lastDayNo = schedule.lastDay === null ? Infinity : dayNumber(schedule.lastDay);
  const dueToday = dosesOnDay(schedule, today).filter((d) => d.binnumber === binnumber && d.at > now).length;
  // The first medication day after today: the interval counts from the bin's first day.
  const firstNo = dayNumber(bin.firstDay);
  const fromNo = Math.max(dayNumber(addDays(today, 1)), firstNo);
  const nextNo = firstNo + Math.ceil((fromNo - firstNo) / bin.interval) * bin.interval;
  if (dueToday === 0 && nextNo > lastDayNo) return null;

  // Whole doses left; the tolerance keeps 0.3 ÷ 0.1 from counting as 2.
  const doses = Math.floor(bin.drugssum / perDose + 1e-9);
  if (doses <= dueToday) return today;
  const days = Math.ceil((doses - dueToday) / perDay);
  const dayNo = nextNo + (days - 1) * bin.interval;
  return dayNo > lastDayNo ? null : dayFromNumber(dayNo);
}

/** Whether a run-out day is close enough to warn about: within RUNNING_SHORT_DAYS of `today`. */
export function runningShort(runOut: string | null, today: string): boolean {
  return runOut !== null && dayNumber(runOut) - dayNumber(today) <= RUNNING_SHORT_DAYS;
}
