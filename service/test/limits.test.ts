/*
 * Tests request limits by injecting calls into the app and choosing the client address of each
 * one. Every test builds its own service with just the limits it is about, sends more requests
 * than they admit, and compares the admitted answers with the refused ones. Time is moved through
 * the service's clock, so a window passes without waiting. The teardown closes whatever the test
 * opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { defaultLimits } from '../src/guard/limits.ts';
import { build, type TestService } from './helper.ts';

let s: TestService;
/**
 * Set only by the test that runs two instances; the optional call in the teardown skips it
 * otherwise.
 */
let second: FastifyInstance | undefined;
afterEach(async () => {
  // Closed before the main service, whose database it uses, and then cleared so the next teardown
  // does not close it again.
  await second?.close();
  second = undefined;
  await s.close();
});

const minute = 60_000;
/**
 * The status is the HTTP one and code comes from the JSON body; retryAfter is the raw header text,
 * undefined when the header is absent.
 */
type Answer = { status: number; success: boolean; code: number; message: string; retryAfter?: string };

/**
 * Flattens the HTTP status, the JSON body and the Retry-After header into one object. The
 * remoteAddress is what the app sees as the connecting peer, which lets a test play many clients.
 */
async function post(
  app: FastifyInstance,
  path: string,
  payload: object,
  remoteAddress: string,
  headers = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: `/nolvarAppServer/app/login/${path}`,
    payload,
    remoteAddress,
    headers,
  });
  const body = res.json() as Omit<Answer, 'status'>;
  return { status: res.statusCode, ...body, retryAfter: res.headers['retry-after'] as string | undefined };
}

/** Counting-up numbers, as the flood sent them. */
const number = (i: number) => `1390000${String(i).padStart(4, '0')}`;

describe('SMS codes', () => {
  it('sends at most the limit per address an hour to counting-up numbers, in Chinese, with Retry-After', async () => {
    s = await build({ limits: { sendCodePerAddress: defaultLimits.sendCodePerAddress } });
    const max = defaultLimits.sendCodePerAddress;
    const answers: Answer[] = [];
    // Sent one after another, so the first max answers are the admitted ones and answers[max] is
    // the first refusal. The number differs each time, leaving the address as what the requests
    // have in common.
    for (let i = 0; i < max + 30; i++)
      answers.push(await post(s.app, 'sendCode', { mobile: number(i), type: '1' }, '203.0.113.9'));
    expect(answers.filter((a) => a.success)).toHaveLength(max);
    // Equal to max, so the 30 refused requests sent no message.
    expect(s.sent).toHaveLength(max);
    // The clock has not moved since the first request, so the whole window remains: 60 minutes in
    // the message, 3600 seconds in the header.
    expect(answers[max]).toMatchObject({
      status: 429,
      success: false,
      code: 429,
      message: '获取验证码过于频繁，请在60分钟后重试',
      retryAfter: '3600',
    });
    // Another address still gets its code; the flooding one again after the hour.
    expect((await post(s.app, 'sendCode', { mobile: number(9000), type: '1' }, '198.51.100.7')).success).toBe(
      true,
    );
    s.clock.advance(60 * minute);
    expect((await post(s.app, 'sendCode', { mobile: number(9001), type: '1' }, '203.0.113.9')).success).toBe(
      true,
    );
  });

  it('keeps one budget a minute for every address together, across two instances on one database', async () => {
    const total = 40;
    s = await build({ limits: { sendCodeTotal: total } });
    // Shares the database and clock with the first instance but has its own sender that does
    // nothing, so its codes are missing from s.sent and the test counts successful answers
    // instead. The huge limit per address leaves the total as the one that bites.
    second = await buildApp({
      db: s.db,
      dataDir: s.dataDir,
      clock: s.clock,
      hasher: s.hasher,
      sms: { send: async () => {} },
      log: false,
      limits: { sendCodePerAddress: 1_000_000, sendCodeTotal: total },
    });
    let sent = 0;
    const refusals = new Set<string>();
    // 100 addresses, one request each, alternating between the instances, all at once.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(i % 2 ? second! : s.app, 'sendCode', { mobile: number(i), type: '1' }, `10.1.0.${i}`),
      ),
    );
    for (const a of answers) {
      if (a.success) sent += 1;
      else refusals.add(a.message);
    }
    // Each instance gets 50 requests. Counting separately, they would admit 40 each, 80 in all; a
    // count that was read and then written in separate steps could also overshoot when requests
    // overlap.
    expect(sent).toBe(total);
    // The set folds the 60 refusals into their distinct texts, so exactly one wording, with one
    // waiting time, is allowed.
    expect([...refusals]).toEqual([
      expect.stringMatching(/^当前获取验证码的人数过多，请在(\d+秒|1分钟)后重试$/),
    ]);
    s.clock.advance(minute);
    expect((await post(second, 'sendCode', { mobile: number(500), type: '1' }, '10.2.0.1')).success).toBe(
      true,
    );
  });
});

describe('sign-in', () => {
  it('takes at most the limit of tries a minute from one address, whatever the numbers', async () => {
    s = await build({ limits: { signInPerAddress: defaultLimits.signInPerAddress } });
    const max = defaultLimits.signInPerAddress;
    // Taken after the build, so hashing done during setup is not counted.
    const before = s.hasher.calls;
    const answers: Answer[] = [];
    for (let i = 0; i < max + 20; i++)
      answers.push(await post(s.app, 'mLogin', { username: number(i), password: 'x' }, '203.0.113.9'));
    expect(answers.slice(0, max).every((a) => a.message === '手机号或密码错误')).toBe(true);
    expect(answers.slice(max).every((a) => a.status === 429 && a.message.startsWith('登录过于频繁'))).toBe(
      true,
    );
    // Refused tries never reach the hash function.
    expect(s.hasher.calls - before).toBe(max);
    expect((await post(s.app, 'mLogin', { username: number(1), password: 'x' }, '198.51.100.7')).status).toBe(
      200,
    );
  });

  it.each([
    ['no trusted proxy: a forged X-Forwarded-For changes nothing', undefined, 429],
    ['behind the trusted proxy: each client named by it has its own count', '127.0.0.1', 200],
  ])('%s', async (_, trustProxy, lastStatus) => {
    s = await build({ limits: { signInPerAddress: 3 }, trustProxy });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const a = await post(s.app, 'mLogin', { username: number(i), password: 'x' }, '127.0.0.1', {
        'x-forwarded-for': `192.0.2.${i}`,
      });
      statuses.push(a.status);
    }
    expect(statuses).toEqual([200, 200, 200, lastStatus]);
  });
});

describe('registration and reset', () => {
  it('answer at most the limit a minute from one address, so the registered numbers cannot be listed', async () => {
    // Without a limit one address tried 59,089 counting-up numbers in 10 s and found every account.
    s = await build({ limits: { registerResetPerAddress: defaultLimits.registerResetPerAddress } });
    const max = defaultLimits.registerResetPerAddress;
    const answers: Answer[] = [];
    for (let i = 0; i < max + 10; i++) {
      const fields = { username: number(i), password: 'a good password', captcha: '000000' };
      // Even turns go to changePwd and odd ones to register. Both must draw on one count, or the
      // refusals would not begin exactly at index max.
      answers.push(await post(s.app, i % 2 ? 'register' : 'changePwd', fields, '203.0.113.9'));
    }
    // Checks only that the tries were answered, not that they succeeded.
    expect(answers.slice(0, max).every((a) => a.status === 200)).toBe(true);
    expect(answers.slice(max).every((a) => a.status === 429 && a.message.startsWith('操作过于频繁'))).toBe(
      true,
    );
    expect(answers.slice(max).every((a) => a.retryAfter !== undefined)).toBe(true);
    // Another address, and the next minute, are answered again.
    const fields = { username: number(1), password: 'a good password', captcha: '000000' };
    expect((await post(s.app, 'register', fields, '198.51.100.7')).status).toBe(200);
    s.clock.advance(minute);
    expect((await post(s.app, 'changePwd', fields, '203.0.113.9')).status).toBe(200);
  });
});

describe('push subscriptions', () => {
  it("takes at most the limit a minute of one account, before the endpoint's name is looked up", async () => {
    s = await build({ limits: { pushSubscribesPerMinute: 3 } });
    const [a, b] = [await s.signUp('13800000001'), await s.signUp('13800000002')];
    // A name that never resolves: the guard's lookup is what the limit spares the service.
    const subscribe = async (token: string) => {
      const res = await s.inject({
        method: 'POST',
        url: '/nolvarAppServer/app/push/subscribe',
        payload: { endpoint: 'https://push.example.invalid/x', keys: { p256dh: 'k', auth: 'a' } },
        headers: { 'x-access-token': token },
      });
      return { status: res.statusCode, ...(res.json() as { message: string }) };
    };
    const answers = [];
    // Attempts that fail still use up the budget: three are turned down for the address, and the
    // next two hit the limit.
    for (let i = 0; i < 5; i++) answers.push(await subscribe(a));
    // The endpoint is the same in all five, so the changed message shows the limit is applied
    // ahead of the address check.
    expect(answers.map((x) => x.message)).toEqual([
      ...Array(3).fill('该推送地址不可用'),
      ...Array(2).fill('开启通知过于频繁，请在1分钟后重试'),
    ]);
    expect(answers[3]!.status).toBe(429);
    // Another account keeps its own count, and the window passes.
    expect((await subscribe(b)).message).toBe('该推送地址不可用');
    s.clock.advance(minute);
    // Being turned down for the address again means the request got past the limit.
    expect((await subscribe(a)).message).toBe('该推送地址不可用');
  });
});
