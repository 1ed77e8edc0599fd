import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../../../service/test/helper.ts';
import Login from '../../src/pages/login/login.ts';
import Main from '../../src/pages/main/main.ts';
import PolicyInfo from '../../src/pages/policy-info/policy-info.ts';
import Register from '../../src/pages/register/register.ts';
import ResetPasswd from '../../src/pages/reset-passwd/reset-passwd.ts';
import UserCenter from '../../src/pages/user-center/user-center.ts';
import { SimHttp } from '../../src/platform/sim/http.ts';
import { createTestContext, type TestContext } from '../../src/platform/sim/test-context.ts';
import { startService } from './loopback-service.ts';

// The account screens against the real service, over HTTP on loopback. SMS codes come from the
// service's pluggable sender, which the service's test helper records.

const MOBILE = '13900000017';
const FIRST = 'first-pw 1';
const SECOND = 'second-pw 2';
const LOGIN = { op: 'reLaunch', url: '/pages/login/login' };

let service: TestService;
let t: TestContext;
/** Answers received so far; a call is over when every request sent has its answer. */
let answered = 0;

beforeAll(async () => {
  let host: string;
  ({ service, host } = await startService());
  const real = SimHttp.forward();
  const http = new SimHttp(async (req) => {
    const result = await real.handler(req);
    answered += 1;
    return result;
  });
  t = createTestContext({ platform: { http }, host });
});
afterAll(() => service?.close());

/** Real requests finish on their own time: wait for every answer, then let the sim clock fire what is due. */
async function answersIn(): Promise<void> {
  for (let waited = 0; answered < t.platform.http.requests.length; waited += 5) {
    if (waited > 10_000) throw new Error('no answer from the service');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await t.settle();
}

async function signIn(password: string): Promise<Login> {
  const login = new Login(t);
  login.enterApp();
  Object.assign(login.data, { agree: true, mobile: MOBILE, password });
  await login.login();
  return login;
}

/** Makes a token-bearing call with the stored token and reports whether the sign-in rule sent us to login. */
async function tokenRefused(): Promise<boolean> {
  const before = t.nav.moves.length;
  void t.api.getRequest('/app/main/getVideoList');
  await answersIn();
  return t.nav.moves.slice(before).some((m) => m.op === 'reLaunch' && m.url === LOGIN.url);
}

describe('account screens against the service', () => {
  it('register, sign in, read a text, sign out, reset the password, sign in again', async () => {
    // Registration: code, check, password, "注册成功", back.
    const register = new Register(t);
    Object.assign(register.data, { mobile: MOBILE, agree: true });
    await register.getCode();
    expect(t.platform.ui.lastToast?.title).toBe('验证码发送成功');
    register.data.code = service.lastCode(MOBILE);
    await register.next();
    expect(register.data.step).toBe(2);
    register.data.password = FIRST;
    await register.finish();
    expect(t.platform.ui.lastModal?.content).toBe('注册成功');
    expect(t.nav.last).toEqual({ op: 'navigateBack', url: '', delta: 1 });
    expect(t.store.token).toBe('');

    // Sign in: the token is stored and the home tab's box-list call is accepted with it.
    await signIn(FIRST);
    expect(t.nav.last).toEqual({ op: 'switchTab', url: '/pages/main/main' });
    const firstToken = t.store.token;
    expect([firstToken.length >= 22, t.store.mobile]).toEqual([true, MOBILE]);
    const moves = t.nav.moves.length;
    new Main(t).show();
    await answersIn();
    expect(t.platform.http.sent('/app/device/getDevices')).toHaveLength(1);
    expect(t.nav.moves.length).toBe(moves);

    // A text of the service, under its own title, signed in and signed out alike.
    for (const token of [firstToken, '']) {
      t.store.token = token;
      const policy = new PolicyInfo(t);
      policy.load({ name: '用户协议' });
      await answersIn();
      expect([t.nav.titles.at(-1), t.nav.moves.length]).toEqual(['用户协议', moves]);
      expect(policy.data.content).toMatch(/<\w+/);
    }
    t.store.token = firstToken;

    // Sign out from the user centre: cleared, relaunched, and the old token is dead.
    const centre = new UserCenter(t);
    expect(centre.data.mobile).toBe(MOBILE);
    await centre.logout();
    expect([t.store.token, t.store.mobile, t.nav.last]).toEqual(['', '', LOGIN]);
    t.store.token = firstToken;
    expect(await tokenRefused()).toBe(true);

    // A fresh sign-in, then a password reset, which ends that sign-in too.
    await signIn(FIRST);
    const secondToken = t.store.token;
    service.clock.advance(61_000);
    const reset = new ResetPasswd(t);
    reset.data.mobile = MOBILE;
    await reset.getCode();
    reset.data.code = service.lastCode(MOBILE);
    await reset.next();
    expect(reset.data.step).toBe(2);
    reset.data.password = SECOND;
    await reset.finish();
    expect([t.platform.ui.lastToast?.title, t.nav.last]).toEqual([
      '修改成功',
      { op: 'navigateBack', url: '', delta: 1 },
    ]);

    // The old password is refused with the service's message, the new one signs in.
    const toasts = t.platform.ui.toasts.length;
    const refused = await signIn(FIRST);
    expect(t.platform.ui.toasts.slice(toasts).map((x) => x.icon)).toEqual(['none']);
    expect(refused.data.password).toBe(FIRST);
    t.store.token = secondToken;
    expect(await tokenRefused()).toBe(true);
    await signIn(SECOND);
    expect(t.nav.last).toEqual({ op: 'switchTab', url: '/pages/main/main' });
    expect(await tokenRefused()).toBe(false);
  }, 30_000);
});
