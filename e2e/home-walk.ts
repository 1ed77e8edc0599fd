// The home walk: an account made by the operator with its demo boxes (two owned, one shared, four
// weeks of history), the simulated boxes online, then in Chromium: the home screen of each box,
// the notices of the bedroom box, a changed remaining amount, the record by month, day and week,
// a signed-off dose and the downloaded sheet. Screenshots continue the account walk's numbering
// in e2e/screenshots/ as NN-home-walk-….png.
//
//   node --import tsx e2e/home-walk.ts [--report file.json]     (after `npm run build`)
import fs, { readdirSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Locator } from 'playwright-core';
import { runOperator } from './system.ts';
import { shotsDir, expect, openWalk, clearShots } from './walker.ts';

/**
 * Eight random digits padded with zeros, so 4521 gives 13700004521. The box codes reuse the same
 * eight digits, which ties account and boxes to one run.
 */
const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Home-walk-1';
// The demo's boxes: what each shows on its home screen.
const boxes = {
  living: {
    name: '客厅药盒',
    code: `30${mobile.slice(-8)}1`,
    medicines: ['苯磺酸氨氯地平片', '盐酸二甲双胍片', '维生素D滴剂'],
  },
  bedroom: { name: '卧室药盒', code: `30${mobile.slice(-8)}2`, medicines: ['阿司匹林肠溶片', '碳酸钙D3片'] },
  shared: { name: '爸爸的药盒', code: `30${mobile.slice(-8)}3`, medicines: ['阿托伐他汀钙片', '缬沙坦胶囊'] },
};

// Continue after the account walk's screenshots; an earlier home walk's are replaced.
clearShots(/^\d+-home-walk-/);
/**
 * Read after clearShots, or this walk's own earlier pictures would push the numbering up. The
 * highest leading number wins: 01-… and 17-… give 17. Names without a number count as 0, and the
 * extra 0 keeps Math.max from returning -Infinity for an empty directory.
 */
const shotsBefore = Math.max(0, ...readdirSync(shotsDir).map((f) => Number(/^(\d+)-/.exec(f)?.[1] ?? 0)));

/**
 * Opened outside the try block below, whose finally calls `end`. The steps share one page and one
 * account and build on each other, so their order matters.
 */
const { system, page, step, shot, visibleText, see, tap, end, atRoute, openLoginForm, signIn } =
  await openWalk({
    system: {
      // The account has to be there first: the demo command is given the same number as its
      // argument.
      prepare: async (dataDir) => {
        await runOperator(dataDir, ['add-user', mobile], password);
        await runOperator(dataDir, ['demo', mobile]);
      },
    },
    label: 'home walk',
    // Keep this in line with the clearShots pattern and with the leading number that shotsBefore
    // reads, or a later run neither replaces these files nor counts past them.
    shotFile: (number, name) => `${number}-home-walk-${name}.png`,
    shotsBefore,
  });
const { call } = system;

/** The visible dialog titled `title`. */
function dialog(title: string): Locator {
  // The locator is looked up anew at each use, so it can be made before the dialog opens and can
  // still be waited on until it is hidden. The title is matched as a substring of the dialog's
  // whole text, and the last match in document order is taken.
  return page.getByRole('dialog').filter({ visible: true, hasText: title }).last();
}

/**
 * The fields of the service's answers that this walk reads. A missing `unUpdate` counts as
 * settings already taken, a missing `heartbeat` as a box that is not online.
 */
type BoxInfo = { id: string; name: string; heartbeat?: boolean; unUpdate?: boolean };

/** The six bins of the home screen as the user sees them: title, medicine, amount, picture shown. */
async function binsOnScreen() {
  // Reads the page at one moment without waiting, and gives an empty list if no bin is drawn.
  // Callers therefore wait for the screen first, as homeDrawn does.
  return page.locator('.pv-bin').evaluateAll((bins) =>
    bins.map((bin) => {
      // A picture that failed to load is also `complete`, but its natural width is 0, so both are
      // tested.
      const picture = bin.querySelector<HTMLImageElement>('.pv-bin__pill img');
      return {
        title: bin.querySelector('.pv-bin__title')?.textContent?.trim() ?? '',
        name: bin.querySelector('.pv-bin__name')?.textContent?.trim() ?? '',
        sum: bin.querySelector('.pv-bin__sum')?.textContent?.trim() ?? '',
        picture: picture !== null && picture.complete && picture.naturalWidth > 0,
      };
    }),
  );
}

/** Waits until the chosen box shows its code and every filled bin its medicine and decoded picture. */
async function homeDrawn(box: { code: string; medicines: string[] }): Promise<void> {
  // The code comes first because it tells the chosen box from the one shown before; the bins are
  // read once it is there.
  await see(`SN:${box.code}`);
  for (const name of box.medicines) await see(name);
  // Text can be on screen before its picture has been decoded. The count has to match exactly, 3
  // for the living-room box and 2 for the bedroom one, and images that are not rendered are left
  // out of it.
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll<HTMLImageElement>('.pv-bin__pill img')].filter(
        (img) => img.checkVisibility() && img.complete && img.naturalWidth > 0,
      ).length === count,
    box.medicines.length,
  );
  const bins = await binsOnScreen();
  expect(bins.length === 6, `expected six bins, found ${bins.length}`);
  expect(
    bins.map((b) => b.title).join() === '1号药仓,2号药仓,3号药仓,4号药仓,5号药仓,6号药仓',
    `bin titles: ${bins.map((b) => b.title).join()}`,
  );
  // Empty bins have an empty name and drop out here. The rest must equal `medicines` in the same
  // order, so those lists have to be kept in bin order.
  const filled = bins.filter((b) => b.name);
  expect(
    filled.map((b) => b.name).join() === box.medicines.join(),
    `filled bins show ${filled.map((b) => b.name).join()}`,
  );
  // The amount has to begin with a digit right after its label: "剩余药量：57" passes, the bare label
  // does not.
  expect(
    filled.every((b) => b.picture && /^剩余药量：\d/.test(b.sum)),
    'a filled bin lacks its picture or amount',
  );
}

/**
 * Filled by the first step and used for the direct service calls of the first two; the browser
 * signs in by itself later.
 */
let token = '';
try {
  await step('the demo boxes are online and have taken their settings', async () => {
    const login = await call('/app/login/mLogin', { username: mobile, password });
    // A refused login has no token and becomes an empty string, which the next line turns into a
    // failure carrying the service's message.
    token = (login.result as { token?: string } | undefined)?.token ?? '';
    expect(token !== '', `mLogin: ${login.message}`);
    // The boxes get 30 seconds, polled with a pause of 300 ms. The deadline is looked at after the
    // state, so a poll that finds all boxes ready still succeeds even if it ends late.
    const deadline = Date.now() + 30000;
    for (;;) {
      const list = (await call('/app/device/getDevices', null, token)).result as BoxInfo[];
      const infos = await Promise.all(
        list.map(
          async (b) =>
            (await call('/app/device/getDeviceInfoById', { deviceId: b.id }, token)).result as BoxInfo,
        ),
      );
      // The length is tested too, because `every` is true for an empty list. Three are the two
      // owned boxes and the shared one.
      if (infos.length === 3 && infos.every((i) => i.heartbeat && !i.unUpdate)) break;
      if (Date.now() > deadline) throw new Error(`boxes not ready: ${JSON.stringify(infos)}`);
      await new Promise((r) => setTimeout(r, 300));
    }
  });

  // The simulated boxes take their settings when they start, which clears the demo's pending update;
  // a prompt changed through the app's own endpoint gives the bedroom box settings it has not taken.
  await step('fixture: the bedroom box has settings it has not taken', async () => {
    const list = (await call('/app/device/getDevices', null, token)).result as BoxInfo[];
    // Found by name, not by position, so the order in which the service lists the boxes does not
    // matter.
    const bedroom = list.find((b) => b.name === boxes.bedroom.name);
    const bins = (await call('/app/medicationInfo/getMedicationInfos', { deviceId: bedroom?.id }, token))
      .result as { id: string }[];
    const changed = await call(
      '/app/medicationInfo/editOpenVoice',
      { id: bins[0]?.id, openVoiceType: '1' },
      token,
    );
    expect(changed.success, `editOpenVoice: ${changed.message}`);
    const info = (await call('/app/device/getDeviceInfoById', { deviceId: bedroom?.id }, token))
      .result as BoxInfo;
    // The pending-update notice further down depends on this state; checking it here makes a
    // broken fixture fail at its cause and not as a missing dialog.
    expect(info.unUpdate === true, 'the bedroom box does not wait for an update');
  });

  await step('sign in lands on the living-room box, six bins drawn with pictures', async () => {
    await openLoginForm();
    await signIn(mobile, password);
    await atRoute('pages/main/main');
    // All three names must be on the screen before homeDrawn checks that the living-room box is
    // the one chosen.
    for (const box of Object.values(boxes)) await see(box.name);
    await homeDrawn(boxes.living);
    await see('上周服药数据统计');
    await see(/^\d+%$/);
    await shot('living-room-box', true);
    // The box's icon buttons: a name for a screen reader and room for a finger.
    const icons = await page.locator('.pv-main__icons button').evaluateAll((buttons) =>
      buttons.map((b) => {
        const { width, height } = b.getBoundingClientRect();
        // Gives text such as "name 44x44", with sizes rounded to whole CSS pixels, so 43.6 counts
        // as 44.
        return `${b.getAttribute('aria-label')} ${Math.round(width)}x${Math.round(height)}`;
      }),
    );
    // Collects the buttons that break the rule: a label without blanks and both sides from 44 to
    // 99 pixels. "name 43x44" is caught, "name 44x44" is not.
    const small = icons.filter((i) => !/^\S+ (4[4-9]|[5-9]\d)x(4[4-9]|[5-9]\d)$/.test(i));
    expect(icons.length === 4 && small.length === 0, `the icon buttons: ${icons.join(', ')}`);
  });

  await step('the bedroom box: firmware notice, "升级" orders the upgrade', async () => {
    await tap(boxes.bedroom.name);
    await homeDrawn(boxes.bedroom);
    // This and the next two steps answer the bedroom box's notices in turn: firmware, pending
    // update, expiry. Each has to be closed before the check at the end that no dialog is left.
    const firmware = dialog('固件升级');
    await firmware.waitFor();
    await shot('notice-firmware');
    await firmware.getByRole('button', { name: '升级' }).click();
    await see('听到药盒提示"软件更新成功”前请不要操作药盒。');
    await shot('upgrade-ordered');
    // The confirmation is found by its own text, since it is a different dialog from the one
    // titled "固件升级".
    await page
      .getByRole('dialog')
      .filter({ visible: true, hasText: '软件更新成功' })
      .getByRole('button', { name: '确定' })
      .click();
  });

  await step('the bedroom box: pending-update notice', async () => {
    // Appears because of the fixture step, which left this box with settings it has not taken. The
    // "已知悉，不再提示" choice is checked for but not selected.
    const notice = dialog('待更新提示');
    await notice.waitFor();
    await notice.getByText('已知悉，不再提示').waitFor();
    await shot('notice-pending-update');
    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'hidden' });
  });

  await step('the bedroom box: expiry notice', async () => {
    const notice = dialog('到期提示');
    await notice.waitFor();
    await notice.getByText(/^药盒的提醒周期已于\d{4}-\d{2}-\d{2}结束/).waitFor();
    // `count` does not wait; the text awaited just before shows that the dialog is drawn. "去修改" is
    // not pressed, and "取消" closes the notice.
    expect((await notice.getByRole('button', { name: '去修改' }).count()) === 1, 'no "去修改"');
    await shot('notice-expiry');
    await notice.getByRole('button', { name: '取消' }).click();
    await notice.waitFor({ state: 'hidden' });
    // Also an immediate count, which is why the expiry notice is first waited on until hidden.
    expect(
      (await page.getByRole('dialog').filter({ visible: true }).count()) === 0,
      'a notice is still open',
    );
    await shot('bedroom-box', true);
  });

  await step('the shared box: its bins read only, no notice', async () => {
    await tap(boxes.shared.name);
    await homeDrawn(boxes.shared);
    await see('上周服药数据统计');
    // An empty bin of someone else's box opens nothing.
    await page.locator('.pv-bin[data-bin="3"] button').click();
    // There is no event for "nothing happened", so a dialog or a change of route gets 300 ms to
    // show itself before both are ruled out.
    await page.waitForTimeout(300);
    await atRoute('pages/main/main');
    expect((await page.getByRole('dialog').filter({ visible: true }).count()) === 0, 'a notice opened');
    await shot('shared-box', true);
  });

  await step(
    'change a bin\'s remaining amount, typed straight away and sent by the "go" key: "修改成功", the new amount shown, the focus back on the bin',
    async () => {
      await tap(boxes.living.name);
      await homeDrawn(boxes.living);
      // Used again after the edit to check that the focus returns to this very element.
      const sum = page.locator('.pv-bin[data-bin="1"] .pv-bin__sum');
      await sum.click();
      await see('修改药品剩余量');
      const amount = page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true });
      // The field has the focus, as the phone's keyboard needs: what is typed goes into it.
      await page.waitForFunction((el) => el === document.activeElement, await amount.elementHandle());
      // Selecting the old amount makes the typing replace it; otherwise an amount of 30 could turn
      // into 3057. The keys go to whatever has the focus, hence the wait before.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('57');
      await shot('remaining-amount');
      await page.keyboard.press('Enter');
      await see('修改成功');
      await see('剩余药量：57');
      await page.waitForFunction((el) => el === document.activeElement, await sum.elementHandle());
      // The home screen reloads it from the service when shown again.
      await page.reload();
      // The page was loaded afresh, so finding 57 again below shows that the service stored it and
      // that it was not just held by the page.
      await homeDrawn(boxes.living);
      await see('剩余药量：57');
    },
  );

  await step(
    'a tap before the popups\' code has come: "加载中..." where the editor opens, then the editor with the focus',
    async () => {
      let release = () => {};
      // The promise's callback runs at once, so `release` is the real resolver from this line on.
      // Until it is called, the route handler below stays waiting.
      const held = new Promise<void>((resolve) => (release = resolve));
      const popupsCode = '**/HomePopups-*.js';
      // Holds back the popups' code for as long as the test wants. `fallback` then passes the
      // request on to other matching handlers, or to the network if there are none.
      await page.route(popupsCode, async (route) => {
        await held;
        await route.fallback();
      });
      try {
        // The step before has already opened the editor in this page, so a fresh load is needed
        // for the code to be requested again.
        await page.reload();
        // Passes while the popups' code is still held, which shows that the home screen draws
        // without it.
        await homeDrawn(boxes.living);
        await page.locator('.pv-bin[data-bin="1"] .pv-bin__sum').click();
        await see('加载中...');
        await shot('popup-code-on-its-way');
        release();
        await see('修改药品剩余量');
        const amount = page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true });
        await page.waitForFunction((el) => el === document.activeElement, await amount.elementHandle());
        // Checked once the editor has the focus, because `isVisible` answers at once and does not
        // wait for the text to go.
        expect(!(await visibleText('加载中...').isVisible()), '"加载中..." stays over the editor');
        await tap('取消');
        await visibleText('修改药品剩余量').waitFor({ state: 'hidden' });
      } finally {
        // Needed when a check fails before the release above: the held request would otherwise
        // stay pending. A second call has no effect on a settled promise.
        release();
        await page.unroute(popupsCode);
      }
    },
  );

  await step(
    'each screen keeps its own scroll: the record tab opens at its top, home comes back as left',
    async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const homeY = await page.evaluate(() => Math.round(window.scrollY));
      // Without a real scroll distance the step would prove nothing: a home screen left at 0 would
      // also come back at 0.
      expect(homeY > 200, `the home screen scrolls only to ${homeY}`);
      await tap('服药记录');
      await atRoute('pages/drug-record/drug-record');
      await page.waitForTimeout(100);
      const recordY = await page.evaluate(() => Math.round(window.scrollY));
      expect(recordY === 0, `the record tab opened scrolled to ${recordY}`);
      await tap('用药提醒');
      await atRoute('pages/main/main');
      await page.waitForTimeout(100);
      const backY = await page.evaluate(() => Math.round(window.scrollY));
      // One pixel of difference is allowed, because both positions are rounded: 311 against 312
      // passes, 310 does not.
      expect(Math.abs(backY - homeY) <= 1, `home came back at ${backY}, left at ${homeY}`);
      // Returns to the top so that the following steps do not start from a scrolled home screen.
      await page.evaluate(() => window.scrollTo(0, 0));
    },
  );

  let missedBefore = 0;
  await step('the record tab: the month with its dots', async () => {
    await tap('服药记录');
    await atRoute('pages/drug-record/drug-record');
    await see('签到记录');
    // The dots can come later than the calendar itself, so the red ones are counted only after
    // some mark exists.
    await page.waitForFunction(() => document.querySelectorAll('.pv-mark--green, .pv-mark--red').length > 0);
    const marks = await page.locator('.pv-mark--red').filter({ visible: true }).count();
    expect(marks > 0, 'four weeks of a forgetful patient show no red day');
    // Which box and which day: the chosen box's name, today's date over the list.
    const box = (await page.locator('.pv-record__box').filter({ visible: true }).innerText()).trim();
    expect(box === boxes.living.name, `the record is headed "${box}"`);
    // Worked out in the page, whose time zone may differ from that of this process; near midnight
    // the two could name different days.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
    });
    await page.locator('.pv-record__date').filter({ visible: true, hasText: today }).waitFor();
    await shot('record-month');
  });

  await step(
    'the month before: its first day is chosen and loaded; back to this month, today again',
    async () => {
      // Call this before the click that triggers the request, and await it afterwards; started
      // later, it could miss a fast request.
      const dayAsked = () =>
        page.waitForRequest((r) => r.url().endsWith('/getDrugRecordByDay')).then((r) => r.postDataJSON().day);
      // The date is set to 1 before the month is lowered. From 31 March, lowering the month first
      // would give 31 February, which rolls over into March. In January the month becomes -1,
      // which Date turns into December of the year before.
      const first = await page.evaluate(() => {
        const d = new Date();
        d.setDate(1);
        d.setMonth(d.getMonth() - 1);
        return {
          day: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-01`,
          heading: `${d.getFullYear()}年${d.getMonth() + 1}月1日`,
        };
      });
      const asked = dayAsked();
      await page.getByLabel('上个月').filter({ visible: true }).click();
      expect((await asked) === first.day, `the day asked for after the month change: ${await asked}`);
      await page.locator('.pv-record__date').filter({ visible: true, hasText: first.heading }).waitFor();
      const selected = await page
        .locator('.van-calendar__selected-day')
        .filter({ visible: true })
        .innerText();
      expect(selected.trim().startsWith('1'), `the calendar shows day "${selected}" chosen`);
      await shot('record-month-before');
      const back = dayAsked();
      await page.getByLabel('下个月').filter({ visible: true }).click();
      const today = await back;
      // The Swedish locale writes dates as year-month-day with leading zeros, the same form as
      // `first.day`, so the two can be compared as text.
      expect(today === (await page.evaluate(() => new Date().toLocaleDateString('sv'))), `back on ${today}`);
    },
  );

  await step('a day with a missed dose: its list, "补签" → "已补签"', async () => {
    await page.locator('.pv-mark--red').filter({ visible: true }).last().click();
    await see(/^开盒时间：/);
    const sign = page.locator('.pv-intake__sign').filter({ visible: true });
    await sign.first().waitFor();
    // Taken after the first button has appeared, because `count` does not wait. With 2 open doses
    // and none signed off, the step has to end with 1 and 1.
    missedBefore = await sign.count();
    // The day may already hold signed-off doses, so the wait below looks for one more than this
    // and not for exactly one.
    const signedBefore = await page.getByText('已补签', { exact: true }).filter({ visible: true }).count();
    // Above the tab bar, not under it.
    await sign.first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot('record-day');
    await sign.first().click();
    await see('操作成功');
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('.pv-intake__state')].filter((e) => e.textContent?.trim() === '已补签')
          .length === n,
      signedBefore + 1,
    );
    expect((await sign.count()) === missedBefore - 1, 'the signed-off dose still offers "补签"');
    await shot('record-signed-off');
    // The message has to be gone before the next step taps a tab and takes its picture.
    await visibleText('操作成功').waitFor({ state: 'hidden' });
  });

  await step('the week view: one table per medicine, Monday to Sunday', async () => {
    await tap('药品记录');
    for (const name of boxes.living.medicines) await see(name);
    const heads = await page
      .locator('.pv-week')
      .filter({ visible: true })
      .first()
      .locator('thead tr')
      .first()
      .innerText();
    // The cells' text comes separated by white space, which is stripped so that just the order of
    // the days is compared.
    expect(heads.replace(/\s+/g, '') === '一二三四五六日', `week header "${heads}"`);
    // Each of the seven rows names its routine time.
    const rows = await page
      .locator('.pv-week')
      .filter({ visible: true })
      .first()
      .locator('tbody th')
      .allInnerTexts();
    // The set is the test for blank and repeated labels: blanks are filtered out and duplicates
    // collapse, so either makes it smaller than seven.
    expect(
      rows.length === 7 && new Set(rows.map((r) => r.trim()).filter(Boolean)).size === 7,
      `row labels ${rows}`,
    );
    await shot('record-week');
  });

  await step('the week arrows move one week a tap, also over weeks without records', async () => {
    const label = () => page.locator('.pv-week__switch span').innerText();
    // Remembers every week passed, the current one first, so that the way back can be checked
    // label by label.
    const labels = [await label()];
    // Back past the demo's four weeks of history, until a week without records. The new label shows at
    // the tap, "加载中..." under it until that week's tables have come.
    while (!(await page.getByText('这一周没有服药记录').isVisible())) {
      // Stops the search after nine taps back: the list starts with one label and fails on
      // reaching ten.
      expect(labels.length < 10, `no empty week within ${labels.join(', ')}`);
      await page.getByLabel('上一周').click();
      // Both conditions are needed. With the label alone, the loop would test for an empty week
      // while that week was still loading.
      await page.waitForFunction(
        (l) =>
          document.querySelector('.pv-week__switch span')?.textContent !== l &&
          document.querySelector('.pv-week__none')?.textContent !== '加载中...',
        labels.at(-1),
      );
      labels.push(await label());
    }
    await shot('record-week-empty');
    // One week beyond the empty one and back again, to show that the arrows also work from a week
    // without records.
    await page.getByLabel('上一周').click();
    await page.waitForFunction(
      (l) => document.querySelector('.pv-week__switch span')?.textContent !== l,
      labels.at(-1),
    );
    const earlier = await label();
    await page.getByLabel('下一周').click();
    await page.waitForFunction(
      (l) => document.querySelector('.pv-week__switch span')?.textContent === l,
      labels.at(-1),
    );
    // Compared as plain text, so it relies on labels whose text order is also their date order.
    expect(earlier < labels.at(-1)!, `one week before ${labels.at(-1)} reads ${earlier}`);
    // And all the way back, one tap a week.
    for (const expected of labels.slice(0, -1).reverse()) {
      // With labels W0, W1, W2, W3 the page stands on W3. Dropping the last and reversing gives
      // W2, W1, W0, and each tap has to show the next of these.
      await page.getByLabel('下一周').click();
      await page.waitForFunction(
        (l) => document.querySelector('.pv-week__switch span')?.textContent === l,
        expected,
      );
    }
    for (const name of boxes.living.medicines) await see(name);
  });

  await step('"下载": the sheet, named after its box, opens with its header and rows', async () => {
    // The wait starts before the tap, so a download that begins at once is not missed.
    const downloaded = page.waitForEvent('download', { timeout: 15000 });
    await tap('下载');
    const download = await downloaded;
    // Saved under a name that says what it is, not the service's random file name.
    expect(
      download.suggestedFilename() === `服药记录-${boxes.living.name}.xlsx`,
      `downloaded as ${download.suggestedFilename()}`,
    );
    const book = new ExcelJS.Workbook();
    // `path` waits until the download has finished, so the file is complete when it is read.
    await book.xlsx.readFile(await download.path());
    const sheet = book.worksheets[0];
    expect(sheet !== undefined, 'the workbook has no sheet');
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` unused; `slice(1)` puts the
    // first column at 0. A row that does not exist gives an empty list.
    const values = (n: number) =>
      ((sheet?.getRow(n).values as unknown[] | undefined) ?? []).slice(1).map((v) => String(v ?? ''));
    expect(
      values(1).join() === '日期,作息时间,药仓,药品,用量,开盒时间,状态',
      `header row ${values(1).join()}`,
    );
    expect((sheet?.rowCount ?? 0) > 1, 'the sheet has no data row');
    const first = values(2);
    expect(/^\d{4}-\d{2}-\d{2}$/.test(first[0] ?? ''), `first data row ${first.join()}`);
    // Compares whole cells: one cell of the row has to be exactly a medicine's name.
    expect(
      boxes.living.medicines.some((m) => first.includes(m)),
      `first data row names none of the box's medicines: ${first.join()}`,
    );
    await shot('record-downloaded');
  });

  await step('"导出PDF": the shown month as a PDF naming the box and its medicines', async () => {
    const downloaded = page.waitForEvent('download', { timeout: 15000 });
    await tap('导出PDF');
    const download = await downloaded;
    expect(
      /^服药记录-.+-\d{4}-\d{2}\.pdf$/.test(download.suggestedFilename()),
      `downloaded as ${download.suggestedFilename()}`,
    );
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // The file is copied into a plain Uint8Array because pdf.js does not accept a Node Buffer.
    const pdf = await getDocument({ data: new Uint8Array(await fs.promises.readFile(await download.path())) })
      .promise;
    const text: string[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      // The text content can also hold marked-content entries, which have no `str` and are
      // skipped.
      for (const item of (await (await pdf.getPage(n)).getTextContent()).items)
        if ('str' in item) text.push(item.str);
    }
    // `text` is an array, so a name must be one whole text item of the PDF; a name split over two
    // items would be reported as missing.
    const missing = boxes.living.medicines.filter((m) => !text.includes(m));
    expect(missing.length === 0, `the PDF does not name ${missing.join(', ')}`);
    expect(
      text.includes('每周依从性') && text.includes('漏服记录'),
      'the PDF lacks its weekly table or missed list',
    );
  });
} finally {
  // Runs whether the steps passed or one of them threw, so what openWalk started is ended either
  // way.
  await end();
}
