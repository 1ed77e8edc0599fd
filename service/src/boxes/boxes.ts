// Boxes: registration by code with a per-box key, binding and sharing. Who may reach a box is
// access.ts. Shared by the app's routes, the box side and the operator.

import crypto from 'node:crypto';
import { sql, type Compilable, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database, DeviceTable } from '../db/schema.ts';
import { newId, sha256 } from '../accounts/passwords.ts';
import { compiledOnce } from '../db/compiled.ts';
import { signedInSessions, type AccountDeps, type SignedIn } from '../accounts/accounts.ts';
import { localDateTime } from '../domain/local-time.ts';

/** A database or a transaction on it. */
export type Queryable = Kysely<Database> | Transaction<Database>;

/** The seven routine times a new box starts with, in the fixed order. */
export const DEFAULT_TIME_POINTS = [
  { pointoftime: '07:00:00', shijiantext: '早餐前' },
  { pointoftime: '08:30:00', shijiantext: '早餐后' },
  { pointoftime: '11:00:00', shijiantext: '午餐前' },
  { pointoftime: '12:30:00', shijiantext: '午餐后' },
  { pointoftime: '17:00:00', shijiantext: '晚餐前' },
  { pointoftime: '18:30:00', shijiantext: '晚餐后' },
  { pointoftime: '21:00:00', shijiantext: '睡前' },
] as const;

/** A new box sends every notice until its owner turns one off. */
export const DEFAULT_SWITCHES = {
  yifutixing: '1',
  weifutixing: '1',
  didiantixiang: '1',
  reOpenTips: '1',
  fuyaotixing: '1',
  queyaotixing: '1',
} as const;

/** Box codes as printed on the box: letters, digits and "-", at most 32. */
export const boxCodePattern = /^[0-9A-Za-z-]{1,32}$/;

/** A fresh box key: 32 random bytes, base64url. Only its hash is stored. */
export const newBoxKey = () => crypto.randomBytes(32).toString('base64url');

/** The stored form of a box key. A key is 256 random bits, so a plain sha256 cannot be searched out. */
export const hashBoxKey = (key: string) => sha256(key);

/** Whether `key` is the box's key, compared in constant time. */
export function boxKeyMatches(device: Pick<DeviceTable, 'key_hash'>, key: string): boolean {
  const given = Buffer.from(hashBoxKey(key), 'hex');
  const stored = Buffer.from(device.key_hash, 'hex');
  return given.length === stored.length && crypto.timingSafeEqual(given, stored);
}

export interface RegisterBox {
  code: string;
  now: number;
  /** "YYYY-MM-DD": the first reminder day. */
  startdate: string;
  devicename?: string;
  firmwareversion?: number;
  /** Bind at once to this account (the demo); otherwise the box waits for its owner. */
  ownerId?: string | null;
  chixuday?: number | null;
  tiqianfushichang?: number;
  loufushichang?: number;
}

/**
 * Registers a box with its seven routine times and answers its id and its key, which is shown this
 * once and never stored. A code already registered is refused with 'exists'.
 */
export async function registerBox(
  db: Kysely<Database>,
  box: RegisterBox,
): Promise<{ id: string; key: string } | 'exists' | 'bad-code'> {
  if (!boxCodePattern.test(box.code)) return 'bad-code';
  const key = newBoxKey();
  const id = newId();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('devices')
        .values({
          id,
          code: box.code,
          key_hash: hashBoxKey(key),
          devicename: box.devicename ?? '',
          owner_id: box.ownerId ?? null,
          bound_at: box.ownerId ? box.now : null,
          firmwareversion: box.firmwareversion ?? 0,
          upgrade_to: null,
          upgrade_ordered_at: null,
          battery: null,
          heartbeat_at: null,
          un_update: 1,
          lastupdatedate: null,
          startdate: box.startdate,
          chixuday: box.chixuday ?? null,
          tiqianfushichang: box.tiqianfushichang ?? 30,
          loufushichang: box.loufushichang ?? 30,
          openVoiceType: '0',
          openVoiceCustom: null,
          voiceTaskState: 0,
          ...DEFAULT_SWITCHES,
          settled_until: null,
          created_at: box.now,
          record_version: 0,
          schedule_version: 0,
          last_week_from: null,
          last_week_taken: null,
          last_week_missed: null,
        })
        .execute();
      await trx
        .insertInto('device_time_points')
        .values(DEFAULT_TIME_POINTS.map((p, position) => ({ id: newId(), device_id: id, position, ...p })))
        .execute();
    });
  } catch (error) {
    if (await findBoxByCode(db, box.code)) return 'exists';
    throw error;
  }
  return { id, key };
}

export async function findBoxByCode(db: Queryable, code: string) {
  return db.selectFrom('devices').selectAll().where('code', '=', code).executeTakeFirst();
}

/** The name the binding screen gives a box whose name field was left empty. */
export const DEFAULT_BOX_NAME = 'Pilvano';

/** 1 = the account owns the box; 2 = the box is shared with it. */
export type Relation = 1 | 2;
export const OWNER: Relation = 1;
export const FAMILY: Relation = 2;

/** The box's settings changed: it has them to fetch, and the app says so until it has. */
export async function markSettingsPending(db: Queryable, deviceId: string) {
  await db
    .updateTable('devices')
    .set((eb) => ({ un_update: 1, ...scheduleChange(eb) }))
    .where('id', '=', deviceId)
    .execute();
}

/**
 * The box's schedule changed: its version moves on, so every process drops the copy it kept (bins.ts).
 * Set in the same transaction as the change, so no reader sees the new version with the old schedule.
 */
export function scheduleChange(eb: ExpressionBuilder<Database, 'devices'>) {
  return { schedule_version: eb('schedule_version', '+', 1) };
}

/** Makes the box shared with the account (a family member). */
export async function shareBox(db: Queryable, deviceId: string, accountId: string, now: number, name = '') {
  await db
    .insertInto('device_friends')
    .values({ account_id: accountId, device_id: deviceId, created_at: now, name })
    .onConflict((oc) => oc.columns(['account_id', 'device_id']).doNothing())
    .execute();
}

/**
 * What an account calls a box: a family member's own name for it, given when joining, else the box's
 * own name. The binding screen fills in the default name for a name field left empty, so that one
 * counts as none of their own.
 */
export function nameFor(device: Pick<DeviceTable, 'devicename'>, memberName?: string | null): string {
  const own = memberName?.trim();
  return own && own !== DEFAULT_BOX_NAME ? own : device.devicename;
}

/**
 * Every box the account owns or shares, owned ones first, each group in the order it was bound (then by
 * code), from the box list its sign-in read (`signInWithBoxList`, the one statement of the list).
 */
export function boxesOf(account: Pick<SignedIn, 'boxList'>) {
  if (!account.boxList)
    throw new Error('the box list is read with the sign-in: sign in with signInWithBoxList');
  const boxes = [];
  for (const { id, code, devicename, member_name, side } of account.boxList) {
    if (id === null) continue;
    const device = { id, code, devicename };
    boxes.push(
      side === 0
        ? { device, friend: OWNER, name: nameFor(device) }
        : { device, friend: FAMILY, name: nameFor(device, member_name) },
    );
  }
  return boxes;
}

/** A row of the box list: `side` 0 for an owned box, 1 for a shared one. */
export interface BoxListRow {
  id: string | null;
  code: string;
  devicename: string;
  member_name: string | null;
  side: number;
}

/**
 * The account a token signs in (undefined for none, as `sessionAccount`) with its box list, read in the
 * same statement: the list's first part keeps a row without a box for an account that owns none, so a
 * live session always answers a row.
 */
export async function signInWithBoxList(
  { db, clock }: Pick<AccountDeps, 'db' | 'clock'>,
  token: string,
): Promise<SignedIn | undefined> {
  const tokenHash = sha256(token);
  const now = clock.now();
  const rows = await signInWithBoxListQuery(db, tokenHash, now, tokenHash, now);
  const [first] = rows;
  return first && { id: first.account_id, mobile: first.account_mobile, boxList: rows };
}

const signInWithBoxListQuery = compiledOnce(
  (db) =>
    signedInSessions(db)
      .leftJoin('devices', 'devices.owner_id', 'accounts.id')
      .select(['accounts.id as account_id', 'accounts.mobile as account_mobile'])
      .select(['devices.id', 'devices.code', 'devices.devicename', 'devices.bound_at as placed_at'])
      .select([sql<string | null>`null`.as('member_name'), sql<number>`0`.as('side')])
      .unionAll(
        signedInSessions(db)
          .innerJoin('device_friends', 'device_friends.account_id', 'accounts.id')
          .innerJoin('devices', 'devices.id', 'device_friends.device_id')
          .select(['accounts.id as account_id', 'accounts.mobile as account_mobile'])
          .select([
            'devices.id',
            'devices.code',
            'devices.devicename',
            'device_friends.created_at as placed_at',
          ])
          .select(['device_friends.name as member_name', sql<number>`1`.as('side')])
          .where((eb) =>
            eb.or([eb('devices.owner_id', 'is', null), eb('devices.owner_id', '!=', eb.ref('accounts.id'))]),
          ),
      )
      .orderBy('side')
      .orderBy('placed_at')
      .orderBy('code') as Compilable<BoxListRow & { account_id: string; account_mobile: string }>,
);

/**
 * Frees a box of its owner: its bins, intake record, openings, family shares, stored networks, command
 * log, visit records, knowledge subscriptions and notices go (they describe the owner's health), and its
 * settings return to a new box's; the box itself stays registered with its key, ready to be bound again.
 */
export async function unbindBox(db: Queryable, deviceId: string): Promise<void> {
  for (const table of [
    'medication_infos',
    'doses',
    'bin_openings',
    'device_friends',
    'device_wifis',
    'device_commands',
    'visits',
    'voice_subscriptions',
    'voice_downloads',
    'notices',
  ] as const) {
    await db.deleteFrom(table).where('device_id', '=', deviceId).execute();
  }
  await db
    .updateTable('devices')
    .set((eb) => ({
      ...scheduleChange(eb),
      owner_id: null,
      bound_at: null,
      upgrade_to: null,
      upgrade_ordered_at: null,
      settled_until: null,
      // Last week's figures are the old owner's record: the next owner counts its own.
      last_week_from: null,
      last_week_taken: null,
      last_week_missed: null,
      devicename: '',
      chixuday: null,
      tiqianfushichang: 30,
      loufushichang: 30,
      openVoiceType: '0',
      openVoiceCustom: null,
      ...DEFAULT_SWITCHES,
      un_update: 1,
    }))
    .where('id', '=', deviceId)
    .execute();
  for (const [position, p] of DEFAULT_TIME_POINTS.entries()) {
    await db
      .updateTable('device_time_points')
      .set({ pointoftime: p.pointoftime, shijiantext: p.shijiantext })
      .where('device_id', '=', deviceId)
      .where('position', '=', position)
      .execute();
  }
}

/** The random part of a stored name: unique, and the same however a record writes the name. */
const randomPart = (storedName: string) => storedName.match(/[0-9a-f]{32}/)?.[0];

/**
 * Hands the account's uploads that a box it neither owns nor shares still names (a former member's visit
 * photos, the clip it set as the box's ringtone) to that box's owner, so the member's leaving or removal takes
 * nothing from the owner's record; from then on they count against the owner's quota and go with the box.
 */
export async function handOverUploads(db: Queryable, accountId: string): Promise<void> {
  const uploads = await db
    .selectFrom('uploads')
    .select('stored_name')
    .where('account_id', '=', accountId)
    .where('biz', '!=', 'export')
    .execute();
  for (const { stored_name } of uploads) {
    const hex = randomPart(stored_name);
    if (!hex) continue;
    // Our names hold only hex digits here, so they are safe in LIKE.
    const like = `%${hex}%`;
    const namedBy = await db
      .selectFrom('devices')
      .select('devices.owner_id')
      .where('devices.owner_id', 'is not', null)
      .where('devices.owner_id', '!=', accountId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('device_friends')
              .select('device_friends.device_id')
              .whereRef('device_friends.device_id', '=', 'devices.id')
              .where('device_friends.account_id', '=', accountId),
          ),
        ),
      )
      .where((eb) =>
        eb.or([
          eb('devices.openVoiceCustom', 'like', like),
          eb.exists(
            eb
              .selectFrom('visits')
              .select('visits.id')
              .whereRef('visits.device_id', '=', 'devices.id')
              .where('visits.photoids', 'like', like),
          ),
          eb.exists(
            eb
              .selectFrom('medication_infos as bin')
              .select('bin.id')
              .whereRef('bin.device_id', '=', 'devices.id')
              .where((b) => b.or([b('bin.imgList', 'like', like), b('bin.openVoiceCustom', 'like', like)])),
          ),
        ]),
      )
      .executeTakeFirst();
    if (namedBy?.owner_id) {
      await db
        .updateTable('uploads')
        .set({ account_id: namedBy.owner_id })
        .where('stored_name', '=', stored_name)
        .execute();
    }
  }
}

/** The PillBox record as the box screens read it and the settings screen sends it back. */
export async function pillBoxRecord(db: Queryable, device: DeviceTable, timeZone: string) {
  const timePoints = await db
    .selectFrom('device_time_points')
    .select(['id', 'pointoftime', 'shijiantext'])
    .where('device_id', '=', device.id)
    .orderBy('position')
    .execute();
  return {
    id: device.id,
    idcode: device.code,
    devicename: device.devicename,
    firmwareversion: device.firmwareversion,
    lastupdatedate: device.lastupdatedate === null ? null : localDateTime(device.lastupdatedate, timeZone),
    unUpdate: device.un_update === 1,
    startdate: device.startdate,
    chixuday: device.chixuday,
    tiqianfushichang: device.tiqianfushichang,
    loufushichang: device.loufushichang,
    openVoiceType: device.openVoiceType,
    openVoiceCustom: device.openVoiceCustom,
    voiceTaskState: device.voiceTaskState,
    timePoints,
    yifutixing: device.yifutixing,
    weifutixing: device.weifutixing,
    didiantixiang: device.didiantixiang,
    reOpenTips: device.reOpenTips,
    fuyaotixing: device.fuyaotixing,
    queyaotixing: device.queyaotixing,
  };
}
