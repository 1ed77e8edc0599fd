// Binding a box to an account by its code, joining one as a family member, and leaving it. A code is
// looked up as data, whole; checks that find no box are counted per account, so codes cannot be searched
// out by trying.

import { Codes } from '@pilvano/contract';
import { spacingGap, spacingProblem } from '@pilvano/contract/spacing';
import type { DeviceTable } from '../db/schema.ts';
import type { Db } from '../db/database.ts';
import { Refusal } from '../plugins/refusal.ts';
import { ownedOrShared } from './access.ts';
import {
  boxCodePattern,
  DEFAULT_BOX_NAME,
  findBoxByCode,
  shareBox,
  handOverUploads,
  scheduleChange,
  unbindBox,
  type Queryable,
} from './boxes.ts';
import { checkRingtone, hhmmss } from './settings.ts';

export const NO_BOX_WITH_CODE = '未找到该药盒，请检查药盒编号';
export const BOUND_ELSEWHERE = '该药盒已被其他账号绑定，是否以家庭成员身份绑定该药盒？';
export const ALREADY_YOURS = '您已绑定该药盒';
export const ALREADY_MEMBER = '您已是该药盒的家庭成员';
export const NOT_BOUND_YET = '该药盒还没有被绑定，请直接绑定';

/** Misses an account may have before its checks are paused; then 30 s, doubling, at most 15 minutes. */
export const FREE_CODE_MISSES = 5;
const FIRST_PAUSE_MS = 30_000;
const LONGEST_PAUSE_MS = 15 * 60_000;
/** A miss count older than this is forgotten. */
const MISS_MEMORY_MS = 24 * 3_600_000;

const pauseFor = (count: number) =>
  Math.min(FIRST_PAUSE_MS * 2 ** (count - FREE_CODE_MISSES), LONGEST_PAUSE_MS);

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * The registered box of a code, for an account that may ask: every lookup first checks the account's
 * pause, and one that finds nothing counts as a miss. The account's lookups run one after another, under
 * the lock of its count, so a batch of guesses sent side by side is counted guess by guess.
 */
export async function lookUpCode(db: Db, accountId: string, code: string, now: number): Promise<DeviceTable> {
  type Found = { device?: DeviceTable; pausedFor?: number };
  const found = await db.transaction().execute(async (trx): Promise<Found> => {
    await trx
      .insertInto('box_code_misses')
      .values({ account_id: accountId, count: 0, locked_until: 0, updated_at: now })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute();
    // A write that changes nothing, to take the row's lock (SQLite's write lock is taken at the begin).
    await trx
      .updateTable('box_code_misses')
      .set((eb) => ({ count: eb.ref('count') }))
      .where('account_id', '=', accountId)
      .execute();
    const misses = await trx
      .selectFrom('box_code_misses')
      .select(['count', 'locked_until', 'updated_at'])
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    if (misses.locked_until > now) return { pausedFor: misses.locked_until - now };
    const device = boxCodePattern.test(code) ? await findBoxByCode(trx, code) : undefined;
    if (device) return { device };
    const count = now - misses.updated_at < MISS_MEMORY_MS ? misses.count + 1 : 1;
    const locked_until = count >= FREE_CODE_MISSES ? now + pauseFor(count) : 0;
    await trx
      .updateTable('box_code_misses')
      .set({ count, locked_until, updated_at: now })
      .where('account_id', '=', accountId)
      .execute();
    return {};
  });
  if (found.pausedFor !== undefined)
    throw new Refusal(`查询药盒编号过于频繁，请在${waitText(found.pausedFor)}后重试`, Codes.tooMany);
  if (!found.device) throw new Refusal(NO_BOX_WITH_CODE, Codes.notFound);
  return found.device;
}

/**
 * Whether the account may bind this box as its owner: refused with 602 when another account owns it
 * (the screen then offers the family binding), and plainly when the account already has it.
 */
export async function checkBindable(db: Queryable, accountId: string, device: DeviceTable): Promise<void> {
  if (device.owner_id === null) return;
  if (device.owner_id === accountId) throw new Refusal(ALREADY_YOURS);
  const reached = await ownedOrShared(db, accountId, device.id);
  if (reached) throw new Refusal(ALREADY_MEMBER);
  throw new Refusal(BOUND_ELSEWHERE, Codes.boundElsewhere);
}

/** The firmware of a box the account may learn about: one free to bind, or one it owns or shares. */
export async function firmwareOf(db: Queryable, accountId: string, device: DeviceTable): Promise<number> {
  if (device.owner_id !== null && !(await ownedOrShared(db, accountId, device.id))) {
    throw new Refusal(BOUND_ELSEWHERE, Codes.boundElsewhere);
  }
  return device.firmwareversion;
}

export interface BindRequest {
  name: string;
  startDate: string;
  duration: number;
  beforeDuration: string;
  checkDuration: string;
  timePoints: readonly { mytime: string; writtenwords: string }[];
  openVoiceType: string;
  openVoiceCustom: string | null;
}

/**
 * Makes the account the box's owner with the settings of the binding. The owner is taken with a
 * conditional write, so of two accounts binding at once one wins and the other gets 602.
 */
export async function bindBox(
  db: Db,
  accountId: string,
  device: DeviceTable,
  bind: BindRequest,
  now: number,
): Promise<void> {
  await checkBindable(db, accountId, device);
  const tiqianfushichang = Number(bind.beforeDuration);
  const loufushichang = Number(bind.checkDuration);
  const problem = spacingProblem(
    bind.timePoints.map((p) => ({ time: p.mytime, label: p.writtenwords })),
    spacingGap(tiqianfushichang, loufushichang),
  );
  if (problem) throw new Refusal(problem, Codes.deviceChanged);
  const ringtone = await checkRingtone(db, accountId, device, bind.openVoiceType, bind.openVoiceCustom);
  await db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('devices')
      .set((eb) => ({
        ...scheduleChange(eb),
        owner_id: accountId,
        bound_at: now,
        devicename: bind.name || DEFAULT_BOX_NAME,
        startdate: bind.startDate,
        chixuday: bind.duration,
        tiqianfushichang,
        loufushichang,
        ...ringtone,
        un_update: 1,
        settled_until: null,
      }))
      .where('id', '=', device.id)
      .where('owner_id', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(BOUND_ELSEWHERE, Codes.boundElsewhere);
    for (const [position, p] of bind.timePoints.entries()) {
      await trx
        .updateTable('device_time_points')
        .set({ pointoftime: hhmmss(p.mytime), shijiantext: p.writtenwords })
        .where('device_id', '=', device.id)
        .where('position', '=', position)
        .execute();
    }
    await trx.deleteFrom('box_code_misses').where('account_id', '=', accountId).execute();
  });
}

/** Joins a box that has an owner as a family member, once. */
export async function joinBox(db: Db, accountId: string, device: DeviceTable, name: string, now: number) {
  if (device.owner_id === null) throw new Refusal(NOT_BOUND_YET);
  if (device.owner_id === accountId) throw new Refusal(ALREADY_YOURS);
  if (await ownedOrShared(db, accountId, device.id)) throw new Refusal(ALREADY_MEMBER);
  await shareBox(db, device.id, accountId, now, name);
}

/** The owner's unbinding removes the box's data and frees its code; a member's removes only the member. */
export async function leaveBox(db: Db, accountId: string, device: DeviceTable): Promise<'unbound' | 'left'> {
  if (device.owner_id === accountId) {
    await db.transaction().execute((trx) => unbindBox(trx, device.id));
    return 'unbound';
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('device_friends')
      .where('device_id', '=', device.id)
      .where('account_id', '=', accountId)
      .execute();
    await handOverUploads(trx, accountId);
  });
  return 'left';
}
