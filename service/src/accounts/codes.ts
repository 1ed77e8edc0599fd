import crypto from 'node:crypto';
import { Codes } from '@pilvano/contract';
import type { Db } from '../db/database.ts';
import type { Clock } from '../clock.ts';
import { Refusal } from '../plugins/refusal.ts';
import { newId, sameBytes } from './passwords.ts';
import type { CodePurpose, SmsSender } from './sms.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_CHECKS = 5;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Send limits per number, the tightest window first. */
const sendLimits = [
  { window: MINUTE, max: 1, message: '发送过于频繁，请稍后再试' },
  { window: HOUR, max: 5, message: '发送次数过多，请一小时后再试' },
  { window: DAY, max: 10, message: '今日发送次数已达上限，请明天再试' },
];

// Keyed with the server's secret: a million codes are quickly tried against a plain hash.
const codeHash = (secret: Buffer, mobile: string, purpose: number, code: string) =>
  crypto.createHmac('sha256', secret).update(`${mobile}:${purpose}:${code}`).digest('hex');

export interface CodeDeps {
  db: Db;
  clock: Clock;
  sms: SmsSender;
  /** The key of the stored code hashes (guard/secret.ts). */
  codeSecret: Buffer;
}

export async function sendCode(
  { db, clock, sms, codeSecret }: CodeDeps,
  mobile: string,
  purpose: CodePurpose,
) {
  const now = clock.now();
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  await db.transaction().execute(async (trx) => {
    // Old sends and dead codes of this number no longer count for anything.
    await trx
      .deleteFrom('sms_sends')
      .where('mobile', '=', mobile)
      .where('sent_at', '<=', now - DAY)
      .execute();
    await trx
      .deleteFrom('sms_codes')
      .where('mobile', '=', mobile)
      .where('expires_at', '<=', now - DAY)
      .execute();
    for (const limit of sendLimits) {
      const { n } = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('sent_at', '>', now - limit.window)
        .executeTakeFirstOrThrow();
      if (Number(n) >= limit.max) throw new Refusal(limit.message, Codes.tooMany);
    }
    // A new code replaces the earlier ones of the same purpose.
    await trx
      .updateTable('sms_codes')
      .set({ consumed_at: now })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        id: newId(),
        mobile,
        purpose,
        code_hash: codeHash(codeSecret, mobile, purpose, code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        consumed_at: null,
      })
      .execute();
    // The (number, minute) key stops two instances from both sending within one minute.
    await trx
      .insertInto('sms_sends')
      .values({ mobile, minute: Math.floor(now / MINUTE), sent_at: now })
      .execute()
      .catch(() => {
        throw new Refusal(sendLimits[0]!.message, Codes.tooMany);
      });
  });
  try {
    await sms.send(mobile, code, purpose);
  } catch {
    throw new Refusal('短信发送失败，请稍后再试', Codes.serverError);
  }
}

/**
 * Finds the live code matching `captcha` among the number's codes of the given purposes. A miss counts
 * against every live code of the number, so guessing kills them after five tries. Each check takes its
 * try before it compares (a conditional write, so checks sent side by side cannot all compare against
 * one count), and a right code gives its try back. Does not consume.
 */
export async function verifyCode(
  { db, clock, codeSecret }: Pick<CodeDeps, 'db' | 'clock' | 'codeSecret'>,
  mobile: string,
  purposes: CodePurpose[],
  captcha: string,
): Promise<string> {
  const now = clock.now();
  const live = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('purpose', 'in', purposes)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_CODE_CHECKS)
    .execute();
  const tried =
    live.length === 0
      ? []
      : await db
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where(
            'id',
            'in',
            live.map((c) => c.id),
          )
          .where('attempts', '<', MAX_CODE_CHECKS)
          .returning(['id', 'purpose', 'code_hash'])
          .execute();
  if (tried.length === 0) throw new Refusal('验证码已失效，请重新获取');
  const match = tried.find((c) =>
    sameBytes(
      Buffer.from(c.code_hash, 'hex'),
      Buffer.from(codeHash(codeSecret, mobile, c.purpose, captcha), 'hex'),
    ),
  );
  if (!match) throw new Refusal('验证码错误');
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where(
      'id',
      'in',
      tried.map((c) => c.id),
    )
    .execute();
  return match.id;
}

/** Uses the code up inside the caller's transaction; a second use of the same code fails. */
export async function consumeCode(trx: Db, id: string, now: number): Promise<void> {
  const done = await trx
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取');
}
