// Demo data for a newcomer: two owned boxes and one shared by a second account, with filled bins and
// four weeks of history made the way real boxes make it: openings reported through recordOpening, a
// seeded share of doses forgotten, the rest settled as missed by the dosing model.

import crypto from 'node:crypto';
import { seededRandom } from '@pilvano/pillbox';
import { createAccount, findAccount } from '../accounts/accounts.ts';
import type { PasswordHasher } from '../accounts/passwords.ts';
import type { Db } from '../db/database.ts';
import { addDays, doseWindow, dosesBetween, instantOf, ISUSE, localDay } from '../domain/index.ts';
import { writeBoxKeyFile } from '../boxes/box-auth.ts';
import { findCategory, setSubscription } from '../knowledge/knowledge.ts';
import { seedHospitals, seedKnowledge } from '../seed.ts';
import { addVisit, hospitalList } from '../visits/visits.ts';
import {
  fillBin,
  loadSchedule,
  recordOpening,
  registerBox,
  settleDoses,
  shareBox,
  signOff,
  type FillBin,
} from '../boxes/index.ts';

export const DEMO_DAYS = 28;
/** What each bin held when it was filled four weeks ago. */
export const DEMO_FILL = 240;

type DemoBin = Omit<FillBin, 'deviceId' | 'now' | 'timeZone' | 'startdate'>;

interface DemoBox {
  suffix: string;
  devicename: string;
  shared: boolean;
  /** Firmware versions below the latest one. */
  behind: number;
  /** Reminder days; the bedroom box's period is over, so its expiry notice shows. */
  chixuday: number | null;
  /** Whether the box has taken its settings (no pending-update notice). */
  fetched: boolean;
  battery: number;
  bins: DemoBin[];
}

const bin = (
  binnumber: number,
  drugsName: string,
  dosage: string,
  timeIndexes: number[],
  drugsColor: string,
  drugsAppearance: string,
  myinterval = 1,
): DemoBin => ({
  binnumber,
  drugsName,
  dosage,
  timeIndexes,
  drugsColor,
  drugsAppearance,
  myinterval,
  drugssum: DEMO_FILL,
});

const DEMO_BOXES: DemoBox[] = [
  {
    suffix: '1',
    devicename: '客厅药盒',
    shared: false,
    behind: 0,
    chixuday: null,
    fetched: true,
    battery: 86,
    bins: [
      bin(1, '苯磺酸氨氯地平片', '1', [1], '#ffffff', '1'),
      bin(2, '盐酸二甲双胍片', '2', [1, 3, 5], '#4a8fe0', '2'),
      bin(3, '维生素D滴剂', '1', [6], '#f7d54a', '3', 2),
    ],
  },
  {
    suffix: '2',
    devicename: '卧室药盒',
    shared: false,
    behind: 2,
    chixuday: DEMO_DAYS - 7,
    fetched: false,
    battery: 41,
    bins: [
      bin(4, '阿司匹林肠溶片', '1', [5], '#f4a6c0', '7'),
      bin(6, '碳酸钙D3片', '1', [3], '#eee0c0', '4'),
    ],
  },
  {
    suffix: '3',
    devicename: '爸爸的药盒',
    shared: true,
    behind: 0,
    chixuday: null,
    fetched: true,
    battery: 63,
    bins: [
      bin(1, '阿托伐他汀钙片', '1', [6], '#e04848', '2'),
      bin(2, '缬沙坦胶囊', '1', [0, 4], '#9b6cc9', '3'),
    ],
  },
];

export interface DemoOptions {
  now: number;
  timeZone: string;
  dataDir: string;
  latestFirmware: number;
  hasher: PasswordHasher;
  /** Share of doses forgotten. */
  forget?: number;
  seed?: number;
}

export interface DemoBoxResult {
  code: string;
  devicename: string;
  shared: boolean;
  /** The key, shown this once; null for a box that was already there. */
  key: string | null;
  keyFile: string | null;
}

/** The demo box codes of an account: 11 digits, not starting with 24 or 25 (those are the older boxes). */
export const demoCode = (mobile: string, suffix: string) => `30${mobile.slice(-8)}${suffix}`;

/** The second account that owns the shared box. */
export const familyMobile = (mobile: string) =>
  `${mobile.startsWith('199') ? '198' : '199'}${mobile.slice(-8)}`;

export async function makeDemo(
  db: Db,
  mobile: string,
  options: DemoOptions,
): Promise<DemoBoxResult[] | 'no-account'> {
  const account = await findAccount(db, mobile);
  if (!account) return 'no-account';
  const clock = { now: () => options.now };
  const other = familyMobile(mobile);
  if (!(await findAccount(db, other))) {
    // Nobody signs in as the family account; its password is random and never shown.
    await createAccount(
      { db, clock, hasher: options.hasher },
      other,
      crypto.randomBytes(18).toString('base64url'),
    );
  }
  const family = await findAccount(db, other);
  if (!family) throw new Error('the demo family account could not be created');

  const random = seededRandom(options.seed ?? 20_261_223);
  const results: DemoBoxResult[] = [];
  for (const box of DEMO_BOXES) {
    const code = demoCode(mobile, box.suffix);
    const startdate = addDays(localDay(options.now, options.timeZone), -DEMO_DAYS);
    const setUp = instantOf(startdate, { hour: 6, minute: 0, second: 0 }, options.timeZone);
    const registered = await registerBox(db, {
      code,
      now: setUp,
      startdate,
      devicename: box.devicename,
      ownerId: box.shared ? family.id : account.id,
      firmwareversion: options.latestFirmware - box.behind,
      chixuday: box.chixuday,
    });
    if (registered === 'bad-code') throw new Error(`demo code ${code} is not a box code`);
    const existing = registered === 'exists';
    const deviceId = existing
      ? (await db.selectFrom('devices').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id
      : registered.id;
    if (box.shared) await shareBox(db, deviceId, account.id, options.now);
    if (existing) {
      results.push({ code, devicename: box.devicename, shared: box.shared, key: null, keyFile: null });
      continue;
    }
    for (const b of box.bins) {
      // Filled when the box was set up, four weeks ago.
      await fillBin(db, { ...b, deviceId, now: setUp, timeZone: options.timeZone, startdate });
    }
    if (box === DEMO_BOXES[0]) await visitAndKnowledge(db, deviceId, account.id, setUp);
    await db
      .updateTable('devices')
      .set({
        battery: box.battery,
        heartbeat_at: options.now,
        un_update: box.fetched ? 0 : 1,
        lastupdatedate: box.fetched ? options.now - 86_400_000 : setUp,
      })
      .where('id', '=', deviceId)
      .execute();
    await makeHistory(db, deviceId, account.id, options, random);
    results.push({
      code,
      devicename: box.devicename,
      shared: box.shared,
      key: registered.key,
      keyFile: writeBoxKeyFile(options.dataDir, code, registered.key),
    });
  }
  return results;
}

/**
 * The first box's notes of a visit to the doctor, and its subscription to the hypertension clips, which
 * its simulated box downloads when it starts. The hospital list and the catalogue are seeded here
 * too, since the operator runs before the service's first start.
 */
async function visitAndKnowledge(db: Db, deviceId: string, accountId: string, now: number) {
  await seedHospitals(db);
  await seedKnowledge(db);
  const [hospital] = await hospitalList(db);
  if (hospital) {
    await addVisit(
      db,
      deviceId,
      accountId,
      {
        patientname: '张秀兰',
        phonenumber: '13800001234',
        dateofbirth: '1951-04-12',
        hospital: hospital.nameofhospital,
        medicalcardnumber: 'JZ-0001',
        maindiagnosis: '高血压，复诊调整用药',
      },
      now,
    );
  }
  if (await findCategory(db, DEMO_CATEGORY)) await setSubscription(db, deviceId, DEMO_CATEGORY, true, now);
}

/** The category the demo's first box is subscribed to. */
export const DEMO_CATEGORY = 'kc-hypertension';

/** Opens the bins at their dose times as a patient would, forgetting some, then settles the misses. */
async function makeHistory(
  db: Db,
  deviceId: string,
  signer: string,
  options: DemoOptions,
  random: () => number,
) {
  const loaded = await loadSchedule(db, deviceId, options.timeZone);
  if (!loaded) return;
  const { schedule } = loaded;
  const forget = options.forget ?? 0.15;
  const today = localDay(options.now, options.timeZone);
  for (const dose of dosesBetween(schedule, schedule.startdate, today)) {
    if (random() < forget) continue;
    const { opensAt, closesAt } = doseWindow(schedule, dose);
    // Somewhere inside the window, never at its very edges.
    const at = Math.round(opensAt + (0.2 + 0.7 * random()) * (closesAt - opensAt));
    if (at > options.now) continue;
    await recordOpening(db, deviceId, dose.binnumber, at, { now: options.now, timeZone: options.timeZone });
  }
  await settleDoses(db, deviceId, options.now, options.timeZone);
  // One missed dose signed off afterwards.
  const missed = await db
    .selectFrom('doses')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('isuse', '=', ISUSE.missed)
    .orderBy('due_at')
    .executeTakeFirst();
  if (missed) await signOff(db, missed.id, signer, options.now);
}
