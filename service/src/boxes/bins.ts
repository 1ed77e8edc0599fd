// The bins of a box and the box's schedule as the dosing model reads it.

import type { Database, DeviceTable, MedicationInfoTable } from '../db/schema.ts';
import type { Kysely } from 'kysely';
import { newId } from '../accounts/passwords.ts';
import { buildSchedule, localDay, type BinMedication, type Schedule } from '../domain/index.ts';
import { markSettingsPending, scheduleChange, type Queryable } from './boxes.ts';

export interface FillBin {
  deviceId: string;
  binnumber: number;
  drugsName: string;
  dosage: string;
  myinterval?: number;
  drugssum: number;
  drugsColor: string;
  drugsAppearance: string;
  /** Positions 0 … 6 of the box's routine times at which the medicine is due. */
  timeIndexes: readonly number[];
  now: number;
  timeZone: string;
  /** The first day of the medicine; the box's local today by default. */
  startdate?: string;
  drugsId?: string | null;
  drugsBarcode?: string | null;
  remarks?: string | null;
}

/** Puts a medicine into an empty bin; answers the MedicationInfo id, or 'taken' when the bin is filled. */
export async function fillBin(db: Kysely<Database>, bin: FillBin): Promise<string | 'taken'> {
  const id = newId();
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('medication_infos')
      .select('id')
      .where('device_id', '=', bin.deviceId)
      .where('binnumber', '=', bin.binnumber)
      .executeTakeFirst();
    if (held) return 'taken';
    await trx
      .insertInto('medication_infos')
      .values({
        id,
        device_id: bin.deviceId,
        binnumber: bin.binnumber,
        drugsId: bin.drugsId ?? null,
        drugsName: bin.drugsName,
        drugsBarcode: bin.drugsBarcode ?? null,
        dosage: bin.dosage,
        myinterval: bin.myinterval ?? 1,
        drugssum: String(bin.drugssum),
        drugsColor: bin.drugsColor,
        drugsAppearance: bin.drugsAppearance,
        openVoiceType: '0',
        openVoiceCustom: null,
        voiceTaskState: 0,
        imgList: null,
        remarks: bin.remarks ?? null,
        startdate: bin.startdate ?? localDay(bin.now, bin.timeZone),
        created_at: bin.now,
        updated_at: bin.now,
      })
      .execute();
    const points = await trx
      .selectFrom('device_time_points')
      .select(['id', 'position'])
      .where('device_id', '=', bin.deviceId)
      .execute();
    const chosen = points.filter((p) => bin.timeIndexes.includes(p.position));
    if (chosen.length) {
      await trx
        .insertInto('medication_time_points')
        .values(chosen.map((p) => ({ medication_id: id, time_point_id: p.id })))
        .execute();
    }
    await markSettingsPending(trx, bin.deviceId);
    return id;
  });
}

export async function binsOf(db: Queryable, deviceId: string): Promise<MedicationInfoTable[]> {
  return db
    .selectFrom('medication_infos')
    .selectAll()
    .where('device_id', '=', deviceId)
    .orderBy('binnumber')
    .execute();
}

/** The MedicationInfo as the screens read it. */
export function medicationInfoView(m: MedicationInfoTable) {
  return {
    id: m.id,
    binnumber: m.binnumber,
    drugsId: m.drugsId,
    drugsName: m.drugsName,
    drugsBarcode: m.drugsBarcode ?? '',
    dosage: m.dosage,
    myinterval: m.myinterval,
    drugssum: Number(m.drugssum),
    drugsColor: m.drugsColor,
    drugsAppearance: m.drugsAppearance,
    openVoiceType: m.openVoiceType,
    openVoiceCustom: m.openVoiceCustom,
    voiceTaskState: m.voiceTaskState === 1,
    imgList: m.imgList ? m.imgList.split(',') : null,
    remarks: m.remarks,
  };
}

export interface LoadedSchedule {
  device: DeviceTable;
  bins: MedicationInfoTable[];
  schedule: Schedule;
}

/** A change to the schedule that the box need not fetch again (the remaining amounts). */
export async function scheduleChanged(db: Queryable, deviceId: string) {
  await db
    .updateTable('devices')
    .set((eb) => scheduleChange(eb))
    .where('id', '=', deviceId)
    .execute();
}

type ScheduleRows = Pick<LoadedSchedule, 'bins'> & {
  version: number;
  timePoints: { id: string; pointoftime: string; shijiantext: string }[];
  links: { medication_id: string; time_point_id: string }[];
  /** The schedule built from these rows, with the box settings and zone it was built for. */
  built?: { settings: string; schedule: Schedule };
};

/**
 * The schedule rows each process keeps per database and box, used only while the box row's
 * `schedule_version` is the one they were read at: a change through any process moves it on.
 */
const keptSchedules = new WeakMap<Queryable, Map<string, ScheduleRows>>();
const KEPT_BOXES = 10_000;

async function scheduleRows(db: Queryable, device: DeviceTable): Promise<ScheduleRows> {
  let kept = keptSchedules.get(db);
  if (!kept) keptSchedules.set(db, (kept = new Map()));
  const found = kept.get(device.id);
  if (found && found.version === device.schedule_version) return found;
  const rows = await readScheduleRows(db, device);
  kept.delete(device.id);
  if (kept.size >= KEPT_BOXES) kept.delete(kept.keys().next().value!);
  kept.set(device.id, rows);
  return rows;
}

/** The box's schedule from its stored settings and bins, for the dosing model. */
export async function loadSchedule(
  db: Queryable,
  deviceId: string,
  timeZone: string,
): Promise<LoadedSchedule | undefined> {
  const device = await db.selectFrom('devices').selectAll().where('id', '=', deviceId).executeTakeFirst();
  return device && scheduleOf(db, device, timeZone);
}

/** loadSchedule for a box row already at hand. */
export async function scheduleOf(
  db: Queryable,
  device: DeviceTable,
  timeZone: string,
): Promise<LoadedSchedule> {
  const rows = await scheduleRows(db, device);
  const { timePoints, bins, links } = rows;
  // The settings move the schedule version too; comparing them as well costs nothing.
  const settings = [
    device.startdate,
    device.chixuday,
    device.tiqianfushichang,
    device.loufushichang,
    timeZone,
  ].join('|');
  if (rows.built?.settings === settings) return { device, bins, schedule: rows.built.schedule };
  const medications = bins.map((b): BinMedication => ({
    id: b.id,
    binnumber: b.binnumber,
    drugsName: b.drugsName,
    dosage: b.dosage,
    myinterval: b.myinterval,
    drugssum: b.drugssum,
    timePoints: links.filter((l) => l.medication_id === b.id).map((l) => l.time_point_id),
    startdate: b.startdate,
  }));
  const schedule = buildSchedule(
    {
      timePoints,
      startdate: device.startdate,
      chixuday: device.chixuday,
      tiqianfushichang: device.tiqianfushichang,
      loufushichang: device.loufushichang,
    },
    medications,
    timeZone,
  );
  rows.built = { settings, schedule };
  return { device, bins, schedule };
}

async function readScheduleRows(db: Queryable, device: DeviceTable): Promise<ScheduleRows> {
  const deviceId = device.id;
  const timePoints = await db
    .selectFrom('device_time_points')
    .select(['id', 'pointoftime', 'shijiantext'])
    .where('device_id', '=', deviceId)
    .orderBy('position')
    .execute();
  const bins = await binsOf(db, deviceId);
  const links = bins.length
    ? await db
        .selectFrom('medication_time_points')
        .select(['medication_id', 'time_point_id'])
        .where(
          'medication_id',
          'in',
          bins.map((b) => b.id),
        )
        .execute()
    : [];
  return { version: device.schedule_version, timePoints, bins, links };
}

/** The bin of this number in the box, if it is filled. */
export async function binByNumber(db: Queryable, deviceId: string, binnumber: number) {
  return db
    .selectFrom('medication_infos')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('binnumber', '=', binnumber)
    .executeTakeFirst();
}

/** Corrects the remaining amount (stored text, as parsed by the route). */
export async function setDrugsSum(
  db: Kysely<Database>,
  bin: Pick<MedicationInfoTable, 'id' | 'device_id'>,
  drugssum: string,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('medication_infos')
      .set({ drugssum, updated_at: now })
      .where('id', '=', bin.id)
      .execute();
    await scheduleChanged(trx, bin.device_id);
  });
}

/** Sets the bin's open prompt; the box then has a changed bin to fetch. */
export async function setBinVoice(
  db: Kysely<Database>,
  bin: Pick<MedicationInfoTable, 'id' | 'device_id'>,
  voice: Pick<MedicationInfoTable, 'openVoiceType' | 'openVoiceCustom'>,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('medication_infos')
      .set({ ...voice, updated_at: now })
      .where('id', '=', bin.id)
      .execute();
    await markSettingsPending(trx, bin.device_id);
  });
}

/** A box's seven routine times in their fixed order, as the bin screens read them. */
export async function boxTimePoints(db: Queryable, deviceId: string) {
  return db
    .selectFrom('device_time_points')
    .select(['id', 'pointoftime', 'shijiantext'])
    .where('device_id', '=', deviceId)
    .orderBy('position')
    .execute();
}

/** The routine times chosen for a bin, in the box's order. */
export async function binTimePointIds(db: Queryable, medicationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('medication_time_points as m')
    .innerJoin('device_time_points as p', 'p.id', 'm.time_point_id')
    .select('p.id')
    .where('m.medication_id', '=', medicationId)
    .orderBy('p.position')
    .execute();
  return rows.map((r) => r.id);
}

/** What a bin form writes, checked by the route: the bin's stored columns, with its routine times. */
export type BinWrite = Pick<
  MedicationInfoTable,
  | 'drugsId'
  | 'drugsName'
  | 'drugsBarcode'
  | 'dosage'
  | 'myinterval'
  | 'drugssum'
  | 'drugsColor'
  | 'drugsAppearance'
  | 'imgList'
  | 'openVoiceType'
  | 'openVoiceCustom'
> & {
  /** Always given by a form ('' for none). */
  remarks: string;
  /** Ids of the box's own routine times. */
  timePointIds: string[];
};

async function linkTimePoints(trx: Queryable, medicationId: string, ids: string[]) {
  await trx.deleteFrom('medication_time_points').where('medication_id', '=', medicationId).execute();
  if (ids.length)
    await trx
      .insertInto('medication_time_points')
      .values(ids.map((time_point_id) => ({ medication_id: medicationId, time_point_id })))
      .execute();
}

const binColumns = (w: BinWrite) => ({
  drugsId: w.drugsId,
  drugsName: w.drugsName,
  drugsBarcode: w.drugsBarcode,
  dosage: w.dosage,
  myinterval: w.myinterval,
  drugssum: w.drugssum,
  drugsColor: w.drugsColor,
  drugsAppearance: w.drugsAppearance,
  remarks: w.remarks,
  imgList: w.imgList,
  openVoiceType: w.openVoiceType,
  openVoiceCustom: w.openVoiceCustom,
});

/**
 * Fills an empty bin; answers its MedicationInfo id, or 'taken' when the bin is already filled (also
 * when another request filled it a moment earlier). Its doses fall due from the next routine time on.
 */
export async function addBin(
  db: Kysely<Database>,
  deviceId: string,
  binnumber: number,
  write: BinWrite,
  now: number,
  timeZone: string,
): Promise<string | 'taken'> {
  const id = newId();
  try {
    return await db.transaction().execute(async (trx) => {
      if (await binByNumber(trx, deviceId, binnumber)) return 'taken';
      await trx
        .insertInto('medication_infos')
        .values({
          id,
          device_id: deviceId,
          binnumber,
          ...binColumns(write),
          voiceTaskState: 0,
          startdate: localDay(now, timeZone),
          created_at: now,
          updated_at: now,
        })
        .execute();
      await linkTimePoints(trx, id, write.timePointIds);
      await markSettingsPending(trx, deviceId);
      return id;
    });
  } catch (error) {
    // Two fills of one bin at once: the unique (box, bin) key refused the second.
    if (await binByNumber(db, deviceId, binnumber)) return 'taken';
    throw error;
  }
}

/** Changes a filled bin; the record of the days already settled stays as it was. */
export async function editBin(db: Kysely<Database>, bin: MedicationInfoTable, write: BinWrite, now: number) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('medication_infos')
      .set({ ...binColumns(write), updated_at: now })
      .where('id', '=', bin.id)
      .execute();
    await linkTimePoints(trx, bin.id, write.timePointIds);
    await markSettingsPending(trx, bin.device_id);
  });
}

/** Empties a bin; its settled doses stay in the record. */
export async function emptyBin(db: Kysely<Database>, bin: Pick<MedicationInfoTable, 'id' | 'device_id'>) {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('medication_infos').where('id', '=', bin.id).execute();
    await markSettingsPending(trx, bin.device_id);
  });
}
