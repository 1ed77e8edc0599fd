// The browser walk: the real app in Chromium against the running system, along the account road
// (first start, the texts read signed out, register, sign in, user centre and its texts, sign out,
// password reset of a second account, a lost connection). One screenshot per screen lands in
// e2e/screenshots/ for review.
//
//   node --import tsx e2e/walk.ts [--report file.json]     (after `npm run build`)
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { loginRoadBudget, loginRoadWeight } from '../scripts/bench-app.ts';
import { runOperator } from './system.ts';
import { expect, openWalk, shotsDir } from './walker.ts';

const agreementToast = '请您阅读并同意《用户协议》和《隐私政策》';
const policyNames = ['用户协议', '隐私协议', '关于我们', '需要帮助'] as const;

// Fresh numbers per run, so a walk never meets an account of an earlier one. The password reset
// runs on a second account made by the operator: the service sends one code a minute per number,
// and the registration has just used the first number's.
const mobile = '139' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const resetMobile = '138' + mobile.slice(3);
const firstPassword = 'Walk-pass-1';
const resetOldPassword = 'Walk-reset-1';
const newPassword = 'Walk-pass-2';

rmSync(shotsDir, { recursive: true, force: true });
mkdirSync(shotsDir, { recursive: true });

const {
  system,
  page,
  context,
  step,
  shot,
  visibleText,
  see,
  tap,
  fill,
  end,
  atRoute,
  dialogButton,
  tickFirstBox,
  signIn,
} = await openWalk({
  system: {
    prepare: (dataDir) =>
      runOperator(dataDir, ['add-user', resetMobile], resetOldPassword).then(() => undefined),
  },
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

async function sendCode(to: string): Promise<string> {
  await tap('获取验证码');
  await see('验证码发送成功');
  await see(/^\s*\d+\s*秒重获\s*$/);
  return system.nextSmsCode(to);
}

/** What a dialog looks like: its width and its buttons' frame (Vant's dialog buttons are flat). */
async function dialogLook(on: Page): Promise<string> {
  return on
    .getByRole('dialog')
    .filter({ visible: true })
    .evaluate((el) => {
      const button = getComputedStyle(el.querySelector('button') as Element);
      const width = Math.round(el.getBoundingClientRect().width);
      return `${width} px wide, buttons ${button.borderTopWidth} border, ${button.borderTopLeftRadius} corners`;
    });
}

/** The typed sign-in or registration form: number, password (when there is one) and the tick. */
async function formAsTyped(): Promise<string> {
  const value = (placeholder: string) =>
    page
      .getByPlaceholder(placeholder, { exact: true })
      .filter({ visible: true })
      .inputValue({ timeout: 1000 })
      .catch(() => '-');
  const ticked = await page
    .getByRole('checkbox')
    .filter({ visible: true })
    .first()
    .getAttribute('aria-checked');
  return `${await value('请输入您的手机号')} / ${await value('请输入密码')} / ticked ${ticked}`;
}

/** Opens each agreement link of the form on screen, reads its text signed out and comes back. */
async function readPoliciesSignedOut(from: string, shotPrefix: string): Promise<void> {
  const typed = await formAsTyped();
  for (const [link, name] of [
    ['《用户协议》', '用户协议'],
    ['《隐私政策》', '隐私协议'],
  ] as const) {
    await tap(link);
    await atRoute('pages/policy-info/policy-info');
    await see(name);
    await page.waitForFunction(() => document.body.innerText.replace(/\s+/g, '').length > 400);
    await shot(`${shotPrefix}-${name}`);
    await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await atRoute(from);
    expectEqual(await formAsTyped(), typed, `the form after reading "${name}"`);
  }
}

/** A phone page of its own on the same browser (same store): `url` opened as a fresh load. */
async function freshPage(url: string): Promise<Page> {
  const fresh = await context.newPage();
  await fresh.goto(url);
  return fresh;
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

  let signInRoadDialog = '';
  await step('a dialog on the sign-in road: full width, flat buttons', async () => {
    await page.getByRole('button', { name: '关注公众号' }).click();
    await see('请到微信关注公众号');
    signInRoadDialog = await dialogLook(page);
    await shot('dialog-sign-in-road');
    expect(signInRoadDialog.startsWith('330 px wide, buttons 0px border'), signInRoadDialog);
    await dialogButton('取消');
  });

  await step('both policy texts read signed out, and the sign-in form comes back as typed', async () => {
    await fill('请输入您的手机号', mobile);
    await fill('请输入密码', 'typed-before-reading');
    await tickFirstBox();
    await readPoliciesSignedOut('pages/login/login', 'login-policy');
    // The next steps start from an empty, unticked form.
    await page.getByRole('checkbox').filter({ visible: true }).first().click();
    await fill('请输入密码', '');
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

  await step('registration: both policy texts read signed out, the form kept', async () => {
    await fill('请输入您的手机号', mobile);
    await tickFirstBox();
    await readPoliciesSignedOut('pages/register/register', 'register-policy');
  });

  await step('register: the SMS code from the service console passes the check', async () => {
    await fill('请输入您的手机号', mobile);
    const code = await sendCode(mobile);
    await fill('请输入验证码', code);
    await tickFirstBox();
    await shot('register-code-sent');
    await tap('下一步');
    await see('设置密码');
    await shot('register-step2');
  });

  await step('register: the password rule is shown before typing, "完成" answers "注册成功"', async () => {
    await see('密码长度为8到64位');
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
    await signIn(mobile, firstPassword);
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

  await step('a dialog on the home road looks as on the sign-in road', async () => {
    // A fresh load straight onto the home screen: the sign-in screen's code never loads in this page.
    const home = await freshPage('/');
    try {
      await home.getByLabel('个人中心').filter({ visible: true }).first().click();
      await home.getByText('退出登录', { exact: true }).filter({ visible: true }).click();
      await home.getByText('您确定要退出当前用户登录吗?').waitFor();
      expectEqual(await dialogLook(home), signInRoadDialog, 'the dialog on the home road');
    } finally {
      await home.close();
    }
  });

  await step('"返回" on a screen opened directly lands on the home screen', async () => {
    const direct = await freshPage('/#/pages/policy-info/policy-info?name=' + encodeURIComponent('关于我们'));
    try {
      await direct.waitForFunction(() => document.body.innerText.replace(/\s+/g, '').length > 120);
      await direct.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await direct.waitForFunction(() => location.hash === '#/pages/main/main');
      await direct.getByText('用药提醒', { exact: true }).filter({ visible: true }).waitFor();
    } finally {
      await direct.close();
    }
  });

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

  // The reset road goes by the keyboard's "go" key where the registration road tapped the buttons.
  await step(
    'reset (a second account): code check, new password, "修改成功", each by the "go" key',
    async () => {
      await fill('请输入您的手机号', resetMobile);
      const code = await sendCode(resetMobile);
      await fill('请输入验证码', code);
      await page.getByPlaceholder('请输入验证码', { exact: true }).filter({ visible: true }).press('Enter');
      await see('重设密码');
      await see('密码长度为8到64位');
      await shot('reset-step2');
      await fill('请输入您的密码', newPassword);
      await page.getByPlaceholder('请输入您的密码', { exact: true }).filter({ visible: true }).press('Enter');
      await see('修改成功');
      await atRoute('pages/login/login');
    },
  );

  await step('the old password is refused', async () => {
    await visibleText('修改成功').waitFor({ state: 'hidden' });
    await signIn(resetMobile, resetOldPassword);
    await see('手机号或密码错误');
    await atRoute('pages/login/login');
    expectEqual(await storedToken(), '', 'no token after a refused sign-in');
    await shot('old-password-refused');
  });

  await step('the new password signs in by the "go" key', async () => {
    await visibleText('手机号或密码错误').waitFor({ state: 'hidden' });
    await fill('请输入密码', newPassword);
    await page.getByPlaceholder('请输入密码', { exact: true }).filter({ visible: true }).press('Enter');
    await atRoute('pages/main/main');
    await see('用药提醒');
    await shot('home-new-password');
  });

  await step(
    'a lost connection: a toast names the network, the number stays in the sign-in form',
    async () => {
      await page.route('**/nolvarAppServer/**', (route) => route.abort('internetdisconnected'));
      try {
        await tap('服药记录');
        await see('网络连接失败，请检查网络');
        await atRoute('pages/login/login');
        await shot('no-connection-toast');
        await tap('进入APP');
        const number = page.getByPlaceholder('请输入您的手机号', { exact: true }).filter({ visible: true });
        expectEqual(await number.inputValue(), resetMobile, 'the number in the sign-in form');
      } finally {
        await page.unroute('**/nolvarAppServer/**');
      }
    },
  );

  await step(
    'a slow network: the first "登录" of a fresh start shows "请稍等" while nothing answers',
    async () => {
      const fresh = await freshPage('/#/pages/login/login');
      const held: Route[] = [];
      try {
        await fresh.getByText('进入APP', { exact: true }).click();
        await fresh.getByPlaceholder('请输入您的手机号', { exact: true }).fill(resetMobile);
        await fresh.getByPlaceholder('请输入密码', { exact: true }).fill(newPassword);
        await fresh.getByRole('checkbox').first().click();
        await fresh.waitForLoadState('networkidle');
        // From the tap on nothing arrives, neither the answer nor any code the page has not fetched yet.
        let holding = true;
        await fresh.route('**/*', (route) => (holding ? void held.push(route) : route.fallback()));
        await fresh.getByRole('button', { name: '登录' }).click();
        await fresh.getByText('请稍等', { exact: true }).waitFor({ timeout: 10000 });
        await fresh.screenshot({ path: path.join(shotsDir, 'slow-sign-in.png') });
        holding = false;
        for (const route of held) await route.fallback();
        await fresh.waitForFunction(() => location.hash.startsWith('#/pages/main/main'));
      } finally {
        await fresh.close();
      }
    },
  );

  await step(
    `the login road's scripts and styles stay within ${loginRoadBudget.jsKb} KB and ${loginRoadBudget.cssKb} KB (brotli)`,
    async () => {
      const assets = await loginRoadWeight(context.browser()!, system.url);
      const kb = (kind: 'js' | 'css') =>
        assets.filter((a) => a.kind === kind).reduce((sum, a) => sum + a.brotliBytes, 0) / 1024;
      expect(
        kb('js') <= loginRoadBudget.jsKb,
        `JS ${kb('js').toFixed(1)} KB, over the budget (npm run bench -- --only=app lists it)`,
      );
      expect(kb('css') <= loginRoadBudget.cssKb, `CSS ${kb('css').toFixed(1)} KB, over the budget`);
    },
  );
} finally {
  await end(`; ${readdirSync(shotsDir).length} screenshots`);
}

function expectEqual(actual: string, expected: string, what: string): void {
  if (actual !== expected) throw new Error(`${what}: expected "${expected}", found "${actual}"`);
}
