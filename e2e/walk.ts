// The browser walk: the real app in Chromium against the running system, along the account road
// (first start, register, sign in, user centre and its texts, sign out, password reset). One
// screenshot per screen lands in e2e/screenshots/ for review.
//
//   node --import tsx e2e/walk.ts [--report file.json]     (after `npm run build`)
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { startSystem } from './system.ts';
import { shotsDir, startWalk } from './walker.ts';

const agreementToast = '请您阅读并同意《用户协议》和《隐私政策》';
const policyNames = ['用户协议', '隐私协议', '关于我们', '需要帮助'] as const;

// A fresh number per run, so a walk never meets an account of an earlier one.
const mobile = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const firstPassword = 'Walk-pass-1';
const newPassword = 'Walk-pass-2';

rmSync(shotsDir, { recursive: true, force: true });
mkdirSync(shotsDir, { recursive: true });

const system = await startSystem();
const {
  page,
  pageErrors,
  step,
  shot,
  visibleText,
  see,
  tap,
  fill,
  close,
  finish,
  atRoute,
  dialogButton,
  tickFirstBox,
} = await startWalk({
  system,
  label: 'e2e',
  shotFile: (number, name) => `${number}-${name}.png`,
});

/** The stored token, wherever the app's store keeps it ('' when none). */
async function storedToken(): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.includes('nlv_app_user_token')) return (localStorage.getItem(key) ?? '').replace(/^"|"$/g, '');
    }
    return '';
  });
}

/** When a code was last sent to the walk's number: the service allows one send a minute per number. */
let lastSend = 0;

async function tapSendCode(): Promise<void> {
  const wait = lastSend + 61000 - Date.now();
  if (lastSend > 0 && wait > 0) {
    process.stdout.write(`   (waiting ${Math.ceil(wait / 1000)} s: one SMS code a minute per number)\n`);
    await page.waitForTimeout(wait);
  }
  await tap('获取验证码');
  lastSend = Date.now();
}

async function fetchCode(): Promise<string> {
  await see('验证码发送成功');
  await see(/^\s*\d+\s*秒重获\s*$/);
  return system.nextSmsCode(mobile);
}

async function signIn(password: string): Promise<void> {
  await fill('请输入您的手机号', mobile);
  await fill('请输入密码', password);
  await tickFirstBox();
  await tap('登录');
}

let releaseApi: () => void = () => undefined;
const apiHeld = new Promise<void>((resolve) => (releaseApi = resolve));
let token = '';

try {
  await step('first start shows the privacy prompt', async () => {
    // Hold the service's answers until the home tab has been photographed: its first call is
    // what sends a signed-out user on to the login screen.
    await page.route('**/nolvarAppServer/**', async (route) => {
      await apiHeld;
      await route.continue();
    });
    await page.goto('/');
    await see('服务协议和隐私政策');
    await see('同意并接受');
    await see('退出应用');
    await shot('privacy-prompt');
  });

  await step('accepting opens the home tab', async () => {
    await tap('同意并接受');
    await atRoute('pages/main/main');
    await see('用药提醒');
    await see('服药记录');
    await shot('home-signed-out');
  });

  await step('the sign-in rule lands on the login screen, welcome view', async () => {
    releaseApi();
    await atRoute('pages/login/login');
    await see('进入APP');
    await shot('login-welcome');
  });

  await step('"进入APP" shows the sign-in form', async () => {
    await tap('进入APP');
    await see('欢迎来到Pilvano');
    await see('新用户注册');
    await shot('login-form');
  });

  await step('registration without the agreement ticked is refused', async () => {
    await tap('新用户注册');
    await see(agreementToast);
    await atRoute('pages/login/login');
  });

  await step('tick the agreement, open registration', async () => {
    await tickFirstBox();
    await tap('新用户注册');
    await atRoute('pages/register/register');
    await see('获取验证码');
    await shot('register-step1');
  });

  await step('register: the SMS code from the service console passes the check', async () => {
    await fill('请输入您的手机号', mobile);
    await tapSendCode();
    const code = await fetchCode();
    await fill('请输入验证码', code);
    await tickFirstBox();
    await shot('register-code-sent');
    await tap('下一步');
    await see('设置密码');
    await shot('register-step2');
  });

  await step('register: "完成" answers "注册成功"', async () => {
    await fill('请输入您的密码', firstPassword);
    await tap('完成');
    await see('注册成功');
    await shot('register-done');
  });

  await step('back on the login screen after "确定"', async () => {
    await dialogButton('确定');
    await atRoute('pages/login/login');
    await see('登录');
    expectEqual(await storedToken(), '', 'no automatic sign-in after registering');
  });

  await step('sign in lands on the home tab', async () => {
    await signIn(firstPassword);
    await atRoute('pages/main/main');
    await see('用药提醒');
    token = await storedToken();
    if (token.length < 16) throw new Error(`expected a stored token after sign-in, found "${token}"`);
    await shot('home-signed-in');
  });

  await step('open the user centre', async () => {
    await page.getByLabel('个人中心').filter({ visible: true }).first().click();
    await atRoute('pages/user-center/user-center');
    await see(mobile);
    await see('版本号：1.0.13');
    await shot('user-centre');
  });

  for (const name of policyNames) {
    await step(`policy text "${name}"`, async () => {
      await tap(name);
      await atRoute('pages/policy-info/policy-info');
      await see(name);
      // The text itself: far more than the title once it has been fetched and rendered.
      await page.waitForFunction(() => document.body.innerText.replace(/\s+/g, '').length > 120);
      await shot(`policy-${name}`);
      await page.goBack();
      await atRoute('pages/user-center/user-center');
    });
  }

  await step('sign out asks, then shows the welcome view', async () => {
    await tap('退出登录');
    await see('您确定要退出当前用户登录吗?');
    await shot('sign-out-dialog');
    await dialogButton('确定');
    await atRoute('pages/login/login');
    await see('进入APP');
    const left = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    if (token && left.includes(token)) throw new Error('the token is still stored after signing out');
    await shot('welcome-after-sign-out');
  });

  await step('forgotten password: the reset screen', async () => {
    await tap('进入APP');
    await tickFirstBox();
    await tap('忘记密码？');
    await atRoute('pages/reset-passwd/reset-passwd');
    await see('找回密码');
    await shot('reset-step1');
  });

  await step('reset: code check, new password, "修改成功"', async () => {
    await fill('请输入您的手机号', mobile);
    await tapSendCode();
    const code = await fetchCode();
    await fill('请输入验证码', code);
    await tap('下一步');
    await see('重设密码');
    await shot('reset-step2');
    await fill('请输入您的密码', newPassword);
    await tap('完成');
    await see('修改成功');
    await atRoute('pages/login/login');
  });

  await step('the old password is refused', async () => {
    await visibleText('修改成功').waitFor({ state: 'hidden' });
    await signIn(firstPassword);
    await see('手机号或密码错误');
    await atRoute('pages/login/login');
    expectEqual(await storedToken(), '', 'no token after a refused sign-in');
    await shot('old-password-refused');
  });

  await step('the new password signs in', async () => {
    await visibleText('手机号或密码错误').waitFor({ state: 'hidden' });
    await fill('请输入密码', newPassword);
    await tap('登录');
    await atRoute('pages/main/main');
    await see('用药提醒');
    await shot('home-new-password');
  });

  await step('no uncaught error in the page', async () => {
    if (pageErrors.length > 0) throw new Error(pageErrors.join('\n'));
  });
} finally {
  await close();
  await system.stop();
}

function expectEqual(actual: string, expected: string, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected "${expected}", found "${actual}"`);
}

finish(`; ${readdirSync(shotsDir).length} screenshots`);
