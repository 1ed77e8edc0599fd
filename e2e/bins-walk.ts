// The bins walk: an account with the operator's demo boxes, the living-room box's bins emptied through
// the app's own endpoint, then in Chromium on the simulated phone (`?platform=sim`, whose scanner the
// walk scripts): bin 1 filled in four steps with a barcode (first one the library lacks, "重新扫描",
// then a library drug), its details, two photos; "继续添加" to bin 2, which the one-page add fills;
// bin 1 edited and deleted; a bin of the shared box viewed read-only; the drug search and a drug's
// details; a drug suggested with three photos and handed back to the add screen. Screenshots
// `bins-NN-….png`.
//
//   node --import tsx e2e/bins-walk.ts [--report file.json]     (after `npm run build`)
import type { Locator } from 'playwright-core';
import { runOperator, startSystem } from './system.ts';
import { expect, startWalk, clearShots, phonePhoto } from './walker.ts';

/**
 * Eleven digits: 136 and a random number padded to eight, so 4217 gives 13600004217. The padding
 * keeps small numbers from making a number that is too short.
 */
const mobile = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Bins-walk-1';
// A library drug and its barcode (the seeded library's first record).
const LIBRARY_CODE = '6907100000012';
/**
 * Must be the name stored under `LIBRARY_CODE`: the walk scans the code and then waits for this
 * name in the field, on the home screen and in the stored bin.
 */
const LIBRARY_DRUG = '苯磺酸氨氯地平片';
/**
 * Must stay absent from the library: the first scan expects "not found", and the suggestion form
 * later submits it as a new drug's barcode.
 */
const UNKNOWN_CODE = '6901234567892';

clearShots(/^bins-/);

/**
 * The account has to exist before `demo` gives it boxes, so the order of the two commands matters.
 * The system is started here and handed to `startWalk`, and the walk stops it itself at the end.
 */
const system = await startSystem({
  prepare: async (dataDir) => {
    await runOperator(dataDir, ['add-user', mobile], password);
    await runOperator(dataDir, ['demo', mobile]);
  },
  env: { SIMULATED_BOXES: '0' },
});
const {
  page,
  pageErrors,
  step,
  shot,
  see,
  tap,
  fill,
  close,
  finish,
  atRoute,
  dialogButton,
  openLoginForm,
  signIn,
} = await startWalk({
  system,
  label: 'bins walk',
  shotFile: (number, name) => `bins-${number}-${name}.png`,
});
/**
 * Talks to the service without going through the page: it prepares the bins and checks what was
 * stored, independent of what the screen shows.
 */
const { call } = system;

/**
 * Just the fields the walk reads. `imgList` may be null, so its length is read with `?.`.
 */
type Bin = { id: string; binnumber: number; drugsName: string; dosage: string; imgList: string[] | null };

/** Three phone photos: coloured JPEGs from Chromium's own encoder. */
async function photos(count: number) {
  const files = [];
  for (let i = 0; i < count; i++) {
    // The colours repeat after three photos: the fourth (i = 3) takes the first colour again,
    // though its name and caption stay its own.
    files.push({
      name: `IMG_00${i + 1}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await phonePhoto(page, ['#1AC6D4', '#F5A623', '#7B61FF'][i % 3]!, `药${i + 1}`, {
        px: 96,
        x: 70,
        y: 155,
      }),
    });
  }
  return files;
}

/** Picks `count` photos through the add tile and Chromium's file chooser. */
async function pickPhotos(count: number) {
  // Listening starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加照片' }).filter({ visible: true }).click();
  await (await chooser).setFiles(await photos(count));
  // Waits until the images are decoded, not merely present. `n` is a minimum over all visible
  // tiles, photos from an earlier pick included, while tiles on hidden pages do not count.
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLImageElement>('.pv-photos__tile img')].filter(
        (img) => img.checkVisibility() && img.complete && img.naturalWidth > 0,
      ).length >= n,
    count,
  );
}

/** The simulated phone grants what it is asked and the scanner reads `codes` in turn. */
async function simulate(codes: string[]) {
  // This changes objects on the window of the current document, so it has to be called after the
  // app has loaded, and again after a fresh load.
  await page.evaluate((texts) => {
    const sim = (
      window as unknown as {
        pilvanoSim: {
          permissions: { statuses: Map<string, string> };
          scanner: { willRead(text: string): void };
        };
      }
    ).pilvanoSim;
    // The grants are set whatever `codes` holds: with an empty list the call gives permissions and
    // queues no scan.
    for (const name of [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ])
      sim.permissions.statuses.set(name, 'granted');
    for (const text of texts) sim.scanner.willRead(text);
  }, codes);
}

/** Opens `url` as a fresh start of the app (the page reloads even when only the hash differs). */
/** The keyboard's "done" (Enter) on a drug name field closes the keyboard: the field lets go of the focus. */
async function doneClosesKeyboard(field: Locator) {
  // Playwright focuses the field before pressing the key, so a field without focus afterwards has
  // let go of it because of Enter.
  await field.press('Enter');
  expect(
    !(await field.evaluate((el) => el === document.activeElement)),
    'the drug name field keeps the focus (and the keyboard) after "done"',
  );
}

async function openFresh(url: string) {
  // The blank page ends the running document and everything kept in its window, including what
  // `simulate` set there.
  await page.goto('about:blank');
  await page.goto(url);
}

/**
 * Home: the box waits for its settings after every bin change (no simulated box takes them in this
 * walk), so the pending-update notice comes with each return; it is closed once it has shown.
 */
async function homeSettled() {
  await atRoute('pages/main/main');
  const notice = page.getByRole('dialog').filter({ visible: true, hasText: '待更新提示' });
  // The home screen asks for the boxes, then the chosen box: the notice follows the last answer.
  for (let quiet = 0; quiet < 2;) {
    // Two quiet looks in a row end the loop, and a notice sets the count back to zero: quiet,
    // notice, quiet, quiet takes four rounds. If no notice comes at all, it returns after two
    // rounds without failing.
    await page.waitForLoadState('networkidle');
    if (await notice.isVisible()) {
      await notice.getByRole('button', { name: '知道了' }).click();
      // Without this wait the next round could still find the closing notice and click a button
      // that is going away.
      await notice.waitFor({ state: 'hidden' });
      quiet = 0;
    } else {
      quiet++;
      // The network can be idle for a moment between two requests; the pause gives the next one
      // time to start before the second look.
      await page.waitForTimeout(300);
    }
  }
}

/** Ticks the routine time `label` on the screen shown. */
const tick = (label: string) =>
  page.locator('.pv-ticks__box', { hasText: label }).filter({ visible: true }).locator('input').check();

/** Taps bin `n` on the home screen, closing the pending-update notice if it stands in the way. */
async function openBin(n: number) {
  // No condition in the loop: it ends by returning after a click or by throwing the fifth failure
  // (attempts 0 to 4).
  for (let attempt = 0; ; attempt++) {
    const notice = page.getByRole('dialog').filter({ visible: true, hasText: '待更新提示' });
    // `count` looks once without waiting, so the notice may still appear between this line and the
    // click. It then covers the bin, the click gives up after two seconds, and the next round
    // closes the notice.
    if (await notice.count()) await notice.getByRole('button', { name: '知道了' }).click();
    try {
      await binButton(n).click({ timeout: 2000 });
      return;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

/**
 * Declared below `openBin`, which works because `openBin` is first called from the steps, after
 * this line has run.
 */
const binButton = (n: number) =>
  page.locator(`.pv-bin[data-bin="${n}"] button`).filter({ visible: true }).first();

/**
 * Both are filled by the fixture step and read by later ones, for calls to the service and for the
 * address of the one-page add.
 */
let token = '';
let livingId = '';
try {
  await step('fixture: the living-room box with its bins emptied', async () => {
    const login = await call('/app/login/mLogin', { username: mobile, password }, '');
    // A refused login has no token in its result; the fallback lets the check below fail with the
    // service's own message instead of a type error.
    token = (login.result as { token?: string } | undefined)?.token ?? '';
    expect(token !== '', `mLogin: ${login.message}`);
    const boxes = (await call('/app/device/getDevices', null, token)).result as {
      id: string;
      name: string;
    }[];
    livingId = boxes.find((b) => b.name === '客厅药盒')?.id ?? '';
    const bins = (await call('/app/medicationInfo/getMedicationInfos', { deviceId: livingId }, token))
      .result as Bin[];
    // Each deletion is checked on its own, so a bin that stays is reported here and not as a
    // puzzling count on the home screen.
    for (const bin of bins) {
      const gone = await call('/app/medicationInfo/delMedicationInfo', { medicationId: bin.id }, token);
      expect(gone.success, `delMedicationInfo: ${gone.message}`);
    }
  });

  await step('home: six empty bins; bin 1 opens the add screen', async () => {
    await openLoginForm('/?platform=sim');
    await signIn(mobile, password);
    await homeSettled();
    await see('客厅药盒');
    // Counted over the whole document, hidden pages included, hence "at least six".
    await page.waitForFunction(() => document.querySelectorAll('.pv-bin__add').length >= 6);
    await shot('home-empty-bins', true);
    // Queued now, read in the next step: the first scan must miss the library and the repeated one
    // must hit it, so the order matters.
    await simulate([UNKNOWN_CODE, LIBRARY_CODE]);
    // A tap on the empty card's title opens it too: the whole card is the button.
    const notice = page.getByRole('dialog').filter({ visible: true, hasText: '待更新提示' });
    if (await notice.count()) await notice.getByRole('button', { name: '知道了' }).click();
    const card = page.locator('.pv-bin[data-bin="1"]').filter({ visible: true });
    const title = await card.locator('.pv-bin__title').boundingBox();
    const box = await card.boundingBox();
    // The position counts from the card's top left corner. With the card at y 200 and a title at y
    // 212, 24 px high, the click lands 12 + 12 = 24 px down, in the middle of the title's line.
    await card.click({ position: { x: box!.width / 2, y: title!.y - box!.y + title!.height / 2 } });
    await atRoute('pages/drug-add/drug-add');
    await see('为1号药仓设置服药提醒');
    await shot('add-step-1');
    // The example picture: its red ring marks the "69" the line below names, and the digits stay on the pack.
    const src = await page
      .locator('img[alt="药品包装盒上的条形码"]')
      .filter({ visible: true })
      .getAttribute('src');
    // The parts of an SVG shown through an `img` cannot be queried from the page. Opened as a
    // document of its own, its text, circle and rectangle can be measured.
    const picture = await page.context().newPage();
    try {
      await picture.goto(new URL(src!, page.url()).href);
      // As source text: a function passed from here would carry the TypeScript loader's helpers.
      const { ring, first, last, packEnd } = await picture.evaluate<{
        ring: number[];
        first: number[];
        last: number;
        packEnd: number;
      }>(`(() => {
        const text = document.querySelector('text');
        const circle = document.querySelector('circle').getBBox();
        const pack = document.querySelector('rect').getBBox();
        const nine = text.textContent.indexOf('9');
        const end = text.getNumberOfChars() - 1;
        return {
          ring: [circle.x, circle.x + circle.width],
          first: [text.getExtentOfChar(0).x, text.getExtentOfChar(nine).x + text.getExtentOfChar(nine).width],
          last: text.getExtentOfChar(end).x + text.getExtentOfChar(end).width,
          packEnd: pack.x + pack.width,
        };
      })()`);
      // Compares left and right edges: a ring from 10 to 40 holds digits from 14 to 36 but not
      // from 14 to 42. The span runs from the text's first character to its first 9.
      expect(ring[0]! <= first[0]! && first[1]! <= ring[1]!, `the ring spans ${ring}, "69" lies at ${first}`);
      expect(last <= packEnd, `the digits end at ${last}, the pack at ${packEnd}`);
    } finally {
      // The extra tab goes away even when a measurement fails.
      await picture.close();
    }
  });

  await step(
    'step 1: a barcode the library lacks, "重新扫描", then a library drug and its details',
    async () => {
      await page.getByRole('button', { name: '扫描药品条形码' }).filter({ visible: true }).click();
      await see('药品库里暂时没有这款药品，是否需要重新扫描或者反馈添加药品');
      await shot('scan-not-in-library');
      await dialogButton('重新扫描');
      // The name is the value of a field, not text on the page, so `see` is not used for it.
      // Either kind of field counts, as long as it is visible.
      await page.waitForFunction(
        (name) =>
          [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
            (i) => i.value === name && i.checkVisibility(),
          ),
        LIBRARY_DRUG,
      );
      await see('药品规格');
      await see('5mg');
      await shot('scan-found');
      await tap('详情');
      await atRoute('pages/drug-info/drug-info');
      await see('详细信息');
      await see(LIBRARY_CODE);
      // `complete` is also true for an image that failed to load; a natural width above zero tells
      // a real picture from a broken one.
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.pv-drug-info__picture');
        return img !== null && img.checkVisibility() && img.complete && img.naturalWidth > 0;
      });
      await shot('drug-details', true);
      await page.goBack();
      await atRoute('pages/drug-add/drug-add');
    },
  );

  await step(
    'steps 2 to 4: amount, two routine times, shape, colour, two photos; "完成" → "继续添加"',
    async () => {
      await tap('下一步');
      await see('“客厅药盒”1号药仓');
      // A locator is looked up anew at each use, so this one serves the button of step 2 and that
      // of step 3.
      const next = page.getByRole('button', { name: '下一步' }).filter({ visible: true });
      expect(await next.isDisabled(), '"下一步" works without an amount');
      // The second visible select holds the dose; the stored `dosage` of '2' at the end of this
      // step confirms it.
      await page.locator('select').filter({ visible: true }).nth(1).selectOption({ label: '2' });
      await fill('请输入', '30');
      await shot('add-step-2');
      await next.click();
      await see('请为该药品选择服药提醒时间');
      await tick('早餐后');
      await tick('睡前');
      await shot('add-step-3');
      await next.click();
      await see('选择药品形状和颜色，更方便您的记忆');
      // Tapped before a shape is chosen, to see the refusal; the shape, photos and note are filled
      // in after it.
      await tap('完成');
      await see('请选择药品形状');
      await page.getByRole('button', { name: '红色', exact: true }).click();
      await page.getByRole('button', { name: '胶囊形', exact: true }).click();
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.pv-pick--chosen img')].some((img) =>
          img.src.startsWith('data:image/svg+xml;base64,'),
        ),
      );
      await pickPhotos(2);
      await page.getByPlaceholder('用药交代...').fill('早饭后服用，<b>不要</b>嚼碎');
      // The tags count as typed characters: 6 for the words and comma before them, 3 for the
      // opening tag, 2 for 不要, 4 for the closing tag and 2 for 嚼碎 make 17.
      await see('17/100');
      await shot('add-step-4', true);
      await tap('完成');
      await see('1号药仓添加成功，是否继续为2号药仓添加药品？');
      await shot('added-continue');
      await dialogButton('继续添加');
      await see('为2号药仓设置服药提醒');
      const bins = (await call('/app/medicationInfo/getMedicationInfos', { deviceId: livingId }, token))
        .result as Bin[];
      // Read from the service once the screen for bin 2 is up. Exactly one bin also shows that the
      // fixture left nothing behind and that "完成" saved once.
      expect(bins.length === 1 && bins[0]!.drugsName === LIBRARY_DRUG, `bins: ${JSON.stringify(bins)}`);
      expect(bins[0]!.dosage === '2' && bins[0]!.imgList?.length === 2, `bin 1: ${JSON.stringify(bins[0])}`);
    },
  );

  await step(
    'bin 2 with the one-page add: typed name picked from the list, saved, home shows both bins',
    async () => {
      await openFresh(`/?platform=sim#/pages/drug-store-add/drug-store-add?id=${livingId}&binNumber=2`);
      await see('“客厅药盒”2号药仓');
      // Pinyin initials of 二甲双胍, which stands in the middle of the drug's name, so the search has
      // to match inside a name as well.
      await fill('请输入', 'ejsg');
      await see('未找到药品反馈信息');
      await shot('store-add-search');
      await doneClosesKeyboard(
        page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true }).first(),
      );
      await tap('盐酸二甲双胍片');
      await see('扫描药品盒');
      await tick('晚餐后');
      await page.getByRole('button', { name: '圆形', exact: true }).click();
      await page.getByRole('button', { name: '白色', exact: true }).click();
      await shot('store-add-filled', true);
      await tap('保存');
      await atRoute('pages/main/main');
      await see(LIBRARY_DRUG);
      await see('盐酸二甲双胍片');
      // One drawn pill for each filled bin. Exactly two works here because pictures on hidden
      // pages are left out.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('.pv-bin__pill img')].filter(
            (img) => img.checkVisibility() && img.complete && img.naturalWidth > 0,
          ).length === 2,
      );
      await shot('home-two-bins', true);
    },
  );

  await step('bin 1 edited: the stored values matched, the dose changed, saved', async () => {
    await openBin(1);
    await atRoute('pages/drug-store-edit/drug-store-edit');
    await doneClosesKeyboard(page.getByLabel('药品名称', { exact: true }).filter({ visible: true }));
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
          (i) => i.value === name && i.checkVisibility(),
        ),
      LIBRARY_DRUG,
    );
    // The two photos picked in step 4 have to come back from the service with the bin.
    await page.waitForFunction(() => document.querySelectorAll('.pv-photos__tile img').length >= 2);
    expect(
      await page
        .locator('.pv-ticks__box', { hasText: '早餐后' })
        .filter({ visible: true })
        .locator('input')
        .isChecked(),
      'the stored time is not ticked',
    );
    expect((await page.locator('select').nth(1).inputValue()) !== '0', 'the stored dose is not chosen');
    await see('默认');
    await shot('edit-loaded', true);
    await page.locator('select').filter({ visible: true }).nth(1).selectOption({ label: '1' });
    await tap('保存');
    await homeSettled();
    const bins = (await call('/app/medicationInfo/getMedicationInfos', { deviceId: livingId }, token))
      .result as Bin[];
    // Bin 2 is filled by now, so the bin is found by its number and not by its place in the list.
    expect(
      bins.find((b) => b.binnumber === 1)?.dosage === '1',
      `bin 1 after the edit: ${JSON.stringify(bins)}`,
    );
  });

  await step('bin 1 deleted after "您确定要删除用药信息吗"', async () => {
    await openBin(1);
    // What a tap on a bin opens depends on the bin: a filled one of the account's own box goes to
    // the edit screen, an empty one to the add screen, one of the shared box to the read-only
    // view.
    await atRoute('pages/drug-store-edit/drug-store-edit');
    await see('删除');
    await tap('删除');
    await see('您确定要删除用药信息吗');
    await shot('delete-question');
    await dialogButton('确定');
    await homeSettled();
    // The add mark inside the card of bin 1 shows that the bin is empty again; bin 2 stays filled.
    await page.waitForFunction(() => document.querySelector('.pv-bin[data-bin="1"] .pv-bin__add') !== null);
    await shot('home-bin-1-empty', true);
  });

  await step('a bin of the shared box opens read-only', async () => {
    await tap('爸爸的药盒');
    await see('阿托伐他汀钙片');
    await openBin(1);
    await atRoute('pages/drug-store-info/drug-store-info');
    await see('“爸爸的药盒”1号药仓');
    // Waits for the loaded drug before the buttons are counted: `count` does not wait, and a
    // screen still loading would have no buttons either.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((i) => i.value === '阿托伐他汀钙片' && i.readOnly),
    );
    expect(
      (await page.getByRole('button', { name: '保存' }).filter({ visible: true }).count()) === 0,
      'a 保存 button',
    );
    expect(
      (await page.getByRole('button', { name: '删除' }).filter({ visible: true }).count()) === 0,
      'a 删除 button',
    );
    await shot('shared-bin-view', true);
    await page.goBack();
    await homeSettled();
  });

  await step('the drug search by pinyin initials, and a drug’s details', async () => {
    await openFresh('/?platform=sim#/pages/drug-search/drug-search');
    // Pinyin initials of 缬沙坦, the start of the name expected in the list.
    await fill('请输入', 'xst');
    await see('缬沙坦胶囊');
    await shot('drug-search');
    await doneClosesKeyboard(
      page.getByPlaceholder('请输入', { exact: true }).filter({ visible: true }).first(),
    );
    await tap('缬沙坦胶囊');
    await atRoute('pages/drug-info/drug-info');
    await see('缬沙坦胶囊');
    await see('禁忌症：');
    await shot('drug-search-details', true);
  });

  await step('a drug suggested with three photos comes back to the add screen as chosen', async () => {
    await openFresh('/?platform=sim#/pages/main/main');
    await homeSettled();
    await see('客厅药盒');
    // An earlier step switched to the shared box, so the living-room box is chosen by name before
    // one of its bins is opened.
    await tap('客厅药盒');
    await simulate([]);
    // Bin 3 has stayed empty through the walk, so it leads to the add screen, whose placeholder
    // below names the same number.
    await openBin(3);
    await atRoute('pages/drug-add/drug-add');
    await fill('输入通用名,默认名（3号药仓）', '家庭自配');
    await tap('未找到该药品，点击去完善？');
    await atRoute('pages/drug-feedback/drug-feedback');
    // First a code the library already has, to bring up the hint that names the existing drug; it
    // is replaced by the unknown code before the form is sent.
    await fill('请输入药品条码', LIBRARY_CODE);
    await fill('例:阿司匹林肠溶片', '家庭自配降压片');
    await see('药品库已有该条形码的药品：苯磺酸氨氯地平片（5mg），可直接扫码添加');
    await fill('请输入药品条码', UNKNOWN_CODE);
    await fill('例：江中制药', '自配');
    await fill('例：100毫克', '5mg');
    // One photo short of the minimum of three, so the first "提交" has to be refused; the second
    // pick brings the form over the limit.
    await pickPhotos(2);
    await tap('提交');
    await see('上传图片数量不能低于3张');
    await pickPhotos(3);
    await shot('feedback-filled', true);
    await tap('提交');
    await see('药品信息添加成功，感谢您帮助我们完善药品数据库！');
    await shot('feedback-thanks');
    await dialogButton('继续设置提醒');
    await atRoute('pages/drug-add/drug-add');
    // The name typed on the suggestion form has to arrive as a field value on the add screen, in
    // place of the one entered there before.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
        (i) => i.value === '家庭自配降压片' && i.checkVisibility(),
      ),
    );
    await see('自配');
    await shot('feedback-handed-back');
  });

  await step('no uncaught error in the page', async () => {
    // Stands last because it judges the errors gathered during all the steps before it.
    expect(pageErrors.length === 0, `page errors: ${pageErrors.join(' | ')}`);
  });
} finally {
  // The page is closed before the service it talks to is stopped, and `finish` comes after both.
  // In `finally`, so this also happens after a failed step.
  await close();
  await system.stop();
  finish(', screenshots in e2e/screenshots/bins-*.png');
}
