/*
 * Exercises the service end to end over a box's command log, its stored networks and its device
 * record, as seen by the accounts that may or may not reach it. Before each test a new service is
 * built with three accounts and one registered box, held in module variables that the helpers
 * read. Traffic runs both ways: `boxSays` posts exchanges as the box and moves the test clock on,
 * while `logPage` and `s.call` read the results back with an account's token. Expected timestamps
 * are computed from that clock, so the number and order of exchanges in a test matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAccount } from '../src/accounts/accounts.ts';
import { registerBox, shareBox } from '../src/boxes/index.ts';
import { localDateTime, localDay } from '../src/domain/local-time.ts';
import { BOX_API_PREFIX } from '../src/routes/box.ts';
import { COMMAND, MYTYPE, NO_SUCH_BOX } from '../src/boxes/index.ts';
import { build, type TestService } from './helper.ts';

const ZONE = 'Asia/Shanghai';
const CODE = '2412-WIFI';

interface LogRow {
  id: string;
  commandid: number;
  mytype: number;
  syscreateDate: string;
}
interface LogPage {
  records: LogRow[];
  total: number;
}

let s: TestService;
/**
 * Filled by the setup hook: `id` names the box in app calls, `key` authenticates it in the box's
 * own headers.
 */
let box: { id: string; key: string };
const tokens = { owner: '', family: '', stranger: '' };

/**
 * Sends one exchange as the box and fails the test at once if it is refused, so later assertions
 * can rely on it having been accepted.
 */
async function boxSays(exchange: string, body: object) {
  const res = await s.inject({
    method: 'POST',
    url: BOX_API_PREFIX + exchange,
    payload: body,
    headers: { 'x-box-code': CODE, 'x-box-key': box.key },
  });
  expect(res.json().success).toBe(true);
  // The clock moves after the exchange, so the next one falls a minute later and `now()` is
  // already a minute past the one just sent.
  s.clock.advance(60_000);
}

/**
 * Page numbers travel as strings, like the raw values in the refusal cases. The default `id` is
 * evaluated on each call, so it picks up the box of the current test.
 */
const logPage = (token: string, pageNo: number, pageSize = 10, id = box.id) =>
  s.call<LogPage>(
    'GET',
    '/app/device/geReceiceRecord',
    { id, pageNo: String(pageNo), pageSize: String(pageSize) },
    token,
  );

// Order matters: accounts must exist before their ids can be looked up, and the box before it can
// be shared. The stranger is signed up but never linked to the box.
beforeEach(async () => {
  s = await build();
  tokens.owner = await s.signUp('13800000011');
  tokens.family = await s.signUp('13800000012');
  tokens.stranger = await s.signUp('13800000013');
  const ownerId = (await findAccount(s.db, '13800000011'))!.id;
  const familyId = (await findAccount(s.db, '13800000012'))!.id;
  const registered = await registerBox(s.db, {
    code: CODE,
    now: s.clock.now(),
    startdate: localDay(s.clock.now(), ZONE),
    ownerId,
    devicename: '客厅药盒',
  });
  // A string result means registration failed; throwing here also narrows the type to the box for
  // the assignment below.
  if (typeof registered === 'string') throw new Error(registered);
  box = registered;
  await shareBox(s.db, box.id, familyId, s.clock.now());
});

afterEach(() => s.close());

/** A box day in miniature: online, ten heartbeats, its networks, offline: 13 log rows, a minute apart. */
async function boxSession() {
  await boxSays('/online', { batteryLevel: 90, version: 31 });
  for (let i = 0; i < 10; i++) await boxSays('/heartbeat', { batteryLevel: 90 - i });
  await boxSays('/wifis', {
    networks: [
      { ssid: 'pillbox', bssid: 'aa:bb:cc:00:00:01' },
      { ssid: '家里的网', bssid: 'aa:bb:cc:00:00:02' },
    ],
  });
  await boxSays('/offline', {});
}

describe('the command log', () => {
  it('pages through every row the box exchanges, newest first, without overlap', async () => {
    const start = s.clock.now();
    await boxSession();
    const pages = await Promise.all([1, 2, 3].map((p) => logPage(tokens.owner, p)));
    expect(pages.map((p) => [p.success, p.result?.total, p.result?.records.length])).toEqual([
      [true, 13, 10],
      [true, 13, 3],
      [true, 13, 0],
    ]);
    const rows = pages.flatMap((p) => p.result!.records);
    // Thirteen distinct ids across the pages rule out a row that shows up twice while another is
    // missing, which the lengths alone would not reveal.
    expect(new Set(rows.map((r) => r.id)).size).toBe(13);
    expect(rows.map((r) => [r.commandid, r.mytype])).toEqual([
      [COMMAND.offline, MYTYPE.received],
      [COMMAND.storedWifis, MYTYPE.answered],
      ...Array.from({ length: 10 }, () => [COMMAND.heartbeat, MYTYPE.received]),
      [COMMAND.online, MYTYPE.received],
    ]);
    // Rows are a minute apart on the test clock, written in the box's zone.
    expect(rows.at(-1)!.syscreateDate).toBe(localDateTime(start, ZONE));
    // Thirteen exchanges leave twelve gaps: the first is at `start`, the newest at `start` + 12
    // minutes.
    expect(rows[0]!.syscreateDate).toBe(localDateTime(start + 12 * 60_000, ZONE));
  });

  it('takes rows logged within one millisecond in one fixed order across page sizes', async () => {
    for (let i = 0; i < 5; i++) {
      await boxSays('/heartbeat', { batteryLevel: 50 });
      // Takes back the minute `boxSays` added, so the five heartbeats share one timestamp and time
      // alone cannot order them.
      s.clock.advance(-60_000);
    }
    const whole = (await logPage(tokens.owner, 1, 5)).result!.records.map((r) => r.id);
    const byTwo = [];
    // Five rows in pages of two come as 2, 2 and 1; joined, they must match the single page of
    // five.
    for (const p of [1, 2, 3])
      byTwo.push(...(await logPage(tokens.owner, p, 2)).result!.records.map((r) => r.id));
    expect(byTwo).toEqual(whole);
  });

  it.each([
    ['page 0', { pageNo: '0', pageSize: '10' }],
    ['a size of 0', { pageNo: '1', pageSize: '0' }],
    ['a page that is no number', { pageNo: 'one', pageSize: '10' }],
    ['a negative size', { pageNo: '1', pageSize: '-5' }],
    ['no page', { pageSize: '10' }],
  ])('refuses %s', async (_, paging) => {
    const res = await s.call('GET', '/app/device/geReceiceRecord', { id: box.id, ...paging }, tokens.owner);
    expect(res.success).toBe(false);
  });

  it('holds a page to 100 rows however many are asked for', async () => {
    await s.db
      .insertInto('device_commands')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          id: `row-${String(i).padStart(3, '0')}`,
          device_id: box.id,
          commandid: 0,
          mytype: 1,
          payload: '{}',
          created_at: s.clock.now() + i,
          delivered_at: null,
        })),
      )
      .execute();
    // The cap limits the rows returned, not the count: `total` still reports all 120.
    const page = (await logPage(tokens.owner, 1, 100000)).result!;
    expect([page.total, page.records.length]).toEqual([120, 100]);
  });
});

describe('who reaches the box', () => {
  const reads = (token: string) =>
    Promise.all([
      s.call<Record<string, unknown>>('POST', '/app/device/getDeviceById', { id: box.id }, token),
      s.call<{ wifiname: string }[]>('POST', '/app/device/getWifis', { id: box.id }, token),
      logPage(token, 1),
    ]);

  it.each([
    ['owner', true],
    ['family', true],
    ['stranger', false],
  ] as const)('%s: reads %s', async (account, allowed) => {
    await boxSession();
    const answers = await reads(tokens[account]);
    expect(answers.map((a) => a.success)).toEqual([allowed, allowed, allowed]);
    if (allowed) {
      const [record, wifis, log] = answers;
      expect(record.result).toMatchObject({
        id: box.id,
        idcode: CODE,
        devicename: '客厅药盒',
        unUpdate: true,
      });
      expect((record.result!.timePoints as unknown[]).length).toBe(7);
      // Both sides are sorted because the order of networks is not part of this check.
      expect(wifis.result!.map((w) => w.wifiname).sort()).toEqual(['pillbox', '家里的网'].sort());
      expect(log.result!.total).toBe(13);
    } else {
      expect(answers.map((a) => a.message)).toEqual([NO_SUCH_BOX, NO_SUCH_BOX, NO_SUCH_BOX]);
      const raw = JSON.stringify(answers);
      // A refusal must not leak the box's id, code, name or networks anywhere in the answers.
      for (const foreign of [box.id, CODE, '客厅药盒', '家里的网']) expect(raw).not.toContain(foreign);
    }
  });

  // The same message as the stranger gets, so an answer does not tell whether an id exists.
  it('refuses an unknown id like a foreign one', async () => {
    const res = await s.call('POST', '/app/device/getWifis', { id: 'no-such-box' }, tokens.owner);
    expect([res.success, res.message]).toEqual([false, NO_SUCH_BOX]);
  });
});

describe('stored networks and the record', () => {
  it('shows the networks of the latest report only', async () => {
    await boxSays('/wifis', { networks: [{ ssid: 'old-net', bssid: '' }] });
    await boxSays('/wifis', { networks: [{ ssid: 'new-net', bssid: '' }] });
    const res = await s.call<{ id: string; wifiname: string }[]>(
      'POST',
      '/app/device/getWifis',
      { id: box.id },
      tokens.owner,
    );
    expect(res.result!.map((w) => w.wifiname)).toEqual(['new-net']);
  });

  it('carries when the box last took its settings once it has', async () => {
    const before = await s.call<{ lastupdatedate: string | null }>(
      'POST',
      '/app/device/getDeviceById',
      { id: box.id },
      tokens.owner,
    );
    expect(before.result!.lastupdatedate).toBeNull();
    // Sent directly because `boxSays` does not return the body, and the revision in it is needed
    // next. The clock stays put here.
    const settings = await s.inject({
      method: 'POST',
      url: BOX_API_PREFIX + '/settings',
      payload: {},
      headers: { 'x-box-code': CODE, 'x-box-key': box.key },
    });
    await boxSays('/settings/taken', { revision: settings.json().result.revision });
    const after = await s.call<{ lastupdatedate: string; unUpdate: boolean }>(
      'POST',
      '/app/device/getDeviceById',
      { id: box.id },
      tokens.owner,
    );
    // `boxSays` advanced the clock after the confirmation, so the moment of taking lies one minute
    // back.
    expect(after.result).toMatchObject({
      lastupdatedate: localDateTime(s.clock.now() - 60_000, ZONE),
      unUpdate: false,
    });
  });
});
