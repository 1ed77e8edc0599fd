// The bins of a box and the box's schedule as the dosing model reads it.

import type { Database, DeviceTable, MedicationInfoTable } from '../db/schema.ts';
import type { Kysely } from 'kysely';
import { newId } from '../accounts/passwords.ts';
import { buildSchedule, localDay, type BinMedication, type Schedule } from '../domain/index.ts';
import { markSettingsPending, type Queryable } from './boxes.ts';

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
  return { device, bins, schedule };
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
export async function setDrugsSum(db: Queryable, medicationId: string, drugssum: string, now: number) {
  await db
    .updateTable('medication_infos')
    .set({ drugssum, updated_at: now })
    .where('id', '=', medicationId)
    .execute();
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
