/*
 * Runs the home and record page objects end to end, with their requests answered by a running
 * service instead of canned routes. One service, account and token are started before the tests
 * and shared by them, so what a test changes on the service is still there for the next, while
 * each test builds its own phone. `home` loads the first tab and returns once `answersIn`
 * resolves; later actions need the same wait before their results are read from the page data, the
 * toasts or the moves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCode } from '../../../service/src/demo/demo.ts';
import type { TestService } from '../../../service/test/helper.ts';
import DrugRecord from '../../src/pages/drug-record/drug-record.ts';
import Main from '../../src/pages/main/main.ts';
import { SimClock } from '../../src/platform/sim/clock.ts';
import type { TestContext } from '../../src/platform/sim/test-context.ts';
import { toastsOf } from './helpers.ts';
import { loopbackPhone, startDemoService } from '../integration/loopback-service.ts';

// Both tabs against the real service over loopback, on the demo data: two owned boxes (the
// bedroom one expired, behind on firmware and with settings not yet taken) and a shared one.

const MOBILE = '13800005678';
const PICTURE = '/app/drugs/getSvgByShape';
const BINS = '/app/medicationInfo/getMedicationInfos';

/**
 * Filled in by `beforeAll`, so these may be read only inside tests and helpers called from them.
 * `phone` is a function for that reason: evaluated while the file loads, it would see `undefined`.
 */
let service: TestService;
let host: string;
let token: string;

beforeAll(async () => {
  ({ service, host, token } = await startDemoService(MOBILE, 'secret-1', 11));
});
// `afterAll` also runs when starting the service failed. The `?.` then keeps a TypeError from
// being added to the real error.
afterAll(() => service?.close());

/** A signed-in phone whose clock reads the service's day. */
const phone = () => loopbackPhone(host, token, { clock: new SimClock(service.clock.now()) });

async function home(t: TestContext, answersIn: () => Promise<void>) {
  const screen = new Main(t);
  screen.load({});
  screen.show();
  await answersIn();
  return screen;
}

describe('the home tab on the demo data', () => {
  it('lists the boxes, chooses the first, and fills its bins with pictures after the bins arrived', async () => {
    const { t, answersIn } = phone();
    const screen = await home(t, answersIn);
    // The order matters beyond this test: the tests below choose boxes by index, 1 for the bedroom
    // box and 2 for the shared one.
    expect(screen.data.deviceList.map((b) => b.name)).toEqual(['客厅药盒', '卧室药盒', '爸爸的药盒']);
    expect(t.store.selectDevice).toBe(screen.data.deviceList[0]?.id);
    expect(screen.data.deviceInfo).toMatchObject({
      code: demoCode(MOBILE, '1'),
      friend: 1,
      lastVersion: true,
    });
    expect(screen.data.deviceInfo.lastWeekMsg).toEqual(expect.any(String));
    // One to three digits before the percent sign, which rules out a text such as "NaN%".
    expect(screen.data.deviceInfo.compliance).toMatch(/^\d{1,3}%$/);
    expect(screen.data.bins.map((b) => b.drugsName ?? null)).toEqual([
      '苯磺酸氨氯地平片',
      '盐酸二甲双胍片',
      '维生素D滴剂',
      null,
      null,
      null,
    ]);
    expect(screen.data.binPictures.map((p) => p.startsWith('data:image/svg+xml;base64,'))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    const paths = t.platform.http.paths;
    // `indexOf` finds the first use of each path, so this compares the first picture request with
    // the first bins request.
    expect(paths.indexOf(PICTURE)).toBeGreaterThan(paths.indexOf(BINS));
    expect([screen.data.expiredShow, screen.data.unUpdateShow, t.platform.ui.modals]).toEqual([
      false,
      false,
      [],
    ]);
  });

  it('the bedroom box raises all three notices and takes an upgrade order; a ticked notice stays away', async () => {
    const { t, answersIn } = phone();
    const screen = await home(t, answersIn);
    // Queued before the box changes, because the upgrade prompt opens as soon as the details
    // arrive. This `true` accepts the prompt and so leads to the upgrade order.
    t.platform.ui.answerModals(true);
    screen.changeDevice(1);
    await answersIn();
    expect([screen.data.expiredShow, screen.data.unUpdateShow]).toEqual([true, true]);
    expect(screen.data.deviceInfo.dialogMsg1).toMatch(/^药盒的提醒周期已于\d{4}-\d{2}-\d{2}结束/);
    // The second modal has no title, so its content stands in for it.
    expect(t.platform.ui.modals.map((m) => m.title ?? m.content)).toEqual([
      '固件升级',
      '听到药盒提示"软件更新成功”前请不要操作药盒。',
    ]);
    expect(t.platform.http.sent('/app/device/updateDeviceVersion').map((r) => r.body)).toEqual([
      { deviceId: screen.data.deviceId },
    ]);

    screen.data.noRemind = true;
    screen.confirmUnUpdate();
    // The prompt that returns is declined this time, so no second upgrade is ordered.
    t.platform.ui.answerModals(false);
    screen.show();
    await answersIn();
    // The box has not carried the upgrade out yet: the prompt comes back, the ticked notice does not.
    expect([screen.data.expiredShow, screen.data.unUpdateShow]).toEqual([true, false]);
    expect(t.platform.ui.modals.map((m) => m.title ?? '')).toEqual(['固件升级', '', '固件升级']);
  });

  it('a shared box: bins open read-only, the remaining amount changes and a bad one is refused', async () => {
    const { t, answersIn } = phone();
    const screen = await home(t, answersIn);
    screen.changeDevice(2);
    await answersIn();
    const shared = screen.data.deviceInfo;
    screen.openBin(0);
    // Bin 6 of the shared box is empty, so this tap leads nowhere and the list below holds a
    // single move. Slots count from 0 and `binNumber` from 1: slot 0 gives `binNumber=1`.
    screen.openBin(5);
    expect(t.nav.moves).toEqual([
      {
        op: 'navigateTo',
        url: `/pages/drug-store-info/drug-store-info?binNumber=1&id=${String(screen.data.bins[0]?.id)}&deviceId=${String(shared.id)}`,
      },
    ]);

    screen.editDrugsSum(0);
    screen.data.editItem!.drugssum = 'abc';
    await screen.confirmDrugsSum();
    await answersIn();
    // The message is the service's own, so the test only asks that it is not blank.
    expect(toastsOf(t)[0]).toEqual([expect.stringMatching(/\S/), 'none']);
    expect(screen.data.drugsSumShow).toBe(true);

    screen.data.editItem!.drugssum = '33';
    await screen.confirmDrugsSum();
    // The typed text already stands in the tile, so reading it back at once would prove little.
    // `show` loads the bins again, and the 33 below is then the amount the service stored.
    screen.show();
    await answersIn();
    expect(toastsOf(t)[1]).toEqual(['修改成功', 'success']);
    expect(Number(screen.data.bins[0]?.drugssum)).toBe(33);
  });
});

describe('the record tab on the demo data', () => {
  it('marks, a missed dose signed off, the week tables and the sheet', async () => {
    const { t, answersIn } = phone();
    // The record page is given no box in `load({})`; the home tab has to run first on the same `t`
    // to leave the chosen box in the store.
    await home(t, answersIn);
    const record = new DrugRecord(t);
    record.load({});
    record.show();
    await answersIn();
    const colours = new Set(record.data.selected.map((m) => m.color));
    expect(colours).toEqual(new Set(['green', 'red']));
    expect(record.data.weekList[0]?.week).toMatch(/^\d{4}\.\d{2}\.\d{2}-\d{4}\.\d{2}\.\d{2}$/);

    const redDay = record.data.selected.find((m) => m.color === 'red')!.date;
    record.selectDay(redDay);
    await answersIn();
    // An `isuse` of 0 marks the dose as missed, and signing turns it into 2. Entries of the day
    // list may come without `vos`, hence the fallback.
    const missed = record.data.dayList.flatMap((e) => e.vos ?? []).find((i) => Number(i.isuse) === 0)!;
    await record.sign(missed);
    await answersIn();
    expect(toastsOf(t)).toEqual([['操作成功', 'success']]);
    // Looked up again by id, so the check reads the page's current list and not the `missed`
    // object held from before.
    const after = record.data.dayList.flatMap((e) => e.vos ?? []).find((i) => i.id === missed.id);
    expect(Number(after?.isuse)).toBe(2);

    await record.exportXls();
    await answersIn();
    const [address] = t.platform.files.downloads;
    expect(address).toMatch(new RegExp(`^${host}/appUpload/.+\\.xlsx$`));
    // The recorded address is fetched for real. An xlsx file is a zip archive, so its first two
    // bytes read "PK"; an error page in its place would fail here.
    const sheet = Buffer.from(await (await fetch(address!)).arrayBuffer());
    expect(sheet.subarray(0, 2).toString()).toBe('PK');
  });
});
