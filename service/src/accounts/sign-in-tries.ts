// Wrong-password backoff. Tries are counted per number and client address, so a stranger's wrong
// passwords slow the stranger down and never the owner on their own phone. Per number alone only a
// much higher count matters: past it, every address waits after each wrong password as it would after
// its sixth, and an address with no failure still gets its try at once, so guessing from many addresses
// stays slow while the owner can still sign in. Counts are forgotten after a day without failures.

import { Codes } from '@pilvano/contract';
import type { Db } from '../db/database.ts';
import { Refusal } from '../plugins/refusal.ts';

/** Free wrong passwords per number and address; then 30 s, doubling each time, at most 15 min. */
export const FREE_PASSWORD_TRIES = 5;
/** Wrong passwords of one number from every address together before failed addresses are refused. */
export const NUMBER_FAILURE_LIMIT = 50;
const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 15 * 60_000;
/** A failure count with no new failure for this long is forgotten. */
export const FAILURE_MEMORY_MS = 24 * 3_600_000;

function waitFor(count: number): number {
  return Math.min(FIRST_WAIT_MS * 2 ** (count - FREE_PASSWORD_TRIES), MAX_WAIT_MS);
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

const tooMany = (ms: number) => new Refusal(`密码错误次数过多，请在${waitText(ms)}后重试`, Codes.tooMany);

/**
 * Takes one password try for the number from the address, before any hashing. The counts are read
 * first and the try is written by compare-and-set in one statement, so parallel requests cannot slip
 * past, and the write lock is held for that one statement only; a right password clears the counts.
 */
export async function takePasswordTry(db: Db, mobile: string, address: string, now: number): Promise<void> {
  const pair = await db
    .selectFrom('sign_in_failures')
    .select(['count', 'locked_until', 'updated_at'])
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .executeTakeFirst();
  if (pair && pair.locked_until > now) throw tooMany(pair.locked_until - now);
  const remembered = pair && now - pair.updated_at < FAILURE_MEMORY_MS ? pair.count : 0;
  // Under attack from many addresses, every try of this number waits as a sixth one would.
  const number = await db
    .selectFrom('login_failures')
    .select(['count', 'updated_at'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  const besieged = Boolean(
    number && number.count >= NUMBER_FAILURE_LIMIT && now - number.updated_at < FAILURE_MEMORY_MS,
  );
  if (pair && besieged && remembered > 0) {
    const until = pair.updated_at + waitFor(Math.max(remembered, FREE_PASSWORD_TRIES));
    if (until > now) throw tooMany(until - now);
  }
  const count = remembered + 1;
  const locked = count >= FREE_PASSWORD_TRIES || besieged;
  const counted = {
    count,
    locked_until: locked ? now + waitFor(Math.max(count, FREE_PASSWORD_TRIES)) : 0,
    updated_at: now,
  };
  const taken = pair
    ? await db
        .updateTable('sign_in_failures')
        .set(counted)
        .where('mobile', '=', mobile)
        .where('address', '=', address)
        .where('count', '=', pair.count)
        .where('updated_at', '=', pair.updated_at)
        .executeTakeFirst()
        .then((r) => Number(r.numUpdatedRows))
    : await db
        .insertInto('sign_in_failures')
        .values({ mobile, address, ...counted })
        .onConflict((oc) => oc.columns(['mobile', 'address']).doNothing())
        .executeTakeFirst()
        .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0n));
  // Another try of this number from this address got in between: refuse rather than hash past the count.
  if (taken !== 1) throw new Refusal('登录过于频繁，请稍后再试', Codes.tooMany);
}

/** A wrong password: counts against the number from every address together. */
export async function countWrongPassword(db: Db, mobile: string, now: number): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ mobile, count: 1, locked_until: 0, updated_at: now })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('login_failures.updated_at', '<', now - FAILURE_MEMORY_MS)
          .then(1)
          .else(eb('login_failures.count', '+', 1))
          .end(),
        updated_at: now,
      })),
    )
    .execute();
}

/** The right password from an address: that address starts again (a stranger's count stays). */
export async function clearAddressTries(db: Db, mobile: string, address: string): Promise<void> {
  await db
    .deleteFrom('sign_in_failures')
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .execute();
}

/** A new password, or the account removed: every count of the number starts again. */
export async function clearPasswordTries(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute();
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}

/** Counts a day without failures are forgotten, known numbers or not. */
export async function removeStaleTries(db: Db, now: number): Promise<void> {
  const before = now - FAILURE_MEMORY_MS;
  await db
    .deleteFrom('sign_in_failures')
    .where('updated_at', '<', before)
    .where('locked_until', '<', now)
    .execute();
  await db.deleteFrom('login_failures').where('updated_at', '<', before).execute();
}
