// Who may reach what: the one access policy of the app's routes. An account reaches a box it owns
// (friend 1) or that is shared with it (a family member, friend 2); to anyone else the box does not
// exist. A record that belongs to a box (a bin, a dose, …) is reached through its box: load the record,
// then reach its box, and refuse both a missing record and a foreign one with the same words, so that
// a foreign id tells nothing.
//
// One function per kind of id, each taking what the caller needs:
//   'read'  — owner or family member: everything a screen shows;
//   'write' — owner or family member: the changes a family member may make too (box settings, the
//             remaining amount, a sign-off);
//   'owner' — the owner only: bins (a shared box's bins are read-only), the firmware upgrade and the
//             knowledge the box plays.
// Visit records are the box's accounts' notes: owner and family member read and change them ('write').
// A new kind of id gets its function here. A record of a box is written like reachBin: load the row
// by id, then `throughBox(db, account, row?.device_id, need, '未找到该…')`. A record of the account
// itself (not of a box) is loaded with the account's id in the `where` and refused with its own
// '未找到该…' when that finds nothing.

import { Codes } from '@pilvano/contract';
import { compiledOnce } from '../db/compiled.ts';
import { sha256 } from '../accounts/passwords.ts';
import { signedInSessions, type AccountDeps, type SignedIn } from '../accounts/accounts.ts';
import type { DeviceTable, DoseTable, MedicationInfoTable, VisitTable } from '../db/schema.ts';
import { Refusal } from '../plugins/refusal.ts';
import { FAMILY, nameFor, OWNER, type Queryable, type Relation } from './boxes.ts';

export type Need = 'read' | 'write' | 'owner';

/** A box the account may reach, with its relation to it. */
export interface Reached {
  device: DeviceTable;
  friend: Relation;
  /** What the account calls the box (boxes.ts `nameFor`). */
  name: string;
}

export const NO_SUCH_BOX = '未找到该药盒';
export const NO_SUCH_BIN = '未找到该药仓';
export const NO_SUCH_DOSE = '未找到该服药记录';
export const NO_SUCH_VISIT = '未找到该就诊记录';
export const SHARED_READ_ONLY = '共享的药盒只能查看，不能修改';

type Account = Pick<SignedIn, 'id' | 'namedBox'>;

/** A box id as read with the sign-in: the box (if there is one) and the signed-in account's share of it. */
export interface NamedBox {
  deviceId: string;
  device: DeviceTable | undefined;
  share: { name: string } | undefined;
}

/**
 * The box with the account's relation to it, or undefined when the account neither owns it nor shares
 * it (or there is no such box). Refuses nothing: for callers that decide themselves. `named`: the same
 * box as read with the sign-in, instead of reading it again.
 */
export async function ownedOrShared(
  db: Queryable,
  accountId: string,
  deviceId: string,
  named?: NamedBox,
): Promise<Reached | undefined> {
  const device = named ? named.device : (await deviceQuery(db, deviceId))[0];
  if (!device) return undefined;
  if (device.owner_id === accountId) return { device, friend: OWNER, name: nameFor(device) };
  const share = named ? named.share : (await shareQuery(db, deviceId, accountId))[0];
  return share ? { device, friend: FAMILY, name: nameFor(device, share.name) } : undefined;
}

const deviceQuery = compiledOnce((db) => db.selectFrom('devices').selectAll().where('id', '=', ''));
const shareQuery = compiledOnce((db) =>
  db.selectFrom('device_friends').select('name').where('device_id', '=', '').where('account_id', '=', ''),
);

/**
 * The account a token signs in (undefined for none, as `sessionAccount`), with the box of `deviceId` and
 * the account's share of it read in the same statement: a box request's first read is one round trip.
 * The first reach of that box on the request takes it from the account instead of reading it again.
 */
export async function signInWithBox(
  { db, clock }: Pick<AccountDeps, 'db' | 'clock'>,
  token: string,
  deviceId: string,
): Promise<SignedIn | undefined> {
  const [row] = await signInWithBoxQuery(db, deviceId, sha256(token), clock.now());
  if (!row) return undefined;
  return {
    id: row.account_id,
    mobile: row.account_mobile,
    namedBox: {
      deviceId,
      // Left joined: every column of the box is null when there is none. The row serves as the box with
      // the sign-in's four columns beside the box's own: copying the box's 33 out took 11 µs.
      device: row.id === null ? undefined : (row as DeviceTable),
      share: row.member_id === null ? undefined : { name: row.member_name ?? '' },
    },
  };
}

// Values: the box's id (the joins come first in the statement), then the sign-in's.
const signInWithBoxQuery = compiledOnce((db) =>
  signedInSessions(db)
    .leftJoin('devices', (join) => join.on('devices.id', '=', ''))
    .leftJoin('device_friends', (join) =>
      join
        .onRef('device_friends.device_id', '=', 'devices.id')
        .onRef('device_friends.account_id', '=', 'accounts.id'),
    )
    .selectAll('devices')
    .select([
      'accounts.id as account_id',
      'accounts.mobile as account_mobile',
      'device_friends.account_id as member_id',
      'device_friends.name as member_name',
    ]),
);

/** The box as read with the sign-in, if the request named this one; taken once, so a later reach reads afresh. */
function takeNamed(account: Account, deviceId: string): NamedBox | undefined {
  const named = account.namedBox;
  if (named?.deviceId !== deviceId) return undefined;
  account.namedBox = undefined;
  return named;
}

/**
 * The box a record belongs to, if the account may reach it for `need`; otherwise `missing` (code 404),
 * the same words whether the record does not exist or is someone else's, or the read-only refusal (403)
 * when a family member asks for what only the owner may do.
 */
async function throughBox(
  db: Queryable,
  account: Account,
  deviceId: string | undefined,
  need: Need,
  missing: string,
): Promise<Reached> {
  const found = deviceId
    ? await ownedOrShared(db, account.id, deviceId, takeNamed(account, deviceId))
    : undefined;
  if (!found) throw new Refusal(missing, Codes.notFound);
  if (need === 'owner' && found.friend !== OWNER) throw new Refusal(SHARED_READ_ONLY, Codes.forbidden);
  return found;
}

/** The box of this id. */
export async function reachBox(
  db: Queryable,
  account: Account,
  deviceId: string,
  need: Need,
): Promise<Reached> {
  return throughBox(db, account, deviceId, need, NO_SUCH_BOX);
}

/** The box of this code, as printed on the box. */
export async function reachBoxByCode(
  db: Queryable,
  account: Account,
  code: string,
  need: Need,
): Promise<Reached> {
  const box = code
    ? await db.selectFrom('devices').select('id').where('code', '=', code).executeTakeFirst()
    : undefined;
  return throughBox(db, account, box?.id, need, NO_SUCH_BOX);
}

/** A bin (its MedicationInfo) and its box. */
export async function reachBin(
  db: Queryable,
  account: Account,
  medicationId: string,
  need: Need,
): Promise<Reached & { bin: MedicationInfoTable }> {
  const bin = medicationId
    ? await db.selectFrom('medication_infos').selectAll().where('id', '=', medicationId).executeTakeFirst()
    : undefined;
  const reached = await throughBox(db, account, bin?.device_id, need, NO_SUCH_BIN);
  return { ...reached, bin: bin! };
}

/** A dose of the intake record and its box. */
export async function reachDose(
  db: Queryable,
  account: Account,
  doseId: string,
  need: Need,
): Promise<Reached & { dose: DoseTable }> {
  const dose = doseId
    ? await db.selectFrom('doses').selectAll().where('id', '=', doseId).executeTakeFirst()
    : undefined;
  const reached = await throughBox(db, account, dose?.device_id, need, NO_SUCH_DOSE);
  return { ...reached, dose: dose! };
}

/** A visit record and its box. */
export async function reachVisit(
  db: Queryable,
  account: Account,
  visitId: string,
  need: Need,
): Promise<Reached & { visit: VisitTable }> {
  const visit = visitId
    ? await db.selectFrom('visits').selectAll().where('id', '=', visitId).executeTakeFirst()
    : undefined;
  const reached = await throughBox(db, account, visit?.device_id, need, NO_SUCH_VISIT);
  return { ...reached, visit: visit! };
}
