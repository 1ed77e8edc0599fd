/*
 * Walks through registration: asking for a code, checking it, then setting a password. The tests
 * drive the screen's getCode, next and finish against canned service answers, and time passes by
 * advancing the simulated clock. Number, code and password live in screen.data, and what step 1
 * collected is sent again by finish in step 2. Toasts, dialogs, navigation and recorded requests
 * show the outcome, including the requests that must not be sent.
 */
import { describe, expect, it } from 'vitest';
import Register from '../../src/pages/register/register.ts';
import { ok, refuse, respond } from '../../src/platform/sim/http.ts';
import { AGREEMENT, open, toastsOf, type Routes } from './helpers.ts';

const SEND = '/app/login/sendCode';
const CHECK = '/app/login/checkCode';
const REGISTER = '/app/login/register';
const A = '13800000001';

/**
 * The answers of a working service. The check route is a function because it depends on the body:
 * 123456 is accepted and another code is refused.
 */
const service: Routes = {
  [SEND]: ok(undefined, '验证码发送成功'),
  [CHECK]: (req) =>
    respond((req.body as { captcha: string }).captcha === '123456' ? ok() : refuse('验证码不正确')),
  [REGISTER]: ok(undefined, '注册成功'),
};

/** What the code button reads. */
const label = (s: Register) => `${s.data.codeText}${s.data.counting ? '秒重获' : ''}`;

describe('register: the code button', () => {
  it('counts 60 … 0 a second each, then "获取验证码" one second after 0, and stops its ticker', async () => {
    const { t, screen } = open(Register, service);
    screen.data.mobile = A;
    await screen.getCode();
    expect(t.platform.http.sent(SEND).map((r) => r.body)).toEqual([{ mobile: A, type: '1' }]);
    expect(toastsOf(t)).toEqual([['验证码发送成功', 'none']]);
    // The first entry is taken before time moves and reads 60. After s seconds the button reads 60
    // - s, so entry 60 shows 0, entry 61 is the plain caption, and entry 62 proves that it stays
    // so. That makes 63 entries: 61 numbers and the caption twice.
    const shown = [label(screen)];
    for (let s = 1; s <= 62; s++) {
      await t.platform.clock.advance(1000);
      shown.push(label(screen));
    }
    const expected = [...Array.from({ length: 61 }, (_, i) => `${60 - i}秒重获`), '获取验证码', '获取验证码'];
    expect(shown).toEqual(expected);
    // Nothing may remain scheduled, or the ticker would go on after the countdown ended.
    expect(t.platform.clock.pending).toBe(0);
  });

  it('a tap during the countdown sends nothing; after it a new code can be asked for', async () => {
    const { t, screen } = open(Register, service);
    screen.data.mobile = A;
    await screen.getCode();
    await t.platform.clock.advance(30_000);
    await screen.getCode();
    expect(t.platform.http.sent(SEND)).toHaveLength(1);
    // 30 s and 31 s make 61 s, the very tick on which the button is released. One second less
    // would still show 0 and block the tap.
    await t.platform.clock.advance(31_000);
    await screen.getCode();
    expect(t.platform.http.sent(SEND)).toHaveLength(2);
  });

  it('the countdown keeps running across the step change and stops with the screen', async () => {
    const { t, screen } = open(Register, service);
    Object.assign(screen.data, { mobile: A, agree: true });
    await screen.getCode();
    await t.platform.clock.advance(10_000);
    screen.data.code = '123456';
    await screen.next();
    expect(screen.data.step).toBe(2);
    await t.platform.clock.advance(20_000);
    // 10 s pass in step 1 and 20 s in step 2, so 60 - 30 = 30 is left. A countdown restarted by
    // the step change would read 40.
    expect(label(screen)).toBe('30秒重获');
    screen.unload();
    expect(t.platform.clock.pending).toBe(0);
  });

  // The two wrong lengths are stopped on the phone, so their answer x must not turn up in a toast.
  // The third row has a valid length, reaches the service and shows its message. In all three the
  // button keeps its caption and no timer is left.
  it.each([
    ['10 digits', '1380000000', refuse('x')],
    ['12 digits', '138000000012', refuse('x')],
    ['a refusal of the service', A, refuse('发送过于频繁，请稍后再试')],
  ])('%s: a toast without icon, no countdown', async (_case, mobile, answer) => {
    const { t, screen } = open(Register, { [SEND]: answer });
    screen.data.mobile = mobile;
    await screen.getCode();
    const expected = mobile.length === 11 ? answer.message : '请输入正确的手机号';
    expect(toastsOf(t)).toEqual([[expected, 'none']]);
    expect(t.platform.http.sent(SEND)).toHaveLength(mobile.length === 11 ? 1 : 0);
    expect([label(screen), t.platform.clock.pending]).toEqual(['获取验证码', 0]);
  });
});

describe('register: "下一步"', () => {
  // The rows fix the order of the checks. The first fails on agreement, number and code at once,
  // yet just the agreement toast appears. The code 000000 passes the local checks and is refused
  // by the service, so it is the one row that sends a check request.
  it.each([
    ['unticked first, whatever else is wrong', false, '1380', '', [AGREEMENT, 'none']],
    ['then the length of the number', true, '1380000000', '123456', ['请输入正确的手机号', 'none']],
    ['then an empty code', true, A, '', ['请输入验证码', 'none']],
    ['a refused code reads "验证码错误"', true, A, '000000', ['验证码错误', 'error']],
  ] as const)('%s', async (_case, agree, mobile, code, toast) => {
    const { t, screen } = open(Register, service);
    Object.assign(screen.data, { agree, mobile, code });
    await screen.next();
    expect(toastsOf(t)).toEqual([toast]);
    expect(t.platform.http.sent(CHECK)).toHaveLength(code === '000000' ? 1 : 0);
    expect(screen.data.step).toBe(1);
    // The agreement reminder has its own display time of 3000 ms, which the shared toast
    // comparison does not cover.
    if (!agree) expect(t.platform.ui.lastToast?.duration).toBe(3000);
  });

  it('a good code leads to the password step', async () => {
    const { t, screen } = open(Register, service);
    Object.assign(screen.data, { agree: true, mobile: A, code: '123456' });
    await screen.next();
    expect(t.platform.http.sent(CHECK).map((r) => r.body)).toEqual([{ username: A, captcha: '123456' }]);
    expect([screen.data.step, toastsOf(t)]).toEqual([2, []]);
  });
});

describe('register: "完成"', () => {
  // Reaches step 2 through next, as a user does, rather than by setting the step. The routes
  // passed in must therefore still accept the code, which is why callers spread service and
  // replace a single route.
  async function atStep2(routes: Routes = service) {
    const opened = open(Register, routes);
    Object.assign(opened.screen.data, { agree: true, mobile: A, code: '123456' });
    await opened.screen.next();
    return opened;
  }

  it('an empty password is refused; any other is sent with the number and code of step 1', async () => {
    const { t, screen } = await atStep2();
    await screen.finish();
    expect(toastsOf(t)).toEqual([['请输入密码', 'error']]);
    expect(t.platform.http.sent(REGISTER)).toEqual([]);
    // A single blank is enough: the password is neither trimmed nor measured, and it goes out
    // unchanged.
    screen.data.password = ' ';
    await screen.finish();
    expect(t.platform.http.sent(REGISTER).map((r) => r.body)).toEqual([
      { username: A, password: ' ', captcha: '123456' },
    ]);
  });

  it('"注册成功" without a title, then back to the login screen, not signed in', async () => {
    const { t, screen } = await atStep2();
    screen.data.password = 'pw';
    await screen.finish();
    expect(t.platform.ui.modals).toEqual([{ content: '注册成功', showCancel: false, confirmText: '确定' }]);
    expect(t.nav.moves).toEqual([{ op: 'navigateBack', url: '', delta: 1 }]);
    // Registration leaves the token empty, so the user still has to sign in on the screen they
    // return to.
    expect(t.store.token).toBe('');
  });

  // Unlike a refused code, which gets a fixed text, a refused registration shows the message of
  // the service. The screen neither moves nor opens a dialog, so the user can try again.
  it("a refusal shows the service's message and stays at step 2", async () => {
    const { t, screen } = await atStep2({ ...service, [REGISTER]: refuse('该手机号已注册') });
    screen.data.password = 'pw';
    await screen.finish();
    expect(toastsOf(t)).toEqual([['该手机号已注册', 'none']]);
    expect([screen.data.step, t.nav.moves, t.platform.ui.modals]).toEqual([2, [], []]);
  });
});
