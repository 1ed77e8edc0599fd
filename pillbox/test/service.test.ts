// The simulated box against the real service over loopback, both on one sped-up clock: an hour of
// the box's day passes in a second.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SimulatedBox, dosesOnDay, scaledClock, type BoxClock, type BoxSettings } from '../src/index.ts';
import { buildApp } from '../../service/src/app.ts';
import { migrate, type Db } from '../../service/src/db/database.ts';
import { createAccount } from '../../service/src/accounts/accounts.ts';
import { argon2Hasher } from '../../service/src/accounts/passwords.ts';
import { fillBin, registerBox } from '../../service/src/boxes/index.ts';
import { COMMAND } from '../../service/src/boxes/index.ts';
import { freshDatabase } from '../../service/test/helper.ts';

const ZONE = 'Asia/Shanghai';
const SPEED = 3600;
// 16:30 in the box's zone: dinner-before (17:00) and dinner-after (18:30) doses are still to come.
const START = Date.UTC(2026, 11, 23, 8, 30);

let clock: BoxClock;
let app: FastifyInstance;
let db: Db;
let dropDatabase: () => Promise<void>;
let url: string;
let token: string;
let device: { id: string; key: string };
let box: SimulatedBox | null;
const lines: string[] = [];

async function until(what: string, ok: () => boolean | Promise<boolean>, realMs = 4000) {
  const end = Date.now() + realMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function appCall(path: string, body: object) {
  const res = await fetch(`${url}/nolvarAppServer${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { success: boolean; message: string; result?: Record<string, unknown> };
}

function bin(binnumber: number, timeIndexes: number[]) {
  return fillBin(db, {
    deviceId: device.id,
    binnumber,
    drugsName: `药${binnumber}`,
    dosage: '1',
    drugssum: 10,
    drugsColor: '#ffffff',
    drugsAppearance: '1',
    timeIndexes,
    now: clock.now(),
    timeZone: ZONE,
  });
}

function simulated(forget: number) {
  // The day starts now, once the service is up, so set-up time is not counted on the fast clock.
  clock = scaledClock(SPEED, START);
  box = new SimulatedBox({
    url,
    code: 'SIM-1',
    key: device.key,
    clock,
    forget,
    heartbeatSeconds: 300,
    upgradeStepSeconds: 120,
    networks: [{ ssid: 'Home', bssid: 'aa:bb:cc:00:11:22' }],
    log: (line) => lines.push(line),
  });
  void box.start();
  return box;
}

async function commandIds() {
  const rows = await db
    .selectFrom('device_commands')
    .select('commandid')
    .where('device_id', '=', device.id)
    .orderBy('created_at')
    .execute();
  return rows.map((r) => r.commandid);
}

beforeEach(async () => {
  lines.length = 0;
  box = null;
  clock = scaledClock(SPEED, START);
  const fresh = await freshDatabase();
  db = fresh.db;
  dropDatabase = fresh.drop;
  await migrate(fresh.db);
  const hasher = argon2Hasher({ cost: { memoryCost: 1024, timeCost: 1, parallelism: 1 } });
  expect(await createAccount({ db: fresh.db, clock, hasher }, '13800000002', 'secret-1')).toBe('created');
  const owner = await fresh.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
  const registered = await registerBox(fresh.db, {
    code: 'SIM-1',
    now: clock.now(),
    startdate: '2026-12-23',
    ownerId: owner.id,
    firmwareversion: 28,
  });
  if (typeof registered === 'string') throw new Error(registered);
  device = registered;
  app = await buildApp({
    db,
    dataDir: fresh.dataDir,
    // One clock for the service and the box, restarted when the box starts.
    clock: { now: () => clock.now() },
    hasher,
    log: false,
    boxTimeZone: ZONE,
  });
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${url}/nolvarAppServer/app/login/mLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000002', password: 'secret-1' }),
  });
  token = ((await login.json()) as { result: { token: string } }).result.token;
  // Bin 1 is filled as the day starts: set-up time (a fresh database takes a while under load) is not
  // counted on the fast clock, or the bin would be filled after its first dose time had passed.
  clock = scaledClock(SPEED, START);
  expect(await bin(1, [4, 5])).not.toBe('taken');
});

afterEach(async () => {
  await box?.stop();
  await app.close();
  await db.destroy();
  await dropDatabase();
});

describe('simulated box against the service', { timeout: 20_000 }, () => {
  it('opens every bin at its dose times when it never forgets, and takes new settings when told', async () => {
    const sim = simulated(0);
    await until('online with its settings taken', async () => {
      const state = await appCall('/app/device/getDeviceInfoById', { deviceId: device.id });
      return state.result?.unUpdate === false && state.result.heartbeat === true;
    });

    // The owner fills bin 2 for after dinner (18:30); the next heartbeat tells the box to fetch again.
    expect(await bin(2, [5])).not.toBe('taken');
    await until('bin 2 in the box', () => (sim.settings?.bins.length ?? 0) === 2);
    await until('three doses rung', () => sim.rang.length === 3);
    // An opening's dose is stored before its line in the command log: wait for both.
    await until('openings reported', async () => {
      const doses = await db.selectFrom('doses').select('isuse').where('device_id', '=', device.id).execute();
      const logged = (await commandIds()).filter((id) => id === COMMAND.binOpened);
      return doses.length === 3 && logged.length === 3;
    });

    const doses = await db
      .selectFrom('doses')
      .select(['binnumber', 'time_index', 'isuse'])
      .where('device_id', '=', device.id)
      .orderBy('due_at')
      .execute();
    expect(doses).toEqual([
      { binnumber: 1, time_index: 4, isuse: 1 },
      { binnumber: 1, time_index: 5, isuse: 1 },
      { binnumber: 2, time_index: 5, isuse: 1 },
    ]);
    const bins = await appCall('/app/medicationInfo/getMedicationInfos', { deviceId: device.id });
    expect(
      (bins.result as unknown as { binnumber: number; drugssum: number }[]).map((b) => b.drugssum),
    ).toEqual([8, 9]);
    const ids = await commandIds();
    expect(ids.slice(0, 4)).toEqual([
      COMMAND.online,
      COMMAND.storedWifis,
      COMMAND.medicationInfo,
      COMMAND.medicationInfo,
    ]);
    expect(ids.filter((id) => id === COMMAND.binOpened)).toHaveLength(3);
    expect(ids).toContain(COMMAND.heartbeat);
    // The battery drains on the box's clock and the service hears of it.
    const state = await appCall('/app/device/getDeviceInfoById', { deviceId: device.id });
    expect(state.result?.batteryLevel).toBeLessThan(100);
    expect(lines.join('\n')).not.toContain(device.key);
  });

  it('opens nothing when it always forgets: the doses end up missed', async () => {
    const sim = simulated(1);
    await until('both doses rung', () => sim.rang.length === 2);
    expect(sim.rang.every((r) => !r.opened)).toBe(true);
    // 18:30 plus the 30-minute missed-dose window.
    await until('windows closed', () => clock.now() > START + (120 + 31) * 60_000);
    await appCall('/app/device/getDeviceInfoById', { deviceId: device.id });
    const doses = await db.selectFrom('doses').select('isuse').where('device_id', '=', device.id).execute();
    expect(doses.map((d) => d.isuse)).toEqual([0, 0]);
    expect(await db.selectFrom('bin_openings').select('id').execute()).toEqual([]);
    expect(await commandIds()).not.toContain(COMMAND.binOpened);
  });

  it('carries out an ordered upgrade: downloads, installs, reports; lastVersion becomes true', async () => {
    const sim = simulated(0);
    await until('online', () => sim.firmware === 28);
    expect(
      (await appCall('/app/device/getDeviceInfoById', { deviceId: device.id })).result?.lastVersion,
    ).toBe(false);
    // At this clock's speed the online window is a sixth of a real second: on a busy machine a heartbeat
    // can come late, and the order is refused until the next one, as it would be for a box that dropped out.
    await until(
      'the upgrade ordered while the box is online',
      async () => (await appCall('/app/device/updateDeviceVersion', { deviceId: device.id })).success,
    );
    await until('installed', () => sim.firmware === 32);
    const state = await appCall('/app/device/getDeviceInfoById', { deviceId: device.id });
    expect(state.result).toMatchObject({ lastVersion: true, firmwareversion: 32 });
    const ids = await commandIds();
    const order = [
      COMMAND.upgrade,
      COMMAND.upgradeChecksum,
      COMMAND.upgradeDownloaded,
      COMMAND.upgradeInstalled,
    ];
    expect(ids.filter((id) => order.includes(id as (typeof order)[number]))).toEqual(order);
  });
});

describe('a box the service does not know', () => {
  it('gives up at once on a refused key, and says so without the key', async () => {
    const wrong = new SimulatedBox({
      url,
      code: 'SIM-1',
      key: 'k'.repeat(43),
      clock,
      log: (l) => lines.push(l),
    });
    await wrong.start();
    expect(wrong.firmware).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/online → refused \(401\): 药盒认证失败$/)]);
    expect(lines.join('')).not.toContain('k'.repeat(43));
    expect(await commandIds()).toEqual([]);
  });
});

describe('dose times on the box', () => {
  const settings: BoxSettings = {
    revision: '0'.repeat(64),
    timeZone: ZONE,
    startdate: '2026-12-20',
    chixuday: 5,
    tiqianfushichang: 30,
    loufushichang: 30,
    openVoiceType: '0',
    openVoiceCustom: null,
    timePoints: ['07:00', '08:30', '11:00', '12:30', '17:00', '18:30', '21:00'].map((t, i) => ({
      id: `p${i}`,
      pointoftime: `${t}:00`,
      shijiantext: String(i),
    })),
    bins: [
      { binnumber: 1, drugsName: 'a', dosage: '1', myinterval: 2, timePoints: ['p0', 'p6'], startdate: null },
      {
        binnumber: 2,
        drugsName: 'b',
        dosage: '1',
        myinterval: 1,
        timePoints: ['p1'],
        startdate: '2026-12-22',
      },
    ],
  };

  it.each([
    ['2026-12-19', []],
    ['2026-12-20', ['07:00 1', '21:00 1']],
    ['2026-12-21', []],
    ['2026-12-22', ['07:00 1', '08:30 2', '21:00 1']],
    ['2026-12-23', ['08:30 2']],
    ['2026-12-24', ['07:00 1', '08:30 2', '21:00 1']],
    // The fifth day is the last reminder day.
    ['2026-12-25', []],
  ])('%s rings %j', (day, expected) => {
    const doses = dosesOnDay(settings, day);
    expect(doses.map((d) => `${d.local.slice(11)} ${d.binnumber}`)).toEqual(expected);
    for (const d of doses)
      expect(new Date(d.at + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')).toBe(d.local);
  });
});
