/*
 * Exercises three pill-box screens against a simulated platform: the landscape reminder overview,
 * the notice switches and the box settings. Each describe block has its own opener, which builds a
 * screen on canned replies keyed by request path, loads it with a device id and returns it with
 * its test context. The tests then call screen methods, let pending work finish by settling or by
 * advancing the simulated clock, and compare the screen's data with the recorded requests, modals,
 * toasts, moves and sounds. Where a test sets the answer to a modal, it does so before the call
 * that opens the modal.
 */
import { describe, expect, it } from 'vitest';
import DrugConfig, { FIRST_LOAD_DELAY_MS, REFRESH_MS } from '../../src/pages/drug-config/drug-config.ts';
import DrugboxDesc, { FOLLOW_TEXT, SWITCHES } from '../../src/pages/drugbox-desc/drugbox-desc.ts';
import DrugboxInfo from '../../src/pages/drugbox-info/drugbox-info.ts';
import { ok, refuse, type HttpHandler } from '../../src/platform/sim/http.ts';
import { SimShareProvider } from '../../src/platform/sim/devices.ts';
import { held, open, toastsOf, type Routes } from './helpers.ts';

/**
 * LABELS and TIMES run in parallel: record() pairs them by index, so 早餐前 gets 07:00:00 and 睡前 gets
 * 21:30:00. Keep both the same length and in the same order.
 */
const LABELS = ['早餐前', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前'];
const TIMES = ['07:00:00', '08:00:00', '11:30:00', '12:30:00', '17:30:00', '18:30:00', '21:30:00'];

/**
 * Builds a new record on each call. The overrides are spread last, so they win even when their
 * value is undefined: record({ yifutixing: undefined }) has no usable value for that switch.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    id: 'box-1',
    idcode: '30251225001',
    devicename: '客厅药盒',
    firmwareversion: 32,
    lastupdatedate: '2026-12-25 09:00:00',
    unUpdate: false,
    startdate: '2026-12-25',
    chixuday: 90,
    tiqianfushichang: 10,
    loufushichang: 30,
    openVoiceType: '3',
    openVoiceCustom: null,
    voiceTaskState: 0,
    timePoints: TIMES.map((pointoftime, i) => ({ id: `tp${i}`, pointoftime, shijiantext: LABELS[i]! })),
    yifutixing: '0',
    weifutixing: '0',
    didiantixiang: '0',
    reOpenTips: '0',
    fuyaotixing: '0',
    queyaotixing: '1',
    ...overrides,
  };
}
/**
 * The id matches openVoiceType '3' in record(), which is how the default box comes to show 风铃 as
 * its ringtone.
 */
const rings = [{ id: '3', name: '风铃', voicePath: 'drugsVoice/ring-3.mp3' }];
/**
 * The dosage is written twice, as the row's dosage and as time1, while time2 to time7 stay empty.
 * A custom clip exists just for type '2': row(2, '2', '1') carries own.mp3, and row(1, '0', '2')
 * has null there.
 */
const row = (binNumber: number, openVoiceType: string, dosage: string) => ({
  id: `m${binNumber}`,
  binNumber,
  drugsName: `药${binNumber}`,
  openVoiceType,
  openVoiceCustom: openVoiceType === '2' ? 'own.mp3' : null,
  dosage,
  voiceTaskState: false,
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((k) => [`time${k}`, k === 1 ? dosage : ''])),
  myinterval: '1',
  threeNum: 3,
  sevenNum: 7,
});

describe('the reminder overview', () => {
  // Routes given by a test replace the defaults path by path. Nothing is settled here, so the
  // caller decides how far the clock runs after show().
  function overview(routes: Routes = {}) {
    const opened = open(DrugConfig, {
      '/app/device/getOtherVoice': ok(rings),
      '/app/device/getDeviceById': ok(record()),
      '/app/medicationInfo/getPrescription': ok([row(1, '0', '2'), row(2, '2', '1'), row(3, '0', '7')]),
      '/app/device/checkHeartbeat': ok(undefined, '药盒在线'),
      ...routes,
    });
    // Set before load(). The friend value turns up again as friend=1 in the address of the
    // settings page.
    opened.t.store.selectDeviceInfo = { id: 'box-1', friend: 1 };
    opened.screen.load({ deviceId: 'box-1' });
    opened.screen.show();
    return opened;
  }

  it('waits 1200 ms, turns landscape, then refreshes every 5 s with two heartbeat checks a tick', async () => {
    const { t, screen } = overview();
    await t.settle();
    // Settling alone does not reach the first-load delay: the loading text is up, but the content
    // is still hidden.
    expect([screen.data.shown, t.platform.ui.loadingLog]).toEqual([false, ['加载中...']]);
    await t.platform.clock.advance(FIRST_LOAD_DELAY_MS);
    expect(screen.data.shown).toBe(true);
    expect(t.platform.orientation.locks).toEqual(['unlocked', 'landscape-primary']);
    expect(screen.times).toEqual(['07:00', '08:00', '11:30', '12:30', '17:30', '18:30', '21:30']);
    expect([screen.data.online, screen.data.notices]).toEqual([true, false]);
    // Counted after the first load, so the difference below belongs to one refresh tick and not to
    // the opening checks.
    const before = t.platform.http.sent('/app/device/checkHeartbeat').length;
    // The refresh period counts from show(), not from the first load: 5000 - 1200 = 3800 ms more
    // are enough for the first tick.
    await t.platform.clock.advance(REFRESH_MS - FIRST_LOAD_DELAY_MS);
    expect(t.platform.http.sent('/app/device/checkHeartbeat').length - before).toBe(2);
    expect(screen.ringtoneText).toBe('闹铃铃声：风铃');
  });

  // Each case gives a name, the screen call to make and the expected address. The address of the
  // settings page is the one that also passes friend on.
  it.each([
    ['"消息通知："', (s: DrugConfig) => s.toMessages(), '/pages/drugbox-desc/drugbox-desc?deviceId=box-1'],
    [
      'the connection icon',
      (s: DrugConfig) => s.toWifiRecord(),
      '/pages/wifi-record/wifi-record?deviceId=box-1',
    ],
    [
      '"修改" of the plan',
      (s: DrugConfig) => s.toBoxSettings(),
      '/pages/drugbox-info/drugbox-info?deviceId=box-1&friend=1',
    ],
  ])('leaves by redirect through %s; the unload turns upright and stops the refresh', async (_, go, url) => {
    const { t, screen } = overview();
    await t.platform.clock.advance(FIRST_LOAD_DELAY_MS);
    go(screen);
    expect(t.nav.moves).toEqual([{ op: 'redirectTo', url }]);
    screen.unload();
    expect(t.platform.orientation.current).toBe('portrait-primary');
    // Taken after the unload. Three full refresh periods then pass, and a timer left running would
    // raise this count.
    const asked = t.platform.http.requests.length;
    await t.platform.clock.advance(REFRESH_MS * 3);
    expect(t.platform.http.requests.length).toBe(asked);
  });

  // The rows cover three outcomes: type '0' with dosage '2' plays 16.mp3, type '2' plays the row's
  // own clip, and type '0' with dosage '7' plays nothing. The ringtone comes last, so three sounds
  // are logged for four calls.
  it('plays the prompts by type and dosage: 16.mp3, the own clip, nothing for a dosage of 7', async () => {
    const { t, screen } = overview();
    await t.platform.clock.advance(FIRST_LOAD_DELAY_MS);
    for (const r of screen.data.rows) screen.playPrompt(r);
    screen.playRingtone();
    expect(t.platform.audio.played.map((u) => u.replace(t.api.uploadUrl, ''))).toEqual([
      'drugsVoice/16.mp3',
      'drugsVoice/own.mp3',
      'drugsVoice/ring-3.mp3',
    ]);
    // The label follows the prompt type and not the dosage, so the third row still reads 默认
    // although it played nothing.
    expect(screen.data.rows.map((r) => screen.promptLabel(r))).toEqual(['默认', '自定义', '默认']);
  });

  // Zero and null both mean no end date and read 长期; a positive number is shown as a count of
  // days.
  it.each([
    [90, '持续提醒天数: 90天'],
    [0, '持续提醒天数: 长期'],
    [null, '持续提醒天数: 长期'],
  ])('reminder days %s read "%s"', async (chixuday, text) => {
    const { t, screen } = overview({ '/app/device/getDeviceById': ok(record({ chixuday })) });
    await t.platform.clock.advance(FIRST_LOAD_DELAY_MS);
    expect(screen.durationText).toBe(text);
  });

  // Firmware 29 is the highest value below the limit of 30, so this pins the boundary. The record
  // still carries ringtone '3' and row 2 still has its own clip, yet both are ignored.
  it('below firmware 30: "闹铃铃声：无", "无" in every row, nothing plays; a failed heartbeat is offline', async () => {
    const { t, screen } = overview({
      '/app/device/getDeviceById': ok(record({ firmwareversion: 29, unUpdate: true })),
      '/app/device/checkHeartbeat': refuse('药盒不在线'),
    });
    await t.platform.clock.advance(FIRST_LOAD_DELAY_MS);
    expect(screen.ringtoneText).toBe('闹铃铃声：无');
    expect(screen.data.rows.map((r) => screen.promptLabel(r))).toEqual(['无', '无', '无']);
    screen.playRingtone();
    screen.playPrompt(screen.data.rows[0]!);
    expect(t.platform.audio.played).toEqual([]);
    expect(screen.data.online).toBe(false);
  });
});

describe('the notice switches', () => {
  // Opens the switches screen with a chosen reply to updates. The stored record is never changed
  // by an update, so a reload brings back the original values; each reply spreads it into a new
  // object, so a switch set on the loaded record does not reach it.
  async function switches(update: HttpHandler | ReturnType<typeof ok>) {
    const stored = record({ yifutixing: undefined });
    const opened = open(DrugboxDesc, {
      '/app/device/getDeviceById': () => ({ kind: 'response', status: 200, body: ok({ ...stored }) }),
      '/app/device/updateSwitch': update,
    });
    opened.screen.load({ deviceId: 'box-1' });
    await opened.t.settle();
    return opened;
  }
  const first = SWITCHES[0];

  it('an absent field shows off and is sent as "1"; two quick taps send "1" then "0"', async () => {
    const { t, screen } = await switches(ok(undefined, '已开启'));
    expect(screen.isOn(first)).toBe(false);
    // Not awaited on purpose: the switch must flip before the reply comes. The second tap then
    // starts from "on" and sends "0"; if the screen waited for the reply, both taps would send
    // "1".
    const a = screen.toggle(first);
    expect(screen.isOn(first)).toBe(true);
    const b = screen.toggle(first);
    await Promise.all([a, b]);
    expect(t.platform.http.sent('/app/device/updateSwitch').map((r) => r.body)).toEqual([
      { id: 'box-1', name: '1', code: '1' },
      { id: 'box-1', name: '1', code: '0' },
    ]);
    expect(toastsOf(t)).toEqual([
      ['已开启', 'success'],
      ['已开启', 'success'],
    ]);
  });

  it('a refusal asks to follow; "取消" reloads and the switch falls back to the service value', async () => {
    const { t, screen } = await switches(refuse('未关注公众号'));
    // Answers the modal with 取消. The tap had turned the switch off, and the reload restores the
    // stored "1", which is why it ends up on. The refusal text itself is not shown as a toast.
    t.platform.ui.answerModals(false);
    await screen.toggle(SWITCHES[5]);
    await t.settle();
    expect(t.platform.ui.modals[0]).toMatchObject({
      title: '提示',
      content: FOLLOW_TEXT,
      confirmText: '去关注',
    });
    expect(screen.isOn(SWITCHES[5])).toBe(true);
    expect(toastsOf(t)).toEqual([]);
  });

  it('"去关注" without the messenger says so; with it, the mini program opens with the mobile number', async () => {
    // No modal answer is set in this test, and both taps still go on as if 去关注 had been chosen.
    const { t, screen } = await switches(refuse('x'));
    await screen.toggle(first);
    await t.settle();
    expect(toastsOf(t)).toEqual([['未安装微信,无法打开对应小程序', 'none']]);
    // With a weixin provider in the list, the same tap launches the mini program, and the mobile
    // number from the store becomes the phone parameter of its path.
    const wechat = new SimShareProvider('weixin');
    t.platform.share.list = [wechat];
    t.store.mobile = '13800138000';
    await screen.toggle(first);
    await t.settle();
    expect(wechat.launches).toEqual([
      { id: t.config.miniProgramId, path: 'pages/index/index?phone=13800138000', type: 0 },
    ]);
  });
});

describe('the box settings', () => {
  // Both dictionaries share one path, so the reply is picked by the code in the request body:
  // dict_before_drug_times gives 5 and 10, another code gives 30 and 60. The values are strings,
  // while the default record holds numbers.
  const lists: Routes = {
    '/app/device/getOtherVoice': ok(rings),
    '/app/device/getDurationDays': ok([
      { mytext: '1个月', daysofmedication: 30 },
      { mytext: '3个月', daysofmedication: 90 },
    ]),
    '/app/device/getDictionarys': (req) => ({
      kind: 'response',
      status: 200,
      body: ok(
        ((req.body as { code: string }).code === 'dict_before_drug_times' ? ['5', '10'] : ['30', '60']).map(
          (v) => ({ dataName: v, dataValue: v }),
        ),
      ),
    }),
    '/app/device/updateDeviceInfo': ok(undefined, '保存成功'),
    '/app/device/cancelDevice': ok(undefined),
  };
  async function settings(friend: string, device = record()) {
    const opened = open(DrugboxInfo, { ...lists, '/app/device/getDeviceById': ok(device) });
    opened.screen.load({ deviceId: 'box-1', friend });
    await opened.t.settle();
    return opened;
  }

  it('matches the record loosely and sends the whole record back with the edits', async () => {
    // The text '90' matches the number 90 at index 1, and the number 10 matches the text '10' at
    // index 1. 45 is in neither 30 nor 60, so that picker falls back to index 0 and the save sends
    // '30'.
    const { t, screen } = await settings('1', record({ chixuday: '90', loufushichang: 45 }));
    expect([screen.data.durationIndex, screen.data.beforeIndex, screen.data.checkIndex]).toEqual([1, 1, 0]);
    expect(screen.ringtoneLabel).toBe('风铃');
    screen.data.device!.devicename = '';
    // Index 6 is the last time point. The edited time goes out as 22:00 without seconds, while the
    // untouched ones keep theirs.
    screen.setTime(6, '22:00');
    t.platform.ui.answerModals(true);
    await screen.save();
    await t.settle();
    const sent = t.platform.http.sent('/app/device/updateDeviceInfo')[0]?.body as Record<string, unknown>;
    expect(sent).toMatchObject({ devicename: '', loufushichang: '30', tiqianfushichang: '10', chixuday: 90 });
    // This field was not edited here, so its presence shows that the whole record is sent and not
    // just the changes.
    expect(sent.queyaotixing).toBe('1');
    expect((sent.timePoints as { pointoftime: string }[]).map((p) => p.pointoftime)).toEqual([
      ...TIMES.slice(0, 6),
      '22:00',
    ]);
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/main/main' }]);
  });

  it('"保存" waits under "请稍等" and sends once however often it is tapped', async () => {
    const { handler, waiting } = held();
    const { t, screen } = await settings('1');
    // Swapped in after the screen has loaded, so the save is the request left hanging until the
    // test answers it.
    t.platform.http.handler = handler;
    t.platform.ui.answerModals(true);
    void screen.save();
    void screen.save();
    await t.settle();
    expect([waiting.length, t.platform.ui.loading]).toEqual([1, true]);
    waiting[0]!.answer(ok(undefined, '保存成功'));
    await t.settle();
    expect([t.platform.ui.loading, t.platform.ui.modals.length, t.nav.moves.length]).toEqual([false, 1, 1]);
  });

  it('shows 603 in a modal and stays; a closer time is refused before anything is sent', async () => {
    const { t, screen } = await settings('1');
    // The default times pass the interval check, so this save reaches the service and gets its 603
    // reply.
    t.platform.http.handler = () => ({ kind: 'response', status: 200, body: refuse('间隔太短', 603) });
    await screen.save();
    expect(t.platform.ui.modals.at(-1)).toMatchObject({ content: '间隔太短', showCancel: false });
    // 07:00 to 07:30 is 30 minutes, below the required 10 + 30 = 40, so the modal now carries the
    // screen's own text and not the 603 message.
    screen.setTime(1, '07:30');
    await screen.save();
    expect(t.platform.ui.modals.at(-1)?.content).toBe(
      '早餐后和早餐前的间隔时间太短，必须大于40分钟（提前服药时长+漏服检测时长）',
    );
    expect(t.nav.moves).toEqual([]);
  });

  // The friend value changes the title and wording of the question, but the request body stays the
  // same.
  it.each([
    ['1', '解绑', '系统将删除所有数据，是否现在导出服药记录?'],
    ['2', '提示', '确定要解绑该药盒吗？'],
  ])('friend %s: the unbind question "%s" sends the same request', async (friend, title, content) => {
    const { t, screen } = await settings(friend);
    t.platform.ui.answerModals(true);
    await screen.unbind();
    expect(t.platform.ui.modals[0]).toMatchObject({ title, content, confirmText: '解绑' });
    expect(t.platform.http.sent('/app/device/cancelDevice').map((r) => r.body)).toEqual([{ id: 'box-1' }]);
  });

  it('a box below firmware 30 keeps the voice sub-view shut', async () => {
    const { t, screen } = await settings('1', record({ firmwareversion: 12 }));
    screen.openVoiceView();
    expect(screen.data.view).toBe('main');
    expect(t.platform.ui.modals.at(-1)?.content).toMatch(/^智能语音版/);
  });
});
