/*
 * Puts seven account actions, from sign-in to setting a new password, through the same
 * slow-network check. Each table row names an action, its screen class, its request path and a
 * function that fills the fields and taps. The shared test holds the answer back, taps twice, then
 * answers and compares requests, indicator and toasts. A separate test covers a screen that is
 * left while its answer is still outstanding.
 */
import { describe, expect, it } from 'vitest';
import Login from '../../src/pages/login/login.ts';
import Register from '../../src/pages/register/register.ts';
import ResetPasswd from '../../src/pages/reset-passwd/reset-passwd.ts';
import { ok } from '../../src/platform/sim/http.ts';
import { held, open, toastsOf } from './helpers.ts';

// A slow network: the account screens' requests under "请稍等", and a second tap meanwhile.
const A = '13800000001';

type Account = Login | Register | ResetPasswd;

/**
 * The `never` parameter lets all three constructors fit one type. Sign-in has to stay first, since
 * the last test picks it by index.
 */
const cases: [string, new (ctx: never) => Account, string, (s: Account) => Promise<void>][] = [
  [
    'sign-in',
    Login,
    '/app/login/mLogin',
    (s) => {
      Object.assign(s.data, { mobile: A, password: 'secret-1', agree: true });
      return (s as Login).login();
    },
  ],
  [
    'the registration code',
    Register,
    '/app/login/sendCode',
    (s) => {
      s.data.mobile = A;
      return (s as Register).getCode();
    },
  ],
  [
    'the registration code check',
    Register,
    '/app/login/checkCode',
    (s) => {
      Object.assign(s.data, { mobile: A, code: '123456', agree: true });
      return (s as Register).next();
    },
  ],
  [
    'registration',
    Register,
    '/app/login/register',
    (s) => {
      // Setting the step directly lets finish() be tried without passing the code check first.
      Object.assign(s.data, { mobile: A, code: '123456', password: 'secret-12', step: 2 });
      return (s as Register).finish();
    },
  ],
  [
    'the reset code',
    ResetPasswd,
    '/app/login/sendCode',
    (s) => {
      s.data.mobile = A;
      return (s as ResetPasswd).getCode();
    },
  ],
  [
    'the reset code check',
    ResetPasswd,
    '/app/login/checkCode',
    (s) => {
      Object.assign(s.data, { mobile: A, code: '123456' });
      return (s as ResetPasswd).next();
    },
  ],
  [
    'the new password',
    ResetPasswd,
    '/app/login/changePwd',
    (s) => {
      Object.assign(s.data, { mobile: A, code: '123456', password: 'secret-12', step: 2 });
      return (s as ResetPasswd).finish();
    },
  ],
];

describe('account screens on a slow network', () => {
  it.each(cases)(
    '%s: "请稍等" while it is on its way, a second tap sends nothing, the indicator goes before the answer shows',
    async (_name, ScreenClass, path, tap) => {
      const service = held();
      const { t, screen } = open(ScreenClass as never, { [path]: service.handler });
      const loadingAtToast: boolean[] = [];
      const toast = t.platform.ui.toast.bind(t.platform.ui);
      // Notes whether the indicator is still up at the moment of each toast, an order that the
      // loading log alone cannot show. The original is bound beforehand so that it still runs.
      t.platform.ui.toast = (options) => {
        loadingAtToast.push(t.platform.ui.loading);
        toast(options);
      };
      // Both taps happen before anything is awaited, so the second can only be stopped by state
      // that the first sets synchronously.
      const first = tap(screen as Account);
      const second = tap(screen as Account);
      await Promise.resolve();
      expect([service.waiting.length, t.platform.ui.loadingLog]).toEqual([1, ['请稍等']]);
      service.waiting[0]!.answer(ok({ token: 'tok-1', username: A }));
      // The ignored tap's promise must settle as well, or this would hang.
      await Promise.all([first, second]);
      expect(t.platform.http.sent(path)).toHaveLength(1);
      expect(t.platform.ui.loadingLog).toEqual(['请稍等', null]);
      expect(toastsOf(t).length).toBeLessThanOrEqual(1);
      expect(loadingAtToast.every((loading) => !loading)).toBe(true);
      // The screen takes the next tap once the answer is in.
      void tap(screen as Account);
      await Promise.resolve();
      // Answered requests stay in `waiting`, so a new one makes 2. The sendCode actions differ: a
      // tap right after their answer sends nothing, and the count stays at 1.
      expect(service.waiting.length).toBe(path.endsWith('sendCode') ? 1 : 2);
    },
  );

  it('a request that never answers leaves no indicator behind when the screen goes', async () => {
    const service = held();
    const { t, screen } = open(Login, { '/app/login/mLogin': service.handler });
    void cases[0]![3](screen);
    await Promise.resolve();
    // Confirms that the indicator is up first, so that its absence after unload() is really the
    // screen's doing.
    expect(t.platform.ui.loading).toBe(true);
    screen.unload();
    expect(t.platform.ui.loading).toBe(false);
  });
});
