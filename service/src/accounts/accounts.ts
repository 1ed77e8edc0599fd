import crypto from 'node:crypto';
import { locksRows, type Db } from '../db/database.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { NamedBox } from '../boxes/access.ts';
import type { BoxListRow } from '../boxes/boxes.ts';
import type { Clock } from '../clock.ts';
import { Refusal } from '../plugins/refusal.ts';
import { newId, sha256 } from './passwords.ts';
import type { PasswordHasher } from './passwords.ts';
import { consumeCode, verifyCode } from './codes.ts';
import { handOverUploads, unbindBox } from '../boxes/boxes.ts';
import {
  clearAddressTries,
  clearPasswordTries,
  countWrongPassword,
  takePasswordTry,
} from './sign-in-tries.ts';

export interface AccountDeps {
  db: Db;
  clock: Clock;
  hasher: PasswordHasher;
  tokenTtlMs: number;
  /** The key of the stored SMS code hashes. */
  codeSecret: Buffer;
}

export interface SignedIn {
  id: string;
  mobile: string;
  /** The box the request names, read in the sign-in's statement (boxes/access.ts `signInWithBox`). */
  namedBox?: NamedBox;
  /** The account's box list, read in the sign-in's statement (boxes/boxes.ts `signInWithBoxList`). */
  boxList?: BoxListRow[];
}

export const mobilePattern = /^1\d{10}$/;

export function checkMobile(mobile: string): void {
  if (!mobilePattern.test(mobile)) throw new Refusal('请输入正确的手机号');
}

/**
 * Why a new password (registration, reset, the operator's add-user) cannot be taken, in the words the
 * screens show; null when it can. Sign-in checks none of this, so older accounts keep working.
 */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length === 0) return '请输入密码';
  if (length < 8 || length > 64) return '密码长度应为8到64位';
  return null;
}

export function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new Refusal(problem);
}

export async function findAccount(db: Db, mobile: string) {
  return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** Signs in from a client address; wrong passwords back off per number and address (sign-in-tries.ts). */
export async function signIn(deps: AccountDeps, mobile: string, password: string, address: string) {
  const { db, clock, hasher } = deps;
  await takePasswordTry(db, mobile, address, clock.now());
  const account = await findAccount(db, mobile);
  // An unknown number costs one hash too, so that it answers as slowly as a wrong password.
  const check = account
    ? await hasher.check(account, password)
    : await hasher.hash(password).then(() => 'wrong');
  if (!account || check === 'wrong') {
    await countWrongPassword(db, mobile, clock.now());
    throw new Refusal('手机号或密码错误');
  }
  const token = await openSession(deps, account);
  if (!token) throw new Refusal('手机号或密码错误');
  // The right password from this address: it starts again (its try was counted before the hash).
  await clearAddressTries(db, mobile, address);
  if (check === 'outdated') await rehash(db, hasher, account, password);
  return { token, username: account.mobile };
}

/**
 * A new session for the account, if its password is still the one just checked; undefined when a reset
 * landed while the hash was computed, so an old password never outlives the reset that ended its sessions.
 * One statement checks and inserts: on SQLite a statement runs whole under the write lock, which it
 * holds only for that statement; on PostgreSQL the account's row is locked, so the insert waits for a
 * reset in progress and then finds its new password.
 */
async function openSession(
  { db, clock, tokenTtlMs }: AccountDeps,
  account: { id: string; password_hash: string },
): Promise<string | undefined> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = clock.now();
  const inserted = await db
    .insertInto('sessions')
    .columns(['token_hash', 'account_id', 'created_at', 'expires_at'])
    .expression((eb) =>
      eb
        .selectFrom('accounts')
        .select([
          eb.val(sha256(token)).as('token_hash'),
          'id',
          eb.val(now).as('created_at'),
          eb.val(now + tokenTtlMs).as('expires_at'),
        ])
        .where('id', '=', account.id)
        .where('password_hash', '=', account.password_hash)
        .$if(locksRows(db), (qb) => qb.forUpdate()),
    )
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows) !== 1) return undefined;
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', account.id)
    .where('expires_at', '<=', now)
    .execute();
  return token;
}

export async function sessionAccount(
  { db, clock }: Pick<AccountDeps, 'db' | 'clock'>,
  token: string,
): Promise<SignedIn | undefined> {
  const [signedIn] = await sessionQuery(db, sha256(token), clock.now());
  return signedIn;
}

/**
 * The account a live session signs in, for statements that read more in the same round trip: its values
 * are the token's hash and the time, in that order, after those of any join added to it.
 */
export const signedInSessions = (db: Db) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .where('sessions.token_hash', '=', '')
    .where('sessions.expires_at', '>', 0);

const sessionQuery = compiledOnce((db) => signedInSessions(db).select(['accounts.id', 'accounts.mobile']));

/**
 * Signs out: the session goes, and with it the push subscription of the phone that signed in with it. The
 * session first: on PostgreSQL that waits for a subscription being stored for it (push.ts), which the
 * second statement then sees.
 */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = sha256(token);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    await trx.deleteFrom('push_subscriptions').where('session_hash', '=', tokenHash).execute();
  });
}

/** Stores a right password in the current form; a password changed meanwhile is left as it is. */
async function rehash(
  db: Db,
  hasher: PasswordHasher,
  account: { id: string; password_hash: string },
  password: string,
) {
  await db
    .updateTable('accounts')
    .set(await hasher.hash(password))
    .where('id', '=', account.id)
    .where('password_hash', '=', account.password_hash)
    .execute();
}

export async function register(deps: AccountDeps, mobile: string, password: string, captcha: string) {
  const { db, clock, hasher } = deps;
  checkMobile(mobile);
  checkPassword(password);
  if (await findAccount(db, mobile)) throw new Refusal('该手机号已注册');
  const codeId = await verifyCode(deps, mobile, [1], captcha);
  const stored = await hasher.hash(password);
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, now);
    await trx
      .insertInto('accounts')
      .values({ id: newId(), mobile, ...stored, created_at: now })
      .execute()
      .catch(() => {
        throw new Refusal('该手机号已注册');
      });
  });
}

export async function changePassword(deps: AccountDeps, mobile: string, password: string, captcha: string) {
  const { db, clock, hasher } = deps;
  checkMobile(mobile);
  checkPassword(password);
  const account = await findAccount(db, mobile);
  if (!account) throw new Refusal('该手机号未注册');
  const codeId = await verifyCode(deps, mobile, [2], captcha);
  const stored = await hasher.hash(password);
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, now);
    await trx.updateTable('accounts').set(stored).where('id', '=', account.id).execute();
    // A new password ends every sign-in and the phones' notices with them (a lost phone among them),
    // and lifts the backoff the forgotten one may have caused.
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('push_subscriptions').where('account_id', '=', account.id).execute();
    await clearPasswordTries(trx, mobile);
  });
}

/** Removes the account and everything it owns; returns the stored upload names so their files go too. */
export async function removeAccount(db: Db, account: SignedIn): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // Boxes the account owns are unbound with everything they hold; boxes shared with it just lose the share.
    const owned = await trx.selectFrom('devices').select('id').where('owner_id', '=', account.id).execute();
    for (const { id } of owned) await unbindBox(trx, id);
    await trx.deleteFrom('device_friends').where('account_id', '=', account.id).execute();
    // What it added to others' boxes stays there; the rest of its uploads go with it.
    await handOverUploads(trx, account.id);
    const uploads = await trx
      .selectFrom('uploads')
      .select('stored_name')
      .where('account_id', '=', account.id)
      .execute();
    await trx.deleteFrom('uploads').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('sms_codes').where('mobile', '=', account.mobile).execute();
    await clearPasswordTries(trx, account.mobile);
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute();
    return uploads.map((u) => u.stored_name);
  });
}

/** Creates an account without an SMS code (the operator's command); answers why not, in words, if it cannot. */
export async function createAccount(
  deps: Pick<AccountDeps, 'db' | 'clock' | 'hasher'>,
  mobile: string,
  password: string,
): Promise<'created' | string> {
  if (!mobilePattern.test(mobile)) return '请输入正确的手机号';
  const problem = passwordProblem(password);
  if (problem) return problem;
  if (await findAccount(deps.db, mobile)) return '该手机号已注册';
  const stored = await deps.hasher.hash(password);
  await deps.db
    .insertInto('accounts')
    .values({ id: newId(), mobile, ...stored, created_at: deps.clock.now() })
    .execute();
  return 'created';
}
