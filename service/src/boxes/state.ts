// A box's state as the home screen shows it: online, battery, firmware, pending update, last week.

import type { Kysely } from 'kysely';
import type { Database, DeviceTable } from '../db/schema.ts';
import { addDays, expiry, lastWeekCounts, lastWeekOf, localDay, mondayOf } from '../domain/index.ts';
import type { LoadedSchedule } from './bins.ts';
import type { Relation } from './boxes.ts';
import type { Reached } from './access.ts';
import { recordsBetween, settledSchedule } from './record.ts';

/** A box is online while its last heartbeat is at most this old. */
export const ONLINE_WINDOW_MS = 10 * 60_000;

export const PENDING_UPDATE_MESSAGE =
  '药盒的设置已修改，但药盒还未下载最新配置。请将药盒关闭后再次启动，药盒会自动下载最新配置。';

export function isOnline(device: Pick<DeviceTable, 'heartbeat_at'>, now: number): boolean {
  return device.heartbeat_at !== null && now - device.heartbeat_at <= ONLINE_WINDOW_MS;
}

/** The box list entry: `friend` 1 for the owner, 2 for a shared box. */
/** `name`: what the account calls the box (nameFor). */
export function boxEntry(device: Pick<DeviceTable, 'id' | 'code'>, friend: Relation, name: string) {
  return { id: device.id, name, code: device.code, friend };
}

export interface StateOptions {
  now: number;
  timeZone: string;
  latestFirmware: number;
}

/**
 * The detailed box record of the home screen. A read in a few statements: the box row the access check
 * loaded, its schedule once, the settling only when a dose window closed since the last one, and last
 * week's figures as kept with the box (counted from the record only when a change dropped them).
 */
export async function boxState(
  db: Kysely<Database>,
  { device, friend, name }: Reached,
  { now, timeZone, latestFirmware }: StateOptions,
) {
  const loaded = await settledSchedule(db, device, now, timeZone);
  const current = loaded.device;
  const today = localDay(now, timeZone);
  const summary = lastWeekOf(loaded.schedule.bins.length > 0, await lastWeek(db, loaded, today, now), today);
  const expired = expiry(loaded.schedule, today);
  const unUpdate = current.un_update === 1;
  // The entry's fields one by one: a spread followed by more fields took 20 µs, most of a box summary.
  const entry = boxEntry(current, friend, name);
  return {
    id: entry.id,
    name: entry.name,
    code: entry.code,
    friend: entry.friend,
    idcode: current.code,
    devicename: current.devicename,
    firmwareversion: current.firmwareversion,
    heartbeat: isOnline(current, now),
    batteryLevel: current.battery ?? 0,
    lastWeekMsg: summary.lastWeekMsg,
    times: summary.times,
    emoji: summary.emoji,
    nums: summary.nums,
    nums2: summary.nums2,
    compliance: summary.compliance,
    hasExpired: expired.hasExpired,
    dialogMsg1: expired.dialogMsg1,
    unUpdate,
    dialogMsg2: unUpdate ? PENDING_UPDATE_MESSAGE : '',
    lastVersion: current.firmwareversion >= latestFirmware,
  };
}

/**
 * Last week's counts: as kept with the box while its record has not changed since they were counted,
 * else counted from the record and kept (unless the record changed meanwhile: the version says so).
 */
async function lastWeek(
  db: Kysely<Database>,
  { device, schedule }: LoadedSchedule,
  today: string,
  now: number,
) {
  const from = addDays(mondayOf(today), -7);
  if (device.last_week_from === from && device.last_week_taken !== null && device.last_week_missed !== null) {
    return { taken: device.last_week_taken, missed: device.last_week_missed };
  }
  const counts = lastWeekCounts(
    await recordsBetween(db, device.id, schedule, from, addDays(from, 6), now),
    today,
  );
  await db
    .updateTable('devices')
    .set({ last_week_from: from, last_week_taken: counts.taken, last_week_missed: counts.missed })
    .where('id', '=', device.id)
    .where('record_version', '=', device.record_version)
    .execute();
  return counts;
}
