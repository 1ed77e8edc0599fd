// The access walk: every screen a signed-in user of the demo boxes reaches, scanned with axe-core
// (WCAG 2 A/AA: no critical finding, no contrast finding) and checked for text that is cut off (a
// field's hint included), spills out of its box or pushes the page sideways, first in normal text,
// then after "大字模式" in the user centre, which must survive a reload. Screenshots `access-<mode>-<screen>.png`.
//
//   node --import tsx e2e/access-walk.ts [--report file.json]     (after `npm run build`)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { checkScreen, linesOf } from './access.ts';
import { repoRoot, runOperator } from './system.ts';
import type { Locator } from 'playwright-core';
import { expect, openWalk, clearShots } from './walker.ts';

const mobile = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Access-walk-1';

clearShots(/^access-/);

const { system, page, step, shot, see, tap, end, atRoute, openLoginForm, signIn } = await openWalk({
  system: {
    prepare: async (dataDir) => {
      await runOperator(dataDir, ['add-user', mobile], password);
      await runOperator(dataDir, ['demo', mobile]);
    },
  },
  label: 'access walk',
  shotFile: (_number, name) => `access-${name}.png`,
});

/** The screens of the chosen box, by name and route; those the app does not have yet are left out. */
const boxScreens: [string, string][] = (
  [
    ['box-settings', 'pages/drugbox-info/drugbox-info'],
    ['messages', 'pages/drugbox-desc/drugbox-desc'],
    ['reminders', 'pages/drug-config/drug-config'],
    ['wifi-record', 'pages/wifi-record/wifi-record'],
    ['network-config', 'pages/network-config/network-config'],
    ['older-box', 'pages/network-config2/network-config2'],
    ['binding', 'pages/drugbox-add/drugbox-add'],
    ['bin-edit', 'pages/drug-store-edit/drug-store-edit'],
    ['bin-add', 'pages/drug-add/drug-add'],
    ['bin-view', 'pages/drug-store-info/drug-store-info'],
    ['drug-feedback', 'pages/drug-feedback/drug-feedback'],
    ['drug-search', 'pages/drug-search/drug-search'],
    ['visit-record', 'pages/visit-record/visit-record'],
    ['visit-add', 'pages/visit-add/visit-add'],
    ['knowledge', 'pages/knowledge-sub/knowledge-sub'],
    ['knowledge-history', 'pages/knowledge-history/knowledge-history'],
  ] as [string, string][]
).filter(([, route]) => existsSync(path.join(repoRoot, 'app', 'src', route + '.vue')));

/** Opens a screen by its address, as a reload would, and waits for it. */
async function open(route: string, query = ''): Promise<void> {
  // Through a blank page: a change of the hash alone would be taken as a move in the app's history.
  await page.goto('about:blank');
  await page.goto(`${system.url}#/${route}${query}`);
  await atRoute(route);
  await page.waitForLoadState('networkidle');
}

/**
 * The banner is a picture, which the text check cannot see: its first slide must line up with the strip
 * and show the whole picture (a strip narrowed by the large text crops it at both sides, a wider one
 * of fixed height at the top and bottom).
 */
async function bannerShownWhole(mode: string): Promise<void> {
  const picture = page.locator('.pv-banner img').first();
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  const seen = await picture.evaluate((img: HTMLImageElement) => {
    const strip = img.closest('.pv-banner')!.getBoundingClientRect();
    const box = img.getBoundingClientRect();
    // object-fit: cover shows the part of the picture that has the box's proportions.
    const proportion = box.width / box.height / (img.naturalWidth / img.naturalHeight);
    const shown = { width: Math.min(1, proportion), height: Math.min(1, 1 / proportion) };
    return { offset: box.left - strip.left, width: box.width - strip.width, shown };
  });
  expect(
    Math.abs(seen.offset) < 1 &&
      Math.abs(seen.width) < 1 &&
      seen.shown.width > 0.99 &&
      seen.shown.height > 0.99,
    `${mode}: the first banner slide ${JSON.stringify(seen)}`,
  );
}

/**
 * Words drawn in a picture (the login banner, the box code example), which the text check cannot see: at
 * the width the picture is shown, its smallest word (a font size of its SVG source, scaled from the
 * source's width) must still read at 14 px.
 */
async function pictureWordsReadable(source: string, picture: Locator): Promise<void> {
  const svg = readFileSync(path.join(repoRoot, 'app/src/static/img', source), 'utf8');
  const units = Number(/viewBox="0 0 (\d+)/.exec(svg)?.[1]);
  const sizes = [...svg.matchAll(/font-size="(\d+)"/g)].map((m) => Number(m[1]));
  const width = await picture.evaluate((img) => img.clientWidth);
  const smallest = (Math.min(...sizes) * width) / units;
  expect(smallest >= 14, `${source}: its smallest words read at ${smallest.toFixed(1)} px`);
}

/**
 * A bin card's remaining amount and run-out day may take two lines in a narrow card, but only as label
 * and value ("剩余药量：" | "216", "预计" | "7月29日用完"): never a word or a date cut in two.
 */
async function binLinesWhole(mode: string): Promise<void> {
  const found = [
    ...(await linesOf(page, '.pv-bin__sum')).map((lines) => ({ lines, head: '剩余药量：' })),
    ...(await linesOf(page, '.pv-bin__runout')).map((lines) => ({ lines, head: '预计' })),
  ];
  expect(found.length >= 4, `${mode}: ${found.length} amounts and run-out days on the bin cards`);
  for (const { lines, head } of found)
    expect(
      lines.length === 1 || (lines.length === 2 && lines[0] === head),
      `${mode}: a bin card line broken as ${JSON.stringify(lines)}`,
    );
}

/** The box chosen on the home screen, as the app keeps it. */
const chosenBox = (): Promise<string> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('nlv_app_select_device') ?? '""') as string);

/** Every box's tab on the home screen shows whole, none behind the strip's edge. */
async function boxTabsInSight(mode: string): Promise<void> {
  const cut = await page.locator('.pv-main__tabs').evaluate((strip) => {
    const edge = strip.getBoundingClientRect();
    return [...strip.children]
      .filter((tab) => tab.getBoundingClientRect().right > edge.right + 0.5)
      .map((tab) => tab.textContent?.trim());
  });
  expect(cut.length === 0, `${mode}: box tabs past the strip's edge: ${cut.join(', ')}`);
}

/** The week tables: a routine time's name on one line, a date whole or broken after its dot ("12." | "21"). */
async function weekLinesWhole(mode: string): Promise<void> {
  const times = await linesOf(page, '.pv-week__time');
  const dates = await linesOf(page, '.pv-week__dates th:not(.pv-week__corner)');
  expect(times.length > 0 && dates.length >= 7, `${mode}: ${times.length} times, ${dates.length} dates`);
  for (const lines of times)
    expect(lines.length === 1, `${mode}: a routine time broken as ${JSON.stringify(lines)}`);
  for (const lines of dates)
    expect(
      lines.length === 1 || (lines.length === 2 && /^\d+\.$/.test(lines[0]!)),
      `${mode}: a date broken as ${JSON.stringify(lines)}`,
    );
}

async function walkScreens(mode: 'normal' | 'large'): Promise<void> {
  await step(`${mode}: home`, async () => {
    await open('pages/main/main');
    await see('1号药仓');
    await see('上周服药数据统计');
    await shot(`${mode}-home`, true);
    await checkScreen(page, 'home');
    await bannerShownWhole(mode);
    await binLinesWhole(mode);
    await boxTabsInSight(mode);
  });
  if (mode === 'normal')
    await step('normal: home, the box header the same while its details load and after', async () => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/getDeviceInfoById', async (route) => {
        await held;
        await route.continue();
      });
      try {
        // Not by `open`, which waits for the network to fall quiet.
        await page.goto('about:blank');
        await page.goto(`${system.url}#/pages/main/main`);
        await see('1号药仓');
        const header = page.locator('.pv-main__header').filter({ visible: true });
        const before = await header.boundingBox();
        const icons = await header.locator('img').count();
        release();
        await see('上周服药数据统计');
        const after = await header.boundingBox();
        // The Wi-Fi icon waits for the box's state instead of showing it offline.
        expect(icons === 4, `${icons} icons in the header while the details load`);
        expect(
          before?.height === after?.height,
          `the header is ${before?.height} px tall while the details load, ${after?.height} px after`,
        );
      } finally {
        release();
        await page.unroute('**/getDeviceInfoById');
      }
    });
  await step(`${mode}: the reminder table and home with the phone turned`, async () => {
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await open('pages/drug-config/drug-config', `?deviceId=${await chosenBox()}`);
      await see('药品名称');
      await shot(`${mode}-reminders-landscape`);
      await checkScreen(page, 'reminders, landscape');
      // Home last: the next step goes on from it.
      await open('pages/main/main');
      await see('1号药仓');
      await shot(`${mode}-home-landscape`);
      await bannerShownWhole(`${mode}, landscape`);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
  await step(`${mode}: record, by day and by week`, async () => {
    await tap('服药记录');
    await atRoute('pages/drug-record/drug-record');
    await see('签到记录');
    await page.waitForLoadState('networkidle');
    await shot(`${mode}-record`, true);
    await checkScreen(page, 'record by day');
    await tap('药品记录');
    await page.waitForLoadState('networkidle');
    await checkScreen(page, 'record by week');
    await weekLinesWhole(mode);
  });
  await step(`${mode}: user centre, and a dialog over it`, async () => {
    await open('pages/user-center/user-center');
    await see('大字模式');
    await checkScreen(page, 'user centre');
    // By the keyboard, as a screen reader does: the focus comes back to the row when the question closes.
    const signOut = page.getByRole('button', { name: '退出登录' }).filter({ visible: true });
    await signOut.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').filter({ visible: true }).waitFor();
    await checkScreen(page, 'the sign-out question');
    await page.getByRole('dialog').filter({ visible: true }).getByRole('button').first().click();
    await page.getByRole('dialog').filter({ visible: true }).waitFor({ state: 'hidden' });
    await page
      .waitForFunction((row) => row === document.activeElement, await signOut.elementHandle(), {
        timeout: 2000,
      })
      .catch(() => {
        throw new Error(`${mode}: the focus did not come back to "退出登录" when the question closed`);
      });
  });
  const deviceId = await chosenBox();
  const binId = await firstBinId(String(deviceId));
  for (const [name, route] of boxScreens) {
    await step(`${mode}: ${name}`, async () => {
      const query =
        name === 'bin-edit' || name === 'bin-view'
          ? `?binNumber=1&id=${binId}&deviceId=${deviceId}`
          : name === 'bin-add'
            ? `?binNumber=4&id=${deviceId}`
            : name === 'older-box'
              ? '?type=2'
              : `?deviceId=${deviceId}`;
      await open(route, query);
      // The reminder table comes a moment after the screen (it waits for the box's state).
      if (name === 'reminders') await see('药品名称');
      if (name === 'binding' || name.startsWith('bin-')) await shot(`${mode}-${name}`, true);
      if (name === 'binding' && mode === 'normal')
        await pictureWordsReadable('drug-example.svg', page.getByAltText('药盒编号的位置'));
      await checkScreen(page, name);
      if (name === 'bin-edit') {
        // A name cleared to be typed anew shows the field's hint, which must show whole.
        await page.getByLabel('药品名称').fill('');
        await checkScreen(page, 'bin-edit with the name cleared');
      }
    });
  }
  // Large text stays on for whoever signs in next, so the signed-out forms are read in it too.
  if (mode === 'large')
    await step('large: registration and password reset', async () => {
      for (const route of ['pages/register/register', 'pages/reset-passwd/reset-passwd']) {
        await open(route);
        await checkScreen(page, route);
      }
    });
}

/** The living-room box's first bin, asked of the service as the signed-in user. */
async function firstBinId(deviceId: string): Promise<string> {
  return page.evaluate(async (id) => {
    const token = JSON.parse(localStorage.getItem('nlv_app_user_token') ?? '""');
    const res = await fetch('/nolvarAppServer/app/medicationInfo/getMedicationInfos', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'X-Access-Token': token },
      body: JSON.stringify({ deviceId: id }),
    });
    return ((await res.json()).result?.[0]?.id as string | undefined) ?? '';
  }, deviceId);
}

try {
  await step('signed out: login, registration and password reset', async () => {
    await openLoginForm();
    await checkScreen(page, 'login');
    await pictureWordsReadable('login-banner.svg', page.getByRole('button', { name: '关注公众号' }));
    for (const route of ['pages/register/register', 'pages/reset-passwd/reset-passwd']) {
      await open(route);
      await checkScreen(page, route);
    }
  });
  await step('sign in', async () => {
    await open('pages/login/login');
    await tap('进入APP');
    await signIn(mobile, password);
    await atRoute('pages/main/main');
  });
  await walkScreens('normal');

  await step('"大字模式" in the user centre scales the text by 1.3 and is kept over a reload', async () => {
    await open('pages/user-center/user-center');
    const size = () => page.getByText('就诊备忘').evaluate((el) => el.getBoundingClientRect().height);
    const before = await size();
    await page.getByRole('switch', { name: '大字模式' }).check();
    await page.reload();
    await atRoute('pages/user-center/user-center');
    expect(
      await page.getByRole('switch', { name: '大字模式' }).isChecked(),
      'the switch is off after a reload',
    );
    const after = await size();
    expect(after >= before * 1.3 - 0.5, `text height ${before} → ${after}, not 1.3 times`);
    await shot('large-user-centre');
  });
  await walkScreens('large');
} finally {
  await end();
}
