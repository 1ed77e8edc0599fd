/*
 * Checks the password reset, which asks for a code, checks it and then sends the new password.
 * Each test opens the screen with canned answers, fills screen.data, calls getCode, next or finish
 * and compares the recorded requests and toasts. The number typed in step 1 is used by all three
 * requests, but the steps test it differently: getCode wants at least 11 digits, next does not
 * look at it, and finish refuses an empty one.
 */
import { describe, expect, it } from 'vitest';
import ResetPasswd from '../../src/pages/reset-passwd/reset-passwd.ts';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { open, toastsOf, type Routes } from './helpers.ts';

const SEND = '/app/login/sendCode';
const CHECK = '/app/login/checkCode';
const CHANGE = '/app/login/changePwd';

const service: Routes = {
  [SEND]: ok(undefined, '验证码发送成功'),
  [CHECK]: ok(),
  [CHANGE]: ok(undefined, '修改成功'),
};

describe('reset: the code button', () => {
  // The length has a lower bound but no upper one, so 12 digits pass here while registration
  // refuses them. Type 2 in the body sets this request apart from the type 1 that registration
  // sends.
  it.each([
    ['10 digits are refused', '1380000000', false],
    ['11 digits are sent', '13800000001', true],
    ['12 digits are sent too (only shorter numbers are refused)', '138000000012', true],
  ])('%s', async (_case, mobile, sent) => {
    const { t, screen } = open(ResetPasswd, service);
    screen.data.mobile = mobile;
    await screen.getCode();
    expect(t.platform.http.sent(SEND).map((r) => r.body)).toEqual(sent ? [{ mobile, type: '2' }] : []);
    expect(toastsOf(t)).toEqual([sent ? ['验证码发送成功', 'none'] : ['请输入手机号', 'error']]);
    // A refused number starts no countdown, so there is nothing more to check for that row.
    if (!sent) return;
    await t.platform.clock.advance(1000);
    // One second after sending, codeText has gone from 60 to 59. The tap that follows falls into
    // the countdown and must not add a second request.
    expect([screen.data.codeText, screen.data.counting]).toEqual([59, true]);
    await screen.getCode();
    expect(t.platform.http.sent(SEND)).toHaveLength(1);
  });
});

describe('reset: "下一步"', () => {
  it('an empty code is refused; the number is not tested, so an empty one is sent', async () => {
    const { t, screen } = open(ResetPasswd, service);
    await screen.next();
    expect(toastsOf(t)).toEqual([['请输入验证码', 'error']]);
    screen.data.code = '123456';
    await screen.next();
    // The number was never filled in, so username is an empty string, and the canned ok still
    // leads to step 2.
    expect(t.platform.http.sent(CHECK).map((r) => r.body)).toEqual([{ username: '', captcha: '123456' }]);
    expect(screen.data.step).toBe(2);
  });

  it('a refused code reads "验证码错误"', async () => {
    // The answer has a different wording from the expected toast, which shows that the screen puts
    // its own text in place of the service's.
    const { t, screen } = open(ResetPasswd, { ...service, [CHECK]: refuse('验证码不正确') });
    Object.assign(screen.data, { mobile: '13800000001', code: '000000' });
    await screen.next();
    expect([toastsOf(t), screen.data.step]).toEqual([[['验证码错误', 'error']], 1]);
  });
});

describe('reset: "完成"', () => {
  // The first row lacks both password and number and gets the password toast, which fixes the
  // order. The third passes both local checks, so it alone reaches the service, whose message is
  // shown as received.
  it.each([
    ['the password first, even with no number', '', '', ['请输入密码', 'error']],
    ['then the number', '', 'new-pw', ['请输入手机号', 'error']],
    ['a refusal of the service, shown as it stands', '13800000001', 'new-pw', ['验证码已失效', 'none']],
  ] as const)('%s', async (_case, mobile, password, toast) => {
    const { t, screen } = open(ResetPasswd, { ...service, [CHANGE]: refuse('验证码已失效') });
    // Step 2 is set directly, so these cases need no code check beforehand.
    Object.assign(screen.data, { step: 2, mobile, password, code: '123456' });
    await screen.finish();
    expect(toastsOf(t)).toEqual([toast]);
    expect(t.platform.http.sent(CHANGE)).toHaveLength(mobile ? 1 : 0);
    expect([screen.data.step, t.nav.moves]).toEqual([2, []]);
  });

  it('"修改成功" with the success icon, then back to the login screen', async () => {
    const { t, screen } = open(ResetPasswd, service);
    Object.assign(screen.data, { step: 2, mobile: '13800000001', password: 'new-pw', code: '123456' });
    await screen.finish();
    expect(t.platform.http.sent(CHANGE).map((r) => r.body)).toEqual([
      { username: '13800000001', password: 'new-pw', captcha: '123456' },
    ]);
    expect(toastsOf(t)).toEqual([['修改成功', 'success']]);
    expect(t.nav.moves).toEqual([{ op: 'navigateBack', url: '', delta: 1 }]);
  });
});
