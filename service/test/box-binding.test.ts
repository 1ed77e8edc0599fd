/*
 * Runs the life of one box through the app's endpoints: checking its code, binding it, joining it
 * as family, changing its settings and unbinding it. Every test starts its own service with three
 * signed-up accounts and one registered box that nobody owns yet, so no state carries over between
 * tests. A test that needs an owner binds the box first, and joining as family works only after
 * that. The database is touched directly to prepare states such as an older firmware or start
 * date, and to confirm what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAccount } from '../src/accounts/accounts.ts';
import { fillBin, FREE_CODE_MISSES, registerBox } from '../src/boxes/index.ts';
import { localDay } from '../src/domain/local-time.ts';
import { build, type TestService } from './helper.ts';

const ZONE = 'Asia/Shanghai';
const CODE = '30112250001';

let s: TestService;
const tokens = { owner: '', family: '', stranger: '' };

/**
 * The form passes as it stands: durations of 10 and 30 minutes need gaps above 40, and the closest
 * times are 60 apart. Overrides replace whole fields, so a test changing one time must send the
 * full list.
 */
const bindBody = (overrides: Record<string, unknown> = {}) => ({
  code: CODE,
  name: '卧室药盒',
  startDate: '2026-12-25',
  duration: 90,
  beforeDuration: '10',
  checkDuration: '30',
  timePoints: ['07:00', '08:00', '11:30', '12:30', '17:30', '18:30', '21:30'].map((mytime, i) => ({
    mytime,
    writtenwords: ['早餐前', '早餐后', '午餐前', '午餐后', '晚餐前', '晚餐后', '睡前'][i],
  })),
  openVoiceType: '0',
  openVoiceCustom: null,
  ...overrides,
});

/**
 * Takes the token itself rather than a role name, so each call shows who is asking.
 */
const post = <T = unknown>(path: string, fields: Record<string, unknown>, token: string) =>
  s.call<T>('POST', path, fields, token);

interface Record5 {
  id: string;
  devicename: string;
  tiqianfushichang: number;
  unUpdate: boolean;
  timePoints: { id: string; pointoftime: string; shijiantext: string }[];
  /**
   * Lets tests read fields that are not declared here, such as queyaotixing, and send the whole
   * record back as they received it.
   */
  [field: string]: unknown;
}

/**
 * The default token is read at each call, so it is the one issued for the current test.
 */
async function bind(token = tokens.owner, overrides: Record<string, unknown> = {}) {
  return post<{ deviceId: string }>('/app/device/bindDevice', bindBody(overrides), token);
}

beforeEach(async () => {
  s = await build();
  tokens.owner = await s.signUp('13800000021');
  tokens.family = await s.signUp('13800000022');
  tokens.stranger = await s.signUp('13800000023');
  // No owner is given, so the box starts out free. Firmware 31 is recent enough for the ringtones
  // that the binding tests choose.
  const registered = await registerBox(s.db, {
    code: CODE,
    now: s.clock.now(),
    startdate: localDay(s.clock.now(), ZONE),
    firmwareversion: 31,
  });
  if (typeof registered === 'string') throw new Error(registered);
});
afterEach(() => s.close());

describe('the lookups', () => {
  it('serves the seeded catalogue: periods, both dictionaries, seven routine times, ringtones with real clips', async () => {
    const durations = await post<{ mytext: string }[]>('/app/device/getDurationDays', {}, tokens.owner);
    expect(durations.result?.map((d) => d.mytext)).toContain('3个月');
    const before = await post<{ dataValue: string }[]>(
      '/app/device/getDictionarys',
      { code: 'dict_before_drug_times' },
      tokens.owner,
    );
    expect(before.result?.map((d) => d.dataValue)).toContain('10');
    const check = await post<{ dataValue: string }[]>(
      '/app/device/getDictionarys',
      { code: 'dict_check_forget_times' },
      tokens.owner,
    );
    expect(check.result?.map((d) => d.dataValue)).toContain('30');
    // Only certain dictionaries are served; a code outside them is refused rather than answered
    // with an empty list.
    const unknown = await post('/app/device/getDictionarys', { code: 'sys_user' }, tokens.owner);
    expect(unknown.success).toBe(false);
    const times = await s.call<{ writtenwords: string }[]>(
      'GET',
      '/app/device/getTimePoints',
      {},
      tokens.owner,
    );
    expect(times.result?.map((t) => t.writtenwords)).toEqual([
      '早餐前',
      '早餐后',
      '午餐前',
      '午餐后',
      '晚餐前',
      '晚餐后',
      '睡前',
    ]);
    const rings = await s.call<{ id: string; voicePath: string }[]>(
      'GET',
      '/app/device/getOtherVoice',
      {},
      tokens.owner,
    );
    expect(rings.result?.length).toBeGreaterThan(1);
    // These ids must not turn up as ringtones, because openVoiceType uses the same field for other
    // choices: 2, for example, goes with a clip the account recorded itself.
    for (const r of rings.result!) expect(['0', '1', '2']).not.toContain(r.id);
  });
});

describe('binding', () => {
  it('binds a free box with its settings, marks it unUpdate and shows it in the list', async () => {
    // A successful check does not claim the box; the bind further down still finds it free.
    const check = await post('/app/device/checkBindDevice', { code: CODE, name: '' }, tokens.owner);
    expect(check.success).toBe(true);
    const firmware = await post<{ firmwareversion: number }>(
      '/app/device/getDeviceInfoByCode',
      { code: CODE },
      tokens.owner,
    );
    // An exact comparison: someone who knows just the code learns the firmware version and nothing
    // else about the box.
    expect(firmware.result).toEqual({ firmwareversion: 31 });
    const bound = await bind(tokens.owner, { openVoiceType: '4' });
    expect(bound.success).toBe(true);
    const record = await post<Record5>(
      '/app/device/getDeviceById',
      { id: bound.result!.deviceId },
      tokens.owner,
    );
    // The durations were sent as text and come back as numbers. unUpdate is true straight after
    // binding.
    expect(record.result).toMatchObject({
      devicename: '卧室药盒',
      startdate: '2026-12-25',
      chixuday: 90,
      tiqianfushichang: 10,
      loufushichang: 30,
      openVoiceType: '4',
      unUpdate: true,
    });
    // Times sent as hours and minutes are returned with seconds added, in the order they were
    // sent.
    expect(record.result!.timePoints.map((p) => p.pointoftime)).toEqual([
      '07:00:00',
      '08:00:00',
      '11:30:00',
      '12:30:00',
      '17:30:00',
      '18:30:00',
      '21:30:00',
    ]);
    const list = await s.call<{ id: string; friend: number }[]>(
      'GET',
      '/app/device/getDevices',
      {},
      tokens.owner,
    );
    // friend is 1 for the account that owns the box; a member sees 2 in the family tests.
    expect(list.result).toEqual([expect.objectContaining({ id: bound.result!.deviceId, friend: 1 })]);
  });

  it('answers 602 to a check and a bind of a box that another account owns; that account stays its owner', async () => {
    await bind();
    const check = await post('/app/device/checkBindDevice', { code: CODE, name: '' }, tokens.family);
    expect([check.success, check.code, check.message]).toEqual([
      false,
      602,
      expect.stringContaining('已被其他账号绑定'),
    ]);
    const again = await bind(tokens.family);
    expect(again.code).toBe(602);
    // The owner's check of their own box fails too, but with 400, so the app can tell it from a
    // box taken by someone else.
    const own = await post('/app/device/checkBindDevice', { code: CODE, name: '' }, tokens.owner);
    expect([own.success, own.code]).toEqual([false, 400]);
    const owner = await findAccount(s.db, '13800000021');
    const row = await s.db
      .selectFrom('devices')
      .select('owner_id')
      .where('code', '=', CODE)
      .executeTakeFirst();
    // Reads the owner from the table, because the refusal alone would not prove that the second
    // bind left the row unchanged.
    expect(row?.owner_id).toBe(owner!.id);
  });

  it('lets one of two simultaneous binds win; the other gets 602', async () => {
    const [a, b] = await Promise.all([bind(tokens.owner), bind(tokens.family)]);
    // Either request may win, so the outcomes are sorted before comparing: exactly one success and
    // one refusal, whoever was first.
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect([a, b].find((r) => !r.success)?.code).toBe(602);
  });

  // The gap must be greater than the sum of both durations, not equal to it. With 10 + 30, 08:00
  // and 08:40 are refused while 08:41 passes; with 5 + 10 the border lies between 08:15 and 08:16.
  it.each([
    // [advance, check, time of 早餐前, time of 早餐后, refused?]
    ['10', '30', '08:00', '08:40', true],
    ['10', '30', '08:00', '08:41', false],
    ['10', '30', '08:00', '08:00', true],
    ['5', '10', '08:00', '08:15', true],
    ['5', '10', '08:00', '08:16', false],
  ])(
    'with %s + %s minutes, %s then %s: refused %s',
    async (beforeDuration, checkDuration, first, second, refused) => {
      // Only the first two times change. The third stays at 11:30, far enough away that the first
      // pair alone decides the outcome.
      const timePoints = bindBody().timePoints.map((p, i) => ({
        ...p,
        mytime: i === 0 ? first : i === 1 ? second : p.mytime,
      }));
      const res = await bind(tokens.owner, { beforeDuration, checkDuration, timePoints });
      if (refused) {
        const gap = Number(beforeDuration) + Number(checkDuration);
        expect([res.code, res.message]).toEqual([
          603,
          `早餐后和早餐前的间隔时间太短，必须大于${gap}分钟（提前服药时长+漏服检测时长）`,
        ]);
      } else expect(res.success).toBe(true);
    },
  );

  it('refuses a ringtone the firmware cannot play and an own clip the account never uploaded', async () => {
    await s.db.updateTable('devices').set({ firmwareversion: 29 }).where('code', '=', CODE).execute();
    expect((await bind(tokens.owner, { openVoiceType: '3' })).success).toBe(false);
    // Back to the newer firmware, so that the two refusals below cannot be put down to the
    // firmware: one is for a clip the account does not own, the other for a ringtone id that does
    // not exist.
    await s.db.updateTable('devices').set({ firmwareversion: 31 }).where('code', '=', CODE).execute();
    const foreign = await bind(tokens.owner, { openVoiceType: '2', openVoiceCustom: 'someone-else.mp3' });
    expect(foreign.success).toBe(false);
    expect((await bind(tokens.owner, { openVoiceType: '99' })).success).toBe(false);
  });

  it('limits checks of codes that find no box per account, and says nothing about unknown codes', async () => {
    // Sends one check of a code. It is also used with the right code further down, to see whether
    // an account is paused.
    const miss = (token: string, code: string) =>
      post('/app/device/checkBindDevice', { code, name: '' }, token);
    // Uses up all free misses but one, each answered with a plain 404.
    for (let i = 0; i < FREE_CODE_MISSES - 1; i++) {
      expect((await miss(tokens.stranger, `9999000${i}`)).code).toBe(404);
    }
    // The fifth miss pauses the account: even the right code is now refused, the others are not.
    expect((await miss(tokens.stranger, "' OR 1=1 --")).code).toBe(404);
    expect((await miss(tokens.stranger, CODE)).code).toBe(429);
    // The pause belongs to the account, not to one endpoint: looking up the firmware by code is
    // refused as well.
    expect((await post('/app/device/getDeviceInfoByCode', { code: CODE }, tokens.stranger)).code).toBe(429);
    expect((await miss(tokens.owner, CODE)).success).toBe(true);
    // After 31 seconds the pause is over and the same check succeeds, without any other step to
    // lift it.
    s.clock.advance(31_000);
    expect((await miss(tokens.stranger, CODE)).success).toBe(true);
  });

  it('counts misses sent side by side one after another, so a batch of guesses gets no more tries', async () => {
    const guesses = Array.from({ length: 30 }, (_, i) => `9999${String(i).padStart(4, '0')}`);
    // All requests start together, with the right code last. If the misses were counted only after
    // the lookups, the whole batch could slip through before the limit took hold.
    const answers = await Promise.all(
      [...guesses, CODE].map((code) =>
        post('/app/device/bindDeviceFriend', { code, name: '' }, tokens.stranger),
      ),
    );
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 404)).toHaveLength(FREE_CODE_MISSES);
    // Together the two counts cover every answer. With five free misses, the 31 requests give five
    // 404s and 26 refusals with 429.
    expect(codes.filter((c) => c === 429)).toHaveLength(answers.length - FREE_CODE_MISSES);
  });
});

describe('family', () => {
  it('joins a box that has an owner once, sees it shared, and cannot join a free one', async () => {
    const free = await post(
      '/app/device/bindDeviceFriend',
      { code: CODE, name: '妈妈的药盒' },
      tokens.family,
    );
    // Nobody owns the box yet, so there is nothing to join; the same request succeeds once the
    // owner has bound it.
    expect(free.success).toBe(false);
    const { result } = await bind();
    const joined = await post(
      '/app/device/bindDeviceFriend',
      { code: CODE, name: '妈妈的药盒' },
      tokens.family,
    );
    expect(joined.success).toBe(true);
    const twice = await post('/app/device/bindDeviceFriend', { code: CODE, name: 'x' }, tokens.family);
    expect(twice.success).toBe(false);
    // The owner cannot join their own box as family on top of owning it.
    const byOwner = await post('/app/device/bindDeviceFriend', { code: CODE, name: 'x' }, tokens.owner);
    expect(byOwner.success).toBe(false);
    const list = await s.call<{ id: string; friend: number }[]>(
      'GET',
      '/app/device/getDevices',
      {},
      tokens.family,
    );
    // One entry, although the member asked to join twice after the owner had bound the box.
    expect(list.result).toEqual([expect.objectContaining({ id: result!.deviceId, friend: 2 })]);
  });

  // Each row gives the name sent when joining and the name the member should then see. An empty
  // field and the screen's default both count as no name, so the box's own name is shown.
  it.each([
    ['a name of their own', '爸爸的药盒', '爸爸的药盒'],
    ['the field left empty', '', '卧室药盒'],
    ['the default the screen filled in', 'Pilvano', '卧室药盒'],
  ])("shows a member the box under %s, the owner under the box's name", async (_, given, shown) => {
    const { result } = await bind();
    await post('/app/device/bindDeviceFriend', { code: CODE, name: given }, tokens.family);
    // Collects the name from the list, then name and devicename from the details. The list's first
    // entry is enough, as each account here has a single box.
    const seenBy = async (token: string) => {
      const [entry] = (await s.call<{ name: string }[]>('GET', '/app/device/getDevices', {}, token)).result!;
      const details = await post<{ name: string; devicename: string }>(
        '/app/device/getDeviceInfoById',
        { deviceId: result!.deviceId },
        token,
      );
      return [entry!.name, details.result!.name, details.result!.devicename];
    };
    // The member's own name shows in both places, while devicename still carries the name the
    // owner gave the box.
    expect(await seenBy(tokens.family)).toEqual([shown, shown, '卧室药盒']);
    expect(await seenBy(tokens.owner)).toEqual(['卧室药盒', '卧室药盒', '卧室药盒']);
  });
});

describe('settings, switches and unbinding', () => {
  let deviceId: string;
  let record: Record5;

  // Runs after the outer hook, so the service and the free box already exist. The owner must bind
  // before the member can join, and the record is read last so that it holds the bound settings.
  beforeEach(async () => {
    deviceId = (await bind()).result!.deviceId;
    await post('/app/device/bindDeviceFriend', { code: CODE, name: '' }, tokens.family);
    record = (await post<Record5>('/app/device/getDeviceById', { id: deviceId }, tokens.owner)).result!;
  });

  it('saves the whole record sent back by owner and member, and refuses it from a stranger', async () => {
    // Binding has already set this flag, so it is cleared first; only then does a true value
    // further down show that saving the settings set it again.
    await s.db.updateTable('devices').set({ un_update: 0 }).where('id', '=', deviceId).execute();
    // Raising the first duration to 15 still fits: 15 + 30 is 45, below the 60 minutes between the
    // closest times. It is sent as text, as a form would, and must come back as a number.
    const edited = {
      ...record,
      devicename: '改过的名字',
      tiqianfushichang: '15',
      timePoints: record.timePoints.map((p, i) => (i === 6 ? { ...p, pointoftime: '22:00' } : p)),
    };
    expect((await post('/app/device/updateDeviceInfo', edited, tokens.family)).success).toBe(true);
    const after = (await post<Record5>('/app/device/getDeviceById', { id: deviceId }, tokens.owner)).result!;
    expect([
      after.devicename,
      after.tiqianfushichang,
      after.timePoints[6]!.pointoftime,
      after.unUpdate,
    ]).toEqual(['改过的名字', 15, '22:00:00', true]);
    // The label was sent back unchanged with the moved time, and it must stay attached to that
    // time.
    expect(after.timePoints[6]!.shijiantext).toBe('睡前');
    expect((await post('/app/device/updateDeviceInfo', edited, tokens.stranger)).success).toBe(false);
  });

  it('answers 603 to stored times that the new durations make too close', async () => {
    const res = await post('/app/device/updateDeviceInfo', { ...record, loufushichang: 60 }, tokens.owner);
    // 07:00 and 08:00 are 60 minutes apart, not more than 10 + 60: the first pair too close is named.
    expect([res.code, res.message]).toEqual([
      603,
      '早餐后和早餐前的间隔时间太短，必须大于70分钟（提前服药时长+漏服检测时长）',
    ]);
  });

  it('turns a switch off and on for owner and member, and refuses unknown switches and values', async () => {
    const off = await post('/app/device/updateSwitch', { id: deviceId, name: '6', code: '0' }, tokens.family);
    expect(off.success).toBe(true);
    const after = (await post<Record5>('/app/device/getDeviceById', { id: deviceId }, tokens.owner)).result!;
    expect(after.queyaotixing).toBe('0');
    // Numbers 7 and 0 lie outside the known switches, 2 is not a valid value for a switch, and a
    // switch has to be named by its number rather than by a word.
    for (const [name, code] of [
      ['7', '1'],
      ['0', '1'],
      ['1', '2'],
      ['yifutixing', '1'],
    ]) {
      expect(
        (await post('/app/device/updateSwitch', { id: deviceId, name, code }, tokens.owner)).success,
      ).toBe(false);
    }
    expect(
      (await post('/app/device/updateSwitch', { id: deviceId, name: '1', code: '0' }, tokens.stranger))
        .success,
    ).toBe(false);
  });

  it("a member's unbinding removes only the member", async () => {
    expect((await post('/app/device/cancelDevice', { id: deviceId }, tokens.family)).success).toBe(true);
    const family = await s.call<unknown[]>('GET', '/app/device/getDevices', {}, tokens.family);
    expect(family.result).toEqual([]);
    // The box is still in the owner's list, so leaving it ended the membership and not the
    // binding.
    const owner = await s.call<unknown[]>('GET', '/app/device/getDevices', {}, tokens.owner);
    expect(owner.result).toHaveLength(1);
  });

  it("the owner's unbinding removes bins, members, settings and record and frees the code", async () => {
    // Moves the start back to the first of December, so that the box was already in use during the
    // week the summary looks at.
    await s.db.updateTable('devices').set({ startdate: '2026-12-01' }).where('id', '=', deviceId).execute();
    // One bin with a single daily time, filled on 1 December; months count from 0 in Date.UTC, so
    // 11 is December. That gives one dose a day, seven in a week.
    await fillBin(s.db, {
      deviceId,
      binnumber: 1,
      drugsName: '阿司匹林',
      dosage: '1',
      drugssum: 30,
      drugsColor: '#ffffff',
      drugsAppearance: '1',
      timeIndexes: [0],
      now: Date.UTC(2026, 11, 1),
      timeZone: ZONE,
    });
    // The owner's home screen counts last week's doses (all seven missed) and keeps the figures with the box.
    const summary = (id: string, token: string) =>
      post<Record<string, unknown>>('/app/device/getDeviceInfoById', { deviceId: id }, token);
    expect((await summary(deviceId, tokens.owner)).result).toMatchObject({ nums2: 7, compliance: '0%' });
    // The stranger's attempt comes first and must change nothing, or the owner's unbinding right
    // after it would fail.
    expect((await post('/app/device/cancelDevice', { id: deviceId }, tokens.stranger)).success).toBe(false);
    expect((await post('/app/device/cancelDevice', { id: deviceId }, tokens.owner)).success).toBe(true);
    for (const token of [tokens.owner, tokens.family]) {
      expect((await s.call<unknown[]>('GET', '/app/device/getDevices', {}, token)).result).toEqual([]);
    }
    // Asks the table directly, because neither account can reach the box through the app any more.
    const bins = await s.db
      .selectFrom('medication_infos')
      .select('id')
      .where('device_id', '=', deviceId)
      .execute();
    expect(bins).toEqual([]);
    // Free again: a new owner binds it and finds a new box's settings, not the old name.
    const rebound = await bind(tokens.stranger, { name: '' });
    expect(rebound.success).toBe(true);
    const fresh = (await post<Record5>('/app/device/getDeviceById', { id: deviceId }, tokens.stranger))
      .result!;
    expect(fresh.devicename).toBe('Pilvano');
    // The box keeps its id when bound again, so figures stored for the previous owner would show
    // up here. With no doses to count, compliance is zero divided by zero, which reads as NaN%.
    expect((await summary(deviceId, tokens.stranger)).result).toMatchObject({
      nums: 0,
      nums2: 0,
      compliance: 'NaN%',
    });
  });
});
