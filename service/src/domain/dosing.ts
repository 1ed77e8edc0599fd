// The dosing model: which doses fall due, which bin opening takes which dose, and what a dose's state
// is at a given moment. Everything the home screen and the medication record show is derived from
// the DoseRecords made here (see record-views.ts), whether they are evaluated on the fly or stored.

import {
  DEFAULT_TIME_ZONE,
  DosingInputError,
  addDays,
  checkDay,
  checkTimeZone,
  dayFromNumber,
  dayNumber,
  formatClock,
  instantsOfDay,
  parseClock,
  type ClockTime,
} from './local-time.ts';

export type Id = number | string;

/** One of the box's seven routine times, in the fixed order breakfast before … bedtime. */
export interface BoxTimePoint {
  id: Id;
  /** "HH:mm" or "HH:mm:ss" */
  pointoftime: string;
  shijiantext: string;
}

/** The PillBox fields that shape the schedule. */
export interface DosingBox {
  timePoints: readonly BoxTimePoint[];
  /** first reminder day, "YYYY-MM-DD" */
  startdate: string;
  /** reminder duration in days; empty, 0 or null means the box reminds without end */
  chixuday: number | string | null;
  /** advance window: minutes before a dose time in which an opening already takes the dose */
  tiqianfushichang: number | string;
  /** missed-dose window: minutes after a dose time in which an opening still takes the dose */
  loufushichang: number | string;
}

/** The MedicationInfo fields of one filled bin that shape its doses. */
export interface BinMedication {
  /** the MedicationInfo id */
  id: Id;
  binnumber: number | string;
  drugsName: string;
  dosage: number | string;
  /** days between medication days: 1 every day, 2 every other day … */
  myinterval: number | string;
  /** remaining amount in the bin */
  drugssum: number | string;
  /** the BoxTimePoint ids ticked for this bin */
  timePoints: readonly Id[];
  /** the first day of this medicine when the bin was filled after the box's start date */
  startdate?: string | null;
}

export interface ScheduleTimePoint {
  id: Id;
  /** 0 … 6 in the box's order */
  index: number;
  shijiantext: string;
  /** always "HH:mm:ss" */
  pointoftime: string;
  clock: ClockTime;
}

export interface ScheduleBin {
  medicationId: Id;
  binnumber: number;
  drugsName: string;
  dosage: number | string;
  interval: number;
  drugssum: number;
  /** indexes into the box's time points, ascending */
  timeIndexes: readonly number[];
  /** the day the interval counts from */
  firstDay: string;
}

/** A box's schedule, checked and normalised once; every other function takes it. */
export interface Schedule {
  timeZone: string;
  timePoints: readonly ScheduleTimePoint[];
  bins: readonly ScheduleBin[];
  startdate: string;
  /** the last reminder day, or null when the box reminds without end */
  lastDay: string | null;
  advanceMs: number;
  missedMs: number;
}

/** One dose due: one bin's medicine at one routine time of one local day. */
export interface Dose {
  /** stable across evaluations: medication id, day and routine time */
  key: string;
  date: string;
  timePointId: Id;
  timeIndex: number;
  /** "HH:mm" on the box's wall clock */
  clock: string;
  /** the dose time as an instant (epoch ms) */
  at: number;
  binnumber: number;
  medicationId: Id;
  drugsName: string;
  dosage: number | string;
}

/** A bin opening reported by the box. */
export interface BinOpening {
  binnumber: number;
  /** epoch ms */
  at: number;
}

export type DoseState = 'taken' | 'missed' | 'signed' | 'pending';

/** The `isuse` value of each settled state; a pending dose is not in the record yet. */
export const ISUSE = { missed: 0, taken: 1, signed: 2 } as const;

export interface DoseRecord extends Dose {
  /** the intake's id as the screens send it back (the dose key unless a store gives its own) */
  id: Id;
  state: DoseState;
  isuse: 0 | 1 | 2 | null;
  /** when the box was opened for this dose (taken doses only) */
  openedAt: number | null;
}

export interface Evaluation {
  /** every dose due from the start up to the last day asked for, in time order */
  records: DoseRecord[];
  /** openings that took no dose (a second opening, or one outside every window) */
  unmatched: BinOpening[];
  /** remaining amount per bin number after the doses taken */
  remaining: Record<number, number>;
}

function whole(value: number | string | null | undefined, what: string): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value.trim());
  if (!Number.isInteger(n) || n < 0)
    throw new DosingInputError(`${what} must be a whole number ≥ 0, not "${value}"`);
  return n;
}

/** A bin number 1 … 6 from a number or text; throws DosingInputError otherwise. */
export function binNumberOf(value: number | string): number {
  const n = whole(value, 'binnumber');
  if (n === null || n < 1 || n > 6) throw new DosingInputError(`binnumber must be 1 to 6, not "${value}"`);
  return n;
}

/** The amount of one dose as a number: "1", 0.5, "1/2"; what does not read as an amount counts 0. */
export function doseAmount(dosage: number | string): number {
  if (typeof dosage === 'number') return Number.isFinite(dosage) && dosage > 0 ? dosage : 0;
  const m = /^\s*(\d+(?:\.\d+)?)(?:\s*\/\s*(\d+(?:\.\d+)?))?/.exec(dosage);
  if (!m) return 0;
  const amount = m[2] === undefined ? Number(m[1]) : Number(m[1]) / Number(m[2]);
  return Number.isFinite(amount) ? amount : 0;
}

/** A remaining amount as a number ≥ 0; what does not read as one counts 0. */
export function amountOf(drugssum: number | string): number {
  const n = typeof drugssum === 'number' ? drugssum : Number(drugssum.trim() === '' ? NaN : drugssum);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The remaining amount after one dose is taken; never below 0, kept free of float dust. */
export function lowerRemaining(drugssum: number | string, dosage: number | string): number {
  const left = amountOf(drugssum) - doseAmount(dosage);
  return left > 0 ? Math.round(left * 1e6) / 1e6 : 0;
}

export function buildSchedule(
  box: DosingBox,
  bins: readonly BinMedication[],
  timeZone: string = DEFAULT_TIME_ZONE,
): Schedule {
  checkTimeZone(timeZone);
  const startdate = checkDay(box.startdate);
  const days = whole(box.chixuday, 'chixuday');
  if (box.timePoints.length !== 7)
    throw new DosingInputError(`a box has seven routine times, not ${box.timePoints.length}`);
  const timePoints = box.timePoints.map((p, index) => {
    const clock = parseClock(p.pointoftime);
    return { id: p.id, index, shijiantext: p.shijiantext, pointoftime: formatClock(clock, true), clock };
  });
  const indexOfId = new Map(timePoints.map((p) => [String(p.id), p.index]));
  const seen = new Set<number>();
  const scheduleBins = bins.map((bin): ScheduleBin => {
    const binnumber = binNumberOf(bin.binnumber);
    if (seen.has(binnumber)) throw new DosingInputError(`bin ${binnumber} holds two medications`);
    seen.add(binnumber);
    const ownStart = bin.startdate ? checkDay(bin.startdate) : startdate;
    const timeIndexes = [...new Set(bin.timePoints.map((id) => indexOfId.get(String(id))))]
      .filter((i): i is number => i !== undefined)
      .sort((a, b) => a - b);
    return {
      medicationId: bin.id,
      binnumber,
      drugsName: bin.drugsName,
      dosage: bin.dosage,
      interval: Math.max(1, whole(bin.myinterval, 'myinterval') ?? 1),
      drugssum: amountOf(bin.drugssum),
      timeIndexes,
      firstDay: ownStart > startdate ? ownStart : startdate,
    };
  });
  return {
    timeZone,
    timePoints,
    bins: scheduleBins.sort((a, b) => a.binnumber - b.binnumber),
    startdate,
    lastDay: days ? addDays(startdate, days - 1) : null,
    advanceMs: (whole(box.tiqianfushichang, 'tiqianfushichang') ?? 0) * 60_000,
    missedMs: (whole(box.loufushichang, 'loufushichang') ?? 0) * 60_000,
  };
}

export function doseKey(medicationId: Id, date: string, timeIndex: number): string {
  return `${medicationId}:${date}:${timeIndex + 1}`;
}

function isMedicationDay(schedule: Schedule, bin: ScheduleBin, day: string, dayNo: number): boolean {
  if (day < bin.firstDay || (schedule.lastDay !== null && day > schedule.lastDay)) return false;
  return (dayNo - dayNumber(bin.firstDay)) % bin.interval === 0;
}

/** The doses due on one local day, in time order (bins in number order at the same time). */
export function dosesOnDay(schedule: Schedule, day: string): Dose[] {
  const dayNo = dayNumber(day);
  const due = schedule.bins.filter((bin) => isMedicationDay(schedule, bin, day, dayNo));
  if (!due.length) return [];
  const points = schedule.timePoints.filter((p) => due.some((bin) => bin.timeIndexes.includes(p.index)));
  const instants = instantsOfDay(
    day,
    points.map((p) => p.clock),
    schedule.timeZone,
  );
  const doses: Dose[] = [];
  points.forEach((point, i) => {
    for (const bin of due) {
      if (!bin.timeIndexes.includes(point.index)) continue;
      doses.push({
        key: doseKey(bin.medicationId, day, point.index),
        date: day,
        timePointId: point.id,
        timeIndex: point.index,
        clock: formatClock(point.clock, false),
        at: instants[i] as number,
        binnumber: bin.binnumber,
        medicationId: bin.medicationId,
        drugsName: bin.drugsName,
        dosage: bin.dosage,
      });
    }
  });
  return doses.sort((a, b) => a.at - b.at || a.binnumber - b.binnumber);
}

/** The doses due from one local day to another, both included, in time order. */
export function dosesBetween(schedule: Schedule, fromDay: string, toDay: string): Dose[] {
  const first = Math.max(dayNumber(fromDay), dayNumber(schedule.startdate));
  const last = Math.min(dayNumber(toDay), schedule.lastDay === null ? Infinity : dayNumber(schedule.lastDay));
  const doses: Dose[] = [];
  for (let n = first; n <= last; n++) doses.push(...dosesOnDay(schedule, dayFromNumber(n)));
  return doses.sort((a, b) => a.at - b.at || a.binnumber - b.binnumber);
}

/** When an opening starts and stops counting for the dose, both included. */
export function doseWindow(schedule: Schedule, dose: Dose): { opensAt: number; closesAt: number } {
  return { opensAt: dose.at - schedule.advanceMs, closesAt: dose.at + schedule.missedMs };
}

/**
 * The dose an opening takes: of the doses of its bin not yet taken whose window holds the opening,
 * the one whose time is nearest (the earlier one on a tie). `doses` must be in time order, as
 * dosesOnDay and dosesBetween give them. Openings are matched in time order, so the service can
 * match each report as it arrives and get what a full evaluation gets.
 */
export function matchOpening(
  schedule: Schedule,
  doses: readonly Dose[],
  taken: ReadonlySet<string>,
  opening: BinOpening,
): Dose | undefined {
  // A dose can take the opening only if its time lies in [opening − missed window, opening + advance].
  const earliest = opening.at - schedule.missedMs;
  const latest = opening.at + schedule.advanceMs;
  let lo = 0;
  let hi = doses.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((doses[mid] as Dose).at < earliest) lo = mid + 1;
    else hi = mid;
  }
  let best: Dose | undefined;
  for (let i = lo; i < doses.length; i++) {
    const dose = doses[i] as Dose;
    if (dose.at > latest) break;
    if (dose.binnumber !== opening.binnumber || taken.has(dose.key)) continue;
    // Strictly nearer only: scanning in time order keeps the earlier dose on a tie.
    if (!best || Math.abs(opening.at - dose.at) < Math.abs(opening.at - best.at)) best = dose;
  }
  return best;
}

/** Only a missed dose can be signed off; a taken or pending one cannot. */
export function canSignOff(record: Pick<DoseRecord, 'state'>): boolean {
  return record.state === 'missed';
}

export interface EvaluateInput {
  /** the box's reports; openings later than `now` have not happened yet and are ignored */
  openings: readonly BinOpening[];
  /** keys of the doses signed off; a key of a dose that is not missed changes nothing */
  signOffs?: ReadonlySet<string>;
  now: number;
  /** the last local day to evaluate */
  toDay: string;
}

/** Every dose from the box's start to `toDay` with its state at `now`, the spare openings and the bins' remaining amounts. */
export function evaluateDoses(schedule: Schedule, input: EvaluateInput): Evaluation {
  const signOffs = input.signOffs ?? new Set<string>();
  // One day beyond the last day asked for: an opening late that day may belong to a dose just after midnight.
  const doses = dosesBetween(schedule, schedule.startdate, addDays(input.toDay, 1));
  const openings = input.openings
    .filter((o) => o.at <= input.now)
    .map((o, order) => ({ o, order }))
    .sort((a, b) => a.o.at - b.o.at || a.order - b.order)
    .map(({ o }) => o);

  const taken = new Set<string>();
  const openedAt = new Map<string, number>();
  const unmatched: BinOpening[] = [];
  const remaining: Record<number, number> = {};
  for (const bin of schedule.bins) remaining[bin.binnumber] = bin.drugssum;
  for (const opening of openings) {
    const dose = matchOpening(schedule, doses, taken, opening);
    if (!dose) {
      unmatched.push(opening);
      continue;
    }
    taken.add(dose.key);
    openedAt.set(dose.key, opening.at);
    remaining[dose.binnumber] = lowerRemaining(remaining[dose.binnumber] ?? 0, dose.dosage);
  }

  const records = doses
    .filter((d) => d.date <= input.toDay)
    .map((dose): DoseRecord => {
      const opened = openedAt.get(dose.key) ?? null;
      let state: DoseState;
      if (opened !== null) state = 'taken';
      else if (input.now <= doseWindow(schedule, dose).closesAt) state = 'pending';
      else state = signOffs.has(dose.key) ? 'signed' : 'missed';
      // Object.assign rather than a spread: several times faster over a year of doses.
      return Object.assign({}, dose, {
        id: dose.key,
        state,
        isuse: state === 'pending' ? null : ISUSE[state],
        openedAt: opened,
      });
    });
  return { records, unmatched, remaining };
}
