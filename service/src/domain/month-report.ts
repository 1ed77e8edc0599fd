// A month of the record as a doctor reads it: per medicine its plan and a day-by-day grid, compliance
// per week and for the month, and every missed dose. The PDF export draws exactly this.

import type { DoseRecord, Schedule } from './dosing.ts';
import { addDays, mondayOf, normaliseMonth } from './local-time.ts';
import { complianceText } from './record-views.ts';

/** A grid cell: the dose's state, or null where no dose was due (or it is still pending). */
export type CellState = 'taken' | 'missed' | 'signed' | null;

export interface MedicineReport {
  binnumber: number;
  drugsName: string;
  /** "每次 1，每天" and the like; null for a medicine no longer in the box */
  plan: string | null;
  /** one row per routine time the medicine had doses at this month */
  rows: { label: string; cells: CellState[] }[];
}

export interface Tally {
  taken: number;
  missed: number;
  signed: number;
  /** as the home screen's card: taken and signed off over all settled, "NaN%" when nothing was due */
  compliance: string;
}

export interface MonthReport {
  month: string;
  /** "2026年12月" */
  title: string;
  /** the month's days, "YYYY-MM-DD" */
  days: string[];
  medicines: MedicineReport[];
  /** Monday-to-Sunday weeks touching the month, counting only the month's own days */
  weeks: ({ from: string; to: string } & Tally)[];
  total: Tally;
  /** the missed doses in time order ("漏服"); signed-off ones are listed in the grid only */
  missed: { date: string; clock: string; binnumber: number; drugsName: string; dosage: string }[];
}

function tally(records: readonly DoseRecord[]): Tally {
  const count = (state: DoseRecord['state']) => records.filter((r) => r.state === state).length;
  const taken = count('taken');
  const missed = count('missed');
  const signed = count('signed');
  return { taken, missed, signed, compliance: complianceText(taken + signed, missed) };
}

function planText(schedule: Schedule, medicationId: DoseRecord['medicationId']): string | null {
  const bin = schedule.bins.find((b) => String(b.medicationId) === String(medicationId));
  if (!bin) return null;
  const every = bin.interval === 1 ? '每天' : `每${bin.interval}天`;
  const times = bin.timeIndexes
    .map((i) => schedule.timePoints[i])
    .map((p) => (p ? `${p.shijiantext} ${p.pointoftime.slice(0, 5)}` : ''))
    .join('、');
  return `每次 ${String(bin.dosage)}，${every}${times ? `：${times}` : ''}`;
}

/** The report of one month ("YYYY-MM") from the records of its days (other days' records are ignored). */
export function monthReport(schedule: Schedule, records: readonly DoseRecord[], month: string): MonthReport {
  const ym = normaliseMonth(month);
  const first = `${ym}-01`;
  const days: string[] = [];
  for (let d = first; d.startsWith(ym); d = addDays(d, 1)) days.push(d);
  const ofMonth = records.filter((r) => r.date.startsWith(ym) && r.state !== 'pending');

  const byMedicine = new Map<string, DoseRecord[]>();
  for (const r of ofMonth) {
    const key = String(r.medicationId);
    byMedicine.set(key, [...(byMedicine.get(key) ?? []), r]);
  }
  const medicines = [...byMedicine.values()]
    .sort((a, b) => (a[0] as DoseRecord).binnumber - (b[0] as DoseRecord).binnumber)
    .map((list): MedicineReport => {
      const last = list[list.length - 1] as DoseRecord;
      const indexes = [...new Set(list.map((r) => r.timeIndex))].sort((a, b) => a - b);
      return {
        binnumber: last.binnumber,
        drugsName: last.drugsName,
        plan: planText(schedule, last.medicationId),
        rows: indexes.map((index) => {
          const point = schedule.timePoints[index];
          const at = new Map(list.filter((r) => r.timeIndex === index).map((r) => [r.date, r]));
          return {
            label: point ? `${point.shijiantext} ${point.pointoftime.slice(0, 5)}` : `第${index + 1}次`,
            cells: days.map((day) => (at.get(day)?.state as CellState | undefined) ?? null),
          };
        }),
      };
    });

  const weeks: MonthReport['weeks'] = [];
  for (let monday = mondayOf(first); monday <= days[days.length - 1]!; monday = addDays(monday, 7)) {
    const from = monday < first ? first : monday;
    const sunday = addDays(monday, 6);
    const to = sunday.startsWith(ym) ? sunday : (days[days.length - 1] as string);
    weeks.push({ from, to, ...tally(ofMonth.filter((r) => r.date >= from && r.date <= to)) });
  }

  const [year, monthNo] = ym.split('-').map(Number);
  return {
    month: ym,
    title: `${year}年${monthNo}月`,
    days,
    medicines,
    weeks,
    total: tally(ofMonth),
    missed: ofMonth
      .filter((r) => r.state === 'missed')
      .sort((a, b) => a.at - b.at || a.binnumber - b.binnumber)
      .map((r) => ({
        date: r.date,
        clock: r.clock,
        binnumber: r.binnumber,
        drugsName: r.drugsName,
        dosage: String(r.dosage),
      })),
  };
}
