/*
 * Checks that screens and service agree on a box's whole life, by running page objects on two
 * simulated phones against one running service and its database. The tests form a single story and
 * must run in order: the first binds the box and stores its id, the next two work on that binding,
 * and the last one ends it. A screen call is followed by a wait for the phone's outstanding
 * answers, since requests take real time while each phone's timers follow a simulated clock. Some
 * results are read from the database, to see what the service really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../../../service/src/accounts/accounts.ts';
import { fillBin, registerBox } from '../../../service/src/boxes/index.ts';
import type { TestService } from '../../../service/test/helper.ts';
import DrugConfig, { FIRST_LOAD_DELAY_MS } from '../../src/pages/drug-config/drug-config.ts';
import DrugboxAdd from '../../src/pages/drugbox-add/drugbox-add.ts';
import DrugboxDesc, { SWITCHES } from '../../src/pages/drugbox-desc/drugbox-desc.ts';
import DrugboxInfo from '../../src/pages/drugbox-info/drugbox-info.ts';
import { SimHttp } from '../../src/platform/sim/http.ts';
import { createTestContext, type TestContext } from '../../src/platform/sim/test-context.ts';
import { startService } from './loopback-service.ts';

// The box screens against the real service over loopback: binding with the seeded lookups, the
// settings saved and read back, the overview of a filled bin, a switch, a second account joining, and
// the owner unbinding and binding again.

const CODE = '30251225777';
let service: TestService;
/**
 * Set in `beforeAll`; `phone` reads it, so no phone can be made before the service has started.
 */
let host: string;
/** Answers received per phone; a phone's calls are over when every request it sent has its answer. */
const answered = new Map<TestContext, number>();

/**
 * Each phone gets its own HTTP wrapper, so that its answers are counted apart from the other
 * phone's.
 */
function phone(token: string): TestContext {
  const real = SimHttp.forward();
  const http = new SimHttp(async (req) => {
    const result = await real.handler(req);
    // `t` is declared further down, which works because the handler first runs when a request is
    // sent, after `t` has been assigned.
    answered.set(t, (answered.get(t) ?? 0) + 1);
    return result;
  });
  const t = createTestContext({ platform: { http }, host });
  t.store.token = token;
  return t;
}

/** Waits for every request sent on `t` to be answered, then fires what is due on its clock. */
async function answersIn(t: TestContext): Promise<void> {
  // Polls in real time every 5 ms and gives up after about ten seconds. The request count is read
  // anew each turn, so a request sent while waiting is waited for too.
  for (let waited = 0; ; waited += 5) {
    if ((answered.get(t) ?? 0) >= t.platform.http.requests.length) break;
    if (waited > 10_000) throw new Error('no answer from the service');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Requests set off by this settle are not waited for; a caller that expects such a follow-up has
  // to call again.
  await t.settle();
}

let owner: TestContext;
let family: TestContext;
/**
 * Filled by the first test and read by the later ones, which cannot run on their own.
 */
let deviceId = '';

beforeAll(async () => {
  ({ service, host } = await startService());
  // Both accounts have to exist before the sign-ins below can give their tokens.
  await createAccount(service, '13900001401', 'owner-pw 1');
  await createAccount(service, '13900001402', 'family-pw 2');
  const registered = await registerBox(service.db, {
    code: CODE,
    now: service.clock.now(),
    startdate: '2026-12-23',
    firmwareversion: 32,
  });
  // A string result is a refusal. Throwing here stops the run at the cause instead of letting
  // every later test fail on a box that cannot be bound.
  if (typeof registered === 'string') throw new Error(registered);
  owner = phone(await service.signIn('13900001401', 'owner-pw 1'));
  family = phone(await service.signIn('13900001402', 'family-pw 2'));
});
afterAll(() => service?.close());

describe('the box road against the service', () => {
  it('binds with the seeded defaults; a too-close time is refused by the screen before the service', async () => {
    const add = new DrugboxAdd(owner);
    add.load({});
    await answersIn(owner);
    expect(add.data.durations[add.data.durationIndex]?.mytext).toBe('3个月');
    expect(add.data.timePoints.map((p) => p.writtenwords)).toHaveLength(7);
    add.data.form.code = CODE;
    await add.checkCode();
    await answersIn(owner);
    expect(add.data.firmwareversion).toBe(32);
    await add.next();
    await answersIn(owner);
    await add.next();
    // Gives the last two of the seven times the same value, a gap of zero, so the third `next()`
    // must stay on step 3.
    add.data.timePoints[6]!.mytime = add.data.timePoints[5]!.mytime;
    await add.next();
    expect(add.data.step).toBe(3);
    add.data.timePoints[6]!.mytime = '22:00';
    await add.next();
    add.changeOpenVoice('4');
    // The answer has to be in place before `complete()`, which asks its question along the way;
    // declining leads to the main page.
    owner.platform.ui.answerModals(false);
    await add.complete();
    await answersIn(owner);
    deviceId = add.data.device!.deviceId;
    expect(owner.nav.moves.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/main/main' });
  });

  it('saves a rename from the settings screen, and the overview shows the filled bin with its amounts', async () => {
    const info = new DrugboxInfo(owner);
    info.load({ deviceId, friend: '1' });
    await answersIn(owner);
    expect([info.data.device?.devicename, info.ringtoneLabel]).toEqual(['Pilvano', '钟声']);
    info.data.device!.devicename = '卧室药盒';
    // The phone's clock chose its own today as the start; the service's days are in December.
    info.data.device!.startdate = '2026-12-23';
    owner.platform.ui.answerModals(true);
    await info.save();
    await answersIn(owner);
    expect(owner.platform.http.sent('/app/device/updateDeviceInfo')).toHaveLength(1);
    expect(owner.platform.ui.toasts).toEqual([]);

    // The bin is filled straight in the database. Time indexes count from zero, so 1 and 5 appear
    // on the screen as `time2` and `time6`, and `time1` stays empty.
    await fillBin(service.db, {
      deviceId,
      binnumber: 1,
      drugsName: '二甲双胍',
      dosage: '2',
      drugssum: 30,
      drugsColor: '#ffffff',
      drugsAppearance: '1',
      timeIndexes: [1, 5],
      now: service.clock.now(),
      timeZone: 'Asia/Shanghai',
    });
    const plan = new DrugConfig(owner);
    plan.load({ deviceId });
    plan.show();
    // The first load waits on the phone's simulated clock. Without this advance no request would
    // have been sent yet, and the wait below would have nothing to wait for.
    await owner.platform.clock.advance(FIRST_LOAD_DELAY_MS);
    await answersIn(owner);
    expect(plan.data.device?.devicename).toBe('卧室药盒');
    // The seven-day amount checked below follows the same reckoning as the three-day one: 7 days ×
    // 2 times × 2 = 28.
    expect(plan.data.rows).toMatchObject([
      { binNumber: 1, drugsName: '二甲双胍', time2: '2', time6: '2', time1: '', myinterval: '1' },
    ]);
    // Today's and the next two days' doses: 3 days × 2 times × 2.
    expect([plan.data.rows[0]!.threeNum, plan.data.rows[0]!.sevenNum]).toEqual([12, 28]);
    // The owner's phone is used again by a later test, so the screen is closed before then.
    plan.unload();
  });

  it('a second account joins as family after the 602 question and may turn a switch off', async () => {
    const add = new DrugboxAdd(family);
    add.load({});
    await answersIn(family);
    add.data.form.code = CODE;
    // Set before the check, because the question about joining comes up while the code is being
    // checked.
    family.platform.ui.answerModals(true);
    await add.checkCode();
    await answersIn(family);
    // Saying yes sends further requests once the first answers are in, and one wait does not cover
    // those.
    await answersIn(family);
    expect(family.platform.ui.modals[0]).toMatchObject({ title: '是否继续' });
    expect(family.nav.moves.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/main/main' });

    const desc = new DrugboxDesc(family);
    desc.load({ deviceId });
    await answersIn(family);
    // `toggle` flips the current state, so the switch must be on first for the result to be off.
    expect(desc.isOn(SWITCHES[1])).toBe(true);
    await desc.toggle(SWITCHES[1]);
    await answersIn(family);
    expect(family.platform.ui.toasts.at(-1)).toMatchObject({ title: '已关闭', icon: 'success' });
    // Read from the database, because the toast alone would not prove that the service stored the
    // change.
    const record = await service.db
      .selectFrom('devices')
      .select('weifutixing')
      .where('id', '=', deviceId)
      .executeTakeFirst();
    expect(record?.weifutixing).toBe('0');
  });

  it('the owner unbinds: a member on the box settings is told it is gone; the owner binds it again afresh', async () => {
    const info = new DrugboxInfo(owner);
    info.load({ deviceId, friend: '1' });
    await answersIn(owner);
    owner.platform.ui.answerModals(true);
    await info.unbind();
    await answersIn(owner);
    expect(owner.nav.moves.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/main/main' });

    // The family account took no part in the unbinding, yet its screen must cope with the box
    // being gone: a message and no device.
    const stale = new DrugboxInfo(family);
    stale.load({ deviceId, friend: '2' });
    await answersIn(family);
    expect(family.platform.ui.toasts.at(-1)).toMatchObject({ title: '未找到该药盒', icon: 'none' });
    expect(stale.data.device).toBeNull();

    const add = new DrugboxAdd(owner);
    add.load({});
    await answersIn(owner);
    Object.assign(add.data.form, { code: CODE, name: '客厅' });
    // No `checkCode()` comes first this time; `next()` has to get from the typed code to step 2 by
    // itself.
    await add.next();
    await answersIn(owner);
    expect(add.data.step).toBe(2);
    owner.platform.ui.answerModals(false);
    // Completing from step 2 leaves the time points at their defaults.
    await add.complete();
    await answersIn(owner);
    expect(owner.platform.ui.modals.at(-1)).toMatchObject({ title: '添加成功' });
    const again = new DrugboxInfo(owner);
    // Takes the id from the new binding, since `deviceId` still names the one that was ended.
    again.load({ deviceId: add.data.device!.deviceId, friend: '1' });
    await answersIn(owner);
    expect(again.data.device).toMatchObject({ idcode: CODE, devicename: '客厅' });
    // The medicine filled in under the first binding must not reappear under the new one.
    const bins = await service.db
      .selectFrom('medication_infos')
      .select('id')
      .where('device_id', '=', add.data.device!.deviceId)
      .execute();
    expect(bins).toEqual([]);
  });
});
