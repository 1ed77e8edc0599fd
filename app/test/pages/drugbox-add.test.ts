/*
 * Runs the screen that adds a pillbox on a simulated phone whose HTTP routes are scripted.
 * `service()` builds a route table in which every step succeeds, and a test overrides just the
 * paths it wants to fail or delay. `loaded()` opens the screen on that table, runs load and show,
 * and waits until the opening requests are answered. From there the tests fill in the form, call
 * the methods behind the buttons, and read back the recorded requests, toasts, modals and page
 * moves.
 */
import { describe, expect, it } from 'vitest';
import { spacingGap, spacingProblem } from '@pilvano/contract/spacing';
import DrugboxAdd from '../../src/pages/drugbox-add/drugbox-add.ts';
import { beforeTip, checkTip, ringtoneLabel } from '../../src/pages/shared/box-settings.ts';
import { ok, refuse, routeHandler, type HttpHandler } from '../../src/platform/sim/http.ts';
import type { HttpResult } from '../../src/platform/types.ts';
import { held, open, toastsOf, type Routes } from './helpers.ts';

/**
 * LABELS and TIMES are paired by index, so an entry added to one needs its partner in the other.
 */
const LABELS = ['早餐前', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前'];
const TIMES = ['07:00', '08:00', '11:30', '12:30', '17:30', '18:30', '21:30'];
/**
 * Builds new objects on each call, so a test that edits a time point cannot change the list
 * another test gets. The ids are strings counted from "1", and more than seven times would run
 * past the end of LABELS.
 */
const template = (times = TIMES) =>
  times.map((mytime, i) => ({ id: String(i + 1), mytime, writtenwords: LABELS[i]! }));
const durations = [
  { mytext: '1个月', daysofmedication: 30 },
  { mytext: '3个月', daysofmedication: 90 },
  { mytext: '长期', daysofmedication: 0 },
];
/**
 * With these lists the default advance of 10 and the default check of 30 both sit at index 1, and
 * together they make the 40 minute gap used below.
 */
const before = ['5', '10', '15'].map((v) => ({ dataName: v, dataValue: v }));
const check = ['10', '30', '60'].map((v) => ({ dataName: v, dataValue: v }));
const rings = [{ id: '3', name: '风铃', voicePath: 'drugsVoice/ring-3.mp3' }];
/**
 * Code 602 is what leads to the family question; the tests with other refusal codes expect a plain
 * toast.
 */
const BOUND = refuse('该药盒已被其他账号绑定，是否以家庭成员身份绑定该药盒？', 602);

/**
 * Both option lists come from one path, so the code in the request body decides which is returned.
 * A code other than the one for the advance times gets the check list.
 */
const dictionaries: HttpHandler = (req) => {
  const code = (req.body as { code?: string }).code;
  return { kind: 'response', status: 200, body: ok(code === 'dict_before_drug_times' ? before : check) };
};

/**
 * The overrides are spread last, so an entry with the same path replaces the successful default.
 */
function service(overrides: Routes = {}): Routes {
  return {
    '/app/device/getDurationDays': ok(durations),
    '/app/device/getDictionarys': dictionaries,
    '/app/device/getTimePoints': ok(template()),
    '/app/device/getOtherVoice': ok(rings),
    '/app/device/checkBindDevice': ok(undefined),
    '/app/device/getDeviceInfoByCode': ok({ firmwareversion: 31 }),
    '/app/device/bindDevice': ok({ deviceId: 'box-9' }),
    '/app/device/bindDeviceFriend': ok(undefined, '绑定成功'),
    ...overrides,
  };
}

/**
 * The default selections depend on the answered lists, so a test must not touch the form before
 * settle has returned.
 */
async function loaded(routes = service()) {
  const opened = open(DrugboxAdd, routes);
  opened.screen.load({});
  opened.screen.show();
  await opened.t.settle();
  return opened;
}

// The gap is the sum of the advance and check minutes, and the later time must exceed it strictly.
// With 10 + 30 = 40, 08:00 to 08:40 is refused and 08:41 passes. An equal, earlier or empty later
// time is refused too, and times with seconds are accepted.
describe('the spacing rule', () => {
  // [advance, check, time k-1, time k, refused]
  it.each([
    ['10', '30', '08:00', '08:40', true],
    ['10', '30', '08:00', '08:41', false],
    ['10', '30', '08:00', '08:00', true],
    ['10', '30', '08:00', '07:59', true],
    ['0', '0', '08:00', '08:01', false],
    ['10', '30', '08:00:00', '08:40:00', true],
    ['10', '30', '08:00', '', true],
  ])('G = %s + %s: %s then %s refused %s', (a, c, t1, t2, refused) => {
    const problem = spacingProblem(
      [
        { time: t1, label: '早餐前' },
        { time: t2, label: '早餐后' },
      ],
      spacingGap(a, c),
    );
    // A null result means the times are acceptable, so the text is compared only for refused rows.
    // It names the later label first, then the earlier one.
    expect(problem !== null).toBe(refused);
    if (refused)
      expect(problem).toBe(
        `早餐后和早餐前的间隔时间太短，必须大于${spacingGap(a, c)}分钟（提前服药时长+漏服检测时长）`,
      );
  });

  it('stops at the first failing pair and never compares bedtime with the next morning', () => {
    // Both 07:00 to 07:10 and 07:10 to 07:20 are shorter than 40 minutes, so the message shows
    // which pair was reported. The second pair would begin with "午餐前".
    const points = ['07:00', '07:10', '07:20', '12:00', '17:00', '18:00', '23:59'].map((time, i) => ({
      time,
      label: LABELS[i]!,
    }));
    expect(spacingProblem(points, 40)).toMatch(/^早餐后和早餐前/);
    // Neighbouring times here are at least 60 minutes apart, so a gap of 40 passes. Subtracting
    // bedtime from the first time, 07:00 minus 23:59, would be negative and would turn this list
    // into a refusal.
    const late = [...TIMES.slice(0, 6), '23:59'].map((time, i) => ({ time, label: LABELS[i]! }));
    expect(spacingProblem(late, 40)).toBeNull();
  });
});

describe('loading', () => {
  it('selects "3个月", 10 and 30 whatever order the lists arrive in; the last "3个月" wins', async () => {
    // Collects one resolver per request in the order of sending, which lets the test answer them
    // in any order.
    const gates: ((r: HttpResult) => void)[] = [];
    // Shadows the imported `held` inside this test. This one keeps only the resolver, so the test
    // has to pass a complete HTTP result rather than an envelope.
    const held: HttpHandler = () => new Promise((resolve) => gates.push(resolve));
    const { t, screen } = await loaded(
      service({ '/app/device/getDurationDays': held, '/app/device/getDictionarys': held }),
    );
    const answer = (body: unknown) => ({ kind: 'response' as const, status: 200, body });
    // Sent as durations, advance, check; answered the other way round.
    gates[2]!(answer(ok(check)));
    // Settling between answers makes the screen process each list by itself, so no selection can
    // rely on a list that comes later.
    await t.settle();
    gates[1]!(answer(ok(before)));
    await t.settle();
    // The added entry gives two "3个月" options, at index 1 and index 3. Expecting 3 below proves
    // that the last match is taken.
    gates[0]!(answer(ok([...durations, { mytext: '3个月', daysofmedication: 91 }])));
    await t.settle();
    expect([screen.data.durationIndex, screen.data.beforeIndex, screen.data.checkIndex]).toEqual([3, 1, 1]);
    // A check time of 30 minutes gives 6 rings and, in a later test, 60 gives 12, so the tip
    // counts one ring per five minutes.
    expect(screen.checkTip).toBe('响铃6次后仍未开盒服药，药盒发送漏服通知消息。');
  });

  it('falls back to index 0 and "*" tips when no entry matches', async () => {
    const { screen } = await loaded(
      service({
        '/app/device/getDurationDays': ok(durations.slice(0, 1)),
        '/app/device/getDictionarys': ok([{ dataName: '', dataValue: '7' }]),
      }),
    );
    // Only "1个月" is offered, so the search for "3个月" finds nothing and the first entry is used.
    expect(screen.data.durationIndex).toBe(0);
    expect([screen.data.beforeIndex, screen.data.checkIndex]).toEqual([0, 0]);
    // Index 0 points at an entry with dataValue "7", yet both tips print "*": the number in a tip
    // is not taken from dataValue.
    expect(screen.beforeTip).toBe('闹铃前*分钟内开盒服药，LED灯会正常指示服药数量，服药后到点将不再闹铃。');
    expect(screen.checkTip).toBe('响铃*次后仍未开盒服药，药盒发送漏服通知消息。');
  });
});

describe('step 1', () => {
  it('refuses an empty code, checks a scanned code whole with the name as typed, then takes the firmware', async () => {
    const { t, screen } = await loaded();
    await screen.checkCode();
    expect(toastsOf(t)).toEqual([['请输入药盒编号', 'error']]);
    // The surrounding spaces are part of the check: the code must reach the service exactly as it
    // was scanned.
    t.platform.scanner.willRead(' 30-ABC ');
    await screen.scanCode();
    await t.settle();
    // A single request proves two things: the empty code was stopped before sending, and scanning
    // starts the check without another tap.
    expect(t.platform.http.sent('/app/device/checkBindDevice').map((r) => r.body)).toEqual([
      { code: ' 30-ABC ', name: '' },
    ]);
    expect(screen.data.firmwareversion).toBe(31);
    // The name is still empty in the check request above, and the default name is in the form once
    // step 2 is reached.
    await screen.next();
    expect(screen.data.form.name).toBe('Pilvano');
    expect(screen.data.step).toBe(2);
  });

  it.each([
    ['the check', (s: DrugboxAdd) => s.checkCode()],
    ['"完成"', async (s: DrugboxAdd) => s.complete()],
  ])('answers 602 from %s with the family question; "继续绑定" joins and goes home', async (_, act) => {
    // Both routes refuse with 602, so the same expectations hold whichever of the two calls the
    // row makes.
    const { t, screen } = await loaded(
      service({ '/app/device/checkBindDevice': BOUND, '/app/device/bindDevice': BOUND }),
    );
    screen.data.form.code = '30251225001';
    screen.data.form.name = '妈妈';
    // The answer has to be set up before the action, because the question opens while the action
    // runs.
    t.platform.ui.answerModals(true);
    await act(screen);
    await t.settle();
    expect(t.platform.ui.modals[0]).toMatchObject({ title: '是否继续', confirmText: '继续绑定' });
    // Joining as family reuses the code and name from the form, so the user types nothing again.
    expect(t.platform.http.sent('/app/device/bindDeviceFriend').map((r) => r.body)).toEqual([
      { code: '30251225001', name: '妈妈' },
    ]);
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/main/main' }]);
  });

  // A tap on "下一步" takes the focus from the code field first, so its blur check and the step's check race.
  it.each([
    ['the blur, then "下一步"', (s: DrugboxAdd) => [s.checkCode(), s.next()]],
    ['"下一步" twice', (s: DrugboxAdd) => [s.next(), s.next()]],
  ])('checks once under "请稍等" on a slow service for %s; the answer is shown once', async (_, taps) => {
    for (const [answer, step, toasts] of [
      [ok(undefined), 2, []],
      [refuse('未找到该药盒，请检查药盒编号', 404), 1, [['未找到该药盒，请检查药盒编号', 'none']]],
    ] as const) {
      // Each outcome gets a new screen, so a check that passed in the first round cannot satisfy
      // the second.
      const { t, screen } = await loaded();
      const slow = held();
      // The slow handler is installed only after loading; otherwise the option lists would be
      // waiting in it as well.
      t.platform.http.handler = slow.handler;
      screen.data.form.code = '30251225001';
      // Both taps are called before anything is awaited, so the second one meets a check that is
      // still unanswered.
      const done = Promise.all(taps(screen));
      await t.settle();
      expect(slow.waiting.map((w) => w.req.url).filter((u) => u.endsWith('checkBindDevice'))).toHaveLength(1);
      expect(t.platform.ui.loading).toBe(true);
      slow.waiting[0]!.answer(answer);
      await t.settle();
      // A passed check is followed by a request for the firmware, which is held too. Without an
      // answer to it the taps would not finish; after a refusal this loop has nothing to do.
      for (const w of slow.waiting.slice(1)) w.answer(ok({ firmwareversion: 31 }));
      await done;
      expect(t.platform.ui.loading).toBe(false);
      expect(screen.data.step).toBe(step);
      expect(toastsOf(t)).toEqual(toasts);
    }
  });

  it('"取消" on the family question sends nothing; another refusal is a plain toast', async () => {
    const { t, screen } = await loaded(service({ '/app/device/checkBindDevice': BOUND }));
    screen.data.form.code = 'x';
    t.platform.ui.answerModals(false);
    await screen.checkCode();
    await t.settle();
    expect(t.platform.http.sent('/app/device/bindDeviceFriend')).toEqual([]);
    // Answers every path with the refusal from here on. The cancelled check does not count as
    // passed, so `next()` asks the service again and shows this answer.
    t.platform.http.handler = () => ({
      kind: 'response',
      status: 200,
      body: refuse('未找到该药盒，请检查药盒编号', 404),
    });
    await screen.next();
    expect(toastsOf(t).at(-1)).toEqual(['未找到该药盒，请检查药盒编号', 'none']);
    expect(screen.data.step).toBe(1);
  });
});

describe('the firmware gate and the ringtone', () => {
  it('counts an unknown version as 0: recording is refused with the firmware modal', async () => {
    // Only the firmware request fails; the check itself passes, so the version of 0 comes from the
    // missing answer.
    const { t, screen } = await loaded(service({ '/app/device/getDeviceInfoByCode': refuse('x', 500) }));
    screen.data.form.code = '1';
    await screen.checkCode();
    await t.settle();
    expect(screen.data.firmwareversion).toBe(0);
    expect(screen.ringtonesAllowed).toBe(false);
    await screen.startRecord();
    expect(t.platform.ui.modals.at(-1)?.content).toMatch(/^智能语音版且固件版本为30以上/);
    // The modal alone would not prove the gate, so the recorder must also have had no start.
    expect(t.platform.recorder.starts).toEqual([]);
  });

  it('previews "0" as 7.mp3 and a listed ringtone by its path; labels follow the type', async () => {
    const { t, screen } = await loaded();
    // The previews are not awaited because the list of played addresses is read immediately
    // afterwards.
    void screen.playVoice(1);
    void screen.playVoice(2, rings[0]);
    // Removes the upload address so that only the path below it is compared.
    expect(t.platform.audio.played.map((u) => u.replace(t.api.uploadUrl, ''))).toEqual([
      'drugsVoice/7.mp3',
      'drugsVoice/ring-3.mp3',
    ]);
    expect(screen.data.playVoiceState2).toBe(true);
    // "0", "1" and "2" have fixed labels, "3" is looked up by id in the ringtone list, and the
    // unlisted "9" falls back to the default label.
    expect(['0', '1', '2', '3', '9'].map((type) => ringtoneLabel(type, rings))).toEqual([
      '默认',
      '无声',
      '自定义',
      '风铃',
      '默认',
    ]);
    expect(beforeTip(undefined)).toMatch(/^闹铃前\*分钟/);
    expect(checkTip({ dataName: '60', dataValue: '60' })).toMatch(/^响铃12次/);
  });
});

describe('completing', () => {
  it('refuses a too-close time before sending; sends the body, writes the flag, offers bin 1', async () => {
    const { t, screen } = await loaded();
    Object.assign(screen.data.form, { code: '30251225001', name: '客厅' });
    // 07:40 is exactly 40 minutes after 07:00, which is not more than the required gap. One minute
    // later, at 07:41, the same form is sent.
    screen.data.timePoints[1]!.mytime = '07:40';
    await screen.complete();
    expect(t.platform.ui.modals.at(-1)?.content).toBe(
      '早餐后和早餐前的间隔时间太短，必须大于40分钟（提前服药时长+漏服检测时长）',
    );
    expect(t.platform.http.sent('/app/device/bindDevice')).toEqual([]);
    screen.data.timePoints[1]!.mytime = '07:41';
    // The flag starts as true so that reading false after the binding proves it was reset.
    t.store.setUnUpdateAcknowledged('box-9', true);
    t.platform.ui.answerModals(true);
    await screen.complete();
    await t.settle();
    // The duration is the number of days of the default "3个月", while the advance and check times
    // go out as strings.
    expect(t.platform.http.sent('/app/device/bindDevice')[0]?.body).toMatchObject({
      code: '30251225001',
      name: '客厅',
      duration: 90,
      beforeDuration: '10',
      checkDuration: '30',
      openVoiceType: '0',
      openVoiceCustom: null,
      timePoints: template(['07:00', '07:41', ...TIMES.slice(2)]),
    });
    expect(t.store.unUpdateAcknowledged('box-9')).toBe(false);
    expect(t.platform.ui.modals.at(-1)).toMatchObject({
      title: '添加成功',
      cancelText: '返回首页',
      confirmText: '开始',
    });
    // The id in the address comes from the answer to the binding, not from the code that was
    // typed.
    expect(t.nav.moves).toEqual([{ op: 'redirectTo', url: '/pages/drug-add/drug-add?binNumber=1&id=box-9' }]);
  });

  it('binds once however often "完成" is tapped while the answer is on its way; a refusal lets it be tapped again', async () => {
    const { t, screen } = await loaded(service({ '/app/device/bindDevice': refuse('请检查药盒编号', 500) }));
    Object.assign(screen.data.form, { code: '30251225001', name: '客厅' });
    // Neither call is awaited, so the second tap arrives during the first. The loading sign must
    // already be up here, before any answer.
    const taps = [screen.complete(), screen.complete()];
    expect(t.platform.ui.loading).toBe(true);
    await Promise.all(taps);
    await t.settle();
    expect(t.platform.http.sent('/app/device/bindDevice')).toHaveLength(1);
    expect(t.platform.ui.loading).toBe(false);
    expect(toastsOf(t)).toEqual([['请检查药盒编号', 'none']]);
    t.platform.http.handler = routeHandler(service());
    t.platform.ui.answerModals(false);
    await Promise.all([screen.complete(), screen.complete()]);
    await t.settle();
    // The log still holds the refused request, so two means that this second pair of taps sent
    // just one more.
    expect(t.platform.http.sent('/app/device/bindDevice')).toHaveLength(2);
    expect(t.platform.ui.modals.map((m) => m.title)).toEqual(['添加成功']);
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url: '/pages/main/main' }]);
  });
});
