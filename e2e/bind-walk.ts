// The binding walk: the built app in Chromium on the simulated phone (`?platform=sim`) against the real
// service, whose start has registered the demo box. A new account puts the box onto Wi-Fi from the
// empty home screen, "开始绑定" opens binding, the box code is scanned, the four steps are walked with
// a routine time too close to the one before it refused, "完成", "返回首页" shows the new box; then
// its settings renamed, the reminder overview in landscape, the notice switches; last a second account
// joins the same box as family. Screenshots: e2e/screenshots/bind-NN-….png.
//
//   node --import tsx e2e/bind-walk.ts [--report file.json]     (after `npm run build`)
import { DEMO_BOX_CODE } from '@pilvano/pillbox';
import { SIM_HOME_NETWORK } from '../app/src/platform/sim/ble.ts';
import { runOperator } from './system.ts';
import { expect, openWalk, clearShots } from './walker.ts';

/**
 * The owner binds the box first and the family account joins it in the last step, so the two
 * cannot swap places. Both are created in `prepare`, with the passwords they later sign in with.
 */
const owner = { mobile: '13700001401', password: 'Bind-walk-1' };
const family = { mobile: '13700001402', password: 'Bind-walk-2' };
/**
 * Written without a leading slash, as `atRoute` is given it; the last step adds `#/` to build an
 * address from it.
 */
const BIND_ROUTE = 'pages/drugbox-add/drugbox-add';

// The pattern is anchored at the start, so a name such as `bins-01-….png` does not match.
clearShots(/^bind-/);

const { page, step, shot, visibleText, see, tap, fill, end, atRoute, dialogButton, tickFirstBox, signIn } =
  await openWalk({
    system: {
      prepare: async (dataDir) => {
        await runOperator(dataDir, ['add-user', owner.mobile], owner.password);
        await runOperator(dataDir, ['add-user', family.mobile], family.password);
      },
    },
    label: 'bind walk',
    shotFile: (number, name) => `bind-${number}-${name}.png`,
  });

/**
 * Used for both accounts on the same page, so it has to work while another account is still signed
 * in. It ends on the home screen, where the steps after it begin.
 */
async function signInAs(account: { mobile: string; password: string }): Promise<void> {
  // The login address may differ from the current one in its hash alone, which would keep the
  // running document; going through a blank page forces a new load.
  await page.goto('about:blank');
  await page.goto('/?platform=sim#/pages/login/login');
  const agree = visibleText('同意并接受');
  // `isVisible` answers at once instead of waiting, and an error counts as "not shown": the
  // consent is accepted where it is up and passed over otherwise.
  if (await agree.isVisible().catch(() => false)) await agree.click();
  await atRoute('pages/login/login');
  await tap('进入APP');
  await signIn(account.mobile, account.password);
  await atRoute('pages/main/main');
}

/** A routine time's picker on the visible screen, by its label. */
function timeField(label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
}

/** Whether a time field on the page shows an AM/PM part: the browser's own parts of its fields are read too. */
async function twelveHourClock(): Promise<boolean> {
  // The AM/PM part sits in the browser's own shadow tree inside a time input, which scripts in the
  // page cannot reach. The DevTools protocol can: `pierce` opens shadow roots and depth -1 asks
  // for the whole tree.
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  // The answer is a plain copy of the tree, so the session can go before the copy is walked.
  await cdp.detach();
  const parts: string[] = [];
  type DomNode = { attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };
  const walk = (node: DomNode): void => {
    const attributes = node.attributes ?? [];
    // The protocol lists attributes flat, name then value: in `['type', 'time', 'pseudo', 'x']`
    // the name at index 2 has its value at index 3, hence the step of two.
    for (let i = 0; i < attributes.length; i += 2)
      if (attributes[i] === 'pseudo') parts.push(attributes[i + 1]!);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  // With no time field in the document the list is empty and the answer is false, so the check
  // means something only while the routine times are on the screen.
  return parts.includes('-webkit-datetime-edit-ampm-field');
}

async function orientation(): Promise<string | undefined> {
  // Undefined as long as the root element carries no `data-orientation`; callers compare with an
  // exact word, so that case fails with "undefined" in the message.
  return page.evaluate(() => document.documentElement.dataset.orientation);
}

try {
  // The steps share one page and each starts where the one before it stopped, so they cannot be
  // reordered or run alone.
  await step('the new account signs in and finds no box on the home screen', async () => {
    await signInAs(owner);
    await see('添加药盒');
    await shot('home-empty');
  });

  await step('provisioning from the home screen ends on "配网成功"', async () => {
    await page.getByRole('button', { name: '添加药盒' }).filter({ visible: true }).first().click();
    await see('权限申请说明');
    await dialogButton('去授权');
    await atRoute('pages/network-config/network-config');
    // The password of the simulated home network; the Wi-Fi record step later looks for the same
    // network's name.
    await fill('WiFi不允许为空', SIM_HOME_NETWORK.password);
    await tap('下一步');
    await tickFirstBox();
    await tap('下一步');
    await see('BLUFI_DEVICE');
    await tap('连接');
    await see('蓝牙连接成功，开始配网？');
    await dialogButton('开始');
    await see('配网成功');
    await shot('provisioned');
  });

  await step('"开始绑定" opens binding on step 1; the scan fills in the box code and checks it', async () => {
    await dialogButton('开始绑定');
    await atRoute(BIND_ROUTE);
    await see('药盒的编号可手动输入或扫描');
    await tap('去扫描');
    await see('权限申请说明');
    await dialogButton('去授权');
    const code = page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true }).first();
    // The code arrives some time after the scan, so the walk waits until some input holds it. That
    // accepts any input in the document; the check after it pins the code to the visible field.
    await page.waitForFunction(
      (c) => [...document.querySelectorAll('input')].some((i) => i.value === c),
      DEMO_BOX_CODE,
    );
    expect((await code.inputValue()) === DEMO_BOX_CODE, `the code field holds ${await code.inputValue()}`);
    // The name's placeholder ends on the default name itself: it must show whole on a 390-px phone.
    const name = page.getByPlaceholder('给药盒起个名字，默认：Pilvano').filter({ visible: true });
    // A span with the field's font and no wrapping gives the placeholder's full width, set against
    // the field's inner width without padding. Rounding goes against the field: 240.2 px of text
    // counts as 241, 240.9 px of room as 240.
    const fits = await name.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const probe = document.createElement('span');
      probe.style.font = style.font;
      probe.style.whiteSpace = 'pre';
      probe.textContent = input.placeholder;
      document.body.appendChild(probe);
      const text = probe.getBoundingClientRect().width;
      probe.remove();
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: Math.ceil(text), room: Math.floor(room) };
    });
    expect(
      fits.text <= fits.room,
      `the name's placeholder needs ${fits.text} px, the field has ${fits.room}`,
    );
    await shot('step1-scanned');
  });

  await step('step 2 shows the defaults "3个月", 10 and 30 minutes with their tips', async () => {
    await tap('下一步');
    await see('提醒开始日期');
    await see('响铃6次后仍未开盒服药，药盒发送漏服通知消息。');
    await see('闹铃前10分钟内开盒服药，LED灯会正常指示服药数量，服药后到点将不再闹铃。');
    const selects = page.locator('select').filter({ visible: true });
    // `evaluateAll` does not wait for elements; the `see` calls above make sure step 2 is drawn.
    // Comparing the whole list checks order and number too, so a fourth visible select would fail
    // here.
    const labels = await selects.evaluateAll((els) =>
      els.map((e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent?.trim()),
    );
    expect(JSON.stringify(labels) === JSON.stringify(['3个月', '10', '30']), `defaults ${labels.join(', ')}`);
    await shot('step2-durations');
  });

  await step(
    'step 3 refuses 早餐后 at 07:30 after 早餐前 at 07:00, takes 08:00, on a 24-hour clock',
    async () => {
      await tap('下一步');
      await see('作息时间');
      await timeField('早餐前').fill('07:00');
      // 30 minutes after 早餐前. The gap must exceed 40, the sum of step 2's defaults 10 and 30, so
      // 07:30 is refused, while 08:00 leaves 60 and passes. Changing those defaults changes which
      // times this step needs.
      await timeField('早餐后').fill('07:30');
      await tap('下一步');
      await see('早餐后和早餐前的间隔时间太短，必须大于40分钟（提前服药时长+漏服检测时长）');
      await shot('step3-too-close');
      // The refusal leaves the walk on step 3; its dialog has to go before the time can be
      // corrected.
      await dialogButton('确定');
      await timeField('早餐后').fill('08:00');
      // As on a Chinese phone: 08:00 and 18:30, not 08:00 AM and 06:30 PM.
      expect(!(await twelveHourClock()), 'the routine times show a 12-hour clock (AM/PM)');
      await shot('step3-times');
      await tap('下一步');
      await see('默认铃声');
    },
  );

  await step(
    'step 4 offers the ringtones (the demo box runs current firmware); "完成" binds the box',
    async () => {
      await see('木琴');
      await see('风铃');
      await see('用户可以录制一条10s秒的语音');
      // Matched exactly, so longer texts that contain these words do not count. `count` does not
      // wait, which is why the three `see` calls come first.
      const titles = await page.getByText('默认铃声', { exact: true }).filter({ visible: true }).count();
      expect(titles === 1, `"默认铃声" stands ${titles} times on step 4`);
      await shot('step4-ringtones');
      await tap('完成');
      await see('药盒绑定成功，是否开始设置用药提醒？');
      await shot('bound');
    },
  );

  await step('"返回首页": the home screen shows the new box', async () => {
    await dialogButton('返回首页');
    await atRoute('pages/main/main');
    // The name field was left empty in step 1, so the box carries the default its placeholder
    // announced. The serial number on the next line ties it to the scanned code.
    await see('Pilvano');
    await see(`SN:${DEMO_BOX_CODE}`);
    // The box has not taken its new settings yet: the pending-update notice says so.
    await see('药盒的设置已修改，但药盒还未下载最新配置。请将药盒关闭后再次启动，药盒会自动下载最新配置。');
    await shot('home-with-box');
    await dialogButton('知道了');
  });

  await step('the Wi-Fi record shows the box online with the home network it was given', async () => {
    await page.getByRole('button', { name: 'WiFi信息' }).filter({ visible: true }).first().click();
    await atRoute('pages/wifi-record/wifi-record');
    await see('联网中');
    // `allInnerTexts` returns an empty list if no row is drawn yet, so the first row is awaited.
    await page.locator('.pv-wifi__row').filter({ visible: true }).first().waitFor();
    const names = await page.locator('.pv-wifi__row').filter({ visible: true }).allInnerTexts();
    // Label and value may come with line breaks between them, so whitespace is removed: "名称：" and
    // the name on two lines become one string. The expected name is not stripped, so it must
    // contain no spaces.
    expect(
      names.some((n) => n.replace(/\s/g, '') === `名称：${SIM_HOME_NETWORK.ssid}`),
      `the stored networks read ${JSON.stringify(names)}`,
    );
    await shot('wifi-record');
    await page.goBack();
    await atRoute('pages/main/main');
    // Returning home brings the pending-update notice up again; it would cover the button the next
    // step clicks.
    await dialogButton('知道了');
  });

  await step('box settings: the box renamed; the home screen shows the new name', async () => {
    await page.getByRole('button', { name: '药盒信息' }).filter({ visible: true }).first().click();
    await atRoute('pages/drugbox-info/drugbox-info');
    await see(DEMO_BOX_CODE);
    const name = page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true }).first();
    await name.waitFor();
    // The stored name has to be in the field before a new one is typed, or a late answer could
    // overwrite the typed text.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((i) => i.value === 'Pilvano'),
    );
    await name.fill('客厅药盒');
    await shot('settings');
    await tap('保存');
    await see('请将药盒关闭后再次启动，药盒会自动下载最新配置');
    await shot('settings-saved');
    await dialogButton('我知道了');
    await atRoute('pages/main/main');
    await see('客厅药盒');
    // The save wrote the pending-update flag back to false: the notice shows again.
    await see('待更新提示');
    await dialogButton('知道了');
  });

  await step('the reminder overview turns landscape, shows the plan and the pending settings', async () => {
    await page.getByRole('button', { name: '提醒设置' }).filter({ visible: true }).first().click();
    await atRoute('pages/drug-config/drug-config');
    await see('药仓装药清单');
    await see('设置待更新，请重启药盒完成更新');
    await see('闹铃铃声：默认');
    // Read after the `see` calls, once the overview is drawn, because the attribute is read a
    // single time without waiting.
    expect((await orientation()) === 'landscape', `orientation ${await orientation()}`);
    await see('08:00');
    await shot('overview-landscape');
  });

  await step('"消息通知：" leaves the overview upright; a switch turns off and stays off', async () => {
    await tap(/消息通知：/);
    await atRoute('pages/drugbox-desc/drugbox-desc');
    expect((await orientation()) === 'portrait', `orientation ${await orientation()}`);
    await see('消息设置');
    const taken = page.getByRole('switch', { name: '接收已服提醒' });
    expect((await taken.getAttribute('aria-checked')) === 'true', 'switch 1 starts on');
    await taken.click();
    await see('已关闭');
    await shot('switch-off');
    // Reloading discards the page's memory, so a switch that is still off must have been stored.
    // The state is then awaited rather than read once, as the stored value may arrive after the
    // first drawing.
    await page.reload();
    await see('消息设置');
    await page.getByRole('switch', { name: '接收已服提醒' }).waitFor();
    await page.waitForFunction(
      () => document.querySelector('[aria-label="接收已服提醒"]')?.getAttribute('aria-checked') === 'false',
    );
  });

  await step('a second account joins the same box as family after the 602 question', async () => {
    // Depends on the earlier steps: the box must already belong to the owner for the question to
    // come up, and carry the new name this step looks for at the end.
    await signInAs(family);
    // A fresh document on the binding screen, as "开始绑定" after provisioning would open it.
    await page.goto('about:blank');
    await page.goto('/?platform=sim#/' + BIND_ROUTE);
    await atRoute(BIND_ROUTE);
    await fill('请输入', DEMO_BOX_CODE);
    // Here the code is typed, not scanned. Tab takes the focus out of the field, and the question
    // is expected right after that.
    await page.keyboard.press('Tab');
    await see('是否继续');
    await see('该药盒已被其他账号绑定，是否以家庭成员身份绑定该药盒？');
    await shot('family-question');
    await dialogButton('继续绑定');
    await atRoute('pages/main/main');
    await see('客厅药盒');
    await shot('family-home');
  });
} finally {
  // Runs when a step throws as well, so ending the walk does not depend on its success.
  await end();
}
