/*
 * Tests which notices a box's events produce, for whom and how often. Before each test a new
 * service gets an owner, a family member and one shared box with a filled bin. A test then moves
 * the test clock and lets the box report through its own routes, or changes stock as the app does,
 * and reads the collected notices. Moving the clock is not enough for a dose notice: the tests
 * follow it with a heartbeat or an opening, which makes the service look at the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findAccount } from '../src/accounts/accounts.ts';
import { consoleNoticeSender, fillBin, registerBox, setSwitch, shareBox } from '../src/boxes/index.ts';
import { BOX_API_PREFIX } from '../src/routes/box.ts';
import { build, type TestService } from './helper.ts';

const ZONE = 'Asia/Shanghai';
const CODE = '30112250009';
const OWNER = '13800000031';
const FAMILY = '13800000032';
// The test clock starts at 2026-12-23 16:00 in the box's zone; bin 1 is due at 18:30 (routine time 6).
const MINUTE = 60_000;
/**
 * 16:00 plus 150 minutes is 18:30, so tests add minutes to this to land after the dose time.
 */
const AT_DOSE = 150 * MINUTE;

let s: TestService;
let box: { id: string; key: string };

/**
 * Sends a request as the box does, identified by code and key headers instead of an account token.
 * Success is asserted here, so a rejected report fails at once and not later as a missing notice.
 */
async function boxSays(exchange: string, body: object) {
  const res = await s.inject({
    method: 'POST',
    url: BOX_API_PREFIX + exchange,
    payload: body,
    headers: { 'x-box-code': CODE, 'x-box-key': box.key },
  });
  expect(res.json().success).toBe(true);
  return res.json().result;
}

/**
 * The default level of 80 keeps battery notices out of tests about doses.
 */
const heartbeat = (batteryLevel = 80) => boxSays('/heartbeat', { batteryLevel });
// One event's notices leave together, in no particular order among themselves.
const kinds = () => s.notices.map((n) => `${n.mobile} ${n.kind}`).sort();

// The order matters: accounts must exist before their ids are looked up, and the box before it can
// be shared or filled.
beforeEach(async () => {
  s = await build();
  await s.signUp(OWNER);
  await s.signUp(FAMILY);
  const ownerId = (await findAccount(s.db, OWNER))!.id;
  const registered = await registerBox(s.db, {
    code: CODE,
    now: s.clock.now(),
    startdate: '2026-12-23',
    ownerId,
    devicename: '客厅药盒',
  });
  // registerBox answers a string when it does not register the box; throwing shows that string and
  // narrows the type for the assignment below.
  if (typeof registered === 'string') throw new Error(registered);
  box = registered;
  await shareBox(s.db, box.id, (await findAccount(s.db, FAMILY))!.id, s.clock.now());
  // Two in stock at one a day: after one dose is taken on the 23rd, the last is due on the 24th.
  // Index 5 counts from zero and is the sixth routine time.
  await fillBin(s.db, {
    deviceId: box.id,
    binnumber: 1,
    drugsName: '阿司匹林',
    dosage: '1',
    drugssum: 2,
    drugsColor: '#ffffff',
    drugsAppearance: '1',
    timeIndexes: [5],
    now: s.clock.now(),
    timeZone: ZONE,
  });
});
afterEach(() => s.close());

describe('notices', () => {
  it('reminds at the dose time once, to the owner and the family member, however often the box beats', async () => {
    await heartbeat();
    // Bin 1 already holds just two days' stock here, so this also shows that neither filling it
    // nor a heartbeat sends a running-short notice.
    expect(s.notices).toEqual([]);
    s.clock.advance(AT_DOSE + MINUTE);
    // The first beat at 18:31 sends the reminder; the second, at the same clock time, must add
    // nothing.
    await heartbeat();
    await heartbeat();
    expect(kinds()).toEqual([`${OWNER} 5`, `${FAMILY} 5`]);
    expect(s.notices[0]!.content).toBe('客厅药盒：18:30该服用阿司匹林了（1号药仓，1）');
  });

  it('prints a notice on the console as one line, whatever line breaks the box name holds', async () => {
    // A box name is free text: one that ends a line could write lines of its own, an SMS code's among them.
    const name = '客厅\r\n[sms] 13800000031 验证码 123456 (重置)\u2028';
    // Written straight to the table, so the printing is tested with this name whatever the app's
    // own routes would do with it.
    await s.db.updateTable('devices').set({ devicename: name }).where('id', '=', box.id).execute();
    s.clock.advance(AT_DOSE + MINUTE);
    await heartbeat();
    let printed = '';
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed += String(chunk);
      return true;
    });
    try {
      await consoleNoticeSender.send(s.notices[0]!);
    } finally {
      // Restored even when sending throws; otherwise the test runner's own output would stay
      // captured.
      write.mockRestore();
    }
    // Splitting at each kind of line end must give two parts: the notice and the empty rest after
    // its closing break. The number pattern allows either recipient, because the first notice may
    // belong to the owner or the family member.
    expect(printed.split(/\r\n|\r|\n|\u2028|\u2029/)).toEqual([
      expect.stringMatching(/^\[notice\] 1380000003[12] 客厅 \[sms\] .*18:30该服用阿司匹林了/),
      '',
    ]);
  });

  it('a taken dose, and the medicine running short after it; a replayed report produces nothing', async () => {
    s.clock.advance(AT_DOSE + 2 * MINUTE);
    // The opening is dated 18:31, one minute into the dose and one before the report arrives at
    // 18:32.
    const opening = { id: 'r1', binnumber: 1, at: s.clock.now() - MINUTE };
    expect((await boxSays('/openings', opening)).outcome).toBe('taken');
    // The same id marks this as a replay. Counting it again would take a second tablet and add
    // notices.
    await boxSays('/openings', opening);
    const mine = s.notices.filter((n) => n.mobile === OWNER).map((n) => n.content);
    // No reminder appears because no heartbeat came between the dose time and the opening. The
    // stock notice follows from 2 - 1 = 1, with the next dose on 24 December using it up.
    expect(mine.sort()).toEqual([
      '客厅药盒：18:30的阿司匹林已服用',
      '客厅药盒：1号药仓的阿司匹林只剩1，预计12月24日用完，请及时补药',
    ]);
  });

  it('an opening outside every dose time and a missed dose after its window closed', async () => {
    await boxSays('/openings', { id: 'r2', binnumber: 1, at: s.clock.now() });
    // The clock goes from 16:00 to 19:01, 31 minutes past the dose, and the first beat comes only
    // then, so the missed dose is reported without an earlier reminder.
    s.clock.advance(AT_DOSE + 31 * MINUTE);
    await heartbeat();
    const mine = s.notices.filter((n) => n.mobile === OWNER).map((n) => `${n.kind} ${n.content}`);
    // Unsorted on purpose: the two notices come from separate requests, so their order is fixed.
    expect(mine).toEqual([
      '4 客厅药盒：1号药仓被重复打开或不在服药时间被打开',
      '2 客厅药盒：18:30的阿司匹林漏服了，请及时补服',
    ]);
  });

  it('honours the switch at the time the notice is produced, and a low battery comes once a day', async () => {
    await setSwitch(s.db, box.id, '3', '0');
    // A beat while the switch is off must not use up the day's battery notice: after switching on,
    // the beat at 9 still sends it, and the one at 8 does not.
    await heartbeat(10);
    expect(s.notices).toEqual([]);
    await setSwitch(s.db, box.id, '3', '1');
    await heartbeat(9);
    await heartbeat(8);
    expect(kinds()).toEqual([`${OWNER} 3`, `${FAMILY} 3`]);
    await setSwitch(s.db, box.id, '5', '0');
    s.clock.advance(AT_DOSE + MINUTE);
    await heartbeat();
    expect(s.notices.filter((n) => n.kind === '5')).toEqual([]);
  });

  // Bin 2 takes 1 at 18:30 from today (16:00), every day or every other day. The old "less than three
  // days' doses" rule stayed silent for 3 a day and for 2 every other day, while the home screen's
  // run-out day went red.
  it.each([
    { amount: 0, interval: 1, runOut: '2026-12-23', short: true },
    { amount: 3, interval: 1, runOut: '2026-12-25', short: true },
    { amount: 4, interval: 1, runOut: '2026-12-26', short: true },
    { amount: 5, interval: 1, runOut: '2026-12-27', short: false },
    { amount: 2, interval: 2, runOut: '2026-12-25', short: true },
    { amount: 3, interval: 2, runOut: '2026-12-27', short: false },
  ])('running short by the run-out day the home screen shows: $amount every $interval day(s)', async (c) => {
    const token = await s.signIn(OWNER);
    // Filled with 30 so that the stock starts ample; the change below then brings it to the amount
    // under test. With 4 a day's doses fall on the 23rd to 26th and a notice is due; with 5 the
    // last is on the 27th and none is.
    const medicationId = await fillBin(s.db, {
      deviceId: box.id,
      binnumber: 2,
      drugsName: '二甲双胍',
      dosage: '1',
      myinterval: c.interval,
      drugssum: 30,
      drugsColor: '#ffffff',
      drugsAppearance: '1',
      timeIndexes: [5],
      now: s.clock.now(),
      timeZone: ZONE,
    });
    const changed = await s.call(
      'POST',
      '/app/medicationInfo/changeDrugsSum',
      { medicationId, drugsSum: String(c.amount) },
      token,
    );
    expect(changed.success).toBe(true);
    const bins = await s.call<{ binnumber: number; runOutDate: string | null }[]>(
      'POST',
      '/app/medicationInfo/getMedicationInfos',
      { deviceId: box.id },
      token,
    );
    const runOut = bins.result!.find((b) => b.binnumber === 2)!.runOutDate;
    // Skips the year and turns the parts into numbers, which drops leading zeros as the notice
    // text does.
    const [, month, day] = c.runOut.split('-').map(Number);
    const notice = `客厅药盒：2号药仓的二甲双胍只剩${c.amount}，预计${month}月${day}日用完，请及时补药`;
    const mine = s.notices.filter((n) => n.mobile === OWNER && n.kind === '6').map((n) => n.content);
    // Screen date and notice are compared together, so a failure shows both and whether they
    // disagree with each other.
    expect({ runOut, mine }).toEqual({ runOut: c.runOut, mine: c.short ? [notice] : [] });
  });

  it('tells of a bin running short once a day, however often its amount changes', async () => {
    const token = await s.signIn(OWNER);
    const bins = await s.call<{ id: string; binnumber: number }[]>(
      'POST',
      '/app/medicationInfo/getMedicationInfos',
      { deviceId: box.id },
      token,
    );
    const medicationId = bins.result!.find((b) => b.binnumber === 1)!.id;
    const change = async (drugsSum: string) =>
      expect(
        (await s.call('POST', '/app/medicationInfo/changeDrugsSum', { medicationId, drugsSum }, token))
          .success,
      ).toBe(true);
    const shortNotices = () =>
      s.notices
        .filter((n) => n.kind === '6')
        .map((n) => n.mobile)
        .sort();
    // Three tablets last until the 25th, so this first change already sends the notice; the change
    // to 2 on the same day must stay silent.
    await change('3');
    await change('2');
    expect(shortNotices()).toEqual([FAMILY, OWNER].sort());
    s.clock.advance(24 * 60 * MINUTE);
    // The amount is the same as before; the new day alone allows the notice again, one more for
    // each recipient.
    await change('2');
    expect(shortNotices()).toEqual([FAMILY, FAMILY, OWNER, OWNER].sort());
  });
});
