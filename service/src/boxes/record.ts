// The intake record: a dose is stored when the box reports the opening that takes it, or as missed
// once its window has closed without one (settled lazily on read); sign-off turns a missed one into 2.
// Every write is idempotent under the (medication, day, routine time) key, so instances may race.

import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, DeviceTable, DoseTable } from '../db/schema.ts';
import { newId } from '../accounts/passwords.ts';
import {
  addDays,
  doseKey,
  doseWindow,
  dosesBetween,
  instantOf,
  localDay,
  lowerRemaining,
  matchOpening,
  ISUSE,
  type Dose,
  type DoseRecord,
  type Schedule,
} from '../domain/index.ts';
import { loadSchedule, scheduleChanged, scheduleOf, type LoadedSchedule } from './bins.ts';
import type { Queryable } from './boxes.ts';

const MIDNIGHT = { hour: 0, minute: 0, second: 0 };

// Both databases take a few hundred rows per insert comfortably below their parameter limits.
const INSERT_CHUNK = 400;

function doseRow(
  dose: Dose,
  deviceId: string,
  isuse: number,
  openedAt: number | null,
  now: number,
): DoseTable {
  return {
    id: newId(),
    device_id: deviceId,
    medication_id: String(dose.medicationId),
    binnumber: dose.binnumber,
    drugsname: dose.drugsName,
    dosage: String(dose.dosage),
    date: dose.date,
    time_index: dose.timeIndex,
    due_at: dose.at,
    isuse,
    opened_at: openedAt,
    signed_at: null,
    signed_by: null,
    created_at: now,
  };
}

/**
 * Per kept schedule: the settling it was last asked about, and the instant before which none of its
 * doses after that settling closes. A read before then has nothing to settle and builds no doses.
 */
const quietUntil = new WeakMap<Schedule, { since: number | null; until: number }>();

/**
 * The doses whose window closed after the last settling and by `now`, without a dose row yet (as far as
 * the settling knows). Empty when a read has nothing to settle.
 */
export function closedSince({ device, schedule, bins }: LoadedSchedule, now: number): Dose[] {
  const since = device.settled_until;
  const quiet = quietUntil.get(schedule);
  if (quiet && quiet.since === since && now <= quiet.until) return [];
  const { timeZone } = schedule;
  // A dose whose window had closed before its bin was filled was never due.
  const filledAt = new Map(bins.map((b) => [b.id, b.created_at]));
  const fromDay =
    since === null
      ? schedule.startdate
      : addDays(localDay(since - schedule.missedMs - schedule.advanceMs, timeZone), -1);
  // Tomorrow's doses too, for the instant before which nothing closes; any later dose lies after the
  // midnight that follows.
  const lastDay = addDays(localDay(now, timeZone), 1);
  let until = instantOf(addDays(lastDay, 1), MIDNIGHT, timeZone);
  const closed: Dose[] = [];
  for (const d of dosesBetween(schedule, fromDay, lastDay)) {
    const { closesAt } = doseWindow(schedule, d);
    const filled = filledAt.get(String(d.medicationId)) ?? 0;
    if (closesAt < filled || (since !== null && closesAt < since)) continue;
    if (closesAt < now) closed.push(d);
    else until = Math.min(until, closesAt);
  }
  if (!closed.length) quietUntil.set(schedule, { since, until });
  return closed;
}

/**
 * Stores every dose whose window has closed by `now` without an opening as missed. Runs from where the
 * last settling stopped, so a bin edited later does not rewrite the past; idempotent.
 */
export async function settleDoses(db: Kysely<Database>, deviceId: string, now: number, timeZone: string) {
  await db.transaction().execute(async (trx) => {
    const loaded = await loadSchedule(trx, deviceId, timeZone);
    if (!loaded) return;
    const closed = closedSince(loaded, now);
    // Nothing closed since the last settling: leave the row alone, so a read stays a read.
    if (!closed.length) return;
    for (let i = 0; i < closed.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('doses')
        .values(closed.slice(i, i + INSERT_CHUNK).map((d) => doseRow(d, deviceId, ISUSE.missed, null, now)))
        .onConflict((oc) => oc.columns(['medication_id', 'date', 'time_index']).doNothing())
        .execute();
    }
    await trx
      .updateTable('devices')
      .set((eb) => ({ settled_until: now, ...recordChange(eb) }))
      .where('id', '=', deviceId)
      .where((eb) => eb.or([eb('settled_until', 'is', null), eb('settled_until', '<', now)]))
      .execute();
  });
}

/**
 * The schedule of a box row at hand, with the record settled up to `now` for a read: the settling
 * transaction runs only when a dose window closed since the last settling, and the box is read again after it.
 */
export async function settledSchedule(
  db: Kysely<Database>,
  device: DeviceTable,
  now: number,
  timeZone: string,
): Promise<LoadedSchedule> {
  const loaded = await scheduleOf(db, device, timeZone);
  if (closedSince(loaded, now).length === 0) return loaded;
  await settleDoses(db, device.id, now, timeZone);
  return (await loadSchedule(db, device.id, timeZone)) ?? loaded;
}

/** The box's record changed: its version moves on, and the kept figures of last week are dropped. */
function recordChange(eb: ExpressionBuilder<Database, 'devices'>) {
  return { record_version: eb('record_version', '+', 1), last_week_from: null };
}

async function recordChanged(db: Queryable, deviceId: string) {
  await db
    .updateTable('devices')
    .set((eb) => recordChange(eb))
    .where('id', '=', deviceId)
    .execute();
}

export type OpeningOutcome =
  /** the opening took this dose */
  | { taken: string }
  /** stored, but it took no dose (repeated, or outside every window) */
  | { taken: null }
  /** a report already received (same report key): nothing changed */
  | 'replay'
  | 'unknown-box'
  | 'unknown-bin'
  /** the opening lies in the future of the service's clock */
  | 'future';

/** How far a box's clock may run ahead of ours before its reports are refused. */
export const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * Records a bin opening the box reported: stores the raw report and, when it falls in the window of an
 * untaken dose of that bin, takes the nearest such dose (even one already stored as missed, for a report
 * that arrives late) and lowers the bin's remaining amount by the dose.
 */
export async function recordOpening(
  db: Kysely<Database>,
  deviceId: string,
  binnumber: number,
  at: number,
  options: { now: number; timeZone: string; reportKey?: string },
): Promise<OpeningOutcome> {
  if (!Number.isInteger(binnumber) || binnumber < 1 || binnumber > 6) return 'unknown-bin';
  if (!Number.isFinite(at) || at > options.now + CLOCK_SKEW_MS) return 'future';
  return db.transaction().execute(async (trx) => {
    const loaded = await loadSchedule(trx, deviceId, options.timeZone);
    if (!loaded) return 'unknown-box';
    if (options.reportKey !== undefined) {
      const seen = await trx
        .selectFrom('bin_openings')
        .select('id')
        .where('device_id', '=', deviceId)
        .where('report_key', '=', options.reportKey)
        .executeTakeFirst();
      if (seen) return 'replay';
    }
    const taken = await takeDose(trx, loaded, binnumber, at, options.now);
    await trx
      .insertInto('bin_openings')
      .values({
        id: newId(),
        device_id: deviceId,
        binnumber,
        opened_at: at,
        received_at: options.now,
        report_key: options.reportKey ?? null,
        dose_id: taken,
      })
      .execute();
    return { taken };
  });
}

async function takeDose(
  trx: Queryable,
  { device, schedule, bins }: LoadedSchedule,
  binnumber: number,
  at: number,
  now: number,
): Promise<string | null> {
  const day = localDay(at, schedule.timeZone);
  const doses = dosesBetween(schedule, addDays(day, -1), addDays(day, 1));
  const near = doses.filter((d) => d.binnumber === binnumber);
  if (!near.length) return null;
  const stored = await trx
    .selectFrom('doses')
    .select(['medication_id', 'date', 'time_index', 'isuse'])
    .where('device_id', '=', device.id)
    .where('binnumber', '=', binnumber)
    .where('date', 'in', [...new Set(near.map((d) => d.date))])
    .execute();
  const settled = new Set(
    stored.filter((r) => r.isuse !== ISUSE.missed).map((r) => doseKey(r.medication_id, r.date, r.time_index)),
  );
  const dose = matchOpening(schedule, doses, settled, { binnumber, at });
  if (!dose) return null;
  const won = await trx
    .insertInto('doses')
    .values(doseRow(dose, device.id, ISUSE.taken, at, now))
    .onConflict((oc) =>
      oc
        .columns(['medication_id', 'date', 'time_index'])
        .doUpdateSet({ isuse: ISUSE.taken, opened_at: at })
        .where('doses.isuse', '=', ISUSE.missed),
    )
    .returning('id')
    .executeTakeFirst();
  if (!won) return null;
  const bin = bins.find((b) => b.binnumber === binnumber);
  if (bin) {
    await lowerBin(trx, bin.id, dose.dosage);
    await scheduleChanged(trx, device.id);
  }
  await recordChanged(trx, device.id);
  return won.id;
}

/** Lowers a bin's remaining amount by one dose; compare-and-set, so a concurrent change is not lost. */
async function lowerBin(trx: Queryable, medicationId: string, dosage: number | string) {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await trx
      .selectFrom('medication_infos')
      .select('drugssum')
      .where('id', '=', medicationId)
      .executeTakeFirst();
    if (!row) return;
    const next = String(lowerRemaining(row.drugssum, dosage));
    if (next === row.drugssum) return;
    const done = await trx
      .updateTable('medication_infos')
      .set({ drugssum: next })
      .where('id', '=', medicationId)
      .where('drugssum', '=', row.drugssum)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) > 0) return;
  }
}

function recordOf(row: DoseTable, schedule: Schedule): DoseRecord {
  const point = schedule.timePoints[row.time_index];
  const state = row.isuse === ISUSE.taken ? 'taken' : row.isuse === ISUSE.signed ? 'signed' : 'missed';
  return {
    key: doseKey(row.medication_id, row.date, row.time_index),
    id: row.id,
    date: row.date,
    timePointId: point?.id ?? row.time_index,
    timeIndex: row.time_index,
    clock: point?.pointoftime.slice(0, 5) ?? '',
    at: row.due_at,
    binnumber: row.binnumber,
    medicationId: row.medication_id,
    drugsName: row.drugsname,
    dosage: row.dosage,
    state,
    isuse: ISUSE[state],
    openedAt: row.opened_at,
  };
}

/**
 * The record of the days `fromDay` … `toDay` for the views: the stored doses, and the doses whose window
 * is still open as pending (they show nowhere, but keep today's mark open). Settle first.
 */
export async function recordsBetween(
  db: Queryable,
  deviceId: string,
  schedule: Schedule,
  fromDay: string,
  toDay: string,
  now: number,
): Promise<DoseRecord[]> {
  const rows = await db
    .selectFrom('doses')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('date', '>=', fromDay)
    .where('date', '<=', toDay)
    .orderBy('due_at')
    .orderBy('binnumber')
    .execute();
  const records = rows.map((r) => recordOf(r, schedule));
  const today = localDay(now, schedule.timeZone);
  const from = fromDay > addDays(today, -1) ? fromDay : addDays(today, -1);
  const to = toDay < addDays(today, 1) ? toDay : addDays(today, 1);
  if (from > to) return records;
  const stored = new Set(records.map((r) => r.key));
  for (const dose of dosesBetween(schedule, from, to)) {
    if (stored.has(dose.key) || doseWindow(schedule, dose).closesAt < now) continue;
    records.push({ ...dose, id: dose.key, state: 'pending', isuse: null, openedAt: null });
  }
  return records.sort((a, b) => a.at - b.at || a.binnumber - b.binnumber);
}

/** Signs off a missed dose (0 → 2); answers false for a dose that is not missed. */
export async function signOff(db: Kysely<Database>, doseId: string, accountId: string, now: number) {
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('doses')
      .set({ isuse: ISUSE.signed, signed_at: now, signed_by: accountId })
      .where('id', '=', doseId)
      .where('isuse', '=', ISUSE.missed)
      .returning('device_id')
      .executeTakeFirst();
    if (done) await recordChanged(trx, done.device_id);
    return done !== undefined;
  });
}
