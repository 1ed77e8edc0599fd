// What the home screen and the medication record show, derived from DoseRecords under the field
// names the screens read. Pending doses are not part of the record yet and show nowhere.

import type { Static } from '@sinclair/typebox';
import type {
  DayListEntry as DayListEntrySchema,
  Intake as IntakeSchema,
  MonthMark as MonthMarkSchema,
  WeekListEntry as WeekListEntrySchema,
} from '@pilvano/contract';
import type { DoseRecord, Schedule } from './dosing.ts';
import {
  addDays,
  localDateTime,
  mondayOf,
  normaliseDay,
  normaliseMonth,
  DosingInputError,
} from './local-time.ts';

// The record shapes are the contract's: the domain fills them, the contract documents and checks them.
export type Intake = Static<typeof IntakeSchema>;
export type DayListEntry = Static<typeof DayListEntrySchema>;
export type MonthMark = Static<typeof MonthMarkSchema>;
export type WeekListEntry = Static<typeof WeekListEntrySchema>;

export type EmojiLevel = 'good' | 'fair' | 'poor' | 'none';

export interface LastWeekSummary {
  /** null hides the card: the box has no medicine to report on */
  lastWeekMsg: string | null;
  /** last week's days, "YYYY.MM.DD-YYYY.MM.DD" */
  times: string;
  emoji: string;
  nums: number;
  nums2: number;
  compliance: string;
}

export interface Expiry {
  hasExpired: boolean;
  dialogMsg1: string;
}

const settled = (r: DoseRecord): r is DoseRecord & { isuse: 0 | 1 | 2 } =>
  r.state !== 'pending' && r.isuse !== null;
const countsAsTaken = (r: DoseRecord) => r.state === 'taken' || r.state === 'signed';
const dotted = (day: string) => day.replaceAll('-', '.');

/** The day list: every routine time of the box, with what was recorded at it that day. */
export function dayList(schedule: Schedule, records: readonly DoseRecord[], day: string): DayListEntry[] {
  const date = normaliseDay(day);
  const ofDay = records.filter(settled).filter((r) => r.date === date);
  return schedule.timePoints.map((point) => {
    const vos = ofDay
      .filter((r) => r.timeIndex === point.index)
      .sort((a, b) => a.binnumber - b.binnumber)
      .map((r): Intake => ({
        id: String(r.id),
        binnumber: r.binnumber,
        drugsname: r.drugsName,
        dosage: String(r.dosage),
        medicationtime: r.openedAt === null ? '--' : localDateTime(r.openedAt, schedule.timeZone),
        isuse: r.isuse,
      }));
    return {
      id: String(point.id),
      shijiantext: point.shijiantext,
      pointoftime: point.pointoftime,
      vos: vos.length ? vos : null,
    };
  });
}

/** The month's marked days. A day with a dose still pending and none missed gets no mark yet. */
export function monthMarks(records: readonly DoseRecord[], month: string): MonthMark[] {
  const prefix = `${normaliseMonth(month)}-`;
  const days = new Map<string, { missed: boolean; open: boolean }>();
  for (const r of records) {
    if (!r.date.startsWith(prefix)) continue;
    const day = days.get(r.date) ?? { missed: false, open: false };
    if (r.state === 'missed') day.missed = true;
    if (r.state === 'pending') day.open = true;
    days.set(r.date, day);
  }
  return [...days]
    .filter(([, d]) => d.missed || !d.open)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([date, d]) => ({ date, color: d.missed ? 'red' : 'green' }));
}

/** Monday and Sunday of the week `offset` weeks before the one holding `today`. */
export function weekOf(today: string, offset: number): { monday: string; sunday: string } {
  if (!Number.isInteger(offset) || offset < 0)
    throw new DosingInputError(`week must be a whole number ≥ 0, not ${offset}`);
  const monday = addDays(mondayOf(normaliseDay(today)), -7 * offset);
  return { monday, sunday: addDays(monday, 6) };
}

/** One table per medicine due in that week, in bin order; an empty list for a week without doses. */
export function weekTables(
  schedule: Schedule,
  records: readonly DoseRecord[],
  today: string,
  offset: number,
): WeekListEntry[] {
  const { monday, sunday } = weekOf(today, offset);
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  const week = `${dotted(monday)}-${dotted(sunday)}`;
  const title = days.map((d) => dotted(d.slice(5)));
  const byMedicine = new Map<string, DoseRecord[]>();
  for (const r of records) {
    if (r.date < monday || r.date > sunday) continue;
    const key = String(r.medicationId);
    byMedicine.set(key, [...(byMedicine.get(key) ?? []), r]);
  }
  return [...byMedicine.values()]
    .sort((a, b) => (a[0] as DoseRecord).binnumber - (b[0] as DoseRecord).binnumber)
    .map((list) => {
      const row = (timeIndex: number) =>
        days.map((day) => {
          const r = list.find((x) => x.date === day && x.timeIndex === timeIndex);
          return r && countsAsTaken(r) ? (r.isuse ?? 0) : 0;
        });
      const last = list[list.length - 1] as DoseRecord;
      return {
        week,
        drugsname: last.drugsName,
        title,
        time1: row(0),
        time2: row(1),
        time3: row(2),
        time4: row(3),
        time5: row(4),
        time6: row(5),
        time7: row(6),
      };
    });
}

/**
 * Adherence as the card shows it: taken / (taken + missed) in whole per cent, "NaN%" when nothing was
 * due (the card shows that as "---%"). 100% only when nothing was missed, 0% only when nothing was taken.
 */
export function complianceText(taken: number, missed: number): string {
  if (taken + missed === 0) return 'NaN%';
  let percent = Math.round((taken * 100) / (taken + missed));
  if (missed > 0) percent = Math.min(percent, 99);
  if (taken > 0) percent = Math.max(percent, 1);
  return `${percent}%`;
}

function emojiLevel(taken: number, missed: number): EmojiLevel {
  if (taken + missed === 0) return 'none';
  const ratio = taken / (taken + missed);
  return ratio >= 0.9 ? 'good' : ratio >= 0.6 ? 'fair' : 'poor';
}

const LAST_WEEK_MESSAGES: Record<EmojiLevel, string> = {
  good: '上周按时服药，请继续保持！',
  fair: '上周有漏服，请注意按时服药。',
  poor: '上周漏服较多，请务必按时服药！',
  none: '上周没有服药记录',
};

/** Doses of last week (Monday to Sunday before `today`'s week) taken or signed off, and missed. */
export function lastWeekCounts(
  records: readonly DoseRecord[],
  today: string,
): { taken: number; missed: number } {
  const { monday, sunday } = weekOf(today, 1);
  const lastWeek = records.filter((r) => r.date >= monday && r.date <= sunday);
  return {
    taken: lastWeek.filter(countsAsTaken).length,
    missed: lastWeek.filter((r) => r.state === 'missed').length,
  };
}

/**
 * Last week's figures for the home screen's card. `emojiBase` is put before the picture's file
 * name ("emoji-good.svg", "emoji-fair.svg", "emoji-poor.svg", "emoji-none.svg").
 */
export function lastWeekSummary(
  schedule: Schedule,
  records: readonly DoseRecord[],
  today: string,
  emojiBase = '',
): LastWeekSummary {
  return lastWeekOf(schedule.bins.length > 0, lastWeekCounts(records, today), today, emojiBase);
}

/** The card from counts already made (kept with the box): `filled` whether the box has a filled bin. */
export function lastWeekOf(
  filled: boolean,
  { taken, missed }: { taken: number; missed: number },
  today: string,
  emojiBase = '',
): LastWeekSummary {
  const { monday, sunday } = weekOf(today, 1);
  const level = emojiLevel(taken, missed);
  return {
    lastWeekMsg: filled ? LAST_WEEK_MESSAGES[level] : null,
    times: `${dotted(monday)}-${dotted(sunday)}`,
    emoji: `${emojiBase}emoji-${level}.svg`,
    nums: taken,
    nums2: missed,
    compliance: complianceText(taken, missed),
  };
}

/** Whether the reminder period is over on `today`, with the notice's text. */
export function expiry(schedule: Schedule, today: string): Expiry {
  const day = normaliseDay(today);
  if (schedule.lastDay === null || day <= schedule.lastDay) return { hasExpired: false, dialogMsg1: '' };
  return {
    hasExpired: true,
    dialogMsg1: `药盒的提醒周期已于${schedule.lastDay}结束，药盒将不再提醒服药。如需继续提醒，请修改提醒开始日期或提醒持续天数。`,
  };
}
