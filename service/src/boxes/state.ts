// A box's state as the home screen shows it: online, battery, firmware, pending update, last week.

import type { Kysely } from 'kysely';
import type { Database, DeviceTable } from '../db/schema.ts';
import { addDays, expiry, lastWeekSummary, localDay, mondayOf } from '../domain/index.ts';
import { loadSchedule } from './bins.ts';
import type { Relation } from './boxes.ts';
import { recordsBetween, settleDoses } from './record.ts';

/** A box is online while its last heartbeat is at most this old. */
export const ONLINE_WINDOW_MS = 10 * 60_000;

export const PENDING_UPDATE_MESSAGE =
  '药盒的设置已修改，但药盒还未下载最新配置。请将药盒关闭后再次启动，药盒会自动下载最新配置。';

export function isOnline(device: Pick<DeviceTable, 'heartbeat_at'>, now: number): boolean {
  return device.heartbeat_at !== null && now - device.heartbeat_at <= ONLINE_WINDOW_MS;
}

/** The box list entry: `friend` 1 for the owner, 2 for a shared box. */
export function boxEntry(device: DeviceTable, friend: Relation) {
  return { id: device.id, name: device.devicename, code: device.code, friend };
}

export interface StateOptions {
  now: number;
  timeZone: string;
  latestFirmware: number;
}

/** The detailed box record of the home screen, with last week's figures from the stored record. */
export async function boxState(
  db: Kysely<Database>,
  device: DeviceTable,
  friend: Relation,
  { now, timeZone, latestFirmware }: StateOptions,
) {
  await settleDoses(db, device.id, now, timeZone);
  const loaded = await loadSchedule(db, device.id, timeZone);
  const current = loaded?.device ?? device;
  const today = localDay(now, timeZone);
  const summary = loaded
    ? lastWeekSummary(
        loaded.schedule,
        await recordsBetween(db, device.id, loaded.schedule, addDays(mondayOf(today), -7), today, now),
        today,
      )
    : null;
  const expired = loaded ? expiry(loaded.schedule, today) : { hasExpired: false, dialogMsg1: '' };
  const unUpdate = current.un_update === 1;
  return {
    ...boxEntry(current, friend),
    idcode: current.code,
    devicename: current.devicename,
    firmwareversion: current.firmwareversion,
    heartbeat: isOnline(current, now),
    batteryLevel: current.battery ?? 0,
    lastWeekMsg: summary?.lastWeekMsg ?? null,
    times: summary?.times ?? '',
    emoji: summary?.emoji ?? '',
    nums: summary?.nums ?? 0,
    nums2: summary?.nums2 ?? 0,
    compliance: summary?.compliance ?? 'NaN%',
    hasExpired: expired.hasExpired,
    dialogMsg1: expired.dialogMsg1,
    unUpdate,
    dialogMsg2: unUpdate ? PENDING_UPDATE_MESSAGE : '',
    lastVersion: current.firmwareversion >= latestFirmware,
  };
}
