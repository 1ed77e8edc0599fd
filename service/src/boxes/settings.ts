// A bound box's settings: the lookups they are chosen from, saving them, the ringtone, the notice
// switches, and the reminder overview of its bins. Every change marks the box `unUpdate` until the box
// takes its settings.

import { Codes } from '@pilvano/contract';
import { spacingGap, spacingProblem } from '@pilvano/contract/spacing';
import type { DeviceTable } from '../db/schema.ts';
import type { Db } from '../db/database.ts';
import { addDays, checkDay, doseAmount, dosesBetween, DosingInputError, localDay } from '../domain/index.ts';
import { VOICE_DIR } from '../files/uploads.ts';
import { Refusal } from '../plugins/refusal.ts';
import { scheduleChange, type Queryable } from './boxes.ts';
import { loadSchedule } from './bins.ts';

/** The lowest firmware that plays a chosen or recorded ringtone. */
export const RINGTONE_FIRMWARE = 30;

/** The six notice switches by the number the app sends as their `name`. */
export const SWITCHES = {
  '1': 'yifutixing',
  '2': 'weifutixing',
  '3': 'didiantixiang',
  '4': 'reOpenTips',
  '5': 'fuyaotixing',
  '6': 'queyaotixing',
} as const;
export type SwitchNumber = keyof typeof SWITCHES;

export const DICTIONARY_CODES = ['dict_before_drug_times', 'dict_check_forget_times'] as const;

/** "HH:mm" or "HH:mm:ss" → "HH:mm:ss", as the box's times are stored. */
export const hhmmss = (time: string) => (time.length === 5 ? `${time}:00` : time);

export async function durationOptions(db: Queryable) {
  return db
    .selectFrom('duration_options')
    .select(['mytext', 'daysofmedication'])
    .orderBy('position')
    .execute();
}

export async function dictionary(db: Queryable, code: string) {
  if (!(DICTIONARY_CODES as readonly string[]).includes(code))
    throw new Refusal('未找到该字典', Codes.notFound);
  return db
    .selectFrom('dictionary_entries')
    .select(['dataName', 'dataValue'])
    .where('dict_code', '=', code)
    .orderBy('position')
    .execute();
}

export async function timePointTemplates(db: Queryable) {
  const rows = await db
    .selectFrom('time_point_templates')
    .select(['position', 'mytime', 'writtenwords'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ id: String(r.position + 1), mytime: r.mytime, writtenwords: r.writtenwords }));
}

export async function ringtones(db: Queryable) {
  return db.selectFrom('ringtones').select(['id', 'name', 'voicePath']).orderBy('position').execute();
}

/**
 * The ringtone pair to store, or a refusal: "0" and "1" always; a listed ringtone or an own clip only on
 * firmware that plays them; an own clip only one this account uploaded (or the one the box already has,
 * which a family member sends back unchanged). A value the box already holds passes as it is.
 */
export async function checkRingtone(
  db: Queryable,
  accountId: string,
  device: DeviceTable,
  type: string,
  custom: string | null | undefined,
): Promise<{ openVoiceType: string; openVoiceCustom: string | null }> {
  const own = custom ?? null;
  const unchanged = type === device.openVoiceType && own === device.openVoiceCustom;
  if (unchanged || ((type === '0' || type === '1') && (own === null || own === device.openVoiceCustom))) {
    return { openVoiceType: type, openVoiceCustom: own };
  }
  if (device.firmwareversion < RINGTONE_FIRMWARE) {
    throw new Refusal('固件版本低于30不能自定义提示音');
  }
  if (type === '2' && own === null) throw new Refusal('请先录制铃声');
  if (own !== null && own !== device.openVoiceCustom) {
    const clip = await db
      .selectFrom('uploads')
      .select('stored_name')
      .where('stored_name', '=', `${VOICE_DIR}/${own}`)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!clip) throw new Refusal('未找到该铃声，请重新录制', Codes.notFound);
  }
  if (type !== '2') {
    const listed = await db.selectFrom('ringtones').select('id').where('id', '=', type).executeTakeFirst();
    if (!listed) throw new Refusal('未找到该铃声', Codes.notFound);
  }
  return { openVoiceType: type, openVoiceCustom: own };
}

export interface SettingsUpdate {
  devicename: string;
  startdate: string;
  chixuday: number | string | null;
  tiqianfushichang: number | string;
  loufushichang: number | string;
  openVoiceType: string;
  openVoiceCustom?: string | null;
  timePoints: readonly { id: string; pointoftime: string }[];
}

const minutesValue = (value: number | string) => {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 720) throw new Refusal('时长不正确');
  return n;
};

/**
 * Saves a box's settings as the settings screen sends them back. The seven times are matched by their
 * ids (they must be this box's seven), their labels stay the box's own; times closer than the two
 * durations allow are refused with 603, so no client stores a plan the box cannot keep.
 */
export async function saveSettings(db: Db, accountId: string, device: DeviceTable, update: SettingsUpdate) {
  try {
    checkDay(update.startdate);
  } catch (error) {
    if (error instanceof DosingInputError) throw new Refusal('提醒开始日期不正确');
    throw error;
  }
  const tiqianfushichang = minutesValue(update.tiqianfushichang);
  const loufushichang = minutesValue(update.loufushichang);
  const chixuday = update.chixuday === null || update.chixuday === '' ? null : Number(update.chixuday);
  const stored = await db
    .selectFrom('device_time_points')
    .select(['id', 'position', 'shijiantext'])
    .where('device_id', '=', device.id)
    .orderBy('position')
    .execute();
  const byId = new Map(update.timePoints.map((p) => [p.id, p.pointoftime]));
  if (byId.size !== stored.length || stored.some((p) => !byId.has(p.id))) {
    throw new Refusal('作息时间不完整，请重新打开页面');
  }
  const times = stored.map((p) => ({ ...p, pointoftime: hhmmss(byId.get(p.id)!) }));
  const problem = spacingProblem(
    times.map((p) => ({ time: p.pointoftime, label: p.shijiantext })),
    spacingGap(tiqianfushichang, loufushichang),
  );
  if (problem) throw new Refusal(problem, Codes.deviceChanged);
  const ringtone = await checkRingtone(db, accountId, device, update.openVoiceType, update.openVoiceCustom);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('devices')
      .set((eb) => ({
        ...scheduleChange(eb),
        devicename: update.devicename,
        startdate: update.startdate,
        chixuday,
        tiqianfushichang,
        loufushichang,
        ...ringtone,
        un_update: 1,
      }))
      .where('id', '=', device.id)
      .execute();
    for (const p of times) {
      await trx
        .updateTable('device_time_points')
        .set({ pointoftime: p.pointoftime })
        .where('id', '=', p.id)
        .where('device_id', '=', device.id)
        .execute();
    }
  });
}

/** Turns one notice switch on or off; the box takes the new value with its settings. */
export async function setSwitch(db: Queryable, deviceId: string, name: SwitchNumber, value: '0' | '1') {
  await db
    .updateTable('devices')
    .set({ [SWITCHES[name]]: value, un_update: 1 })
    .where('id', '=', deviceId)
    .execute();
}

/**
 * The reminder overview: per filled bin, the quantity at each of the seven routine times, and what the
 * doses of the three and of the seven days from today take (the dosing model's doses, period and
 * interval included).
 */
export async function prescription(db: Queryable, deviceId: string, now: number, timeZone: string) {
  const loaded = await loadSchedule(db, deviceId, timeZone);
  if (!loaded) return [];
  const today = localDay(now, timeZone);
  const week = dosesBetween(loaded.schedule, today, addDays(today, 6));
  const threeDaysEnd = addDays(today, 2);
  return loaded.bins.map((bin) => {
    const mine = week.filter((d) => d.medicationId === bin.id);
    const sum = (doses: typeof mine) =>
      Math.round(doses.reduce((n, d) => n + doseAmount(d.dosage), 0) * 1e6) / 1e6;
    const at = loaded.schedule.bins.find((b) => b.medicationId === bin.id)?.timeIndexes ?? [];
    const perTime = (i: number) => (at.includes(i) ? bin.dosage : '');
    return {
      id: bin.id,
      binNumber: bin.binnumber,
      drugsName: bin.drugsName,
      openVoiceType: bin.openVoiceType,
      openVoiceCustom: bin.openVoiceCustom,
      dosage: bin.dosage,
      voiceTaskState: bin.voiceTaskState === 1,
      time1: perTime(0),
      time2: perTime(1),
      time3: perTime(2),
      time4: perTime(3),
      time5: perTime(4),
      time6: perTime(5),
      time7: perTime(6),
      myinterval: String(bin.myinterval),
      threeNum: sum(mine.filter((d) => d.date <= threeDaysEnd)),
      sevenNum: sum(mine),
    };
  });
}
