/*
 * Drives the box, intake record and export endpoints against one box with two weeks of known
 * history, and compares the answers with figures worked out from the same pattern. The setup
 * registers the box, shares it with a family account, fills a bin and replays the openings; a
 * stranger's account has no share. The service, its clock, the box and its bin are shared by the
 * whole run, and the tests build on each other: the PDF figures need the late opening and the
 * sign-offs made before them. Reordering the tests or running one alone changes what they find.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import {
  fillBin,
  recordOpening,
  registerBox,
  settleDoses,
  shareBox,
  ONLINE_WINDOW_MS,
  PENDING_UPDATE_MESSAGE,
  COMMAND,
} from '../src/boxes/index.ts';
import { addDays, instantOf, DEFAULT_TIME_ZONE } from '../src/domain/index.ts';
import { sweep } from '../src/guard/housekeeping.ts';
import { SERVICE_BASE, type ResponseEnvelope } from '@pilvano/contract';
import { buildApp } from '../src/app.ts';
import { build, type TestService } from './helper.ts';

const TZ = DEFAULT_TIME_ZONE;
// The suite's clock starts on Wednesday 2026-12-23, 16:00 in the box's zone.
const TODAY = '2026-12-23';
/**
 * A Wednesday two weeks before TODAY, so the fourteen past days run from the 9th to the 22nd and
 * today is not among them.
 */
const START = '2026-12-09';
const at = (day: string, hour: number, minute = 0) => instantOf(day, { hour, minute, second: 0 }, TZ);

/** The fixture's history, day by day: whether the 07:00 and the 17:00 dose were taken. */
function pattern(day: string): [boolean, boolean] {
  // The day of the month decides the evening dose: 2026-12-10 gives 10, so it was taken, and
  // 2026-12-11 gives 11, so it was missed. Over the fourteen days that makes 12 mornings and 7
  // evenings taken, 19 of 28 doses.
  const n = Number(day.slice(8));
  return [day !== '2026-12-15' && day !== '2026-12-16', n % 2 === 0];
}
const pastDays = Array.from({ length: 14 }, (_, i) => addDays(START, i));

let s: TestService;
let box: { id: string; key: string };
let binId: string;
/**
 * Filled in place by the setup; the helpers look a token up by role at the time of the call, so
 * they can be defined before any account exists.
 */
const tokens = { owner: '', family: '', stranger: '' };
type Role = keyof typeof tokens;

/**
 * Creates the account directly instead of through the SMS flow, since signUp moves the clock by 61
 * seconds and the dose times here are counted from its start.
 */
async function account(mobile: string) {
  await createAccount(s, mobile, 'secret-1');
  return { id: (await findAccount(s.db, mobile))!.id, token: await s.signIn(mobile) };
}

const post = <T = unknown>(path: string, fields: Record<string, unknown>, role: Role = 'owner') =>
  s.call<T>('POST', path, fields, tokens[role]);

/**
 * In isuse, 0 is a missed dose, 1 a taken one and 2 a missed one signed off later. A dose that is
 * still pending has no entry.
 */
interface Intake {
  id: string;
  isuse: number;
  medicationtime: string;
  binnumber: number;
}
/**
 * One entry per routine time of the box; vos is null where the record holds no dose for that time.
 */
interface DayEntry {
  pointoftime: string;
  vos: Intake[] | null;
}
/**
 * Flattens the day into its doses in routine-time order, so the morning dose comes before the
 * evening one. The read itself settles doses whose window has closed, so calling this can add
 * rows.
 */
async function dayIntakes(day: string, role: Role = 'owner') {
  const res = await post<DayEntry[]>(
    '/app/medicationInfo/getDrugRecordByDay',
    { day, deviceId: box.id },
    role,
  );
  expect(res.success).toBe(true);
  return res.result!.flatMap((e) => e.vos ?? []);
}

/** The SQL statements one request ran. */
async function statementsOf(method: 'GET' | 'POST', path: string, fields: object, role: Role) {
  // The statement list grows for the life of the service, so the request's share is what follows
  // the current length. Another request running at the same time would be counted in.
  const from = s.statements.length;
  expect((await s.call(method, path, { ...fields }, tokens[role])).success).toBe(true);
  return s.statements.slice(from);
}
/**
 * A function, because box is not set until the setup has run. The tuple supplies the first three
 * arguments of statementsOf.
 */
const boxStateCall = () => ['POST', '/app/device/getDeviceInfoById', { deviceId: box.id }] as const;

beforeAll(async () => {
  s = await build();
  const owner = await account('13900000001');
  const family = await account('13900000002');
  const stranger = await account('13900000003');
  Object.assign(tokens, { owner: owner.token, family: family.token, stranger: stranger.token });
  const now = s.clock.now();
  const registered = await registerBox(s.db, {
    code: '30000000001',
    now,
    startdate: START,
    devicename: '测试药盒',
    ownerId: owner.id,
    firmwareversion: 31,
  });
  // A string is a refusal, not a box; throwing here stops the setup before the later steps use a
  // box that does not exist.
  if (typeof registered === 'string') throw new Error(registered);
  box = registered;
  await shareBox(s.db, box.id, family.id, now);
  // The bin is filled at 06:00 on the first day, before the 07:00 dose, so that dose already
  // counts. Indexes 0 and 4 are the 07:00 and 17:00 routine times. The name begins with an equals
  // sign and ends with a control character on purpose: the export test expects the first kept as
  // plain text and the second gone.
  const filled = await fillBin(s.db, {
    deviceId: box.id,
    binnumber: 1,
    drugsName: '=1+1降压片\u0007',
    dosage: '1',
    drugssum: 50,
    drugsColor: '#ffffff',
    drugsAppearance: '1',
    timeIndexes: [0, 4],
    now: at(START, 6),
    timeZone: TZ,
    startdate: START,
  });
  if (filled === 'taken') throw new Error('bin taken');
  binId = filled;
  // The openings are reported as of today but happened on their own days: 07:05 is just after the
  // morning time, 16:40 is 20 minutes ahead of the evening one and still counts for it. Doses the
  // pattern marks as missed get no call and turn into missed ones by settling.
  for (const day of pastDays) {
    const [morning, evening] = pattern(day);
    if (morning) await recordOpening(s.db, box.id, 1, at(day, 7, 5), { now, timeZone: TZ });
    if (evening) await recordOpening(s.db, box.id, 1, at(day, 16, 40), { now, timeZone: TZ });
  }
  // Today: the morning dose opened early, inside the advance window; the evening one is still pending.
  await recordOpening(s.db, box.id, 1, at(TODAY, 6, 40), { now, timeZone: TZ });
});
afterAll(() => s.close());

describe('home screen', () => {
  it('lists owned boxes with friend 1, shared ones with friend 2, and nothing for a stranger', async () => {
    const list = async (role: Role) =>
      (
        await s.call<{ id: string; friend: number; name: string }[]>(
          'GET',
          '/app/device/getDevices',
          {},
          tokens[role],
        )
      ).result;
    // The full comparison also pins the set of fields an owner gets; the family's list is compared
    // by id and friend alone.
    expect(await list('owner')).toEqual([{ id: box.id, name: '测试药盒', code: '30000000001', friend: 1 }]);
    expect((await list('family'))?.map((b) => [b.id, b.friend])).toEqual([[box.id, 2]]);
    expect(await list('stranger')).toEqual([]);
  });

  it("reports last week's figures from the stored record, and the box state", async () => {
    // Last week is Monday the 14th to Sunday the 20th, 14 doses. Five mornings and four evenings
    // were taken, so 9 taken and 5 missed, and 900 / 14 = 64.3 rounds to 64%.
    const lastWeek = pastDays.filter((d) => d >= '2026-12-14' && d <= '2026-12-20').flatMap(pattern);
    const taken = lastWeek.filter(Boolean).length;
    const missed = lastWeek.length - taken;
    const res = await post<Record<string, unknown>>('/app/device/getDeviceInfoById', { deviceId: box.id });
    expect(res.result).toMatchObject({
      id: box.id,
      code: '30000000001',
      friend: 1,
      times: '2026.12.14-2026.12.20',
      nums: taken,
      nums2: missed,
      compliance: `${Math.round((taken * 100) / (taken + missed))}%`,
      heartbeat: false,
      batteryLevel: 0,
      hasExpired: false,
      unUpdate: true,
      dialogMsg2: PENDING_UPDATE_MESSAGE,
      lastVersion: false,
    });
    expect(res.result?.lastWeekMsg).toEqual(expect.any(String));
  });

  it('reads the home screen in a few statements, settling nothing while no dose window has closed', async () => {
    // A first call to warm up: it leaves the schedule in the process's copy, so the limits below
    // are measured without the cost of loading it.
    await statementsOf(...boxStateCall(), 'owner');
    // Upper bounds: the sign-in with the box and the account's share of it is one statement; the schedule
    // (time points, bins, their times) is the copy this process keeps while the box's schedule version
    // stands; the record reads add their doses. The box list is read with the sign-in too.
    const record = (path: string, fields: object) =>
      ['POST', `/app/medicationInfo/${path}`, { deviceId: box.id, ...fields }] as const;
    for (const [method, path, fields, role, most] of [
      [...boxStateCall(), 'owner', 1],
      [...boxStateCall(), 'family', 1],
      ['POST', '/app/medicationInfo/getMedicationInfos', { deviceId: box.id }, 'owner', 1],
      ['POST', '/app/medicationInfo/getMedicationInfos', { deviceId: box.id }, 'family', 1],
      [...record('getDrugRecordByDay', { day: TODAY }), 'owner', 2],
      [...record('getDrugRecordByMonth', { month: '2026-12' }), 'family', 2],
      [...record('getWeekDrugRecords', { week: 0 }), 'owner', 2],
      ['GET', '/app/device/getDevices', {}, 'owner', 1],
      ['GET', '/app/device/getDevices', {}, 'family', 1],
    ] as const) {
      // The statements go into the failure message, so a broken limit shows at once which query
      // was added. A begin would mean that a read opened a transaction to settle doses.
      const run = await statementsOf(method, path, fields, role);
      expect(run.length, `${path} as ${role}:\n${run.join('\n')}`).toBeLessThanOrEqual(most);
      expect(run).not.toContain('begin');
    }
  });

  it('is online within the heartbeat window, upgrades only then, and queues one order', async () => {
    const now = s.clock.now();
    // Writes the heartbeat straight into the row, so the age of the last sign of life can be set
    // to the millisecond without moving the shared clock.
    const heartbeat = (ago: number) =>
      s.db
        .updateTable('devices')
        .set({ heartbeat_at: now - ago, battery: 57 })
        .where('id', '=', box.id)
        .execute();
    const check = () => post('/app/device/checkHeartbeat', { code: '30000000001' });
    const upgrade = (role: Role = 'owner') =>
      post('/app/device/updateDeviceVersion', { deviceId: box.id }, role);
    // Counts the stored upgrade orders, since the answer to a second upgrade request looks the
    // same whether or not it queued another.
    const orders = async () =>
      (
        await s.db
          .selectFrom('device_commands')
          .selectAll()
          .where('device_id', '=', box.id)
          .where('commandid', '=', COMMAND.upgrade)
          .execute()
      ).length;

    // One millisecond past the window counts as offline: the upgrade is refused and leaves no
    // order behind.
    await heartbeat(ONLINE_WINDOW_MS + 1);
    expect((await check()).success).toBe(false);
    expect((await upgrade()).success).toBe(false);
    expect(await orders()).toBe(0);

    // The window includes its last millisecond, so a heartbeat of exactly this age is still
    // online.
    await heartbeat(ONLINE_WINDOW_MS);
    expect((await check()).success).toBe(true);
    const info = await post<{ heartbeat: boolean; batteryLevel: number }>('/app/device/getDeviceInfoById', {
      deviceId: box.id,
    });
    expect([info.result?.heartbeat, info.result?.batteryLevel]).toEqual([true, 57]);
    // The box is online here, so the family's refusal comes from the role alone. The owner's
    // repeated request succeeds but finds the order already queued, and the count stays at one.
    expect((await upgrade('family')).success).toBe(false);
    expect((await upgrade()).success).toBe(true);
    expect((await upgrade()).success).toBe(true);
    expect(await orders()).toBe(1);
    const device = await s.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', box.id)
      .executeTakeFirstOrThrow();
    // The box was registered with firmware 31, and the order names the version it should move to.
    expect(device.upgrade_to).toBe(32);
  });

  it('answers the bins under their read names and draws their pill pictures', async () => {
    const bins = await post<Record<string, unknown>[]>('/app/medicationInfo/getMedicationInfos', {
      deviceId: box.id,
    });
    expect(bins.result).toHaveLength(1);
    expect(bins.result?.[0]).toMatchObject({
      id: binId,
      binnumber: 1,
      dosage: '1',
      drugsColor: '#ffffff',
      drugsAppearance: '1',
    });
    // 14 past days per the pattern, plus this morning's dose: each taken dose lowers the amount by one.
    const taken = pastDays.flatMap(pattern).filter(Boolean).length + 1;
    // 19 past doses and this morning's make 20, so 50 falls to 30. Tonight takes one, 28 more last
    // the fourteen days to 6 January, and the last pill falls on the 7th.
    expect(bins.result?.[0]?.drugssum).toBe(50 - taken);
    // 30 left at 16:00: today's 17:00 dose, then two a day for 15 days from tomorrow.
    expect(bins.result?.[0]?.runOutDate).toBe('2027-01-07');

    const svg = await post<string>('/app/drugs/getSvgByShape', { code: '#e04848', shapeId: '2' });
    expect(Buffer.from(svg.result!, 'base64').toString()).toMatch(/^<svg[\s\S]*#e04848[\s\S]*<\/svg>$/);
    // The colour ends up inside the SVG markup, so a value that could close the attribute and open
    // a tag has to be refused instead of drawn.
    expect((await post('/app/drugs/getSvgByShape', { code: 'red"/><script>', shapeId: 1 })).success).toBe(
      false,
    );
  });
});

describe('remaining amount', () => {
  // Takes any type, so the refusals below can send what a typed caller could not.
  const change = (drugsSum: unknown, role: Role = 'owner') =>
    post('/app/medicationInfo/changeDrugsSum', { medicationId: binId, drugsSum }, role);
  // Reads the column itself, which holds the amount as text, so the tests also see the form in
  // which it is stored.
  const stored = async () =>
    (
      await s.db
        .selectFrom('medication_infos')
        .select('drugssum')
        .where('id', '=', binId)
        .executeTakeFirstOrThrow()
    ).drugssum;

  // Several of these would pass a plain Number conversion: the empty text, the space and null
  // become 0, true becomes 1, '1e3' becomes 1000 and [3] becomes 3. The others are negative, not a
  // number, too large or too finely divided. The outer brackets are the argument row, so the last
  // case sends the array [3].
  it.each([[-1], ['-1'], ['abc'], [''], ['1e3'], [' '], [1e9], ['100000'], [0.0001], [true], [null], [[3]]])(
    'refuses %j and keeps the old value',
    async (value) => {
      const before = await stored();
      const res = await change(value);
      expect(res.success).toBe(false);
      expect(res.message).toMatch(/剩余药量|请求参数有误/);
      expect(await stored()).toBe(before);
    },
  );

  it('takes a non-negative number from the owner and the family, as text or number', async () => {
    // Spaces around the number are trimmed before it is stored. Zero is the lowest amount allowed
    // and is what the bin holds afterwards; the late opening further down is still recorded with
    // the bin at zero.
    expect((await change(' 12.5 ')).success).toBe(true);
    expect(await stored()).toBe('12.5');
    expect((await change(30, 'family')).success).toBe(true);
    expect(await stored()).toBe('30');
    expect((await change('0')).success).toBe(true);
    expect(await stored()).toBe('0');
  });
});

describe('intake record', () => {
  it('lists the day by routine time with taken, missed and pending doses as stored', async () => {
    const res = await post<DayEntry[]>('/app/medicationInfo/getDrugRecordByDay', {
      day: '2026-12-15',
      deviceId: box.id,
    });
    expect(res.result?.map((e) => e.pointoftime)).toEqual([
      '07:00:00',
      '08:30:00',
      '11:00:00',
      '12:30:00',
      '17:00:00',
      '18:30:00',
      '21:00:00',
    ]);
    // On the 15th both doses were missed, so the first and fifth routine times hold a 0. The other
    // five have no bin assigned and answer null, which is not the same as a missed dose.
    expect(res.result?.map((e) => e.vos?.map((v) => v.isuse) ?? null)).toEqual([
      [0],
      null,
      null,
      null,
      [0],
      null,
      null,
    ]);
    // The time shown is the actual opening at 06:40, not the routine time of 07:00 it was counted
    // for.
    const today = await dayIntakes(TODAY);
    // The evening dose is pending: not in the record yet.
    expect(today).toEqual([expect.objectContaining({ isuse: 1, medicationtime: `${TODAY} 06:40:00` })]);
  });

  it('marks the month and fills the week tables from the same record', async () => {
    const marks = await post<{ date: string; color: string }[]>('/app/medicationInfo/getDrugRecordByMonth', {
      month: '2026-12',
      deviceId: box.id,
    });
    // One missed dose is enough for red: the 16th has its evening dose but lacks the morning one.
    // Days before the bin was filled get no mark at all.
    const expected = pastDays.map((d) => ({ date: d, color: pattern(d).every(Boolean) ? 'green' : 'red' }));
    // Today keeps no mark while its evening dose is pending.
    expect(marks.result).toEqual(expected);

    const week = await post<Record<string, unknown>[]>('/app/medicationInfo/getWeekDrugRecords', {
      week: 1,
      deviceId: box.id,
    });
    // Positions 5 to 11 of the past days are the 14th to the 20th, the week that week 1 asks for.
    // The rows count routine times from one, so time1 is 07:00 and time5 is 17:00.
    const days = pastDays.slice(5, 12);
    expect(week.result).toEqual([
      expect.objectContaining({
        week: '2026.12.14-2026.12.20',
        title: days.map((d) => `${d.slice(5, 7)}.${d.slice(8)}`),
        time1: days.map((d) => (pattern(d)[0] ? 1 : 0)),
        time5: days.map((d) => (pattern(d)[1] ? 1 : 0)),
        time2: [0, 0, 0, 0, 0, 0, 0],
      }),
    ]);
    // Counting four weeks back from Monday 21 December leads to 23 November, well before the first
    // dose, and the answer is an empty list instead of a table of zeros.
    expect(
      (await post('/app/medicationInfo/getWeekDrugRecords', { week: 4, deviceId: box.id })).result,
    ).toEqual([]);
    expect(
      (await post('/app/medicationInfo/getDrugRecordByMonth', { month: '2026-13', deviceId: box.id }))
        .success,
    ).toBe(false);
  });

  it('settles a dose as missed once its window closes, once, however many read at the same time', async () => {
    // Counts the rows in the table, because a dose settled twice could go unnoticed in an answer.
    const count = async () =>
      (
        await s.db
          .selectFrom('doses')
          .select('id')
          .where('device_id', '=', box.id)
          .where('date', '=', TODAY)
          .execute()
      ).length;
    s.clock.advance(60 * 60_000); // 17:00 now: the evening dose's window is open
    expect(await dayIntakes(TODAY)).toHaveLength(1);
    // A read while the window is open settles nothing (and the process remembers until when)...
    expect(await statementsOf(...boxStateCall(), 'owner')).not.toContain('begin');
    // The window closes 30 minutes after the dose time, and the extra millisecond puts the clock
    // past its end. The first read then opens a transaction to settle; the one after it finds
    // nothing left to do.
    s.clock.advance(30 * 60_000 + 1); // 17:30 and a moment: closed, so the next read settles
    expect(await statementsOf(...boxStateCall(), 'owner')).toContain('begin');
    expect(await statementsOf(...boxStateCall(), 'owner')).not.toContain('begin');
    const [a, b] = await Promise.all([dayIntakes(TODAY), dayIntakes(TODAY, 'family')]);
    // Two direct calls race each other on top of the two reads. The dose is already settled, so
    // the day must stay at two rows, one taken and one missed.
    await Promise.all([
      settleDoses(s.db, box.id, s.clock.now(), TZ),
      settleDoses(s.db, box.id, s.clock.now(), TZ),
    ]);
    expect(a.map((v) => v.isuse)).toEqual([1, 0]);
    expect(b).toEqual(a);
    expect(await count()).toBe(2);
  });

  it('takes a late-reported opening for a dose already settled as missed, and ignores a repeat', async () => {
    const now = s.clock.now();
    // The opening at 17:20 lay inside the window, though it is reported after the window closed.
    // The missed dose therefore turns into a taken one instead of a new row being added.
    const late = await recordOpening(s.db, box.id, 1, at(TODAY, 17, 20), {
      now,
      timeZone: TZ,
      reportKey: 'r-1',
    });
    expect(late).toEqual({ taken: expect.any(String) });
    // A second opening in the same window has no dose left to take, so it is accepted with null.
    // The calls after it cover a report key seen before, a bin that was never filled and an
    // opening an hour ahead of the clock.
    expect(await recordOpening(s.db, box.id, 1, at(TODAY, 17, 25), { now, timeZone: TZ })).toEqual({
      taken: null,
    });
    expect(
      await recordOpening(s.db, box.id, 1, at(TODAY, 17, 20), { now, timeZone: TZ, reportKey: 'r-1' }),
    ).toBe('replay');
    expect(await recordOpening(s.db, box.id, 7, at(TODAY, 17, 20), { now, timeZone: TZ })).toBe(
      'unknown-bin',
    );
    expect(await recordOpening(s.db, box.id, 1, now + 3_600_000, { now, timeZone: TZ })).toBe('future');
    expect((await dayIntakes(TODAY)).map((v) => v.isuse)).toEqual([1, 1]);
  });

  it("signs off a missed dose only, once, and last week's figures follow", async () => {
    const figures = async () => {
      const { result } = await post<{ nums: number; nums2: number }>('/app/device/getDeviceInfoById', {
        deviceId: box.id,
      });
      return [result!.nums, result!.nums2];
    };
    // The figures are read before anything is signed, so the check below compares the change and
    // does not depend on the totals.
    const [nums, nums2] = await figures();
    const [morning, evening] = await dayIntakes('2026-12-15');
    const taken = (await dayIntakes('2026-12-14'))[0]!;
    const sign = (id: string, role: Role = 'owner') => post('/app/medicationInfo/sign', { id }, role);
    expect(await sign(taken.id)).toMatchObject({ success: false, message: '只能补签漏服的记录' });
    // After the first sign-off the dose is no longer a missed one, so signing it again is refused
    // by the same rule as the taken dose above. The family may sign as well, here for the evening.
    expect((await sign(morning!.id)).success).toBe(true);
    expect((await sign(morning!.id)).success).toBe(false);
    expect((await sign(evening!.id, 'family')).success).toBe(true);
    expect((await dayIntakes('2026-12-15')).map((v) => v.isuse)).toEqual([2, 2]);
    // Both doses of the 15th move from missed to taken in last week's figures: 9 and 5 become 11
    // and 3.
    expect(await figures()).toEqual([nums! + 2, nums2! - 2]);
    const marks = await post<{ date: string; color: string }[]>('/app/medicationInfo/getDrugRecordByMonth', {
      month: '2026-12',
      deviceId: box.id,
    });
    expect(marks.result?.find((m) => m.date === '2026-12-15')?.color).toBe('green');
  });

  it('exports the whole record as an .xlsx with its rows, states in Chinese and text cells only', async () => {
    const res = await s.call<string>(
      'GET',
      '/app/medicationInfo/exportXls',
      { deviceId: box.id },
      tokens.family,
    );
    expect(res.result).toMatch(/^export\/\d{8}-[0-9a-f]{32}\.xlsx$/);
    // The sheet is fetched without a token, so the 32 random-looking hex digits in its name are
    // what tells one download from another.
    const served = await s.inject({ method: 'GET', url: `/appUpload/${res.result}` });
    expect(served.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(s.dataDir, 'appUpload', res.result!));
    const sheet = book.worksheets[0]!;
    // ExcelJS counts rows and cells from one and leaves position 0 empty. The filter drops the
    // empty row, and slice(1) below does the same for the cells.
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][];
    const stored = await s.db.selectFrom('doses').select('id').where('device_id', '=', box.id).execute();
    // One row per stored dose plus the heading: 28 past doses and today's two make 31 rows.
    expect(rows).toHaveLength(stored.length + 1);
    expect(rows[0]?.slice(1)).toEqual(['日期', '作息时间', '药仓', '药品', '用量', '开盒时间', '状态']);
    // The control character at the end of the medicine's name is gone, while the equals sign
    // stays. The bin is the one cell here that holds a number.
    expect(rows[1]?.slice(1)).toEqual([
      '2026-12-09',
      '早餐前 07:00',
      1,
      '=1+1降压片',
      '1',
      '2026-12-09 07:05:00',
      '已服',
    ]);
    const states = new Set(rows.slice(1).map((r) => r[7]));
    expect(states).toEqual(new Set(['已服', '漏服', '已补签']));
    // A name that starts with an equals sign must be stored as text, or a spreadsheet program
    // would take it for a formula.
    const nameCell = sheet.getCell('D2');
    expect(nameCell.type).toBe(ExcelJS.ValueType.String);
    expect(fs.statSync(path.join(s.dataDir, 'appUpload', res.result!)).size).toBeGreaterThan(1000);
  });

  it('writes a sheet that opens when a routine time is named with a character XML cannot carry', async () => {
    // Binding takes any routine-time name the form sends; U+FFFF is no control character, so it is stored.
    const rename = async (shijiantext: string) => {
      await s.db
        .updateTable('device_time_points')
        .set({ shijiantext })
        .where('device_id', '=', box.id)
        .where('position', '=', 0)
        .execute();
      await s.db
        .updateTable('devices')
        .set((eb) => ({ schedule_version: eb('schedule_version', '+', 1) }))
        .where('id', '=', box.id)
        .execute();
    };
    await rename('早餐\uffff前');
    // The name is put back even when a check fails, because the PDF test looks for the routine
    // time under its usual name.
    try {
      const res = await s.call<string>(
        'GET',
        '/app/medicationInfo/exportXls',
        { deviceId: box.id },
        tokens.owner,
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(path.join(s.dataDir, 'appUpload', res.result!));
      // The character is left out and the rest of the name is kept, so the cell reads as it did
      // before.
      expect(book.worksheets[0]!.getCell('B2').value).toBe('早餐前 07:00');
    } finally {
      await rename('早餐前');
    }
  });

  it('serves a sheet for its time to download only, and never after its account is removed', async () => {
    const exportAs = async (role: Role) =>
      (await s.call<string>('GET', '/app/medicationInfo/exportXls', { deviceId: box.id }, tokens[role]))
        .result!;
    const status = async (name: string) =>
      (await s.inject({ method: 'GET', url: `/appUpload/${name}` })).statusCode;
    const first = await exportAs('owner');
    const second = await exportAs('owner');
    expect(first).not.toBe(second);
    // One second before its time is up a sheet survives a sweep; when the full time has passed,
    // the next sweep removes it. The clock is moved by the limit the app runs with, so the test
    // follows a change of that setting.
    s.clock.advance(s.limits.exportTtlMs - 1000);
    await sweep(s);
    expect([await status(first), await status(second)]).toEqual([200, 200]);
    s.clock.advance(1000);
    await sweep(s);
    expect([await status(first), await status(second)]).toEqual([404, 404]);

    // A second family member exports, then removes the account.
    const member = await account('13900000009');
    await shareBox(s.db, box.id, member.id, s.clock.now());
    const sheet = (
      await s.call<string>('GET', '/app/medicationInfo/exportXls', { deviceId: box.id }, member.token)
    ).result!;
    expect(await status(sheet)).toBe(200);
    expect((await s.call('GET', '/app/main/logoff', {}, member.token)).success).toBe(true);
    // No sweep runs between the removal of the account and this check, so removing the account
    // itself must take the sheet away.
    expect(await status(sheet)).toBe(404);
    // The folder is empty for good measure: the sheets of the earlier tests had run out of time as
    // well and went with the sweep.
    expect(fs.readdirSync(path.join(s.dataDir, 'appUpload', 'export'))).toEqual([]);
  });
});

/** The text of every page of a PDF, one line per text run, as a PDF reader extracts it. */
async function pdfText(file: string) {
  // Loaded when first needed, and from the legacy build, which is the one pdf.js provides for
  // Node.
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The bytes are copied into a plain Uint8Array, since pdf.js refuses a Node Buffer.
  const pdf = await getDocument({ data: new Uint8Array(fs.readFileSync(file)), useSystemFonts: false })
    .promise;
  const lines: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Items without str are structure marks and carry no text. Blank runs are skipped too, so the
    // positions the test counts from a label are those of visible text.
    for (const item of content.items) if ('str' in item && item.str.trim()) lines.push(item.str);
  }
  return lines;
}

describe('the month as a PDF', () => {
  // Worked from the fixture (07:00 and 17:00 since 12-09): the mornings of 15 and 16 and the odd evenings
  // missed, both doses of the 15th signed off and today's evening dose reported late by the tests above.
  it('holds the medicine, its plan, the month’s and weeks’ figures, the day grid and every missed dose', async () => {
    const res = await s.call<string>(
      'GET',
      '/app/medicationInfo/exportPdf',
      { deviceId: box.id, month: '2026-12' },
      tokens.family,
    );
    expect(res.result).toMatch(/^export\/\d{8}-[0-9a-f]{32}\.pdf$/);
    const served = await s.inject({ method: 'GET', url: `/appUpload/${res.result}` });
    expect([
      served.statusCode,
      served.headers['content-type'],
      served.rawPayload.subarray(0, 5).toString(),
    ]).toEqual([200, 'application/pdf', '%PDF-']);
    // A reader splits the text at the wide spaces between fields: one entry per run.
    const lines = await pdfText(path.join(s.dataDir, 'appUpload', res.result!));
    // Gives the n runs that follow the first occurrence of a label, or an empty list if the label
    // is absent, so a missing section fails the comparison instead of reading from the start of
    // the file.
    const after = (label: string, n: number, from = 0) => {
      const at = lines.indexOf(label, from);
      return at < 0 ? [] : lines.slice(at + 1, at + 1 + n);
    };
    expect(lines.slice(0, 4)).toEqual([
      '服药记录',
      '2026年12月',
      '药盒：测试药盒（编号 30000000001）',
      expect.stringMatching(/^生成时间：2026-12-23 \d\d:\d\d:\d\d$/),
    ]);
    // 19 past doses, this morning's and the late evening one make 21 taken. Two of the nine missed
    // ones were signed off, which leaves seven, and 23 of 30 is 76.7, rounded to 77%.
    expect(lines).toContain('依从性 77%：已服 21 次，补签 2 次，漏服 7 次');
    // The weeks run from Monday to Sunday, cut at the ends of the month, and show taken, signed
    // off, missed and the rate. In the second, the 9th to the 13th hold ten doses with three
    // evenings missed, so 70%. Weeks without doses show dashes instead of a rate.
    expect(
      [
        '12月01日–12月06日',
        '12月07日–12月13日',
        '12月14日–12月20日',
        '12月21日–12月27日',
        '12月28日–12月31日',
      ].map((week) => after(week, 4)),
    ).toEqual([
      ['0', '0', '0', '---'],
      ['7', '0', '3', '70%'],
      ['9', '2', '3', '79%'],
      ['5', '0', '1', '83%'],
      ['0', '0', '0', '---'],
    ]);
    expect(after('1号药仓', 2)).toEqual(['=1+1降压片', '服用方案：每次 1，每天：早餐前 07:00、晚餐前 17:00']);
    // From the 9th to today, one character a dose; the days before and after are blank.
    expect(after('早餐前 07:00', 15).join('')).toBe('服服服服服服补漏服服服服服服服');
    // The row starts at the 9th: odd evenings are missed, even ones taken, the 15th is signed off,
    // and today, an odd day, counts as taken because of the late report.
    expect(after('晚餐前 17:00', 15).join('')).toBe('漏服漏服漏服补服漏服漏服漏服服');
    // Each missed dose takes four runs: its time, bin, medicine and amount. Every fourth run is
    // therefore a time, and the rest must repeat the same three texts.
    const missed = after('漏服记录', 7 * 4);
    expect(missed.filter((_, i) => i % 4 === 0)).toEqual([
      '12月9日 17:00',
      '12月11日 17:00',
      '12月13日 17:00',
      '12月16日 07:00',
      '12月17日 17:00',
      '12月19日 17:00',
      '12月21日 17:00',
    ]);
    expect(new Set(missed.filter((_, i) => i % 4 !== 0))).toEqual(
      new Set(['1号药仓', '=1+1降压片', '用量 1']),
    );
    // The run right after the seventh dose is the next heading, which shows that the list ends
    // there. The two doses signed off on the 15th are not in it.
    expect(after('漏服记录', 7 * 4 + 1).at(-1)).toBe('备注');
  });

  it('refuses a month that is not one, and a box of another account', async () => {
    const pdf = (fields: Record<string, unknown>, role: Role = 'owner') =>
      s.call('GET', '/app/medicationInfo/exportPdf', { deviceId: box.id, ...fields }, tokens[role]);
    expect(await pdf({ month: '2026-13' })).toMatchObject({ success: false, message: '日期格式不正确' });
    expect((await pdf({ month: '2026-12' }, 'stranger')).success).toBe(false);
  });
});

describe('a bin filled during the day', () => {
  it('owes no dose whose window closed before it was filled', async () => {
    // The clock is past 17:30 by now, so of the two routine times chosen here the one at 07:00 is
    // over and the one at 21:00 is still to come.
    const filled = await fillBin(s.db, {
      deviceId: box.id,
      binnumber: 3,
      drugsName: '午后新药',
      dosage: '1',
      drugssum: 10,
      drugsColor: '#4cb86a',
      drugsAppearance: '2',
      timeIndexes: [0, 6],
      now: s.clock.now(),
      timeZone: TZ,
    });
    const newBin = (await dayIntakes(TODAY)).filter((v) => v.binnumber === 3);
    expect([typeof filled, newBin]).toEqual(['string', []]);
    // With the window of the 21:00 dose closed, the bin owes exactly that one dose, recorded as
    // missed; the morning's does not appear even now.
    s.clock.advance(4 * 60 * 60_000); // past 21:30: the bedtime dose's window has closed
    expect((await dayIntakes(TODAY)).filter((v) => v.binnumber === 3).map((v) => v.isuse)).toEqual([0]);
  });
});

describe('access', () => {
  // Per endpoint: the fields, and which roles it serves. Sign-off gets a fresh missed dose per role.
  const table: [string, 'GET' | 'POST', () => Promise<Record<string, unknown>>, Role[]][] = [
    ['/app/device/getDeviceInfoById', 'POST', async () => ({ deviceId: box.id }), ['owner', 'family']],
    [
      '/app/medicationInfo/getMedicationInfos',
      'POST',
      async () => ({ deviceId: box.id }),
      ['owner', 'family'],
    ],
    [
      '/app/medicationInfo/changeDrugsSum',
      'POST',
      async () => ({ medicationId: binId, drugsSum: '9' }),
      ['owner', 'family'],
    ],
    ['/app/device/checkHeartbeat', 'POST', async () => ({ code: '30000000001' }), ['owner', 'family']],
    ['/app/device/updateDeviceVersion', 'POST', async () => ({ deviceId: box.id }), ['owner']],
    [
      '/app/medicationInfo/getDrugRecordByMonth',
      'POST',
      async () => ({ month: '2026-12', deviceId: box.id }),
      ['owner', 'family'],
    ],
    [
      '/app/medicationInfo/getDrugRecordByDay',
      'POST',
      async () => ({ day: TODAY, deviceId: box.id }),
      ['owner', 'family'],
    ],
    [
      '/app/medicationInfo/getWeekDrugRecords',
      'POST',
      async () => ({ week: 0, deviceId: box.id }),
      ['owner', 'family'],
    ],
    ['/app/medicationInfo/sign', 'POST', async () => ({ id: await missedDose() }), ['owner', 'family']],
    ['/app/medicationInfo/exportXls', 'GET', async () => ({ deviceId: box.id }), ['owner', 'family']],
    [
      '/app/medicationInfo/exportPdf',
      'GET',
      async () => ({ deviceId: box.id, month: '2026-12' }),
      ['owner', 'family'],
    ],
  ];
  // Odd days: the evening dose was missed.
  const missedDays = ['2026-12-11', '2026-12-13', '2026-12-17'];
  // Takes a new day on every call, since a dose signed for one role can't be signed again for the
  // next. The stranger also gets a dose that is really missed, so the refusal is due to access and
  // not to the dose's state.
  async function missedDose() {
    const intakes = await dayIntakes(missedDays.shift()!);
    return intakes.find((v) => v.isuse === 0)?.id ?? '';
  }

  it.each(table)('%s', async (endpointPath, method, fields, allowed) => {
    for (const role of ['owner', 'family', 'stranger'] as Role[]) {
      // Puts the box online and back on firmware 31 before each role, so an upgrade request is not
      // turned down for a reason other than the role.
      await s.db
        .updateTable('devices')
        .set({ heartbeat_at: s.clock.now(), firmwareversion: 31 })
        .where('id', '=', box.id)
        .execute();
      // The fields are built before the snapshot is taken: looking for a missed dose reads the
      // record, and a read can settle doses.
      const sent = await fields();
      const before = await snapshot();
      const res = await s.call(method, endpointPath, sent, tokens[role]);
      // The role is part of both sides so that a failure names the role it happened for.
      expect([role, res.success]).toEqual([role, allowed.includes(role)]);
      if (role === 'stranger') {
        // A refusal must not give away anything about the box either: no id, code, name or
        // medicine may appear anywhere in the answer.
        const raw = JSON.stringify(res);
        for (const foreign of [box.id, binId, '30000000001', '测试药盒', '降压片'])
          expect(raw).not.toContain(foreign);
        expect(await snapshot()).toEqual(before);
      }
      if (!allowed.includes(role) && role === 'family') expect(await snapshot()).toEqual(before);
    }
  });

  async function snapshot() {
    const [bins, doses, commands] = await Promise.all([
      s.db.selectFrom('medication_infos').select(['id', 'drugssum']).execute(),
      s.db.selectFrom('doses').select(['id', 'isuse']).orderBy('id').execute(),
      s.db.selectFrom('device_commands').select('id').execute(),
    ]);
    return { bins, doses, commands: commands.length };
  }
});

describe('two instances on one database', () => {
  it("sees at once a change to the box's schedule made through the other", async () => {
    // The second app gets its own connection and keeps its own copy of the schedule, as a separate
    // process would, but shares the clock and the data folder.
    const db = s.openAgain();
    const other = await buildApp({ db, dataDir: s.dataDir, clock: s.clock, hasher: s.hasher, log: false });
    try {
      const binOf = async () => {
        const res = await other.inject({
          method: 'POST',
          url: `${SERVICE_BASE}/app/medicationInfo/getMedicationInfos`,
          payload: { deviceId: box.id },
          headers: { 'x-access-token': tokens.owner },
        });
        const bins = (
          res.json() as ResponseEnvelope<{ id: string; drugssum: number; openVoiceType: string }[]>
        ).result!;
        // The box has a second bin since the afternoon test, so the bin is looked up by id and not
        // by position.
        return bins.find((b) => b.id === binId)!;
      };
      // The amounts 41 and 40 differ from each other and from the 9 left by the access tests, so
      // an outdated copy can't pass by chance. The last change follows another one, which shows
      // that the copy is renewed more than once.
      for (const [change, fields, seen] of [
        ['changeDrugsSum', { medicationId: binId, drugsSum: 41 }, { drugssum: 41 }],
        ['editOpenVoice', { id: binId, openVoiceType: '1' }, { openVoiceType: '1' }],
        ['changeDrugsSum', { medicationId: binId, drugsSum: 40 }, { drugssum: 40 }],
      ] as const) {
        await binOf(); // the other instance keeps the schedule as it stands
        expect((await post(`/app/medicationInfo/${change}`, fields)).success).toBe(true);
        expect(await binOf(), change).toMatchObject(seen);
      }
    } finally {
      // The app is closed before its connection, so nothing in it still uses the database when the
      // connection goes.
      await other.close();
      await db.destroy();
    }
  });
});
