// What the box itself reports and takes (routes/box.ts): its beats, its settings, its stored networks
// and its upgrade. The command log is commands.ts.

import crypto from 'node:crypto';
import { newId } from '../accounts/passwords.ts';
import type { Database, DeviceTable } from '../db/schema.ts';
import type { Kysely } from 'kysely';
import { binsOf, loadSchedule } from './bins.ts';
import type { Queryable } from './boxes.ts';
import { clipsForBox } from '../knowledge/knowledge.ts';
import { WEB_BASE } from '@pilvano/contract';

/** The box is on: its battery, and its firmware version when it reports one. */
export async function markOnline(
  db: Queryable,
  deviceId: string,
  report: { batteryLevel: number; version?: number },
  now: number,
) {
  await db
    .updateTable('devices')
    .set({
      battery: report.batteryLevel,
      heartbeat_at: now,
      ...(report.version === undefined ? {} : { firmwareversion: report.version }),
    })
    .where('id', '=', deviceId)
    .execute();
}

export async function markOffline(db: Queryable, deviceId: string) {
  await db.updateTable('devices').set({ heartbeat_at: null }).where('id', '=', deviceId).execute();
}

/**
 * What the box takes as its settings: the box's own and its bins' schedule, with the revision that
 * names them. Undefined when the box is gone.
 */
export async function boxSettings(db: Queryable, device: DeviceTable, timeZone: string) {
  const loaded = await loadSchedule(db, device.id, timeZone);
  if (!loaded) return undefined;
  const { schedule } = loaded;
  // The open prompt of each bin is played by the box, so it is part of what the box must take.
  const prompts = new Map((await binsOf(db, device.id)).map((m) => [m.binnumber, m]));
  const settings = {
    timeZone: schedule.timeZone,
    startdate: device.startdate,
    chixuday: device.chixuday || null,
    tiqianfushichang: device.tiqianfushichang,
    loufushichang: device.loufushichang,
    openVoiceType: device.openVoiceType,
    openVoiceCustom: device.openVoiceCustom,
    timePoints: schedule.timePoints.map((p) => ({
      id: p.id,
      pointoftime: p.pointoftime,
      shijiantext: p.shijiantext,
    })),
    bins: schedule.bins.map((b) => ({
      binnumber: b.binnumber,
      drugsName: b.drugsName,
      dosage: b.dosage,
      myinterval: b.interval,
      timePoints: b.timeIndexes.map((i) => schedule.timePoints[i]?.id ?? i),
      startdate: b.firstDay,
      openVoiceType: prompts.get(b.binnumber)?.openVoiceType ?? null,
      openVoiceCustom: prompts.get(b.binnumber)?.openVoiceCustom ?? null,
    })),
    // The spoken knowledge of the subscribed categories, fetched from the web area.
    knowledge: (await clipsForBox(db, device.id)).map((k) => ({
      id: k.id,
      title: k.title,
      disease: k.disease,
      url: WEB_BASE + k.voicefilepath,
    })),
  };
  // The remaining amounts are left out: they change with every opening, the box's settings do not.
  const revision = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  return { revision, ...settings };
}

/**
 * The box has stored its settings; the pending flag clears only when they were the current ones, and
 * only while the box row's schedule version is still `version`, the one read before the settings were
 * compared: a change committed in between (a category subscribed, a bin filled) keeps it set.
 */
export async function settingsTaken(
  db: Queryable,
  device: Pick<DeviceTable, 'id' | 'schedule_version'>,
  upToDate: boolean,
  now: number,
) {
  await db
    .updateTable('devices')
    .set((eb) => ({
      lastupdatedate: now,
      ...(upToDate
        ? {
            un_update: eb
              .case()
              .when('schedule_version', '=', device.schedule_version)
              .then(0)
              .else(eb.ref('un_update'))
              .end(),
          }
        : {}),
    }))
    .where('id', '=', device.id)
    .execute();
}

/** The networks the box stores, as it last reported them. */
export async function storedWifis(db: Queryable, deviceId: string) {
  return db
    .selectFrom('device_wifis')
    .select(['id', 'wifiname'])
    .where('device_id', '=', deviceId)
    .orderBy('created_at')
    .orderBy('wifiname')
    .execute();
}

/** Replaces the box's stored networks with the ones it reports now. */
export async function replaceStoredWifis(
  db: Kysely<Database>,
  deviceId: string,
  names: string[],
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('device_wifis').where('device_id', '=', deviceId).execute();
    if (names.length) {
      await trx
        .insertInto('device_wifis')
        .values(names.map((wifiname) => ({ id: newId(), device_id: deviceId, wifiname, created_at: now })))
        .execute();
    }
  });
}

/** The box runs `version` now; the order is done if it was for that version. */
export async function upgradeInstalled(db: Queryable, deviceId: string, version: number) {
  await db
    .updateTable('devices')
    .set({ firmwareversion: version, upgrade_to: null, upgrade_ordered_at: null })
    .where('id', '=', deviceId)
    .where('upgrade_to', '=', version)
    .execute();
}
