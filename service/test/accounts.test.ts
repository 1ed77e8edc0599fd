/*
 * Exercises registration, sign-in, SMS codes, password reset, backoff, sessions and the service
 * texts by calling the routes of a service that is built anew before each test. A typical test has
 * a code sent, reads it back with `lastCode`, and spends it on a registration or a reset. Time
 * moves through `s.clock`, so limits of minutes or days are reached without waiting. Where an
 * answer alone would prove too little, tests read the tables, count hasher calls or swap the
 * hasher's check for a single call. The short wrappers act on the shared `s`, so a test that
 * builds a second service must call that one directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.ts';
import { contentDir } from '../src/seed.ts';
import { scryptStored } from '../src/accounts/passwords.ts';
import { build, cheapScrypt, testPg, type TestService } from './helper.ts';
import { sweep } from '../src/guard/housekeeping.ts';

/**
 * The wrappers below read this variable when they are called, not when they are defined, so they
 * follow the service that beforeEach puts here.
 */
let s: TestService;
beforeEach(async () => {
  s = await build();
});
// Returning the promise makes vitest wait until the service is closed before the next test builds
// its own.
afterEach(() => s.close());

const A = '13800000001';
/**
 * Type 1 asks for a registration code and type 2 for a reset code. The string comes back as a
 * number in the `purpose` of the sent message.
 */
const send = (mobile: string, type: '1' | '2') => s.call('POST', '/app/login/sendCode', { mobile, type });
const check = (username: string, captcha: string) =>
  s.call('POST', '/app/login/checkCode', { username, captcha });
/**
 * The default password has exactly 8 characters, the shortest length accepted, so tests about
 * codes do not trip over the length rule.
 */
const register = (username: string, captcha: string, password = 'passwd-1') =>
  s.call('POST', '/app/login/register', { username, password, captcha });
const changePwd = (username: string, captcha: string, password = 'passwd-2') =>
  s.call('POST', '/app/login/changePwd', { username, password, captcha });
const login = (username: string, password: string) =>
  s.call('POST', '/app/login/mLogin', { username, password });
/**
 * In milliseconds, the unit that `clock.advance` takes.
 */
const minute = 60_000;

describe('registration and sign-in', () => {
  it('registers with a code of type 1 and signs in with the password', async () => {
    expect(await send(A, '1')).toEqual({ success: true, code: 200, message: '验证码发送成功' });
    // Comparing the whole list also proves that one request sent one message and no more.
    expect(s.sent).toEqual([{ mobile: A, code: expect.stringMatching(/^\d{6}$/), purpose: 1 }]);
    const code = s.lastCode(A);
    // Checking does not spend the code, which is why the same code can still register on the next
    // step.
    expect((await check(A, code)).success).toBe(true);
    expect(await register(A, code)).toMatchObject({ success: true, message: '注册成功' });
    const res = await login(A, 'passwd-1');
    expect(res).toMatchObject({ success: true, result: { username: A } });
    // 43 characters of the URL-safe base64 alphabet hold 32 bytes without padding: 256 bits at 6
    // bits a character is 42.7, rounded up.
    expect((res.result as { token: string }).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await login(A, 'pw-x')).toMatchObject({ success: false, message: '手机号或密码错误' });
  });

  it('stores the password as a salted hash and the token only as its hash', async () => {
    const token = await s.signUp(A, 'passwd-1');
    // Both accounts get the same password on purpose: without a salt of its own for each, the two
    // hashes would be equal.
    await createAccount(s, '13800000002', 'passwd-1');
    const rows = await s.db.selectFrom('accounts').selectAll().execute();
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    // Turning whole rows into text searches all columns at once, so a password kept as text under
    // another column name would be found too.
    expect(JSON.stringify(rows)).not.toContain('passwd-1');
    const sessions = await s.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(sessions)).not.toContain(token);
  });

  it('answers an unknown number like a wrong password, after the same hashing', async () => {
    await s.signUp(A);
    // Hasher calls are counted instead of time being measured. If an unknown number skipped the
    // hashing, its quicker answer would tell which numbers have accounts.
    const before = s.hasher.calls;
    expect(await login('13899999999', 'pw')).toMatchObject({ success: false, message: '手机号或密码错误' });
    expect(s.hasher.calls).toBe(before + 1);
  });

  // The three numbers break one rule each: ten digits instead of eleven, a first digit other than
  // 1, and a letter at the end.
  it.each([
    ['1380000000', '1', '请输入正确的手机号'],
    ['23800000000', '1', '请输入正确的手机号'],
    ['1380000000a', '2', '请输入正确的手机号'],
  ])('refuses to send to %s', async (mobile, type, message) => {
    // The cast only satisfies the compiler; the third row really sends type 2. Its number has no
    // account, yet the answer is about the format, so the format is judged before the account is
    // looked up.
    expect(await send(mobile, type as '1')).toMatchObject({ success: false, message });
    expect(s.sent).toEqual([]);
  });

  it('stores argon2id, and moves an older scrypt password to it at the first right sign-in', async () => {
    await s.signUp(A, 'passwd-1');
    const hashOf = async (mobile: string) =>
      (await s.db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow())
        .password_hash;
    // The hash text carries its own cost settings: 1024 KiB of memory, one pass and one lane.
    expect(await hashOf(A)).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);

    const old = '13800000009';
    await createAccount(s, old, 'unused-pw');
    // Overwrites the fresh hash with scrypt columns made from another password. From here on
    // 'old-pw' is the right password and 'unused-pw' no longer counts.
    await s.db
      .updateTable('accounts')
      .set(scryptStored('old-pw', cheapScrypt))
      .where('mobile', '=', old)
      .execute();
    const scrypt = await hashOf(old);
    expect(await login(old, 'wrong')).toMatchObject({ success: false, message: '手机号或密码错误' });
    // A failed sign-in must leave the stored hash alone. Rehashing before the verdict is known
    // would turn the wrong password into the valid one.
    expect(await hashOf(old)).toBe(scrypt);
    expect((await login(old, 'old-pw')).success).toBe(true);
    expect(await hashOf(old)).toMatch(/^\$argon2id\$/);
    // The move happens once. After it, a right sign-in costs a single hasher call again, as for an
    // account that had argon2id from the start.
    const before = s.hasher.calls;
    expect((await login(old, 'old-pw')).success).toBe(true);
    expect(s.hasher.calls - before).toBe(1);
    expect((await login(old, 'wrong')).success).toBe(false);
  });

  it('sends registration codes only to new numbers and reset codes only to known ones', async () => {
    expect(await send(A, '2')).toMatchObject({ success: false, message: '该手机号未注册' });
    await s.signUp(A);
    // The clock has not moved since the sign-up, and the answer names the registered number
    // instead of a sending limit.
    expect(await send(A, '1')).toMatchObject({ success: false, message: '该手机号已注册' });
    // Both refused requests sent nothing; the one message is the code that `signUp` needed.
    expect(s.sent).toHaveLength(1);
  });

  it('refuses a second registration of a number even with a fresh code', async () => {
    await send(A, '1');
    const first = s.lastCode(A);
    // The second send needs a full minute's distance, or the limit of one a minute would refuse it
    // and `first` would stay the newest code.
    s.clock.advance(minute);
    await send(A, '1');
    // Only the newest code counts; the first one was replaced.
    expect(await register(A, first)).toMatchObject({ success: false });
    expect((await register(A, s.lastCode(A))).success).toBe(true);
    // The code was spent by the registration just before, yet the answer is about the number, so
    // an existing account is noticed before the code is judged.
    expect(await register(A, s.lastCode(A))).toMatchObject({ success: false, message: '该手机号已注册' });
    expect(await s.db.selectFrom('accounts').selectAll().execute()).toHaveLength(1);
  });
});

it('creates exactly one account when one code is used by parallel registrations', async () => {
  await send(A, '1');
  const code = s.lastCode(A);
  // The five requests start without waiting for each other. If looking up the code and marking it
  // consumed were separate steps, several could see it unspent and go on.
  const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => register(A, code, `passwd-${i}`)));
  expect(answers.filter((a) => a.success)).toHaveLength(1);
  expect(await s.db.selectFrom('accounts').selectAll().execute()).toHaveLength(1);
  const consumed = await s.db.selectFrom('sms_codes').select('consumed_at').execute();
  expect(consumed.every((c) => c.consumed_at !== null)).toBe(true);
});

describe('SMS code rules', () => {
  it('checks without consuming, and accepts a live code of either purpose', async () => {
    await send(A, '1');
    const code = s.lastCode(A);
    // Three checks in a row and a registration after them show that a right check neither spends
    // the code nor counts towards its limit of wrong tries.
    for (let i = 0; i < 3; i++) expect((await check(A, code)).success).toBe(true);
    expect((await register(A, code)).success).toBe(true);
    // A full minute between the two sends keeps the one-a-minute limit out of this test.
    s.clock.advance(minute);
    await send(A, '2');
    expect((await check(A, s.lastCode(A))).success).toBe(true);
  });

  // In each row `act` does something to a live registration code and `then` tries to use it
  // afterwards, which must fail with `message`. Do not await a row or return one from an async
  // function: its `then` method would make JavaScript treat it as a promise.
  const cases: {
    what: string;
    act(code: string): Promise<unknown>;
    then: (code: string) => Promise<{ success: boolean; message: string }>;
    message: RegExp;
  }[] = [
    {
      what: 'expires after 10 minutes',
      // 600,001 ms, one past the ten minutes. What happens at exactly ten minutes is not pinned
      // down here.
      act: async () => s.clock.advance(10 * minute + 1),
      then: (code) => register(A, code),
      message: /验证码已失效/,
    },
    {
      what: 'dies after 5 wrong checks',
      act: async (code) => {
        // Picks a code that is sure to differ from the real one, even when the real one happens to
        // be 000000.
        const wrong = code === '000000' ? '111111' : '000000';
        // The fifth wrong check still gets the ordinary answer; the code is dead from the next use
        // on, even for the right digits.
        for (let i = 0; i < 5; i++) expect(await check(A, wrong)).toMatchObject({ message: '验证码错误' });
      },
      then: (code) => register(A, code),
      message: /验证码已失效/,
    },
    {
      what: 'dies after 5 wrong checks sent side by side, the right one among them',
      act: async (code) => {
        // Counts upwards from the real code and wraps round. With code 999998, i = 0 gives 999999
        // and i = 1 gives 1000000 % 1000000 = 0, padded to 000000. The offset is at most 30, so
        // the real code is not hit.
        const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
        const answers = await Promise.all([
          ...Array.from({ length: 30 }, (_, i) => check(A, wrong(i))),
          check(A, code),
        ]);
        // Of 30 wrong checks exactly five may be judged. A count that is read first and written
        // later would let more through. The answer to the right check is left open, because it
        // depends on the order of arrival.
        expect(answers.filter((a) => a.message === '验证码错误')).toHaveLength(5);
      },
      then: (code) => register(A, code),
      message: /验证码已失效/,
    },
    {
      what: 'is consumed by the registration it authorises',
      act: (code) => register(A, code),
      // A consumed code fails the plain check as well, not just a second registration.
      then: (code) => check(A, code),
      message: /验证码已失效/,
    },
    {
      what: 'of type 1 cannot reset a password',
      // The number gets an account some other way while its registration code is still live.
      act: () => createAccount(s, A, 'passwd-0'),
      // The account has to exist here. Without one the reset would be refused for the unknown
      // number, and the purpose of the code would go untested.
      then: (code) => changePwd(A, code),
      message: /验证码已失效/,
    },
  ];
  it.each(cases)('a code $what', async ({ act, then, message }) => {
    await send(A, '1');
    const code = s.lastCode(A);
    await act(code);
    const res = await then(code);
    expect(res.success).toBe(false);
    expect(res.message).toMatch(message);
  });

  it('is bound to its number', async () => {
    await send(A, '1');
    await send('13800000009', '1');
    // Two random codes can be equal, and then the code of A would rightly work for the other
    // number. In that case another value is tried instead.
    expect(
      await register('13800000009', s.lastCode(A) === s.lastCode('13800000009') ? '999999' : s.lastCode(A)),
    ).toMatchObject({ success: false });
  });

  it('limits sends to 1 a minute, 5 an hour and 10 a day per number', async () => {
    const outcomes: string[] = [];
    // `after` counts from the previous try, not from the start of the test.
    const tryAt = async (after: number) => {
      s.clock.advance(after);
      outcomes.push((await send(A, '1')).message);
    };
    await tryAt(0);
    await tryAt(30_000); // same minute
    // These land at 1:30, 2:30, 3:30 and 4:30 and make five sends with the one at 0:00. The
    // refused try at 0:30 does not count, or the last of them would already be the sixth.
    for (let i = 0; i < 4; i++) await tryAt(minute);
    await tryAt(minute); // sixth within the hour
    expect(outcomes).toEqual([
      '验证码发送成功',
      '发送过于频繁，请稍后再试',
      ...Array(4).fill('验证码发送成功'),
      '发送次数过多，请一小时后再试',
    ]);
    // Empties the array in place, since `tryAt` keeps pushing to this same one.
    outcomes.length = 0;
    // Now at 65:30, when even the send at 4:30 is more than an hour old. The five sends from here
    // bring the day's total to ten.
    await tryAt(60 * minute);
    for (let i = 0; i < 4; i++) await tryAt(minute);
    // An hour's pause clears the hourly limit, so the refusal can come from the daily one alone.
    await tryAt(60 * minute); // eleventh of the day
    expect(outcomes).toEqual([...Array(5).fill('验证码发送成功'), '今日发送次数已达上限，请明天再试']);
    expect(s.sent).toHaveLength(10);
    // A day after the refused try the ten earlier sends are more than 24 hours old, and sending
    // works again.
    await tryAt(24 * 60 * minute);
    expect(outcomes.at(-1)).toBe('验证码发送成功');
    // Another number is not affected by these limits.
    expect((await send('13800000009', '1')).success).toBe(true);
  });
});

describe('password reset', () => {
  it('sets the new password and ends every sign-in of the account', async () => {
    const t1 = await s.signUp(A, 'passwd-1');
    // A second sign-in next to the one from `signUp`, so the reset has two sessions to end.
    const t2 = await s.signIn(A, 'passwd-1');
    await send(A, '2');
    expect(await changePwd(A, s.lastCode(A), 'passwd-2')).toMatchObject({
      success: true,
      message: '修改成功',
    });
    for (const t of [t1, t2]) {
      expect(await s.call('GET', '/app/main/getVideoList', {}, t)).toMatchObject({ code: 401 });
    }
    expect((await login(A, 'passwd-1')).success).toBe(false);
    expect((await login(A, 'passwd-2')).success).toBe(true);
    // No new code was sent, so this is the one that the first reset consumed.
    expect(await changePwd(A, s.lastCode(A), 'passwd-3')).toMatchObject({ success: false });
  });

  it('opens no sign-in for an old password whose check was under way when the reset landed', async () => {
    await s.signUp(A, 'passwd-1');
    await send(A, '2');
    const code = s.lastCode(A);
    // Keeps the real method to call and to put back. Inside this test the name hides the SMS
    // wrapper `check`.
    const check = s.hasher.check;
    s.hasher.check = async (stored, password) => {
      // The order matters: the old password is judged right first, then the whole reset runs, and
      // only then does the sign-in learn the verdict. It must therefore look at the account again
      // before it opens a session.
      const verdict = await check(stored, password);
      s.hasher.check = check;
      expect((await changePwd(A, code, 'passwd-2')).success).toBe(true);
      return verdict;
    };
    expect(await login(A, 'passwd-1')).toMatchObject({ success: false, message: '手机号或密码错误' });
    // The reset ended the session from `signUp`, so a single row here would be one opened with the
    // old password.
    expect(await s.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    expect((await login(A, 'passwd-2')).success).toBe(true);
  });

  // Only PostgreSQL lets two writers in at once; SQLite's one write lock keeps them apart anyway.
  it.runIf(testPg)('opens no sign-in for an old password while a reset is being committed', async () => {
    await s.signUp(A, 'passwd-1');
    const account = await s.db
      .selectFrom('accounts')
      .select('id')
      .where('mobile', '=', A)
      .executeTakeFirstOrThrow();
    // Hashed beforehand, so that the transaction below holds nothing but its two writes and the
    // pause.
    const stored = await s.hasher.hash('passwd-2');
    const check = s.hasher.check;
    // Declared outside the replaced method so that the test can wait for the commit after the
    // sign-in has been answered.
    let reset: Promise<void> | undefined;
    s.hasher.check = async (storedNow, password) => {
      const verdict = await check(storedNow, password);
      s.hasher.check = check;
      // The reset has written the new password and ended the sessions, and commits a moment later.
      let written!: () => void;
      // Resolves once both writes are made but not yet committed, which is the moment at which the
      // sign-in should go on.
      const inFlight = new Promise<void>((resolve) => (written = resolve));
      reset = s.db.transaction().execute(async (trx) => {
        await trx.updateTable('accounts').set(stored).where('id', '=', account.id).execute();
        await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
        written();
        // Holds the transaction open while the sign-in continues. Until the commit a plain read in
        // PostgreSQL still returns the old password row, so reading again without a lock would not
        // notice the reset.
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      // Waits for the writes and not for `reset` itself; waiting for the commit would repeat the
      // previous test.
      await inFlight;
      return verdict;
    };
    expect(await login(A, 'passwd-1')).toMatchObject({ success: false, message: '手机号或密码错误' });
    // The sessions may be counted only after the commit. This also brings up an error from the
    // transaction, which would otherwise go unhandled.
    await reset;
    expect(await s.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  it('refuses unknown numbers', async () => {
    // No code was ever sent to this number, and still the answer names the missing account, not
    // the code.
    expect(await changePwd(A, '123456')).toMatchObject({ success: false, message: '该手机号未注册' });
  });
});

describe('password length', () => {
  const tooShortOrLong = { success: false, message: '密码长度应为8到64位' };
  // The rows sit on both sides of each limit: 7 and 8, 64 and 65. Four key emoji are 8 UTF-16
  // units and 16 bytes, so `length` would let them pass; the eight Chinese characters take 24
  // bytes in UTF-8.
  const cases = [
    { password: 'a', answer: tooShortOrLong },
    { password: '1234567', answer: tooShortOrLong },
    { password: 'x'.repeat(65), answer: tooShortOrLong },
    { password: '12345678', answer: { success: true } },
    { password: 'x'.repeat(64), answer: { success: true } },
    // Counted in characters, not in UTF-16 units or bytes.
    { password: '密码是八个汉字呀', answer: { success: true } },
    { password: '🔑🔑🔑🔑', answer: tooShortOrLong },
  ];

  it.each(cases)('registration answers "$password" with $answer', async ({ password, answer }) => {
    await send(A, '1');
    // `toMatchObject` compares just the fields given in the row, so accepted passwords are checked
    // for `success` alone.
    expect(await register(A, s.lastCode(A), password)).toMatchObject(answer);
  });

  it.each(cases)('reset answers "$password" with $answer', async ({ password, answer }) => {
    await s.signUp(A);
    await send(A, '2');
    expect(await changePwd(A, s.lastCode(A), password)).toMatchObject(answer);
  });

  it('still signs in an account whose password is shorter than the rule', async () => {
    await s.signUp(A);
    // Written straight to the table, because registration and reset both refuse three characters.
    // Sign-in must not apply the length rule, or such an account would be shut out.
    await s.db
      .updateTable('accounts')
      .set(await s.hasher.hash('abc'))
      .where('mobile', '=', A)
      .execute();
    expect(await login(A, 'abc')).toMatchObject({ success: true });
  });
});

describe('wrong password backoff', () => {
  it('lets only a handful of 1,000 rapid wrong passwords reach the hash function', async () => {
    await s.signUp(A, 'right-pw');
    const before = s.hasher.calls;
    const messages = new Set<string>();
    // 20 batches of 50 make the 1,000 tries. The clock stands still throughout, so a lock, once
    // set, does not run out.
    for (let batch = 0; batch < 20; batch++) {
      const answers = await Promise.all(Array.from({ length: 50 }, () => login(A, 'wrong')));
      for (const a of answers) {
        expect(a.success).toBe(false);
        messages.add(a.message);
      }
    }
    // The first 50 arrive together, so tries have to be counted before their hashing is done;
    // counting afterwards could let the whole batch through.
    expect(s.hasher.calls - before).toBeLessThanOrEqual(5);
    expect(messages).toContain('密码错误次数过多，请在30秒后重试');
    // Even the right password waits out the lock.
    expect((await login(A, 'right-pw')).message).toMatch(/密码错误次数过多/);
  });

  it('waits 30 s after five wrong passwords, doubling, at most 15 minutes, and clears on success', async () => {
    await s.signUp(A, 'right-pw');
    for (let i = 0; i < 5; i++) expect((await login(A, 'wrong')).message).toBe('手机号或密码错误');
    expect((await login(A, 'wrong')).message).toBe('密码错误次数过多，请在30秒后重试');
    s.clock.advance(30_000);
    // Sixth counted failure, which doubles the wait to a minute. The refused try before it did not
    // count, or the wait would now be two minutes.
    expect((await login(A, 'wrong')).message).toBe('手机号或密码错误');
    expect((await login(A, 'wrong')).message).toBe('密码错误次数过多，请在1分钟后重试');
    // Each round outlasts the current lock and fails once more: the waits become 2, 4 and 8
    // minutes, then 15 instead of 16, and stay there.
    for (let i = 0; i < 6; i++) {
      s.clock.advance(15 * minute);
      await login(A, 'wrong');
    }
    expect((await login(A, 'wrong')).message).toBe('密码错误次数过多，请在15分钟后重试');
    s.clock.advance(15 * minute);
    expect((await login(A, 'right-pw')).success).toBe(true);
    // With the old count still in place this would be locked again; the ordinary answer shows that
    // the success cleared it.
    expect((await login(A, 'wrong')).message).toBe('手机号或密码错误');
  });

  it('backs off unknown numbers the same way, and forgets them after a day', async () => {
    // If unknown numbers were not locked, the lock itself would tell which numbers have an
    // account.
    for (let i = 0; i < 5; i++) await login('13899999999', 'x');
    expect((await login('13899999999', 'x')).message).toMatch(/密码错误次数过多/);
    // Thirty more numbers, 13899990000 to 13899990029, with one failure each, so the sweep also
    // has to remove counts that never led to a lock.
    for (let n = 0; n < 30; n++) await login(`1389999${String(n).padStart(4, '0')}`, 'x');
    s.clock.advance(24 * 60 * minute + 1);
    await sweep(s);
    expect(await s.db.selectFrom('login_failures').selectAll().execute()).toEqual([]);
    expect(await s.db.selectFrom('sign_in_failures').selectAll().execute()).toEqual([]);
  });

  // Goes round `s.call` to set the sender's address, and therefore has to spell out the path with
  // its prefix.
  const loginFrom = async (remoteAddress: string, username: string, password: string) =>
    (
      await s.inject({
        method: 'POST',
        url: '/nolvarAppServer/app/login/mLogin',
        payload: { username, password },
        remoteAddress,
      })
    ).json() as { success: boolean; message: string };

  it("never keeps the owner out for a stranger's wrong passwords from another address", async () => {
    await s.signUp(A, 'right-password');
    // 48 wrong passwords over 4 minutes, as fast as the backoff lets them through.
    let refused = 0;
    // One try every 5 s. The first five count, then those at 50, 110 and 230 s, when waits of 30,
    // 60 and 120 s run out. That makes 8 judged and 40 refused, the bound below.
    for (let i = 0; i < 48; i++) {
      if ((await loginFrom('203.0.113.9', A, 'wrong')).message.startsWith('密码错误次数过多')) refused += 1;
      s.clock.advance(5_000);
    }
    expect(refused).toBeGreaterThanOrEqual(40);
    expect(await loginFrom('198.51.100.7', A, 'right-password')).toMatchObject({ success: true });
    // The stranger's count stays.
    expect((await loginFrom('203.0.113.9', A, 'right-password')).message).toMatch(/密码错误次数过多/);
  });

  it('past 50 wrong passwords of a number from many addresses, each failed address waits; a clean one signs in', async () => {
    await s.signUp(A, 'right-password');
    for (let i = 1; i <= 50; i++) await loginFrom(`10.0.${i >> 8}.${i & 255}`, A, 'wrong');
    // A second try from one of those addresses waits as a sixth would, even with the right password.
    expect((await loginFrom('10.0.0.1', A, 'right-password')).message).toBe(
      '密码错误次数过多，请在30秒后重试',
    );
    expect((await loginFrom('10.0.9.9', A, 'right-password')).success).toBe(true);
    // A clean address's wrong try counts too, and then it waits like the others.
    expect((await loginFrom('10.0.9.10', A, 'wrong')).message).toBe('手机号或密码错误');
    expect((await loginFrom('10.0.9.10', A, 'wrong')).message).toMatch(/密码错误次数过多/);
    s.clock.advance(30_000);
    expect((await loginFrom('10.0.0.1', A, 'right-password')).success).toBe(true);
  });
});

describe('sessions', () => {
  // Any token-bearing read: 200 while the sign-in holds, 401 after.
  const text = (token: string) => s.call('GET', '/app/main/getVideoList', {}, token);

  it('ends this sign-in on logout, and only this one', async () => {
    const t1 = await s.signUp(A);
    const t2 = await s.signIn(A);
    expect((await s.call('GET', '/app/main/logout', {}, t1)).success).toBe(true);
    // `success` stays true for an ended sign-in; the caller has to look at `code` to notice it.
    expect(await text(t1)).toMatchObject({ success: true, code: 401 });
    expect(await text(t2)).toMatchObject({ success: true, code: 200 });
  });

  it('expires tokens after the configured time', async () => {
    // A separate service with its own clock and lifetime. The shared afterEach closes `s` alone,
    // hence the finally.
    const short = await build({ tokenTtlHours: 1 });
    try {
      const token = await short.signUp(A);
      short.clock.advance(59 * minute);
      expect((await short.call('GET', '/app/main/getVideoList', {}, token)).code).toBe(200);
      // Exactly 60 minutes after the sign-up, so the limit itself already counts as expired. The
      // read at 59 minutes did not extend the token.
      short.clock.advance(minute);
      expect((await short.call('GET', '/app/main/getVideoList', {}, token)).code).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('removes the account with its sessions, codes and uploads on logoff', async () => {
    const token = await s.signUp(A);
    // A bystander, to show that the logoff stays within its own account.
    const other = await s.signUp('13800000002');
    const up = await s.upload('visit', token);
    // The upload answers with the file's path below appUpload in `message`.
    const stored = path.join(s.dataDir, 'appUpload', up.message);
    expect(fs.existsSync(stored)).toBe(true);

    expect((await s.call('GET', '/app/main/logoff', {}, token)).success).toBe(true);
    expect(await text(token)).toMatchObject({ code: 401 });
    expect(fs.existsSync(stored)).toBe(false);
    // The other account keeps its rows, so the tables are searched for the number and not expected
    // to be empty.
    for (const table of ['accounts', 'sessions', 'uploads'] as const) {
      const rows = await s.db.selectFrom(table).selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(A);
    }
    expect(await s.db.selectFrom('sms_codes').selectAll().where('mobile', '=', A).execute()).toEqual([]);
    expect((await login(A, 'secret-1')).success).toBe(false);
    expect(await text(other)).toMatchObject({ code: 200 });
    // The number is free to register again.
    s.clock.advance(minute);
    // A registration code is refused while a number has an account, so this success shows that the
    // account is really gone.
    expect((await send(A, '1')).success).toBe(true);
  });
});

describe('service texts', () => {
  it('are seeded from the content files and fetched by name, signed in or not, only the four names', async () => {
    const content = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-content-'));
    fs.mkdirSync(path.join(content, 'texts'));
    fs.writeFileSync(path.join(content, 'texts', '关于我们.html'), '<p>关于</p>');
    fs.writeFileSync(path.join(content, 'texts', '用户协议.html'), '<p>协议</p>');
    // This file and the next must not become readable: one has the right extension but an unlisted
    // name, the other is no HTML file.
    fs.writeFileSync(path.join(content, 'texts', '内部说明.html'), '<p>not one of the four</p>');
    fs.writeFileSync(path.join(content, 'texts', 'notes.txt'), 'not a text');
    const seeded = await build({ seedFrom: content });
    try {
      const token = await seeded.signUp(A);
      // A valid token, none, and an invalid one. The last must not lead to a 401, since the texts
      // are open to people who are not signed in.
      for (const t of [token, undefined, 'made-up']) {
        const get = (name: string) => seeded.call('GET', '/app/main/getUserCenterText', { name }, t);
        expect(await get('关于我们')).toMatchObject({
          success: true,
          result: { name: '关于我们', content: '<p>关于</p>' },
        });
        expect(await get('用户协议')).toMatchObject({ result: { content: '<p>协议</p>' } });
        const notFound = { success: false, code: 404, message: '未找到该内容' };
        // A missing text, an unlisted one and a file of another type get the identical answer, so
        // nothing reveals that the latter two exist.
        for (const name of ['没有这个', '内部说明', 'notes']) expect(await get(name)).toEqual(notFound);
      }
    } finally {
      await seeded.close();
      fs.rmSync(content, { recursive: true });
    }
  });

  it('the help gives the advice the app itself gives', () => {
    // Reads the shipped file directly, without seeding a service, because the wording itself is
    // under test.
    const help = fs.readFileSync(path.join(contentDir, 'texts', '需要帮助.html'), 'utf8');
    // The pending-update notice and the settings screen both say to restart the box.
    expect(help).toContain('请将药盒关闭后再次启动，药盒会自动下载最新配置');
    // Family members may change the box settings and switches; only the bins are the owner's.
    expect(help).not.toContain('不能修改药仓和提醒设置');
  });

  it('ship all four texts the app asks for', async () => {
    const shipped = await build({ seedFrom: contentDir });
    try {
      const token = await shipped.signUp(A);
      for (const name of ['用户协议', '隐私协议', '关于我们', '需要帮助']) {
        const res = await shipped.call<{ content: string }>(
          'GET',
          '/app/main/getUserCenterText',
          { name },
          token,
        );
        // The second argument puts the text's name into the failure message, which the loop would
        // otherwise hide.
        expect(res.success, name).toBe(true);
        expect(res.result!.content).toMatch(/<\w+/);
      }
    } finally {
      await shipped.close();
    }
  });
});
