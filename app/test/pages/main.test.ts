/*
 * Tests the home page object against canned routes: which requests it sends and when, what it
 * keeps in the store, which notices it raises and where its controls lead. `service` builds a full
 * route table that a test can override, `signedIn` opens the page with a token, and `shown` also
 * runs `load`, `show` and `settle`, so the test starts from a loaded page. Where timing matters,
 * `held` parks requests in `waiting`; the test answers them in an order of its choosing and lets
 * `settle` run before it reads the outcome.
 */
import type { ResponseEnvelope } from '@pilvano/contract';
import { describe, expect, it } from 'vitest';
import Main, { UPGRADE_ORDERED, UPGRADE_PROMPT } from '../../src/pages/main/main.ts';
import { ok, refuse, respond } from '../../src/platform/sim/http.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import { held, open, toastsOf, type Routes } from './helpers.ts';

const VIDEOS = '/app/main/getVideoList';
const DEVICES = '/app/device/getDevices';
const DETAILS = '/app/device/getDeviceInfoById';
const BINS = '/app/medicationInfo/getMedicationInfos';
const PICTURE = '/app/drugs/getSvgByShape';
const SUM = '/app/medicationInfo/changeDrugsSum';
const HEARTBEAT = '/app/device/checkHeartbeat';
const UPGRADE = '/app/device/updateDeviceVersion';

/**
 * The three values of `friend` are deliberate cases: 1 and the text '1' both mean an owned box, 0
 * a shared one. Box a stands first and is therefore the default choice, and tests address the
 * boxes by index 0 to 2.
 */
const BOXES = [
  { id: 'a', name: '爸爸的药盒', friend: 1 },
  { id: 'b', name: '妈妈的药盒', friend: '1' },
  { id: 'c', name: '外婆的药盒', friend: 0 },
];
/** Details of a box in good order: no notice opens. */
const details = (id: string, extra: Record<string, unknown> = {}) => ({
  ...BOXES.find((b) => b.id === id),
  code: `SN-${id}`,
  heartbeat: true,
  batteryLevel: 80,
  lastVersion: true,
  ...extra,
});
/**
 * `binnumber` counts from 1 and may be a number or a text; the page puts '3' into slot 2 and 6
 * into slot 5. The numeric `drugssum` matters too, as the page sends amounts as text.
 */
const bin = (id: string, binnumber: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  binnumber,
  drugsName: `药${id}`,
  dosage: '1',
  drugssum: 20,
  drugsColor: '#ff0000',
  drugsAppearance: 2,
  ...extra,
});
const deviceIdOf = (req: HttpRequest) => (req.body as { deviceId: string }).deviceId;

/** The usual service: three boxes, details per box, two bins on box a. */
function service(overrides: Routes = {}): Routes {
  // The overrides are spread last, so a test replaces a single route and keeps the others.
  return {
    [VIDEOS]: ok([{ id: 1, headimg: 'banner/1.png', video: 'banner/第一 段.mp4' }]),
    [DEVICES]: ok(BOXES),
    // A function route is evaluated for each request, so the details always belong to the box that
    // was asked for.
    [DETAILS]: (req) => respond(ok(details(deviceIdOf(req)))),
    // Only box a has bins, one numbered with a text and one with a number. Boxes b and c answer
    // with an empty list, which makes leftovers of box a easy to spot.
    [BINS]: (req) => respond(ok(deviceIdOf(req) === 'a' ? [bin('m3', '3'), bin('m6', 6)] : [])),
    [PICTURE]: ok('PHN2Zz4='),
    ...overrides,
  };
}

/**
 * The token is stored after the page is constructed but before `load`, in time for the first
 * requests.
 */
function signedIn(routes: Routes = service()) {
  const opened = open(Main, routes);
  opened.t.store.token = 'tok-1';
  return opened;
}

async function shown(routes?: Routes) {
  const opened = signedIn(routes);
  opened.screen.load({});
  opened.screen.show();
  await opened.t.settle();
  return opened;
}

describe('home screen: loading', () => {
  it('signed out: the first calls go without a token, and the 401 answer lands on login alone', async () => {
    const { t, screen } = open(Main, {
      [VIDEOS]: { success: true, code: 401, message: 'token失效' },
      [DEVICES]: { success: true, code: 401, message: 'token失效' },
    });
    screen.load({});
    screen.show();
    await t.settle();
    expect(t.platform.http.requests.map((r) => [r.url.split('/app/')[1], r.headers])).toEqual([
      ['main/getVideoList', { 'X-Access-Token': '' }],
      ['device/getDevices', { 'X-Access-Token': '' }],
    ]);
    // Two 401 answers come in, yet one relaunch is expected. Both carry `success: true`, so it is
    // the code that has to be looked at, and the message 'token失效' must not appear as a toast.
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }]);
    expect(toastsOf(t)).toEqual([]);
  });

  it('box list first, then details and bins side by side, then one picture per filled bin', async () => {
    // One handler serves four routes, so `waiting` lists their requests in the order they were
    // sent. The videos are answered directly and take no place in it.
    const { handler, waiting } = held();
    const { t, screen } = signedIn({
      [VIDEOS]: ok([]),
      [DEVICES]: handler,
      [DETAILS]: handler,
      [BINS]: handler,
      [PICTURE]: handler,
    });
    screen.load({});
    screen.show();
    await t.settle();
    // As long as the list is unanswered no box is known, so neither details nor bins may be asked
    // for.
    expect(t.platform.http.paths).toEqual([VIDEOS, DEVICES]);

    waiting.shift()!.answer(ok(BOXES));
    await t.settle();
    expect(t.platform.http.paths.slice(2)).toEqual([DETAILS, BINS]);
    expect(t.platform.http.requests.slice(2).map((r) => r.body)).toEqual([
      { deviceId: 'a' },
      { deviceId: 'a' },
    ]);

    // Details arriving changes nothing about the pictures: they wait for the bins.
    waiting.shift()!.answer(ok(details('a')));
    await t.settle();
    expect(t.platform.http.sent(PICTURE)).toEqual([]);

    waiting
      .shift()!
      .answer(ok([bin('m3', '3', { drugsColor: '#00ff00', drugsAppearance: 4 }), bin('m6', 6)]));
    await t.settle();
    // The colour goes out as `code` and the appearance as `shapeId`, in the order of the bins. The
    // four empty slots ask for nothing.
    expect(t.platform.http.sent(PICTURE).map((r) => r.body)).toEqual([
      { code: '#00ff00', shapeId: 4 },
      { code: '#ff0000', shapeId: 2 },
    ]);
    // Each picture fills its own slot as it arrives; a failed one leaves the tile without.
    waiting[1]!.answer(ok('NjY2'));
    // Index 0 is the picture of bin 3 and index 1 that of bin 6, so the answers come in reverse
    // order. A page that filled slots by order of arrival would put 'NjY2' in the wrong place;
    // here it lands in slot 5 and slot 2 stays ''.
    waiting[0]!.answer(refuse('无此形状'));
    await t.settle();
    expect(screen.data.binPictures).toEqual(['', '', '', '', '', 'data:image/svg+xml;base64,NjY2']);
    expect(screen.data.bins.map((b) => b.id ?? null)).toEqual([null, null, 'm3', null, null, 'm6']);
  });

  it('the first box is chosen and stored, whatever an earlier run had chosen', async () => {
    const opened = signedIn();
    opened.t.store.selectDevice = 'c';
    const { t, screen } = opened;
    screen.load({});
    screen.show();
    await t.settle();
    // The store receives the plain list entry of the box. The detailed record, with its serial
    // code and battery level, goes into `deviceInfo` alone.
    expect([screen.data.deviceId, t.store.selectDevice, t.store.selectDeviceInfo]).toEqual([
      'a',
      'a',
      BOXES[0],
    ]);
    expect(screen.data.deviceInfo).toMatchObject({ code: 'SN-a', batteryLevel: 80 });

    screen.changeDevice(2);
    // Read before `settle`: the choice is stored at once, and `deviceInfo` falls back to the list
    // entry until the details of box c arrive.
    expect([t.store.selectDevice, t.store.selectDeviceInfo, screen.data.deviceInfo]).toEqual([
      'c',
      BOXES[2],
      BOXES[2],
    ]);
    await t.settle();
    expect(t.platform.http.requests.slice(-2).map((r) => r.body)).toEqual([
      { deviceId: 'c' },
      { deviceId: 'c' },
    ]);
    // Box c has no bins, so the bins of box a must be gone from all slots.
    expect(screen.data.bins.every((b) => b.id === undefined)).toBe(true);

    // A later show keeps the chosen box; the banner is not loaded again.
    screen.show();
    await t.settle();
    // One request for a at the first show, one for c at the change, and one for c again at the
    // second show.
    expect(t.platform.http.sent(DETAILS).map(deviceIdOf)).toEqual(['a', 'c', 'c']);
    expect(t.platform.http.sent(VIDEOS)).toHaveLength(1);
  });

  it('a chosen box that has left the list gives way to the first box', async () => {
    // The route reads this variable at each request, so assigning a new list changes what the next
    // `show` gets. Passing `ok(list)` without the function would freeze the first list.
    let list = BOXES;
    const { t, screen } = await shown(service({ [DEVICES]: () => respond(ok(list)) }));
    screen.changeDevice(2);
    list = BOXES.slice(0, 2);
    screen.show();
    await t.settle();
    expect([screen.data.deviceId, t.store.selectDevice]).toEqual(['a', 'a']);
    // The second a comes from the last show: the page falls back before it asks for details, so
    // box c is not requested again after it left.
    expect(t.platform.http.sent(DETAILS).map(deviceIdOf)).toEqual(['a', 'c', 'a']);
  });

  it.each([
    ['b', 'b'],
    ['gone', 'a'],
  ])('a tapped notice about box %s opens on box %s', async (asked, first) => {
    const { t, screen } = signedIn();
    // The id comes in through `load`, before the list is known. It is checked against the list
    // later, which is why 'gone' ends on box a.
    screen.load({ deviceId: asked });
    screen.show();
    await t.settle();
    expect([screen.data.deviceId, t.store.selectDevice]).toEqual([first, first]);
    expect(t.platform.http.sent(DETAILS).map(deviceIdOf)).toEqual([first]);
  });

  it('the box of a notice is chosen once: a chosen box leaving the list later gives way to the first', async () => {
    let list = BOXES;
    const { t, screen } = signedIn(service({ [DEVICES]: () => respond(ok(list)) }));
    screen.load({ deviceId: 'b' });
    screen.show();
    await t.settle();
    screen.changeDevice(2);
    // Box c is removed while b stays. Had the page still remembered the notice's box, it would
    // choose b here; the expected a shows that the id was used up at the first show.
    list = [BOXES[0]!, BOXES[1]!];
    screen.show();
    await t.settle();
    expect(screen.data.deviceId).toBe('a');
  });

  it('tapping the chosen tab sends nothing', async () => {
    const { t, screen } = await shown();
    // Counted before the tap, because loading the page has already sent requests.
    const before = t.platform.http.requests.length;
    screen.changeDevice(0);
    await t.settle();
    expect(t.platform.http.requests.length).toBe(before);
  });

  it('answers for a box that is no longer chosen are dropped', async () => {
    const { handler, waiting } = held();
    const { t, screen } = await shown(service({ [DETAILS]: handler, [BINS]: handler }));
    screen.changeDevice(1);
    await t.settle();
    // The order is details before bins, box a before box b. The next line checks it, so that the
    // names can be relied on below.
    const [detailsA, binsA, detailsB, binsB] = waiting;
    expect([detailsA, binsA, detailsB, binsB].map((w) => deviceIdOf(w!.req))).toEqual(['a', 'a', 'b', 'b']);

    detailsB!.answer(ok(details('b')));
    binsB!.answer(ok([bin('mb', 1)]));
    await t.settle();
    // Box a's answers arrive last, with every notice raised and a full set of bins.
    detailsA!.answer(ok(details('a', { hasExpired: true, unUpdate: true, lastVersion: false })));
    // The late answers of box a must be ignored in each respect: no details, no bins, no notice
    // and no picture request.
    binsA!.answer(ok([bin('m3', 3)]));
    await t.settle();
    expect(screen.data.deviceInfo).toMatchObject({ id: 'b', code: 'SN-b' });
    expect(screen.data.bins.map((b) => b.id ?? null)).toEqual(['mb', null, null, null, null, null]);
    expect([screen.data.expiredShow, screen.data.unUpdateShow, t.platform.ui.modals]).toEqual([
      false,
      false,
      [],
    ]);
    // The one picture belongs to bin 'mb' of box b. A second would mean that the late bins of box
    // a had been taken over.
    expect(t.platform.http.sent(PICTURE)).toHaveLength(1);
  });

  it('a slow service: no add-box area before the list, and no bins of another box taking taps', async () => {
    // Details are not held back here, so the list and the bins alone decide what is shown.
    const { handler, waiting } = held();
    const { t, screen } = signedIn(service({ [DEVICES]: handler, [BINS]: handler }));
    screen.load({});
    screen.show();
    await t.settle();
    // The list on its way: this account's boxes are not known to be none.
    expect([screen.addAreaShown, screen.binsShown]).toEqual([false, false]);
    waiting.shift()!.answer(ok(BOXES));
    await t.settle();
    // The list has arrived, but the bins have not. The add-box area stays away because there are
    // boxes, and the bins stay hidden because their content is unknown.
    expect([screen.addAreaShown, screen.binsShown]).toEqual([false, false]);
    waiting.shift()!.answer(ok([bin('m3', '3')]));
    await t.settle();
    expect(screen.binsShown).toBe(true);

    // Box b chosen while its bins are on their way: box a's bin 3 stands in the data, not on screen.
    screen.changeDevice(1);
    await t.settle();
    expect(screen.binsShown).toBe(false);
    screen.openBin(2);
    // Slot 0 of an owned box would normally open the page for adding a drug. While the bins are
    // unknown that tap must be ignored as well, since box b might have that bin filled.
    screen.openBin(0);
    screen.editDrugsSum(2);
    expect([t.nav.moves, screen.data.drugsSumShow]).toEqual([[], false]);
    waiting.shift()!.answer(ok([]));
    await t.settle();
    screen.openBin(0);
    // The same tap on slot 0 now works, because the empty answer has made it certain that the bin
    // is free.
    expect([screen.binsShown, t.nav.moves.length]).toEqual([true, 1]);
  });

  it('while the details load the Wi-Fi state and the battery are unknown, not offline and "%"', async () => {
    const { handler, waiting } = held();
    const { t, screen } = await shown(service({ [DETAILS]: handler }));
    // `null` is the third state beside true and false: nothing is known yet. Treating it as false
    // would show a box as offline before its details arrive.
    expect([screen.online, screen.batteryText]).toEqual([null, '']);
    // A level of 0 is a real reading and has to give '0%'. A plain truthiness test on the level
    // would confuse it with a missing one.
    waiting.shift()!.answer(ok(details('a', { heartbeat: false, batteryLevel: 0 })));
    await t.settle();
    expect([screen.online, screen.batteryText]).toEqual([false, '0%']);
    screen.changeDevice(1);
    expect([screen.online, screen.batteryText]).toEqual([null, '']);
    waiting.shift()!.answer(refuse('busy'));
    await t.settle();
    // A refused details request leaves the state unknown; the values of box a shown before must
    // not return.
    expect([screen.online, screen.batteryText]).toEqual([null, '']);
  });

  it('an account without boxes shows the add-box area and no notices', async () => {
    const { t, screen } = await shown(service({ [DEVICES]: ok([]) }));
    expect([screen.data.noDevice, screen.addAreaShown]).toEqual([true, true]);
    // Without a box there is nothing to ask for, so the details, bins and picture paths do not
    // appear.
    expect(t.platform.http.paths).toEqual([VIDEOS, DEVICES]);
  });

  it('the add-box area follows the window: "大字模式" switched on over the home screen makes it shorter', async () => {
    const { t, screen } = await shown(service({ [DEVICES]: ok([]) }));
    expect(screen.data.windowHeight).toBe(812);
    screen.hide();
    // The user centre zoomed the page by 1.3: the window now holds fewer of the page's pixels.
    t.platform.system.systemInfo = { ...t.platform.system.systemInfo, windowHeight: 812 / 1.3 };
    screen.show();
    await t.settle();
    // 812 / 1.3 is about 624.6. The height is taken anew at `show`; a value read once while
    // constructing would still be 812.
    expect(screen.data.windowHeight).toBe(812 / 1.3);
  });

  it('the last box unbound: the stored choice is forgotten, so no screen opens the gone box', async () => {
    let list = BOXES;
    const { t, screen } = await shown(service({ [DEVICES]: () => respond(ok(list)) }));
    expect(t.store.selectDevice).toBe('a');
    // The same page had box a chosen a moment ago, so an empty list must clear both stored values
    // and not just leave the choice as it was.
    list = [];
    screen.show();
    await t.settle();
    expect([screen.data.noDevice, t.store.selectDevice, t.store.selectDeviceInfo]).toEqual([true, '', '']);
  });

  // The toasts are the page's own fixed texts, while the refusals carry '服务繁忙'. Each row refuses
  // one route and leaves the others working, so exactly one toast is due.
  it.each([
    ['box list', { [DEVICES]: refuse('服务繁忙') }, '获取设备失败'],
    ['box details', { [DETAILS]: refuse('服务繁忙') }, '获取设备信息失败'],
  ])('a refused %s shows its fixed toast', async (_what, routes, toast) => {
    const { t } = await shown(service(routes));
    expect(toastsOf(t)).toEqual([[toast, 'none']]);
  });

  // Unlike a refused list or refused details, refused bins give no toast; the tiles simply stay as
  // they were.
  it('refused bins keep what the tiles showed', async () => {
    let binsAnswer: ResponseEnvelope = ok([bin('m3', 3)]);
    const { t, screen } = await shown(service({ [BINS]: () => respond(binsAnswer) }));
    binsAnswer = refuse('服务繁忙');
    screen.show();
    await t.settle();
    expect(screen.data.bins[2]?.id).toBe('m3');
    expect(toastsOf(t)).toEqual([]);
  });
});

describe('home screen: notices', () => {
  // The expected values are the two popup flags and the number of modals: expiry and pending
  // changes open popups of the page, old firmware a platform modal. A missing `lastVersion` counts
  // as old firmware, so only an explicit flag keeps the prompt away.
  it.each([
    ['nothing pending', {}, [false, false, 0]],
    ['reminder period over', { hasExpired: true, dialogMsg1: '已结束' }, [true, false, 0]],
    ['changes waiting', { unUpdate: true }, [false, true, 0]],
    ['old firmware', { lastVersion: false }, [false, false, 1]],
    ['no firmware flag at all', { lastVersion: undefined }, [false, false, 1]],
    ['all three', { hasExpired: true, unUpdate: true, lastVersion: false }, [true, true, 1]],
  ] as const)('%s', async (_case, extra, [expired, unUpdate, modals]) => {
    const { t, screen } = await shown(
      service({ [DETAILS]: (req) => respond(ok(details(deviceIdOf(req), extra))) }),
    );
    expect([screen.data.expiredShow, screen.data.unUpdateShow, t.platform.ui.modals.length]).toEqual([
      expired,
      unUpdate,
      modals,
    ]);
  });

  it('the pending-update notice: acknowledged for good only with the tick, shown again once a change stores false', async () => {
    // The details report `unUpdate: true` every time, so from here on the stored acknowledgement
    // alone decides whether the notice opens.
    const { t, screen } = await shown(
      service({ [DETAILS]: (req) => respond(ok(details(deviceIdOf(req), { unUpdate: true }))) }),
    );
    const showAgain = async () => {
      screen.show();
      await t.settle();
      return screen.data.unUpdateShow;
    };
    // "知道了" without the tick: stored false, the notice comes back.
    screen.confirmUnUpdate();
    // The store key ends in the box id, here 'a', which keeps the boxes apart. The first false is
    // the closed popup, the second the acknowledgement stored without the tick.
    expect([screen.data.unUpdateShow, t.platform.store.get('nlv_app_unUpdatea')]).toEqual([false, false]);
    expect(await showAgain()).toBe(true);

    // The tick has to be set before confirming, because the confirmation stores its value.
    screen.data.noRemind = true;
    screen.confirmUnUpdate();
    expect(t.platform.store.get('nlv_app_unUpdatea')).toBe(true);
    // Confirming does not reset the tick; the next `show` does, as checked below.
    expect(screen.data.noRemind).toBe(true);
    expect(await showAgain()).toBe(false);
    // The tick starts unticked at every show.
    expect(screen.data.noRemind).toBe(false);

    // Other boxes have their own entry.
    screen.changeDevice(1);
    await t.settle();
    // Box a is acknowledged with true at this point, but nothing has been stored for box b, and a
    // missing entry counts as not acknowledged.
    expect(screen.data.unUpdateShow).toBe(true);
    screen.confirmUnUpdate();

    // A bin form saved: the flag goes back to false and the notice returns.
    screen.changeDevice(0);
    // Writes the value directly in place of a saved bin form. Going back to box a first matters,
    // because `showAgain` reports on the chosen box.
    t.store.setUnUpdateAcknowledged('a', false);
    expect(await showAgain()).toBe(true);
  });

  it('expiry notice: "去修改" opens the box settings with the box and its relation', async () => {
    const { t, screen } = await shown(service({ [DETAILS]: ok(details('a', { hasExpired: true })) }));
    screen.goModify();
    expect(screen.data.expiredShow).toBe(false);
    expect(t.nav.moves).toEqual([
      { op: 'navigateTo', url: '/pages/drugbox-info/drugbox-info?deviceId=a&friend=1' },
    ]);
  });

  // Each row lists the queued modal answers, the routes, the paths expected to be sent and the
  // toasts. Together they walk the chain prompt, heartbeat, upgrade order, closing notice; a
  // refusal at one step means that the following one is not reached.
  it.each([
    ['"取消"', [false], {}, [], []],
    [
      'box offline',
      [true],
      { [HEARTBEAT]: refuse('离线') },
      [HEARTBEAT],
      [['检测到药盒没有联网，请将药盒配网后重试！', 'none']],
    ],
    [
      'upgrade refused',
      [true],
      { [HEARTBEAT]: ok(), [UPGRADE]: refuse('忙') },
      [HEARTBEAT, UPGRADE],
      [['升级失败', 'error']],
    ],
    ['upgrade ordered', [true, true], { [HEARTBEAT]: ok(), [UPGRADE]: ok() }, [HEARTBEAT, UPGRADE], []],
  ] as const)('firmware upgrade, %s', async (_case, answers, routes, sent, toasts) => {
    const opened = signedIn(service({ [DETAILS]: ok(details('a', { lastVersion: false })), ...routes }));
    const { t, screen } = opened;
    // The prompt opens while the page is loading, so the answers have to be queued before `load`.
    // That is why this test uses `signedIn` and not `shown`, which would already have run past it.
    t.platform.ui.answerModals(...answers);
    screen.load({});
    screen.show();
    await t.settle();
    expect(t.platform.ui.modals[0]).toEqual({
      title: '固件升级',
      content: UPGRADE_PROMPT,
      cancelText: '取消',
      confirmText: '升级',
    });
    // Filtering keeps the order of sending, so this also proves that the heartbeat is checked
    // before the upgrade is ordered.
    expect(t.platform.http.paths.filter((p) => p === HEARTBEAT || p === UPGRADE)).toEqual(sent);
    expect(toastsOf(t)).toEqual(toasts);
    // The heartbeat identifies the box by its serial code, the upgrade order by its id. Swapping
    // the two would not show in the paths.
    if (sent.length) {
      expect(t.platform.http.sent(HEARTBEAT)[0]?.body).toEqual({ code: 'SN-a' });
    }
    // Only the row with a successful order queues two answers; the second one closes the notice,
    // which has a single button.
    if (answers.length === 2) {
      expect(t.platform.http.sent(UPGRADE)[0]?.body).toEqual({ deviceId: 'a' });
      expect(t.platform.ui.modals[1]).toEqual({
        content: UPGRADE_ORDERED,
        showCancel: false,
        confirmText: '确定',
      });
      expect(UPGRADE_ORDERED).toBe('听到药盒提示"软件更新成功”前请不要操作药盒。');
    }
  });

  it('the upgrade prompt comes back at every show while the firmware stays old', async () => {
    const { t, screen } = await shown(service({ [DETAILS]: ok(details('c', { lastVersion: false })) }));
    t.platform.ui.answerModals(false, false);
    screen.show();
    await t.settle();
    expect(t.platform.ui.modals.map((m) => m.title)).toEqual(['固件升级', '固件升级']);
  });
});

describe('home screen: what the box view shows', () => {
  // The service can send the text 'NaN%', which is shown as '---%'. A missing value gives an empty
  // text and not a placeholder.
  it.each([
    ['87%', '87%'],
    ['NaN%', '---%'],
    [undefined, ''],
  ])('compliance %s reads %s', async (compliance, text) => {
    const { screen } = await shown(
      service({ [DETAILS]: (req) => respond(ok(details(deviceIdOf(req), { compliance }))) }),
    );
    expect(screen.complianceText).toBe(text);
  });

  // The simulated phone's today is 2026-01-05.
  it.each([
    ['2026-01-05', '预计1月5日用完', true],
    ['2026-01-08', '预计1月8日用完', true],
    ['2026-01-09', '预计1月9日用完', false],
    ['2026-12-31', '预计12月31日用完', false],
    [null, null, null],
  ])('run-out day %s reads %s, red: %s', async (runOutDate, text, soon) => {
    const { screen } = await shown(service({ [BINS]: ok([bin('m3', '3', { runOutDate })]) }));
    // The limit for red is three days ahead, inclusive: with today the 5th, the 8th is red and the
    // 9th is not. `when` is the text without its first two characters, so '预计1月8日用完' gives
    // '1月8日用完'.
    expect(screen.runOut(2)).toEqual(text === null ? null : { text, when: text.slice(2), soon });
    // Slot 0 has no bin at all, while the `null` row above has a bin without a date. Both give
    // null.
    expect(screen.runOut(0)).toBeNull();
  });

  it('a bin is filled when its record has an id: bins 3 and 6 here, an id of "" is an empty slot', async () => {
    // The third record has a valid bin number but an empty id, so slot 0 must count as empty
    // although a record for it arrived.
    const { screen } = await shown(service({ [BINS]: ok([bin('m3', '3'), bin('m6', 6), bin('', 1)]) }));
    expect([0, 1, 2, 3, 4, 5].map((slot) => screen.filled(slot))).toEqual([
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('home screen: remaining amount', () => {
  it('typing shows on the tile at once; "确定" sends the text, a success closes, a refusal keeps the popup', async () => {
    let answer: ResponseEnvelope = refuse('剩余药量必须是不小于0的数字');
    const { t, screen } = await shown(service({ [SUM]: () => respond(answer) }));
    screen.editDrugsSum(2);
    expect(screen.data.drugsSumShow).toBe(true);
    // `editItem` is the very object shown in the tile, not a copy; that is why the next line finds
    // 'abc' in the bins before anything was sent.
    screen.data.editItem!.drugssum = 'abc';
    expect(screen.data.bins[2]?.drugssum).toBe('abc');

    await screen.confirmDrugsSum();
    // The page does not check the text itself: 'abc' is sent as typed and the service decides. Its
    // message is then shown unchanged, and the popup stays open for another try.
    expect(t.platform.http.sent(SUM).map((r) => r.body)).toEqual([{ medicationId: 'm3', drugsSum: 'abc' }]);
    expect([toastsOf(t), screen.data.drugsSumShow]).toEqual([
      [['剩余药量必须是不小于0的数字', 'none']],
      true,
    ]);

    answer = ok();
    screen.data.editItem!.drugssum = '12';
    await screen.confirmDrugsSum();
    expect(t.platform.http.sent(SUM)[1]?.body).toEqual({ medicationId: 'm3', drugsSum: '12' });
    // Index 1, because the refusal before has already left the first toast.
    expect([toastsOf(t)[1], screen.data.drugsSumShow]).toEqual([['修改成功', 'success'], false]);
  });

  it('"取消" sends nothing and the tile keeps the typed value; empty bins have no amount to change', async () => {
    const { t, screen } = await shown();
    screen.editDrugsSum(5);
    screen.data.editItem!.drugssum = '7';
    // Cancelling closes the popup but does not put the old amount back. As `editItem` is the
    // tile's own object, the '7' stays visible although it was never sent.
    screen.cancelDrugsSum();
    // Slot 0 is empty, so the popup must not open; `drugsSumShow` remains false from the cancel
    // before.
    screen.editDrugsSum(0);
    expect([screen.data.drugsSumShow, screen.data.bins[5]?.drugssum]).toEqual([false, '7']);
    expect(t.platform.http.sent(SUM)).toEqual([]);
  });

  it('works on a shared box too', async () => {
    const { t, screen } = await shown(service({ [SUM]: ok(), [BINS]: ok([bin('s1', 1)]) }));
    screen.changeDevice(2);
    await t.settle();
    screen.editDrugsSum(0);
    await screen.confirmDrugsSum();
    // The amount was not touched, so the 20 of the bin goes out, converted to the text '20'.
    expect(t.platform.http.sent(SUM).map((r) => r.body)).toEqual([{ medicationId: 's1', drugsSum: '20' }]);
  });
});

describe('home screen: where the controls lead', () => {
  // The columns are the index of the box, the slot and the address. An owned box opens pages for
  // adding and editing, a shared one only the read-only page. Note the meaning of `id`: on the add
  // page it is the box, on the other two it is the bin's record, with the box in `deviceId`.
  it.each([
    ['owned, empty bin 2', 0, 1, '/pages/drug-add/drug-add?binNumber=2&id=a'],
    ['owned, filled bin 3', 0, 2, '/pages/drug-store-edit/drug-store-edit?binNumber=3&id=m3&deviceId=a'],
    [
      'owned as text "1", filled bin 3',
      1,
      2,
      '/pages/drug-store-edit/drug-store-edit?binNumber=3&id=m3&deviceId=b',
    ],
    ['shared, empty bin 2', 2, 1, null],
    ['shared, filled bin 3', 2, 2, '/pages/drug-store-info/drug-store-info?binNumber=3&id=m3&deviceId=c'],
  ] as const)('%s', async (_case, box, slot, url) => {
    // The same bins are returned for each box, so ownership and slot alone explain the different
    // addresses.
    const { t, screen } = await shown(service({ [BINS]: ok([bin('m3', 3)]) }));
    screen.changeDevice(box);
    await t.settle();
    screen.openBin(slot);
    expect(t.nav.moves).toEqual(url ? [{ op: 'navigateTo', url }] : []);
  });

  it('the header icons carry the chosen box', async () => {
    const { t, screen } = await shown();
    screen.changeDevice(2);
    await t.settle();
    screen.openDrugConfig();
    screen.openBoxSettings();
    screen.openMessages();
    screen.openWifiRecord();
    screen.openUserCenter();
    // The relation of the box is passed on as `friend=0`, since box c is shared. The user centre
    // belongs to the account and gets no box.
    expect(t.nav.moves.map((m) => m.url)).toEqual([
      '/pages/drug-config/drug-config?deviceId=c',
      '/pages/drugbox-info/drugbox-info?deviceId=c&friend=0',
      '/pages/drugbox-desc/drugbox-desc?deviceId=c',
      '/pages/wifi-record/wifi-record?deviceId=c',
      '/pages/user-center/user-center',
    ]);
  });

  it('adding a box: location gate, one position fix, then network configuration with type 2', async () => {
    const { t, screen } = await shown();
    t.platform.permissions.statuses.set('android.permission.ACCESS_FINE_LOCATION', 'granted');
    await screen.addDevice();
    expect(t.nav.moves).toEqual([{ op: 'navigateTo', url: '/pages/network-config/network-config?type=2' }]);

    // The second half repeats the tap on the same page with the permission denied and the gate's
    // modal declined.
    t.platform.permissions.statuses.set('android.permission.ACCESS_FINE_LOCATION', 'denied');
    t.platform.ui.answerModals(false);
    const fixes = t.platform.position.calls;
    await screen.addDevice();
    // The single move is the one from the granted case, and an unchanged count shows that no
    // position is asked for once the gate says no.
    expect([t.nav.moves.length, t.platform.position.calls]).toEqual([1, fixes]);
  });

  it('a banner picture plays its video from the upload area; a player error shows its text', async () => {
    const { t, screen } = await shown();
    screen.playVideo(screen.data.videoList[0]!);
    // The path is encoded as a whole, so the slash in 'banner/第一 段.mp4' becomes %2F and the space
    // %20. Encoding the parts separately would give a different address.
    expect([screen.data.videoShow, screen.data.videoUrl]).toEqual([
      true,
      '/appUpload/' + encodeURIComponent('banner/第一 段.mp4'),
    ]);
    screen.videoError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    // The player's text is shown as it came, in a modal with nothing to choose.
    expect(t.platform.ui.modals).toEqual([{ content: 'MEDIA_ERR_SRC_NOT_SUPPORTED', showCancel: false }]);
  });
});
