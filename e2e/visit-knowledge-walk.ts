// The visit and knowledge walk: an operator-made account with its demo boxes, the simulated boxes of
// the system left off so that this walk runs the living-room box itself (taking new settings when a
// heartbeat says so). From the user centre: "就诊备忘", a visit added with two photos through
// Chromium's file chooser, edited, deleted; then "知识订阅": a category subscribed, two clips played
// one after the other, a source text opened, and the history once the box has downloaded the clips;
// the search screen; and a hundred and more known XSS vectors rendered through the source screen
// without one of them running. Screenshots: e2e/screenshots/visit-NN-….png.
//
//   node --import tsx e2e/visit-knowledge-walk.ts [--report file.json]     (after `npm run build`)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SimulatedBox } from '../pillbox/src/index.ts';
import { scanAccessibility } from './access.ts';
import { runOperator } from './system.ts';
import { shotsDir, expect, openWalk, clearShots, phonePhoto } from './walker.ts';
import { xssVectors } from './xss-vectors.ts';

/**
 * The random part is padded to eight digits, so the number has eleven in all: a draw of 42 becomes
 * "00000042" and the account 13600000042. The operator's commands, the service login and the
 * sign-in form all use this one value.
 */
const mobile = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Visit-walk-1';
const livingRoom = '客厅药盒';

// The pattern matches the names that shotFile builds below, so the two have to change together.
clearShots(/^visit-/);

const walk = await openWalk({
  system: {
    env: { SIMULATED_BOXES: '0' },
    // The order matters: "demo" is run for the number that "add-user" has just created, so the
    // second command waits for the first.
    prepare: async (dataDir) => {
      await runOperator(dataDir, ['add-user', mobile], password);
      await runOperator(dataDir, ['demo', mobile]);
    },
  },
  label: 'visit and knowledge walk',
  shotFile: (number, name) => `visit-${number}-${name}.png`,
});
const { system, page, pageErrors, step, shot, see, tap, atRoute, dialogButton, end, openLoginForm, signIn } =
  walk;
const { call } = system;

/** A phone photo with a label. */
const photo = (colour: string, label: string) => phonePhoto(page, colour, label, { px: 64, x: 40, y: 140 });

/**
 * Elements can be in the document without being on screen, so every count and click through this
 * helper is limited to the shown ones. The locator is looked up anew at each use and stays valid
 * when the screen redraws.
 */
const visible = (selector: string) => page.locator(selector).filter({ visible: true });
/** Waits until every picture of `selector` on screen has loaded. */
const picturesShown = (selector: string, count: number) =>
  page.waitForFunction(
    ([sel, n]) => {
      // offsetParent is null inside anything with display: none, which leaves out pictures of
      // screens that are not shown.
      const imgs = [...document.querySelectorAll<HTMLImageElement>(sel as string)].filter(
        (i) => i.offsetParent,
      );
      // The number must match exactly, so an extra picture keeps the wait going just as a lacking
      // one does. "complete" is also true for a picture that failed to load; only a naturalWidth
      // above 0 shows that it was decoded.
      return imgs.length === n && imgs.every((img) => img.complete && img.naturalWidth > 0);
    },
    [selector, count] as const,
  );

/** Whether the element lies inside its picker column's window. */
async function inView(item: ReturnType<typeof visible>): Promise<boolean> {
  // Both edges must lie inside. With a column from 400 to 620 px, an item from 380 to 424 px
  // counts as out of view because 380 is less than 400, although half of it shows.
  return item.evaluate((el) => {
    const column = el.closest('.van-picker-column')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.top >= column.top && r.bottom <= column.bottom;
  });
}

/** The topmost item shown in a picker column. */
async function topmostShown(column: ReturnType<typeof visible>) {
  // Items are taken in document order, and the first whose top edge is not above the column's
  // wins; one cut off at the top is passed over. The result is a handle to that very element, so
  // the caller's click goes to the item measured here.
  const handle = await column.evaluateHandle((col) => {
    const box = col.getBoundingClientRect();
    const items = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    return items.find((el) => el.getBoundingClientRect().top >= box.top)!;
  });
  return handle.asElement()!;
}

/**
 * The first step fills token, boxId and box, and later steps read them, so the fixture has to stay
 * first. The token serves the direct service calls only; the page signs in for itself.
 */
let token = '';
let boxId = '';
let box: SimulatedBox | undefined;
const boxLines: string[] = [];
const clipRequests: string[] = [];
// Listening starts before the first step, so no clip request is missed. A path is noted when the
// request is sent, whatever the answer turns out to be.
page.on('request', (request) => {
  const url = new URL(request.url());
  if (url.pathname.startsWith('/yh/knowledge/')) clipRequests.push(url.pathname);
});

try {
  await step('fixture: the living-room box, run by the walk as a simulated box', async () => {
    const login = await call<{ token?: string }>('/app/login/mLogin', { username: mobile, password });
    // A refused login leaves an empty token, so the check below fails with the service's own
    // message instead of a later call failing without a token.
    token = login.result?.token ?? '';
    expect(token !== '', `mLogin: ${login.message}`);
    const boxes = (
      await call<{ id: string; name: string; code: string }[]>('/app/device/getDevices', null, token)
    ).result;
    const found = boxes.find((b) => b.name === livingRoom);
    expect(found !== undefined, `no ${livingRoom} among ${boxes.map((b) => b.name).join()}`);
    boxId = found!.id;
    // The key file is named after the box's code, not its id. trim() keeps a closing line break
    // out of the key.
    const key = readFileSync(path.join(system.dataDir, 'boxes', `${found!.code}.key`), 'utf8').trim();
    // The short heartbeat matters to the later steps: the box learns of a new or cancelled
    // subscription by its heartbeat, and those steps wait only 10 to 15 seconds for the result.
    box = new SimulatedBox({
      url: system.url,
      code: found!.code,
      key,
      heartbeatSeconds: 1,
      // The lines are collected instead of printed, and appear only in the messages of failed
      // checks.
      log: (line) => boxLines.push(line),
    });
    // The promise is left unawaited; the loops below read the box's progress from its settings and
    // knowledge instead. The finally block at the end stops the box.
    void box.start();
    // Both loops measure from this moment, so they share one limit of ten seconds: settings that
    // arrive after four leave six for the clips.
    const started = Date.now();
    while (box.settings === null && Date.now() - started < 10_000) await page.waitForTimeout(100);
    expect(box.settings !== null, `the box took no settings:\n${boxLines.join('\n')}`);
    // The demo's first box is subscribed to the hypertension clips: the box takes them at its start.
    while (box.knowledge.size < 3 && Date.now() - started < 10_000) await page.waitForTimeout(100);
    // Three is the base for the later counts: subscribing brings the box to six clips, cancelling
    // takes it back to three.
    expect(box.knowledge.size === 3, `the box holds ${box.knowledge.size} clips at its start`);
  });

  await step('sign in; the home screen chooses the living-room box', async () => {
    await openLoginForm();
    await signIn(mobile, password);
    await atRoute('pages/main/main');
    await see(livingRoom);
  });

  await step('the user centre: "就诊备忘" and "知识订阅"', async () => {
    await page.getByLabel('个人中心').filter({ visible: true }).first().click();
    await atRoute('pages/user-center/user-center');
    await see('知识订阅');
    await shot('user-centre');
    await tap('就诊备忘');
    await atRoute('pages/visit-record/visit-record');
    // The device id in the address shows that the home screen passed on the living-room box, the
    // same one that the walk runs.
    expect(page.url().includes(`deviceId=${boxId}`), `the list opened for ${page.url()}`);
    await see('就诊记录管理');
    await see('张秀兰');
    expect(
      (await visible('.pv-visits__card').count()) === 1,
      'the list starts with more than the demo record',
    );
    await shot('visit-list-demo');
  });

  await step('"+添加就诊记录": an untouched form is refused with "请输入患者姓名!"', async () => {
    await tap('+添加就诊记录');
    await atRoute('pages/visit-add/visit-add');
    await see('请完善就诊记录');
    await see('请选择');
    await tap('保存');
    await see('请输入患者姓名!');
    await shot('visit-add-untouched');
  });

  await step(
    'the form filled: texts, birth date, hospital and two photos through the file chooser',
    async () => {
      await visible('input[name="patientname"]').fill('刘淑芬');
      await visible('input[name="phonenumber"]').fill('13912345678');
      await visible('input[name="medicalcardnumber"]').fill('JZ-20261225-07');
      await visible('input[name="maindiagnosis"]').fill('2型糖尿病，血糖控制尚可');
      await tap('出生年月');
      const datePicker = visible('.van-picker');
      await datePicker.waitFor();
      // The scan has to happen here, while the picker is open, since confirming closes it.
      const pickerFindings = await scanAccessibility(page, '.van-popup--bottom .van-picker');
      expect(pickerFindings.length === 0, JSON.stringify(pickerFindings));
      // The year column back to the earliest offered year: a patient of seventy and more fits.
      const years = datePicker.locator('.van-picker-column').first();
      // This reads every item in the column, including those scrolled out of the window, so it
      // checks the offered range and not what the wheel shows.
      const offered = await years.locator('.van-picker-column__item').allInnerTexts();
      expect(offered.includes('1948'), `the birth-date years run ${offered[0]} … ${offered.at(-1)}`);
      // The wheel shows a few years at a time: tap the topmost shown one until 1948 is in view.
      const year1948 = years.locator('.van-picker-column__item', { hasText: '1948' });
      // Each click on the topmost item turns the wheel towards earlier years. The bound of 60 ends
      // the loop if the wheel does not move; the click on 1948 is then tried all the same.
      for (let i = 0; i < 60 && !(await inView(year1948)); i++) {
        await (await topmostShown(years)).click();
        await page.waitForTimeout(50);
      }
      await year1948.click();
      // The wheel needs a moment to settle on the tapped year before "确认" takes its value; the
      // wait after it checks that the field really starts with "1948-".
      await page.waitForTimeout(300);
      await datePicker.getByRole('button', { name: '确认' }).click();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-field="dateofbirth"]')].some((e) =>
          e.textContent?.startsWith('1948-'),
        ),
      );
      await tap('就诊医院');
      const hospitals = visible('.van-picker');
      await hospitals.waitFor();
      // The third hospital is taken by position, without knowing its name. That is why the edit
      // step reads the name from the saved card before comparing it.
      await hospitals.locator('.van-picker-column__item').nth(2).click();
      await page.waitForTimeout(400);
      await hospitals.getByRole('button', { name: '确认' }).click();
      await page.waitForFunction(
        () =>
          ![...document.querySelectorAll('[data-field="hospital"]')].some((e) => e.textContent === '请选择'),
      );
      // The wait is set up before the click, because the event can fire during the click and would
      // be missed by a listener added afterwards. Awaiting it here instead would block, as nothing
      // would have opened the chooser yet.
      const opened = page.waitForEvent('filechooser');
      await visible('.pv-photos__add').click();
      const chooser = await opened;
      // Both files go in with one call, which Playwright accepts only for an input that allows
      // several files. They are built in memory, so nothing is read from disk.
      await chooser.setFiles([
        { name: 'IMG_0101.jpg', mimeType: 'image/jpeg', buffer: await photo('#1AC6D4', '病历 1') },
        { name: 'IMG_0102.jpg', mimeType: 'image/jpeg', buffer: await photo('#F5A623', '病历 2') },
      ]);
      await picturesShown('.pv-photos__img', 2);
      await shot('visit-add-filled', true);
    },
  );

  await step('"保存": "保存成功", back on the list with the record and its two pictures', async () => {
    await tap('保存');
    await see('保存成功');
    await atRoute('pages/visit-record/visit-record');
    await see('刘淑芬');
    await see('主要诊断：2型糖尿病，血糖控制尚可');
    await see('就诊卡号：JZ-20261225-07');
    await picturesShown('.pv-visits__picture', 2);
    await shot('visit-list-one');
  });

  await step(
    'edit: the form opens with the record and its hospital; a changed diagnosis is saved',
    async () => {
      // nth counts from 0, so this is the third paragraph on screen, in the first card, the same
      // card whose edit button is pressed next. It has to be read before the list is left.
      const hospital = await visible('.pv-visits__card p').nth(2).innerText();
      await visible('.pv-visits__edit').first().click();
      await atRoute('pages/visit-edit/visit-edit');
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll('[data-field="hospital"]')].some((e) => e.textContent === name),
        hospital,
      );
      const diagnosis = visible('input[name="maindiagnosis"]');
      expect((await diagnosis.inputValue()) === '2型糖尿病，血糖控制尚可', 'the diagnosis is not loaded');
      // The form shows no pictures, yet the list must still have both after saving: the check for
      // two pictures below proves that an edit leaves the photos alone.
      expect((await visible('.pv-photos__img').count()) === 0, 'the edit form shows pictures');
      await diagnosis.fill('2型糖尿病，加用二甲双胍');
      await shot('visit-edit');
      await tap('保存');
      await see('保存成功');
      await atRoute('pages/visit-record/visit-record');
      await see('主要诊断：2型糖尿病，加用二甲双胍');
      await picturesShown('.pv-visits__picture', 2);
      await shot('visit-list-edited');
    },
  );

  await step('delete: "删除记录" asked, "确定", and only the demo record is left', async () => {
    await visible('.pv-visits__edit').first().click();
    await atRoute('pages/visit-edit/visit-edit');
    await visible('input[name="patientname"]').waitFor();
    // The input can be on screen before the record is loaded into it. Waiting for the name also
    // makes sure that the first card was the walk's own record and not the demo one before it is
    // deleted.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLInputElement>('input[name="patientname"]')].some(
        (e) => e.value === '刘淑芬',
      ),
    );
    await tap('删除');
    await see('是否删除就诊记录');
    await shot('visit-delete-question');
    await dialogButton('确定');
    await atRoute('pages/visit-record/visit-record');
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll<HTMLElement>('.pv-visits__card')].some(
          (e) => e.offsetParent && e.textContent?.includes('刘淑芬'),
        ),
    );
    // The screen alone could merely hide the card, so the service is asked as well. Comparing the
    // joined names also fails if the demo record has gone too.
    const left = await call<{ patientname: string }[]>('/app/visit/getVisits', { deviceId: boxId }, token);
    const names = left.result.map((v) => v.patientname).join();
    expect(names === '张秀兰', `the service holds the records of ${names}`);
    await shot('visit-list-after-delete');
  });

  await step('"知识订阅" from the user centre: the categories of the box', async () => {
    await page.goBack();
    await atRoute('pages/user-center/user-center');
    await tap('知识订阅');
    await atRoute('pages/knowledge-sub/knowledge-sub');
    await see('高血压');
    // The demo box is subscribed to the first category already.
    await see('取消订阅');
    await see('少吃盐，帮助控制血压');
    // Its own title bar as every bar: the title in the middle, "历史记录" at the right edge.
    const bar = await page.evaluate(() => {
      // If the bar, its title or its button is not found, the position becomes NaN; every
      // comparison with NaN is false, so the check below fails instead of passing by accident.
      const band = [...document.querySelectorAll<HTMLElement>('.pv-topband')].find((b) => b.offsetParent);
      const title = band?.querySelector('h1')?.getBoundingClientRect();
      const history = band?.querySelector('.pv-topband__side--right button')?.getBoundingClientRect();
      return {
        width: band?.clientWidth ?? 0,
        titleMiddle: title ? (title.left + title.right) / 2 : NaN,
        historyRight: history?.right ?? NaN,
      };
    });
    // On a band 390 px wide, a title from 155 to 235 px has its middle at 195, exactly half; a
    // button ending at 378 px leaves 12 px, within the 16 allowed.
    expect(
      Math.abs(bar.titleMiddle - bar.width / 2) <= 2 && bar.width - bar.historyRight <= 16,
      `the title's middle at ${bar.titleMiddle} of ${bar.width} px, "历史记录" ends at ${bar.historyRight}`,
    );
    await shot('knowledge-sub');
  });

  await step('subscribing "糖尿病" keeps it selected and turns the control to "取消订阅"', async () => {
    await visible('.pv-kn__cat').filter({ hasText: '糖尿病' }).click();
    await see('低血糖怎么办');
    await tap('我要订阅');
    await see('订阅成功');
    await see('取消订阅');
    // innerText insists on a single match, so two categories marked at once would fail here as
    // well.
    const selected = await visible('.pv-kn__cat--on').innerText();
    expect(selected.trim() === '糖尿病', `"${selected}" is selected after subscribing`);
    await shot('knowledge-subscribed');
  });

  await step(
    '"点击播放" on two clips: the second takes the mark, each clip fetched from the web area',
    async () => {
      // Rows are addressed by position because the button's name changes from "点击播放" to "点击暂停"
      // once its clip plays; a locator by name alone would move on to another row.
      const voices = visible('.pv-kn__voice');
      await voices.nth(0).getByRole('button', { name: '点击播放' }).click();
      await voices.nth(0).getByRole('button', { name: '点击暂停' }).waitFor();
      await voices.nth(1).getByRole('button', { name: '点击播放' }).click();
      await voices.nth(1).getByRole('button', { name: '点击暂停' }).waitFor();
      expect((await visible('.pv-kn__play--on').count()) === 1, 'more than one clip shows "点击暂停"');
      // The mark can change before the request for the second clip has been noted, so the listener
      // gets half a second.
      await page.waitForTimeout(500);
      expect(
        clipRequests.some((p) => p.endsWith('/diabetes-monitor.mp3')) &&
          clipRequests.some((p) => p.endsWith('/diabetes-low.mp3')),
        `clips fetched: ${clipRequests.join()}`,
      );
      await shot('knowledge-playing');
      await tap('点击暂停');
      expect((await visible('.pv-kn__play--on').count()) === 0, 'a mark stays after "点击暂停"');
    },
  );

  await step('a clip title opens its source text, formatted, with its source named', async () => {
    await tap('低血糖怎么办');
    await atRoute('pages/knowledge-source/knowledge-source');
    await visible('.pv-source h3').filter({ hasText: '低血糖怎么办' }).waitFor();
    await see(/来源：/);
    await see(/世界卫生组织/);
    await shot('knowledge-source');
    await page.goBack();
    await atRoute('pages/knowledge-sub/knowledge-sub');
  });

  await step(
    'the box downloads and plays the three new clips; "历史记录" lists each with its time',
    async () => {
      const started = Date.now();
      // Six clips are the three held from the start plus the three of "糖尿病", subscribed to two
      // steps earlier. The clock starts in this step, so the box has in fact had longer than 15
      // seconds.
      while ((box?.knowledge.size ?? 0) < 6 && Date.now() - started < 15_000) await page.waitForTimeout(200);
      expect(
        box?.knowledge.size === 6,
        `the box holds ${box?.knowledge.size} clips:\n${boxLines.join('\n')}`,
      );
      // The first three plays belong to the clips taken at the start. Cutting them off leaves the
      // new ones, which must have been played in exactly this order.
      const played = box?.played.map((p) => p.title).slice(3) ?? [];
      expect(
        played.join() === '定时测血糖,低血糖怎么办,每天看看双脚',
        `the box played ${box?.played.map((p) => p.title).join()}`,
      );
      await tap('历史记录');
      await atRoute('pages/knowledge-history/knowledge-history');
      await see('订阅历史记录');
      for (const title of ['定时测血糖', '低血糖怎么办', '每天看看双脚']) await see(title);
      const dates = await visible('.pv-kh__date').allInnerTexts();
      expect(
        dates.length === 6 &&
          dates.every((d) => /^下载时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(d.trim())),
        `download times: ${dates.join(' | ')}`,
      );
      await shot('knowledge-history');
      await page.goBack();
    },
  );

  await step('the search screen: a keyword finds its clip, with its play count', async () => {
    // No screen links to the search screen: it is reached by its route, as a link from outside would.
    await page.goto('about:blank');
    // Going from one hash to another on the same address does not load the page again. Passing
    // through about:blank first forces a fresh start on this route.
    await page.goto(new URL('#/pages/knowledge-sub2/knowledge-sub2', system.url).href);
    await see('少吃盐，帮助控制血压');
    await visible('.pv-kn__cat').filter({ hasText: '糖尿病' }).click();
    await see('每天看看双脚');
    await walk.fill('请输入关键字，如“冠心病”', '低血糖');
    await tap('搜索');
    // The list must shrink to this single title; finding the clip is not enough, since it was
    // already listed before the search.
    await page.waitForFunction(() => {
      const titles = [...document.querySelectorAll<HTMLElement>('.pv-kn__voice-title')].filter(
        (e) => e.offsetParent,
      );
      return titles.length === 1 && titles[0]!.textContent?.trim() === '低血糖怎么办';
    });
    await see('播放次数：1次');
    await shot('knowledge-search');
  });

  await step(`${xssVectors.length} known XSS vectors through the source screen: none runs`, async () => {
    // Every load of the page counts the calls from its start: X() and the dialogs a vector would raise.
    await page.addInitScript({
      content: `window.__xss = 0; window.X = () => (window.__xss += 1);
        for (const name of ['alert', 'confirm', 'prompt']) window[name] = () => (window.__xss += 1);`,
    });
    // Hostile texts may make the browser report the policy blocking them (the sanitiser's parsing of an
    // inline handler): those reports are this step's, checked below, not the app's violations.
    const reportsBefore = pageErrors.length;
    // The counter in the page starts again at 0 with each load, so the total is kept out here.
    let runs = 0;
    let rendered = 0;
    // Twelve vectors go into each load: at = 24 gives the third group, and 100 vectors would make
    // nine loads, the last with four.
    for (let at = 0; at < xssVectors.length; at += 12) {
      // A plain line first marks the batch as rendered; a vector may swallow whatever follows it.
      const message = `<p>第${at / 12 + 1}组</p>` + xssVectors.slice(at, at + 12).join('\n<hr>\n');
      await page.goto('about:blank');
      // Encoding keeps characters such as "&" and "#" inside the message parameter; unencoded,
      // they would cut a vector short and it would never reach the screen whole.
      await page.goto(
        new URL(
          `#/pages/knowledge-source/knowledge-source?message=${encodeURIComponent(message)}`,
          system.url,
        ).href,
      );
      await visible('.pv-source p')
        .filter({ hasText: `第${at / 12 + 1}组` })
        .waitFor();
      // Some handlers fire only on pointer or wheel events, so the mouse crosses the text and
      // scrolls. The pause after it leaves time for late events such as a failed picture load.
      await page.mouse.move(200, 300);
      await page.mouse.move(100, 500);
      await page.mouse.wheel(0, 200);
      await page.waitForTimeout(300);
      // Nothing left that could run later: no handler attribute, no script address, no script element.
      const dangerous = await page.evaluate(() =>
        [...document.querySelectorAll('.pv-source, .pv-source *')].flatMap((el) => [
          ...(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'BASE', 'META', 'LINK', 'FORM', 'STYLE'].includes(
            el.tagName,
          )
            ? [el.tagName]
            : []),
          ...[...el.attributes]
            .filter((a) => /^on/i.test(a.name) || /^\s*(javascript|vbscript|data):/i.test(a.value))
            .map((a) => `${el.tagName} ${a.name}=${a.value}`),
        ]),
      );
      expect(dangerous.length === 0, `left in the page: ${dangerous.join(' | ')}`);
      // This has to be read before the next load, which sets the counter back to 0.
      runs += await page.evaluate(() => (window as unknown as { __xss: number }).__xss);
      rendered += 1;
    }
    expect(rendered === Math.ceil(xssVectors.length / 12) && runs === 0, `${runs} vectors ran`);
    // splice also takes the reports out of the shared list, bringing it back to its earlier
    // length. The wait for the probe's report below relies on that.
    const whileRendering = pageErrors.splice(reportsBefore);
    expect(
      whileRendering.every((r) => /violation: script-src(-attr|-elem)? blocked/.test(r)),
      `reports while rendering: ${whileRendering.join(' | ')}`,
    );
    // Behind the sanitiser stands the service's Content-Security-Policy: the same kind of vector put into
    // the page without the sanitiser is stopped by it, reported and never run.
    await page.evaluate(() => {
      const probe = document.createElement('div');
      // The picture's address leads to no image, so its error event would call X() if the policy
      // let the inline handler run.
      probe.innerHTML = '<img src=x onerror=X()>';
      document.body.append(probe);
    });
    // The report arrives some time after the element is added, so the list is polled for up to
    // five seconds and the loop ends at the first new entry.
    for (let waited = 0; pageErrors.length === reportsBefore && waited < 5000; waited += 100) {
      await page.waitForTimeout(100);
    }
    const reports = pageErrors.splice(reportsBefore);
    expect(
      reports.length === 1 && /script-src-attr/.test(reports[0] ?? ''),
      `the policy's report: ${reports.join(' | ') || 'none'}`,
    );
    // No load has happened since the last group, whose count was 0, so a 0 here speaks for the
    // probe itself.
    expect(
      (await page.evaluate(() => (window as unknown as { __xss: number }).__xss)) === 0,
      'the probe ran',
    );
    // The count itself is live.
    await page.evaluate(() => (window as unknown as { X: () => void }).X());
    expect(
      (await page.evaluate(() => (window as unknown as { __xss: number }).__xss)) === 1,
      'the count is dead',
    );
    await shot('knowledge-source-xss');
  });

  await step('cancelling sends the box nothing more: it drops those clips and keeps the others', async () => {
    // The subscription is cancelled by a direct service call with the fixture's token, not through
    // the screen; the box can only learn of it from the service.
    const cancel = await call(
      '/app/subvoice/cancelSubVoice',
      { diseaseTypeId: 'kc-diabetes', deviceId: boxId },
      token,
    );
    expect(cancel.success, cancel.message);
    const started = Date.now();
    while ((box?.knowledge.size ?? 0) > 3 && Date.now() - started < 10_000) await page.waitForTimeout(200);
    expect(box?.knowledge.size === 3, `the box still holds ${box?.knowledge.size} clips`);
    // The list of plays is a record and does not shrink with the dropped clips: three from the
    // start and three of "糖尿病" make six, and a seventh would mean that something was played again.
    expect(box?.played.length === 6, `the box played ${box?.played.length} clips`);
  });
} finally {
  // The box is stopped first because it keeps calling the service that the walk runs against. It
  // is still undefined if the fixture failed before creating it.
  await box?.stop();
  await end(`, screenshots in ${path.relative(process.cwd(), shotsDir)}/visit-*.png`);
}
