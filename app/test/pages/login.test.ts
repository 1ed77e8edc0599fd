/*
 * Drives the login page object on a simulated platform and checks what it leaves behind: requests,
 * toasts, navigation moves, stored values, modals and log text. `open` returns a test context `t`
 * and a `screen`; a test writes the inputs straight into `screen.data`, calls a handler and then
 * reads the recorders on `t`. The route table given to `open` decides how a path answers. Modal
 * answers, permission statuses and share providers belong on `t.platform` before the handler runs,
 * because the handler meets them on its way.
 */
import { describe, expect, it } from 'vitest';
import Login from '../../src/pages/login/login.ts';
import { SimShareProvider } from '../../src/platform/sim/devices.ts';
import { noAnswer, ok, refuse } from '../../src/platform/sim/http.ts';
import { AGREEMENT, open, toastsOf } from './helpers.ts';

const MLOGIN = '/app/login/mLogin';
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/**
 * The default answer is a refusal, so a test that only looks at the input checks can never end up
 * signed in. `enterApp` moves `navId` from 1 to 2, which is why the refusal test below finds 2 in
 * the data.
 */
function signInScreen(answer = refuse('手机号或密码错误')) {
  const { t, screen } = open(Login, { [MLOGIN]: answer });
  screen.enterApp();
  return { t, screen };
}

describe('login: sign in', () => {
  // The last column is either the one expected toast or the word 'sent'. The rows pin down the
  // order and the reach of the checks: the agreement comes before the inputs, the number is judged
  // by its length of 11 and not by its characters, and a password only has to be non-empty, so a
  // single space goes through.
  it.each([
    ['unticked, even with both inputs empty', false, '', '', [AGREEMENT, 'none']],
    ['a 10-digit number', true, '1380000000', 'pw', ['请输入手机号', 'error']],
    ['a 12-digit number', true, '138000000001', 'pw', ['请输入手机号', 'error']],
    ['an empty password', true, '13800000000', '', ['请输入密码', 'error']],
    ['a password of one space', true, '13800000000', ' ', 'sent'],
    ['11 characters that are not a number', true, 'abcdefghijk', 'pw', 'sent'],
  ] as const)('%s', async (_case, agree, mobile, password, expected) => {
    const { t, screen } = signInScreen();
    Object.assign(screen.data, { agree, mobile, password });
    await screen.login();
    const sent = t.platform.http.sent(MLOGIN);
    if (expected === 'sent') {
      // Comparing the whole list also proves that one request went out, not two. The number
      // travels as `username`, and the headers are empty: signing in sends no token header.
      expect(sent.map((r) => [r.body, r.headers])).toEqual([[{ username: mobile, password }, {}]]);
    } else {
      expect(sent).toEqual([]);
      expect(toastsOf(t)).toEqual([expected]);
    }
    // For the 'sent' rows `expected[0]` is the letter "s", so the duration is checked for the
    // agreement toast alone.
    if (expected[0] === AGREEMENT) expect(t.platform.ui.lastToast?.duration).toBe(3000);
  });

  it('on success stores the token and number, then switches to the home tab', async () => {
    const { t, screen } = signInScreen(ok({ token: 'tok-1', username: '13800000000' }));
    Object.assign(screen.data, { agree: true, mobile: '13800000000', password: 'pw' });
    await screen.login();
    expect([t.store.token, t.store.mobile]).toEqual(['tok-1', '13800000000']);
    expect(t.nav.moves).toEqual([{ op: 'switchTab', url: '/pages/main/main' }]);
    expect(toastsOf(t)).toEqual([]);
  });

  it('a subscription left on the phone by an earlier sign-in is dropped at a new one', async () => {
    const { t, screen } = signInScreen(ok({ token: 'tok-1', username: '13800000000' }));
    Object.assign(screen.data, { agree: true, mobile: '13800000000', password: 'pw' });
    // Set before `login`, so the 'off' below can only come from the sign-in. The token is compared
    // along with it to show that dropping the subscription does not stop the sign-in from
    // completing.
    t.platform.push.state = 'on';
    await screen.login();
    expect([t.platform.push.state, t.store.token]).toEqual(['off', 'tok-1']);
  });

  it("on refusal shows the service's message without icon and keeps the inputs", async () => {
    const { t, screen } = signInScreen(refuse('手机号或密码错误'));
    Object.assign(screen.data, { agree: true, mobile: '13800000000', password: 'wrong' });
    await screen.login();
    expect(toastsOf(t)).toEqual([['手机号或密码错误', 'none']]);
    // `toMatchObject` leaves `agree` out of the comparison. `navId` still being 2 means the user
    // stays on the form and is not sent back to the welcome picture.
    expect(screen.data).toMatchObject({ mobile: '13800000000', password: 'wrong', navId: 2 });
    expect([t.store.token, t.nav.moves]).toEqual(['', []]);
  });

  it('offline: the login screen is opened afresh after a toast naming the network', async () => {
    const { t, screen } = open(Login, { [MLOGIN]: () => noAnswer() });
    Object.assign(screen.data, { agree: true, mobile: '13800000000', password: 'pw' });
    // The test waits on `settle` and not on this promise, so it holds whether or not `login`
    // resolves once the page has been relaunched.
    void screen.login();
    await t.settle();
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect(toastsOf(t)).toEqual([['网络连接失败，请检查网络', 'none']]);
  });

  it('opens on the welcome picture of the upload area, the number of a stored sign-in filled in', () => {
    const { t, screen } = open(Login, {}, { host: 'https://svc.example' });
    expect(screen.data).toEqual({ mobile: '', password: '', agree: false, navId: 1 });
    expect(screen.welcomeUrl).toBe('https://svc.example/appUpload/index.png');
    screen.enterApp();
    expect(screen.data.navId).toBe(2);
    // The relaunch after a lost connection keeps the sign-in stored: its number stays in the form.
    t.store.mobile = '13800000000';
    // A second page object over the same context stands for the relaunched page. The stored number
    // is read while constructing, without `enterApp`, and `navId` starts at 1 again.
    expect(new Login(t).data).toEqual({ mobile: '13800000000', password: '', agree: false, navId: 1 });
  });
});

describe('login: links behind the agreement', () => {
  it.each([
    ['register', '/pages/register/register'],
    ['forgetPassword', '/pages/reset-passwd/reset-passwd'],
  ] as const)('%s goes only when ticked', (handler, url) => {
    const { t, screen } = open(Login);
    screen[handler]();
    // The first call is made unticked and must leave one toast and no move. The same handler is
    // then called again after `toggleAgree`, so the tick is the only difference between the two
    // results.
    expect([toastsOf(t), t.nav.moves]).toEqual([[[AGREEMENT, 'none']], []]);
    screen.toggleAgree();
    screen[handler]();
    expect(t.nav.moves).toEqual([{ op: 'navigateTo', url }]);
  });

  it('the two policy links pass the page names', () => {
    const { t, screen } = open(Login);
    screen.openPolicy('用户协议');
    screen.openPolicy('隐私协议');
    // The page name is percent-encoded inside the address; decoding it here lets the expected
    // values stay readable.
    expect(t.nav.moves.map((m) => decodeURIComponent(m.url))).toEqual([
      '/pages/policy-info/policy-info?name=用户协议',
      '/pages/policy-info/policy-info?name=隐私协议',
    ]);
  });
});

describe('login: "药盒配网"', () => {
  it('unticked: the agreement toast, no permission asked', async () => {
    const { t, screen } = open(Login);
    await screen.networkConfig();
    expect(toastsOf(t)).toEqual([[AGREEMENT, 'none']]);
    // The agreement check comes first, so neither a modal, nor a permission request, nor a
    // position call may have happened.
    expect([t.platform.ui.modals, t.platform.permissions.requested, t.platform.position.calls]).toEqual([
      [],
      [],
      0,
    ]);
  });

  it('a refused gate stops silently', async () => {
    const { t, screen } = open(Login);
    screen.toggleAgree();
    // No location status is set in this test, so the gate has to ask. The queued `false` is the
    // answer to its modal, and the flow ends there without a position call or a toast.
    t.platform.ui.answerModals(false);
    await screen.networkConfig();
    expect([t.platform.position.calls, t.nav.moves, toastsOf(t)]).toEqual([0, [], []]);
  });

  it('granted: one position request, then network configuration without parameters', async () => {
    const { t, screen } = open(Login);
    t.platform.permissions.statuses.set(LOCATION, 'granted');
    screen.toggleAgree();
    await screen.networkConfig();
    expect(t.platform.position.calls).toBe(1);
    expect(t.nav.moves).toEqual([{ op: 'navigateTo', url: '/pages/network-config/network-config' }]);
  });

  it('a failed position request shows the manual-permission prompt and goes nowhere', async () => {
    const { t, screen } = open(Login);
    t.platform.permissions.statuses.set(LOCATION, 'granted');
    // The permission is granted, so the failure comes from the position request itself. The count
    // of 1 below shows that the gate was passed and that the request is not repeated.
    t.platform.position.result = { kind: 'failed', reason: 'timeout' };
    screen.toggleAgree();
    await screen.networkConfig();
    expect(t.platform.ui.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['提示', '获取定位权限失败，请手动打开授权或检查系统定位开关', '去设置'],
    ]);
    expect([t.platform.position.calls, t.nav.moves]).toEqual([1, []]);
    // The prompt speaks only of permission and the location switch; the actual reason is kept in
    // the log.
    expect(t.platform.log.text).toContain('timeout');
  });
});

describe('login: the banner', () => {
  const dialog = { title: '提示', content: '请到微信关注公众号', confirmText: '确定', cancelText: '取消' };

  it('"取消" launches nothing', async () => {
    const { t, screen } = open(Login);
    const wechat = new SimShareProvider('weixin');
    t.platform.share.list.push(wechat);
    t.platform.ui.answerModals(false);
    await screen.openMiniProgram();
    expect(t.platform.ui.modals).toEqual([dialog]);
    expect([wechat.launches, toastsOf(t)]).toEqual([[], []]);
  });

  it('launches the release version of the mini program at pages/index/index through "weixin"', async () => {
    const { t, screen } = open(Login, {}, { config: { miniProgramId: 'gh_test' } });
    // Listed ahead of "weixin" so that picking the first provider instead of looking it up by id
    // would launch the wrong one and fail the test.
    const other = new SimShareProvider('qq');
    const wechat = new SimShareProvider('weixin');
    t.platform.share.list.push(other, wechat);
    await screen.openMiniProgram();
    expect(wechat.launches).toEqual([{ id: 'gh_test', path: 'pages/index/index', type: 0 }]);
    expect([other.launches, toastsOf(t)]).toEqual([[], []]);
  });

  it('without the messenger: the toast; without a provider list: only a log line', async () => {
    const { t, screen } = open(Login);
    await screen.openMiniProgram();
    expect(toastsOf(t)).toEqual([['未安装微信,无法打开对应小程序', 'none']]);
    // From here on asking for the providers fails, which differs from the empty list of the first
    // call. The toast count stays at 1, so the failure adds no second toast.
    t.platform.share.failure = 'share service unavailable';
    await screen.openMiniProgram();
    expect(toastsOf(t)).toHaveLength(1);
    expect(t.platform.log.text).toContain('share service unavailable');
  });
});
