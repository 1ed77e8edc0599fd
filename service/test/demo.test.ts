/*
 * Runs the demo generator against a test service with seeded content, and checks the outcome both
 * in the tables and through the app's endpoints. The setup creates one account and fixes the
 * options, and a nested setup then makes the boxes once. The demo tests share that result and its
 * order: two owned boxes first, then the shared one. The banner test needs only the seeded content
 * and the token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.ts';
import { hashBoxKey, loadSchedule } from '../src/boxes/index.ts';
import { doseAmount, evaluateDoses, localDay, DEFAULT_TIME_ZONE } from '../src/domain/index.ts';
import { DEMO_CATEGORY, DEMO_FILL, makeDemo, type DemoOptions } from '../src/demo/demo.ts';
import { contentDir } from '../src/seed.ts';
import { build, type TestService } from './helper.ts';

const MOBILE = '13800001234';
let s: TestService;
let token: string;
let options: DemoOptions;

beforeAll(async () => {
  s = await build({ seedFrom: contentDir });
  await createAccount(s, MOBILE, 'secret-1');
  token = await s.signIn(MOBILE);
  // The time is read from the service's clock once, so the generator and the evaluation further
  // down work from the same instant. The fixed seed goes to both generator runs as well.
  options = {
    now: s.clock.now(),
    timeZone: DEFAULT_TIME_ZONE,
    dataDir: s.dataDir,
    latestFirmware: 32,
    hasher: s.hasher,
    seed: 7,
    forget: 0.2,
  };
});
afterAll(() => s.close());

/**
 * Reads the table anew on each call, so a test sees the current rows; the order by code need not
 * be that of `first`, hence the lookups by code.
 */
const devices = () => s.db.selectFrom('devices').selectAll().orderBy('code').execute();

describe('demo data', () => {
  let first: Awaited<ReturnType<typeof makeDemo>>;
  beforeAll(async () => {
    first = await makeDemo(s.db, MOBILE, options);
  });

  it('refuses an unknown account', async () => {
    expect(await makeDemo(s.db, '13800009999', options)).toBe('no-account');
  });

  it('gives the account two owned boxes and one shared box, keys shown once and stored only hashed', async () => {
    // The generator answers with a string when the account is unknown. Throwing here narrows the
    // type to the list of boxes and gives a clear failure.
    if (first === 'no-account') throw new Error('no account');
    expect(first.map((b) => b.shared)).toEqual([false, false, true]);
    const rows = await devices();
    for (const made of first) {
      const row = rows.find((r) => r.code === made.code)!;
      expect(row.key_hash).toBe(hashBoxKey(made.key!));
      // The whole row is searched as text, so the plain key may not turn up in any column, not
      // just in `key_hash`.
      expect(JSON.stringify(row)).not.toContain(made.key!);
      expect(fs.readFileSync(made.keyFile!, 'utf8').trim()).toBe(made.key);
      expect(fs.statSync(made.keyFile!).mode & 0o777).toBe(0o600);
      expect(made.keyFile).toBe(path.join(s.dataDir, 'boxes', `${made.code}.key`));
    }
    const list = await s.call<{ friend: number; code: string }[]>('GET', '/app/device/getDevices', {}, token);
    // The list must come in the order the boxes were made, with `friend` 1 for an owned box and 2
    // for a shared one.
    expect(list.result?.map((b) => [b.code, b.friend])).toEqual(first.map((b) => [b.code, b.shared ? 2 : 1]));
  });

  it('gives the first box a visit record and the hypertension clips, which the family member reads too', async () => {
    if (first === 'no-account') throw new Error('no account');
    const code = first[0]!.code;
    const box = (await devices()).find((d) => d.code === code)!;
    const visits = await s.call<{ patientname: string }[]>(
      'POST',
      '/app/visit/getVisits',
      { deviceId: box.id },
      token,
    );
    expect(visits.result?.map((v) => v.patientname)).toEqual(['张秀兰']);
    const cats = await s.call<{ id: string; status: string }[]>(
      'POST',
      '/app/subvoice/getVoiceCatByDevice',
      { deviceId: box.id },
      token,
    );
    expect(cats.result?.filter((c) => c.status === '2').map((c) => c.id)).toEqual([DEMO_CATEGORY]);
    // The box took its settings yesterday: the subscription is part of them, not a pending change.
    expect(box.un_update).toBe(0);
  });

  it('stores the same record as the dosing model evaluates from the same openings', async () => {
    for (const device of await devices()) {
      const { schedule } = (await loadSchedule(s.db, device.id, options.timeZone))!;
      const openings = await s.db
        .selectFrom('bin_openings')
        .select(['binnumber', 'opened_at'])
        .where('device_id', '=', device.id)
        .execute();
      const stored = await s.db.selectFrom('doses').selectAll().where('device_id', '=', device.id).execute();
      // Sign-offs cannot be derived from openings, so they are taken from the stored rows and fed
      // to the model. The states 0 and 1 are what it has to work out by itself.
      const signed = stored.filter((r) => r.isuse === 2);
      const evaluated = evaluateDoses(schedule, {
        openings: openings.map((o) => ({ binnumber: o.binnumber, at: o.opened_at })),
        signOffs: new Set(signed.map((r) => `${r.medication_id}:${r.date}:${r.time_index + 1}`)),
        now: options.now,
        toDay: localDay(options.now, options.timeZone),
      }).records.filter((r) => r.state !== 'pending');
      // The code is paired with the count so that a failure names the box.
      expect([device.code, stored.length]).toEqual([device.code, evaluated.length]);
      // Each box must show all three states and no other value; otherwise the comparison below
      // could pass without covering one of them.
      expect(new Set(stored.map((r) => r.isuse))).toEqual(new Set([0, 1, 2]));
      // Rows become sorted strings, so the order in which the database or the model returns them
      // does not matter.
      const storedStates = stored
        .map((r) => `${r.medication_id}:${r.date}:${r.time_index}:${r.isuse}:${r.opened_at}`)
        .sort();
      const evaluatedStates = evaluated
        .map((r) => `${r.medicationId}:${r.date}:${r.timeIndex}:${r.isuse}:${r.openedAt}`)
        .sort();
      expect(storedStates).toEqual(evaluatedStates);
      expect(stored.map((r) => r.date).sort()[0]).toBe(schedule.startdate);
      // Each bin lost its dose per opening that took one, down to 0 at most.
      for (const bin of await s.db
        .selectFrom('medication_infos')
        .selectAll()
        .where('device_id', '=', device.id)
        .execute()) {
        // Only state 1 uses up stock; signed-off doses, state 2, leave the bin as it was. With a
        // dose amount of 2 and three taken, the bin holds `DEMO_FILL` minus 6, or 0 if that would
        // be negative.
        const taken = stored.filter((r) => r.medication_id === bin.id && r.isuse === 1).length;
        expect(Number(bin.drugssum)).toBe(Math.max(0, DEMO_FILL - taken * doseAmount(bin.dosage)));
      }
    }
  });

  it('shows each notice on its box', async () => {
    if (first === 'no-account') throw new Error('no account');
    const state = async (code: string) => {
      const device = (await devices()).find((d) => d.code === code)!;
      return (
        await s.call<Record<string, unknown>>(
          'POST',
          '/app/device/getDeviceInfoById',
          { deviceId: device.id },
          token,
        )
      ).result;
    };
    expect(await state(first[0]!.code)).toMatchObject({
      lastVersion: true,
      unUpdate: false,
      hasExpired: false,
      heartbeat: true,
    });
    // The second box carries the notices the first one lacks: older firmware, settings not yet
    // taken over and something expired. `toMatchObject` compares only the fields named here.
    expect(await state(first[1]!.code)).toMatchObject({
      lastVersion: false,
      unUpdate: true,
      hasExpired: true,
    });
    expect((await state(first[2]!.code))?.friend).toBe(2);
  });

  it('runs again without duplicating boxes, bins or history, and leaves the keys alone', async () => {
    // Counts rows over whole tables, so a duplicate under a new box would show up too, not only
    // one under the known codes.
    const count = async () =>
      Promise.all(
        (['devices', 'medication_infos', 'doses', 'bin_openings', 'device_friends'] as const).map(
          async (t) => (await s.db.selectFrom(t).selectAll().execute()).length,
        ),
      );
    const before = await count();
    const again = await makeDemo(s.db, MOBILE, options);
    // Only the hash is stored, so a second run has no key to show and answers null for each box.
    // If the account were refused, the left side would be `false` and the comparison would fail.
    expect(again !== 'no-account' && again.map((b) => b.key)).toEqual([null, null, null]);
    expect(await count()).toEqual(before);
  });
});

describe('banners', () => {
  it('are seeded from the shipped list, pictures in the static area, videos in the upload area', async () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(contentDir, 'banners.json'), 'utf8')) as {
      id: number;
      headimg: string;
      video: string;
    }[];
    const res = await s.call<{ id: string; headimg: string; video: string }[]>(
      'GET',
      '/app/main/getVideoList',
      {},
      token,
    );
    // The ids are numbers in the shipped file and strings in the answer, so 3 becomes "3". The
    // order of the list is compared as well.
    expect(res.result).toEqual(
      shipped.map((b) => ({ id: String(b.id), headimg: b.headimg, video: b.video })),
    );
    for (const b of shipped) {
      const picture = await s.inject({
        method: 'GET',
        url: `/nolvarAppServer/sys/common/static/${b.headimg}`,
      });
      // The file name is encoded because it becomes one path segment, where a space or a non-ASCII
      // character could not stand as it is.
      const video = await s.inject({ method: 'GET', url: `/appUpload/${encodeURIComponent(b.video)}` });
      expect([picture.statusCode, video.statusCode]).toEqual([200, 200]);
      // A status of 200 alone would also fit a truncated video, so the length is compared with the
      // shipped file's size.
      expect(video.rawPayload.length).toBe(fs.statSync(path.join(contentDir, 'banners', b.video)).size);
    }
  });
});
