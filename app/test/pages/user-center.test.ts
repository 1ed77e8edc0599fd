/*
 * Checks the user centre: sign-out, account removal, the entries that lead to other screens, the
 * policy texts and the large-text switch. The store carries the shared state, namely token,
 * number, chosen box and text size, and the user centre takes number and text size from it when it
 * is created. Tests therefore fill the store first, or create a second screen to see what was
 * kept. Requests, navigation and toasts recorded by the simulated platform show in which order
 * things happened.
 */
import { describe, expect, it } from 'vitest';
import PolicyInfo from '../../src/pages/policy-info/policy-info.ts';
import UserCenter from '../../src/pages/user-center/user-center.ts';
import { ok, refuse } from '../../src/platform/sim/http.ts';
import { open, toastsOf, type Routes } from './helpers.ts';

const LOGIN = { op: 'reLaunch', url: '/pages/login/login' };
const TEXT = '/app/main/getUserCenterText';

/**
 * open has already created a screen with an empty store. That one is dropped and a second is
 * created on the same context, after token and number are in place.
 */
function signedIn(routes: Routes = {}) {
  const opened = open(UserCenter, routes);
  opened.t.store.token = 'tok-1';
  opened.t.store.mobile = '13800000001';
  // The number is read when the screen is created.
  return { t: opened.t, screen: new UserCenter(opened.t) };
}

/**
 * The keys do double duty: each is the name of the screen method to call and the last part of the
 * service path, so a key must match both.
 */
const dialogs = {
  logout: '您确定要退出当前用户登录吗?',
  logoff: '您确定要清空当前用户信息吗?',
} as const;
/**
 * Object.keys is typed as string[], and the cast restores the two names so that screen[handler]
 * type-checks.
 */
const handlers = Object.keys(dialogs) as (keyof typeof dialogs)[];

describe('user centre: sign-out and account removal', () => {
  it.each(handlers)('%s: "取消" sends nothing and keeps the sign-in', async (handler) => {
    const { t, screen } = signedIn();
    t.platform.ui.answerModals(false);
    await screen[handler]();
    expect(t.platform.ui.modals).toEqual([
      { title: '提示', content: dialogs[handler], confirmText: '确定', cancelText: '取消' },
    ]);
    expect([t.platform.http.requests, t.nav.moves, t.store.token]).toEqual([[], [], 'tok-1']);
  });

  // flatMap crosses both actions with both answers, giving four cases. The expected result is the
  // same in all of them: once the user has confirmed, a refusal of the service does not keep the
  // sign-in on the phone.
  it.each(
    handlers.flatMap((h) => [
      [h, 'success', ok()],
      [h, 'a refusal', refuse('操作失败')],
    ]) as [keyof typeof dialogs, string, ReturnType<typeof ok>][],
  )('%s answered with %s: clears the sign-in and relaunches at login', async (handler, _case, answer) => {
    const { t, screen } = signedIn({ [`/app/main/${handler}`]: answer });
    await screen[handler]();
    // The call itself still carries the token, so the service can end that session.
    expect(t.platform.http.requests.map((r) => [r.method, r.headers])).toEqual([
      ['GET', { 'X-Access-Token': 'tok-1' }],
    ]);
    expect([t.store.token, t.store.mobile, t.nav.moves]).toEqual(['', '', [LOGIN]]);
    expect(toastsOf(t)).toEqual([]);
  });

  it('after sign-out the number is gone and the next token-bearing call carries no token', async () => {
    const { t, screen } = signedIn({ '/app/main/logout': ok(), '/app/main/getVideoList': ok([]) });
    await screen.logout();
    expect(new UserCenter(t).data.mobile).toBe('');
    await t.api.getRequest('/app/main/getVideoList');
    // The header is still sent after sign-out, but with an empty value instead of tok-1.
    expect(t.platform.http.sent('/app/main/getVideoList').map((r) => r.headers)).toEqual([
      { 'X-Access-Token': '' },
    ]);
  });

  // The refused row shows that a failing unsubscribe does not hold up the sign-out. The list of
  // requests is compared in order, so unsubscribing has to come before logout, while the session
  // still exists.
  it.each([
    ['answered', ok()],
    ['refused', refuse('操作失败')],
  ])("sign-out ends this phone's notices first, with the service %s alike", async (_case, answer) => {
    const { t, screen } = signedIn({ '/app/push/unsubscribe': answer, '/app/main/logout': ok() });
    t.platform.push.state = 'on';
    await screen.logout();
    // Splitting at Server leaves the path without the base address. A missing body becomes null,
    // so both rows have the same shape.
    expect(t.platform.http.requests.map((r) => [r.method, r.url.split('Server')[1], r.body ?? null])).toEqual(
      [
        ['POST', '/app/push/unsubscribe', { endpoint: t.platform.push.subscription.endpoint }],
        ['GET', '/app/main/logout', null],
      ],
    );
    expect([t.platform.push.state, t.store.token, t.nav.moves]).toEqual(['off', '', [LOGIN]]);
  });

  it("account removal drops this phone's subscription; the service removes its own with the account", async () => {
    const { t, screen } = signedIn({ '/app/main/logoff': ok() });
    t.platform.push.state = 'on';
    await screen.logoff();
    // The push state was on, yet logoff is the sole request: no unsubscribe call goes out, though
    // the state below still ends as off.
    expect(t.platform.http.requests.map((r) => r.url.split('Server')[1])).toEqual(['/app/main/logoff']);
    expect([t.platform.push.state, t.store.token]).toEqual(['off', '']);
  });

  // This is the counterpart of the refusals above, which do clear the store. Code 401 is dealt
  // with before the sign-out code gets its answer, so the relaunch happens while token and number
  // stay.
  it('an expired sign-in (success true, code 401) relaunches without running the rest: nothing cleared', async () => {
    const { t, screen } = signedIn({
      '/app/main/logout': { success: true, code: 401, message: 'x' },
    });
    // The call is not awaited, because the rest of it does not run after a 401; settle does the
    // waiting instead.
    void screen.logout();
    await t.settle();
    expect(t.nav.moves).toEqual([LOGIN]);
    expect([t.store.token, t.store.mobile]).toEqual(['tok-1', '13800000001']);
  });
});

describe('user centre: entries', () => {
  it('shows the stored number, the version and the filing number', () => {
    const { screen } = signedIn();
    expect([screen.data.mobile, screen.versionText, screen.icpNumber]).toEqual([
      '13800000001',
      '版本号：1.0.13',
      '沪ICP备2026000001号-1A',
    ]);
  });

  it.each([
    [
      'visits, for the chosen box',
      (s: UserCenter) => s.openVisits(),
      '/pages/visit-record/visit-record?deviceId=7',
    ],
    ['用户协议', (s: UserCenter) => s.openPolicy('用户协议'), '/pages/policy-info/policy-info?name=用户协议'],
    ['隐私协议', (s: UserCenter) => s.openPolicy('隐私协议'), '/pages/policy-info/policy-info?name=隐私协议'],
    ['关于我们', (s: UserCenter) => s.openPolicy('关于我们'), '/pages/policy-info/policy-info?name=关于我们'],
    ['需要帮助', (s: UserCenter) => s.openPolicy('需要帮助'), '/pages/policy-info/policy-info?name=需要帮助'],
  ])('%s', (_case, tap, url) => {
    const { t, screen } = signedIn();
    t.store.selectDevice = '7';
    tap(screen);
    // The address is decoded so that the rows can be written with readable Chinese names. The
    // chosen box 7 is set for all rows, but it shows up in the visits address alone.
    expect(t.nav.moves.map((m) => [m.op, decodeURIComponent(m.url)])).toEqual([['navigateTo', url]]);
  });

  it.each([
    ['visits', (s: UserCenter) => s.openVisits()],
    ['knowledge', (s: UserCenter) => s.openKnowledge()],
  ])('%s without a chosen box: "请先添加药盒" and no screen opens', (_case, tap) => {
    // signedIn chooses no box, so the store still has its initial value here.
    const { t, screen } = signedIn();
    tap(screen);
    expect([t.nav.moves, toastsOf(t)]).toEqual([[], [['请先添加药盒', 'none']]]);
  });

  it('"药盒配网" passes type=2 after the location gate and one position fix', async () => {
    const { t, screen } = signedIn();
    // The permission is granted in advance, so no request dialog stands between the tap and the
    // position fix.
    t.platform.permissions.statuses.set('android.permission.ACCESS_FINE_LOCATION', 'granted');
    await screen.networkConfig();
    expect(t.platform.position.calls).toBe(1);
    expect(t.nav.moves).toEqual([{ op: 'navigateTo', url: '/pages/network-config/network-config?type=2' }]);
  });

  it('the filing number opens the filing site in the system browser', () => {
    const { t, screen } = signedIn();
    screen.openIcp();
    expect(t.platform.browser.opened).toEqual([t.config.icpSite]);
  });
});

describe('policy text', () => {
  // The name from the page query serves twice, as the title and as the query of the request, so no
  // separate table of titles is involved.
  it.each(['用户协议', '需要帮助'])('"%s" becomes the title and is fetched by its name', async (name) => {
    const { t, screen } = open(PolicyInfo, { [TEXT]: ok({ name, content: '<p>正文</p>' }) });
    screen.load({ name });
    await t.settle();
    expect(t.nav.titles).toEqual([name]);
    expect(t.platform.http.sent(TEXT).map((r) => [r.method, r.query])).toEqual([['GET', { name }]]);
    expect(screen.data.content).toBe('<p>正文</p>');
  });

  it('a refusal: "获取失败" with the error icon and an empty body under the title', async () => {
    const { t, screen } = open(PolicyInfo, { [TEXT]: refuse('没有这篇文字') });
    screen.load({ name: '关于我们' });
    await t.settle();
    // The title is set even though the text could not be fetched, so the reader still sees which
    // page was opened.
    expect([t.nav.titles, toastsOf(t), screen.data.content]).toEqual([
      ['关于我们'],
      [['获取失败', 'error']],
      '',
    ]);
  });

  // With success true and code 401, a call that carries the token would relaunch at login. Here
  // the answer counts as an ordinary failure. The empty headers object proves that the token is
  // left out even when the store has one.
  it('is read without a token and never sends the reader to login, signed in or not', async () => {
    for (const token of ['tok-1', '']) {
      const { t, screen } = open(PolicyInfo, { [TEXT]: { success: true, code: '401', message: 'x' } });
      t.store.token = token;
      screen.load({ name: '关于我们' });
      await t.settle();
      expect(t.platform.http.sent(TEXT).map((r) => r.headers)).toEqual([{}]);
      expect([t.nav.moves, toastsOf(t)]).toEqual([[], [['获取失败', 'error']]]);
    }
  });
});

describe('user centre: "大字模式"', () => {
  // The switch writes to two places: the store, which keeps the choice, and the system text scale,
  // which goes from 1 to 1.3. Sign-out clears the sign-in but not this setting, so a newly created
  // screen still reads true. Switching it off from that new screen restores 1.
  it('scales every screen at once, is kept on the phone and survives sign-out', async () => {
    const { t, screen } = signedIn();
    expect([screen.data.largeText, t.platform.system.textScale]).toEqual([false, 1]);
    screen.setLargeText(true);
    expect([t.store.largeText, t.platform.system.textScale]).toEqual([true, 1.3]);
    t.platform.ui.answerModals(true);
    await screen.logout();
    expect(new UserCenter(t).data.largeText).toBe(true);
    new UserCenter(t).setLargeText(false);
    expect([t.store.largeText, t.platform.system.textScale]).toEqual([false, 1]);
  });
});
