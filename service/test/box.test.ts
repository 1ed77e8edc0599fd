/*
 * Drives the box's HTTP routes against a service built anew for each test, on a clock the test
 * moves by hand, and checks the answers, the stored rows and the command log. Setup signs up one
 * account and makes two boxes with the same bin 1: `box` belongs to that account, `other` has no
 * owner and shows that one box's traffic leaves another alone. Requests go out either as a box,
 * through `boxCall`, or as the signed-up user, through `s.call` with `token`; the log is then read
 * back from the database. The module-level variables are reassigned before each test, so a test
 * may replace them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '@pilvano/contract';
import { build, type TestService } from './helper.ts';
import { fillBin, registerBox } from '../src/boxes/index.ts';
import { defaultLimits } from '../src/guard/limits.ts';
import {
  COMMAND,
  MYTYPE,
  firmwareChecksum,
  logCommand,
  orderUpgrade,
  trimCommandLogs,
} from '../src/boxes/index.ts';
import { BOX_API_PREFIX } from '../src/routes/box.ts';
import { settingsTaken } from '../src/boxes/box-side.ts';
import { markSettingsPending } from '../src/boxes/boxes.ts';
import { instantOf, localDay } from '../src/domain/local-time.ts';

const ZONE = 'Asia/Shanghai';

interface Box {
  id: string;
  code: string;
  key: string;
}

let s: TestService;
let token: string;
let box: Box;
let other: Box;

/**
 * The default headers are evaluated at each call, so they follow `box` when a test registers it
 * again. Status and envelope come back unchecked, which lets the same helper serve accepted calls
 * and refusals.
 */
async function boxCall<T = Record<string, unknown>>(
  path: string,
  body: unknown = {},
  headers: Record<string, string> = { 'x-box-code': box.code, 'x-box-key': box.key },
): Promise<{ status: number; body: ResponseEnvelope<T> }> {
  const res = await s.inject({
    method: 'POST',
    url: BOX_API_PREFIX + path,
    payload: body as object,
    headers,
  });
  return { status: res.statusCode, body: res.json() as ResponseEnvelope<T> };
}

const as = (b: Box) => ({ 'x-box-code': b.code, 'x-box-key': b.key });

/**
 * Oldest first by `created_at`. The payload stays the stored JSON text, so a test that looks
 * inside has to parse it.
 */
async function commands(deviceId = box.id) {
  return s.db
    .selectFrom('device_commands')
    .select(['commandid', 'mytype', 'payload', 'delivered_at'])
    .where('device_id', '=', deviceId)
    .orderBy('created_at')
    .execute();
}

/**
 * Asks as the account that owns `box`, so the tests compare what the app is told and not the raw
 * row.
 */
async function state() {
  const res = await s.call<Record<string, unknown>>(
    'POST',
    '/app/device/getDeviceInfoById',
    { deviceId: box.id },
    token,
  );
  expect(res.success).toBe(true);
  return res.result as Record<string, unknown>;
}

/**
 * `registerBox` reports a refusal by returning a string; throwing it stops the test at the setup
 * with that text. On success the result brings the id and the key, and the code is added to make a
 * complete `Box`.
 */
async function newBox(code: string, ownerId: string | null, firmwareversion = 28): Promise<Box> {
  const registered = await registerBox(s.db, {
    code,
    now: s.clock.now(),
    startdate: localDay(s.clock.now(), ZONE),
    ownerId,
    firmwareversion,
  });
  if (typeof registered === 'string') throw new Error(registered);
  return { ...registered, code };
}

/** Today's dose time of a routine time position, on the test clock's day. */
function doseAt(clock: string): number {
  // '17:02' gives 17 and 2, which on the clock's first day means 2026-12-23 17:02:00 in `ZONE`.
  // The zone serves both to pick the day and to place the time in it, so the zone of the machine
  // running the tests plays no part.
  const [hour, minute] = clock.split(':').map(Number);
  return instantOf(localDay(s.clock.now(), ZONE), { hour: hour ?? 0, minute: minute ?? 0, second: 0 }, ZONE);
}

beforeEach(async () => {
  // Passes the service's own default for this limit, because the test with the stranger's wrong
  // keys computes its expected answers from the same constant.
  s = await build({ limits: { boxKeyFailuresPerAddress: defaultLimits.boxKeyFailuresPerAddress } });
  token = await s.signUp('13800000001');
  const account = await s.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
  // The test clock starts on 2026-12-23 at 16:00 in the box's zone: the evening doses are still to come.
  box = await newBox('2401-A', account.id);
  other = await newBox('2401-B', null);
  for (const [deviceId, binnumber] of [
    [box.id, 1],
    [other.id, 1],
  ] as const) {
    const filled = await fillBin(s.db, {
      deviceId,
      binnumber,
      drugsName: '阿司匹林',
      dosage: '1',
      drugssum: 10,
      drugsColor: '#ffffff',
      drugsAppearance: '1',
      // dinner before (17:00) and bedtime (21:00)
      timeIndexes: [4, 6],
      now: s.clock.now(),
      timeZone: ZONE,
    });
    // `fillBin` answers 'taken' as a value and does not throw it, so without this check an
    // unfilled bin would show up only as odd numbers in a later expectation.
    expect(filled).not.toBe('taken');
  }
});

afterEach(async () => {
  await s.close();
});

describe('box authentication', () => {
  it.each([
    ['no headers', {}],
    ['a code without key', { 'x-box-code': '2401-A' }],
    ['a wrong key', { 'x-box-code': '2401-A', 'x-box-key': 'x'.repeat(43) }],
    ['another box code with this key', { 'x-box-code': '2401-B', 'x-box-key': '' }],
    ['an unknown code', { 'x-box-code': 'NOPE', 'x-box-key': 'x'.repeat(43) }],
    ['a malformed code', { 'x-box-code': '../../etc', 'x-box-key': 'x'.repeat(43) }],
  ])('refuses %s and writes no command', async (_, headers: Record<string, string>) => {
    // The table of cases is evaluated while the tests are collected, before `beforeEach` has a key
    // to offer. The row that needs the real key therefore carries an empty one, replaced here, and
    // then pairs the valid key of `box` with the code of `other`.
    if (headers['x-box-key'] === '') headers['x-box-key'] = box.key;
    const res = await boxCall('/heartbeat', { batteryLevel: 50 }, headers);
    expect(res.status).toBe(401);
    // One message for all six cases: the answer does not tell an unknown code from a wrong key.
    expect(res.body).toMatchObject({ success: false, code: 401, message: '药盒认证失败' });
    expect(await commands(box.id)).toEqual([]);
    expect(await commands(other.id)).toEqual([]);
    const device = await s.db
      .selectFrom('devices')
      .select('battery')
      .where('id', '=', box.id)
      .executeTakeFirst();
    // Setup reports no battery level, so null proves that the 50 in the refused heartbeat was not
    // stored.
    expect(device?.battery).toBeNull();
  });

  it('refuses a wrong key before reading the body, so a refusal costs no parsing whatever is sent', async () => {
    // A body that is not JSON shows whether it was read: the answer is the key's refusal, not the body's.
    const wrong = { 'x-box-code': box.code, 'x-box-key': 'x'.repeat(43), 'content-type': 'application/json' };
    const res = await s.inject({
      method: 'POST',
      url: BOX_API_PREFIX + '/heartbeat',
      headers: wrong,
      payload: '{"pad": [',
    });
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { success: false, code: 401, message: '药盒认证失败' },
    ]);
    // Over a socket too, with a large body left unread.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // `inject` hands the request over without a network connection, so this part listens on a port
    // picked by the system (port 0) and sends about 900 kB. The client must still receive the
    // complete refusal although the service has no use for the body.
    const answer = await fetch(base + BOX_API_PREFIX + '/heartbeat', {
      method: 'POST',
      headers: wrong,
      body: JSON.stringify({ batteryLevel: 50, pad: 'x'.repeat(900_000) }),
    });
    expect([answer.status, await answer.json()]).toEqual([
      401,
      { success: false, code: 401, message: '药盒认证失败' },
    ]);
  });

  it("never locks a box out for a stranger's wrong keys, not even a box at the stranger's own address", async () => {
    // Two boxes beat every 10 s for 240 s while a stranger sends two wrong keys a beat: one box from an
    // address of its own, one from the stranger's (behind the same home router or carrier's NAT).
    const from = (remoteAddress: string, headers: Record<string, string>) =>
      s.inject({
        method: 'POST',
        url: BOX_API_PREFIX + '/heartbeat',
        payload: { batteryLevel: 50 },
        headers,
        remoteAddress,
      });
    const wrong = { 'x-box-code': box.code, 'x-box-key': 'y'.repeat(43) };
    const stranger: number[] = [];
    const accepted = { apart: 0, beside: 0 };
    // 24 beats of 10 s make 240 s and 48 wrong keys. The stranger's two go first in each beat, so
    // the valid key of `other` arrives from the same address right after failures, and also once
    // that address has used up its limit.
    for (let beat = 0; beat < 24; beat++) {
      for (let i = 0; i < 2; i++) stranger.push((await from('203.0.113.9', wrong)).statusCode);
      if ((await from('198.51.100.7', as(box))).json().success === true) accepted.apart += 1;
      if ((await from('203.0.113.9', as(other))).json().success === true) accepted.beside += 1;
      s.clock.advance(10_000);
    }
    expect(accepted).toEqual({ apart: 24, beside: 24 });
    // The first `limit` of the 48 wrong keys are answered 401 and the rest 429. The split is
    // computed, so the default may change, but it has to stay below 48 or no 429 would be seen
    // here.
    const limit = defaultLimits.boxKeyFailuresPerAddress;
    expect(stranger.slice(0, limit)).toEqual(Array(limit).fill(401));
    expect(stranger.slice(limit)).toEqual(Array(48 - limit).fill(429));
    // After the window the stranger's wrong keys are counted again from the start.
    s.clock.advance(10 * 60_000);
    expect((await from('203.0.113.9', wrong)).statusCode).toBe(401);
  });

  it("limits one box's calls a minute, whoever holds its key, and leaves every other box served", async () => {
    // `afterEach` closes only the service that `s` holds by then, so the one from the setup must
    // be closed before it is replaced. Both boxes are registered again because `boxCall` and
    // `commands` need keys and ids known to the new service. `token` still belongs to the old one,
    // so nothing in this test may call the app's routes.
    await s.close();
    s = await build({ limits: { boxCallsPerMinute: 5 } });
    box = await newBox('2401-A', null);
    other = await newBox('2401-B', null);
    const answers = [];
    for (let i = 0; i < 8; i++) {
      const res = await s.inject({
        method: 'POST',
        url: `${BOX_API_PREFIX}/heartbeat`,
        payload: { batteryLevel: 50 },
        headers: as(box),
      });
      answers.push({ status: res.statusCode, retryAfter: res.headers['retry-after'], ...res.json() });
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(answers[5]).toMatchObject({ message: '药盒请求过于频繁，请在1分钟后重试', retryAfter: '60' });
    // Eight calls, five of them served: the three refused with 429 leave no row in the log.
    expect(await commands()).toHaveLength(5);
    expect((await boxCall('/heartbeat', { batteryLevel: 50 }, as(other))).status).toBe(200);
    s.clock.advance(60_000);
    expect((await boxCall('/heartbeat', { batteryLevel: 50 })).status).toBe(200);
  });

  it('never lets the request log show the key', async () => {
    await boxCall('/heartbeat', { batteryLevel: 50 });
    await boxCall(
      '/heartbeat',
      { batteryLevel: 50 },
      { 'x-box-code': box.code, 'x-box-key': 'z'.repeat(43) },
    );
    // Both an accepted and a refused call have been made by now. The second expectation shows that
    // the log really captured the refusal, so the absence of the key is not just the absence of
    // any log.
    expect(s.logs()).not.toContain(box.key);
    expect(s.logs()).toContain('box refused');
  });
});

/**
 * Each call reads the row afresh, and the result does not follow later updates. The test on
 * overlapping changes relies on that to hold on to an outdated row.
 */
const deviceRow = () => s.db.selectFrom('devices').selectAll().where('id', '=', box.id).executeTakeFirst();

describe('box exchanges', () => {
  it('trims a log past its bound to its newest rows, and keeps an upgrade order the box has not taken', async () => {
    // The order is logged before the beats, which makes it the oldest row of this box: a trim
    // going by age alone would delete it first.
    await orderUpgrade(s.db, box.id, 30, s.clock.now());
    // Seven beats, the last three within one millisecond: the id decides among them, as on the pages.
    for (let i = 0; i < 7; i++) {
      // The clock moves before beats 0 to 4 and then stands still, so beats 4, 5 and 6 share one
      // time.
      if (i < 5) s.clock.advance(60_000);
      await logCommand(s.db, box.id, COMMAND.heartbeat, MYTYPE.received, { batteryLevel: i }, s.clock.now());
    }
    for (let i = 0; i < 3; i++)
      await logCommand(s.db, other.id, COMMAND.heartbeat, MYTYPE.received, {}, s.clock.now());
    // Works out the expected survivors before trimming, by time and then by id. With a bound of 4
    // these are beats 3 to 6; the older upgrade order is not among them and must survive in
    // addition, which leaves five rows.
    const newest = await s.db
      .selectFrom('device_commands')
      .select('id')
      .where('device_id', '=', box.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(4)
      .execute();
    await trimCommandLogs(s.db, 4);
    const left = await s.db
      .selectFrom('device_commands')
      .select(['id', 'commandid'])
      .where('device_id', '=', box.id)
      .execute();
    expect(
      left
        .filter((r) => r.commandid === COMMAND.heartbeat)
        .map((r) => r.id)
        .sort(),
    ).toEqual(newest.map((r) => r.id).sort());
    expect(left.filter((r) => r.commandid === COMMAND.upgrade)).toHaveLength(1);
    // Three rows are within the bound of 4, so this log stays whole: the bound applies to each box
    // and not to the table.
    expect(await commands(other.id)).toHaveLength(3);
  });

  it('online, heartbeat and offline set what the home screen reads and are logged', async () => {
    const online = await boxCall('/online', { batteryLevel: 90 });
    expect(online.body.result).toMatchObject({
      firmwareversion: 28,
      unUpdate: true,
      upgrade: null,
      heartbeatSeconds: 60,
    });
    expect(await state()).toMatchObject({ heartbeat: true, batteryLevel: 90 });

    s.clock.advance(60_000);
    const beat = await boxCall('/heartbeat', { batteryLevel: 89 });
    // `unUpdate` is still true because the bin filled in the setup has never been reported as
    // taken; a heartbeat alone does not clear it.
    expect(beat.body.result).toMatchObject({ now: s.clock.now(), unUpdate: true, upgrade: null });
    expect(await state()).toMatchObject({ heartbeat: true, batteryLevel: 89 });
    const check = await s.call('POST', '/app/device/checkHeartbeat', { code: box.code }, token);
    expect(check.success).toBe(true);

    await boxCall('/offline');
    expect(await state()).toMatchObject({ heartbeat: false });
    // Exactly three rows, although `state` and `checkHeartbeat` ran in between: those app calls
    // add nothing to the box's log.
    expect((await commands()).map((c) => [c.commandid, c.mytype])).toEqual([
      [COMMAND.online, MYTYPE.received],
      [COMMAND.heartbeat, MYTYPE.received],
      [COMMAND.offline, MYTYPE.received],
    ]);
    // The other box is untouched.
    expect(await commands(other.id)).toEqual([]);
  });

  // Nothing is converted or filled in: '50' as text, a missing level and a fractional time are
  // refused just like a level of 101.
  it.each([
    ['/heartbeat', { batteryLevel: 101 }],
    ['/heartbeat', { batteryLevel: '50' }],
    ['/heartbeat', {}],
    ['/online', { batteryLevel: 50, version: -1 }],
    ['/openings', { id: 'r1', binnumber: 7, at: 0 }],
    ['/openings', { id: '', binnumber: 1, at: 0 }],
    ['/openings', { id: 'r1', binnumber: 1, at: 1.5 }],
    ['/wifis', { networks: [{ ssid: 'x'.repeat(33), bssid: '' }] }],
    // Control characters, nested as well as at the top: PostgreSQL refuses a NUL outright.
    ['/wifis', { networks: [{ ssid: 'Home\u0000', bssid: '' }] }],
    ['/wifis', { networks: [{ ssid: 'Home', bssid: 'aa:bb\u001b' }] }],
    ['/openings', { id: 'r\u0000', binnumber: 1, at: 0 }],
    ['/settings/taken', { revision: 'abc' }],
    ['/upgrade/downloaded', { version: 32 }],
  ])('refuses malformed %s %j and changes nothing', async (path, body) => {
    const res = await boxCall(path, body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    // A malformed body leaves no trace in the log. That differs from a well-formed report refused
    // for its content, such as a download with the wrong checksum, which is logged.
    expect(await commands()).toEqual([]);
  });

  it('settings fetched and taken clear unUpdate and set lastupdatedate; a change in between keeps it', async () => {
    const fetched = await boxCall<{
      revision: string;
      bins: unknown[];
      timePoints: unknown[];
      timeZone: string;
    }>('/settings');
    expect(fetched.body.result).toMatchObject({
      timeZone: ZONE,
      bins: [{ binnumber: 1, dosage: '1', myinterval: 1, drugsName: '阿司匹林' }],
    });
    // The box receives seven time points although its only bin uses just two of them, indexes 4
    // and 6.
    expect(fetched.body.result?.timePoints).toHaveLength(7);
    expect(await state()).toMatchObject({ unUpdate: true });

    // The owner fills bin 2 before the box says it has stored the first answer.
    await fillBin(s.db, {
      deviceId: box.id,
      binnumber: 2,
      drugsName: '维生素C',
      dosage: '2',
      drugssum: 20,
      drugsColor: '#ff0000',
      drugsAppearance: '2',
      timeIndexes: [1],
      now: s.clock.now(),
      timeZone: ZONE,
    });
    // This revision describes one bin while the database now holds two. The call succeeds all the
    // same, and its `unUpdate: true` tells the box that there is something newer to fetch.
    const stale = await boxCall('/settings/taken', { revision: fetched.body.result?.revision });
    expect(stale.body.result).toEqual({ unUpdate: true });
    expect(await state()).toMatchObject({ unUpdate: true });

    const again = await boxCall<{ revision: string; bins: unknown[] }>('/settings');
    expect(again.body.result?.bins).toHaveLength(2);
    // Moves the clock away from the time of the fetch, so that `lastupdatedate` below can only
    // match the moment the box confirmed.
    s.clock.advance(5_000);
    const taken = await boxCall('/settings/taken', { revision: again.body.result?.revision });
    expect(taken.body.result).toEqual({ unUpdate: false });
    expect(await state()).toMatchObject({ unUpdate: false });
    const device = await s.db
      .selectFrom('devices')
      .select('lastupdatedate')
      .where('id', '=', box.id)
      .executeTakeFirst();
    expect(device?.lastupdatedate).toBe(s.clock.now());

    // The outdated confirmation is logged as an answer too, hence two pairs of sent and answered.
    expect((await commands()).map((c) => [c.commandid, c.mytype])).toEqual([
      [COMMAND.medicationInfo, MYTYPE.sent],
      [COMMAND.medicationInfo, MYTYPE.answered],
      [COMMAND.medicationInfo, MYTYPE.sent],
      [COMMAND.medicationInfo, MYTYPE.answered],
    ]);

    // A new open prompt for a bin is something the box plays, so it is a new revision to take.
    await s.db
      .updateTable('medication_infos')
      .set({ openVoiceType: '1' })
      .where('binnumber', '=', 2)
      .execute();
    // The prompt was written straight to the table, without `fillBin` or `markSettingsPending`, so
    // the new revision has to come from the stored contents themselves.
    const withPrompt = await boxCall<{
      revision: string;
      bins: { binnumber: number; openVoiceType: string }[];
    }>('/settings');
    expect(withPrompt.body.result?.revision).not.toBe(again.body.result?.revision);
    expect(withPrompt.body.result?.bins.find((b) => b.binnumber === 2)?.openVoiceType).toBe('1');
  });

  it('keeps unUpdate when a change commits while the box says it took the settings read before it', async () => {
    const unUpdate = async () =>
      (
        await s.db
          .selectFrom('devices')
          .select('un_update')
          .where('id', '=', box.id)
          .executeTakeFirstOrThrow()
      ).un_update;
    // First the plain case: the row is current and the verdict is `true`, so the flag goes down to
    // 0. The second half needs this starting point.
    await settingsTaken(s.db, (await deviceRow())!, true, s.clock.now());
    expect(await unUpdate()).toBe(0);
    // The answer compared the settings at the row it read; a category is subscribed before it is written.
    const read = (await deviceRow())!;
    await markSettingsPending(s.db, box.id);
    // Replays the overlap in a fixed order: `read` was taken with the flag at 0, the change then
    // raised it to 1, and only now arrives the verdict `true`, reached on the old row. Clearing
    // the flag here would hide the change from the box, so `settingsTaken` must notice that the
    // row it was given is out of date.
    await settingsTaken(s.db, read, true, s.clock.now());
    expect(await unUpdate()).toBe(1);
  });

  it('an opening at a dose time takes the dose and lowers drugssum once; replays and strays change nothing', async () => {
    const at = doseAt('17:02');
    // Sets the clock to 17:02:30, half a minute after the opening. The opening lies two minutes
    // after the 17:00 dose, which is time index 4, so that is the dose it takes.
    s.clock.advance(at - s.clock.now() + 30_000);
    const opened = await boxCall('/openings', { id: 'r-1', binnumber: 1, at });
    expect(opened.body.result).toEqual({ outcome: 'taken', drugssum: 9 });
    const dose = await s.db
      .selectFrom('doses')
      .selectAll()
      .where('device_id', '=', box.id)
      .executeTakeFirst();
    expect(dose).toMatchObject({ isuse: 1, opened_at: at, binnumber: 1, time_index: 4 });

    const replay = await boxCall('/openings', { id: 'r-1', binnumber: 1, at });
    // The repeated id marks this as the same opening sent again. The answer carries the current
    // count of 9, so a box that lost the first answer can resend and still learn it.
    expect(replay.body.result).toEqual({ outcome: 'repeat', drugssum: 9 });
    // A new id at 17:03, but the 17:00 dose is already taken and the bedtime dose is hours away,
    // so the count stays. The time is also 30 s ahead of the server's clock and is accepted,
    // whereas `r-4` below, six minutes ahead, is refused.
    const second = await boxCall('/openings', { id: 'r-2', binnumber: 1, at: at + 60_000 });
    expect(second.body.result).toEqual({ outcome: 'outside', drugssum: 9 });

    for (const [body, message] of [
      [{ id: 'r-3', binnumber: 3, at }, '该药仓没有药品'],
      [{ id: 'r-4', binnumber: 1, at: s.clock.now() + 6 * 60_000 }, '开仓时间晚于服务器时间'],
    ] as const) {
      const refused = await boxCall('/openings', body);
      expect(refused.body).toMatchObject({ success: false, message });
    }
    expect(s.logs()).toContain('opening reported again');
    const bin = await s.db
      .selectFrom('medication_infos')
      .select('drugssum')
      .where('device_id', '=', box.id)
      .executeTakeFirst();
    // The column holds text, while the answer to the box gives the same count as a number.
    expect(bin?.drugssum).toBe('9');
    // The other box's bin 1 is not touched by this box's openings.
    const otherBin = await s.db
      .selectFrom('medication_infos')
      .select('drugssum')
      .where('device_id', '=', other.id)
      .executeTakeFirst();
    expect(otherBin?.drugssum).toBe('10');
    // Five reports but two rows: the replay appears only in the request log, and the two refused
    // openings are not logged as commands.
    expect((await commands()).map((c) => [c.commandid, c.mytype, JSON.parse(c.payload).outcome])).toEqual([
      [COMMAND.binOpened, MYTYPE.received, 'taken'],
      [COMMAND.binOpened, MYTYPE.received, 'outside'],
    ]);
  });

  it.each([
    ['/online', { batteryLevel: 80, version: 28 }],
    ['/heartbeat', { batteryLevel: 80 }],
    ['/settings/taken', { revision: 'a'.repeat(64) }],
    ['/openings', { id: 'r-1', binnumber: 1, at: 1_000 }],
    // Refused (not subscribed), and logged all the same.
    ['/knowledge/downloaded', { voiceId: 'v-1' }],
  ])('logs only the fields %s knows, however much else the box sends', async (path, body) => {
    // The status is left unchecked because the last case is a refusal. More than 600 kB is sent
    // with each call, and the bound of 200 characters below leaves room for the known fields but
    // for none of the rest.
    await boxCall(path, { ...body, junk: 'x'.repeat(600_000), more: { deep: ['x'.repeat(1000)] } });
    const logged = (await commands()).map((c) => c.payload);
    expect(logged).toHaveLength(1);
    expect(logged[0]!.length).toBeLessThan(200);
    // `toMatchObject` accepts further fields in the payload, since the service adds some of its
    // own, such as the outcome of an opening.
    expect(JSON.parse(logged[0]!)).toMatchObject(body);
  });

  it('stored networks replace the ones reported before', async () => {
    await boxCall('/wifis', {
      networks: [
        { ssid: 'pillbox', bssid: '' },
        { ssid: 'Home', bssid: 'aa:bb:cc:00:11:22' },
      ],
    });
    await boxCall('/wifis', {
      networks: [
        { ssid: 'Home', bssid: 'aa:bb:cc:00:11:22' },
        { ssid: '家里的网络', bssid: '' },
      ],
    });
    const names = await s.db
      .selectFrom('device_wifis')
      .select('wifiname')
      .where('device_id', '=', box.id)
      .orderBy('wifiname')
      .execute();
    // 'Home' was in both reports and appears once, and 'pillbox' is gone: the second list replaces
    // the first and is not merged into it.
    expect(names.map((n) => n.wifiname)).toEqual(['Home', '家里的网络']);
    expect((await commands()).map((c) => [c.commandid, c.mytype])).toEqual([
      [COMMAND.storedWifis, MYTYPE.answered],
      [COMMAND.storedWifis, MYTYPE.answered],
    ]);
  });

  it('carries an ordered upgrade from the app to the box and back; lastVersion becomes true', async () => {
    await boxCall('/online', { batteryLevel: 80 });
    expect(await state()).toMatchObject({ lastVersion: false, firmwareversion: 28 });
    const ordered = await s.call('POST', '/app/device/updateDeviceVersion', { deviceId: box.id }, token);
    expect(ordered.success).toBe(true);

    s.clock.advance(60_000);
    const beat = await boxCall<{ upgrade: { version: number; checksum: string } }>('/heartbeat', {
      batteryLevel: 80,
    });
    const order = beat.body.result?.upgrade;
    expect(order).toEqual({ version: 32, checksum: firmwareChecksum(32) });
    // Handed over again on the next beat, but logged once.
    s.clock.advance(60_000);
    // The order is repeated until the box reports it installed, so an answer lost on the way costs
    // no more than one beat.
    expect((await boxCall('/heartbeat', { batteryLevel: 80 })).body.result?.upgrade).toEqual(order);

    for (const [path, body, message] of [
      ['/upgrade/downloaded', { version: 32, checksum: '0'.repeat(64) }, '固件校验失败，请重新下载'],
      ['/upgrade/installed', { version: 31 }, '没有该版本的升级任务'],
    ] as const) {
      // Neither refusal ends the order: the wrong checksum can be followed by a new download of
      // version 32, and 31 is simply not the version ordered. The installed version stays 28.
      expect((await boxCall(path, body)).body).toMatchObject({ success: false, message });
    }
    expect(await state()).toMatchObject({ lastVersion: false, firmwareversion: 28 });

    s.clock.advance(120_000);
    expect(
      (await boxCall('/upgrade/downloaded', { version: 32, checksum: order?.checksum })).body.success,
    ).toBe(true);
    s.clock.advance(120_000);
    expect((await boxCall('/upgrade/installed', { version: 32 })).body.success).toBe(true);
    expect(await state()).toMatchObject({ lastVersion: true, firmwareversion: 32 });
    // Once the installation is reported, the order is closed and the heartbeat has nothing more to
    // hand over.
    expect((await boxCall('/heartbeat', { batteryLevel: 79 })).body.result?.upgrade).toBeNull();
    // A second "installed" for an order that is done is refused.
    expect((await boxCall('/upgrade/installed', { version: 32 })).body.success).toBe(false);

    const log = await commands();
    // The checksum is logged as sent once, though two heartbeats carried it. Both downloads
    // appear, the failed one included, while the two refused "installed" reports do not.
    expect(log.map((c) => [c.commandid, c.mytype])).toEqual([
      [COMMAND.online, MYTYPE.received],
      [COMMAND.upgrade, MYTYPE.sent],
      [COMMAND.heartbeat, MYTYPE.received],
      [COMMAND.upgradeChecksum, MYTYPE.sent],
      [COMMAND.heartbeat, MYTYPE.received],
      [COMMAND.upgradeDownloaded, MYTYPE.received],
      [COMMAND.upgradeDownloaded, MYTYPE.received],
      [COMMAND.upgradeInstalled, MYTYPE.received],
      [COMMAND.heartbeat, MYTYPE.received],
    ]);
    // Row 1 is the order placed by the app. It was written before the box had heard of it, and its
    // delivery time is filled in later.
    expect(log[1]?.delivered_at).not.toBeNull();
    expect(
      log.filter((c) => c.commandid === COMMAND.upgradeDownloaded).map((c) => JSON.parse(c.payload).ok),
    ).toEqual([false, true]);
  });
});
