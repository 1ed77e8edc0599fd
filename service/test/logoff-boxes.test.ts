/*
 * Signs an account off over HTTP, then reads the database to see what went with it. The demo data
 * gives the account boxes of its own plus one shared box, so a single run covers both outcomes.
 * Dose counts taken before the call are the baseline for those taken after it. The account has to
 * be created before the demo is made, since the demo can answer 'no-account'.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.ts';
import { DEFAULT_TIME_ZONE } from '../src/domain/index.ts';
import { makeDemo } from '../src/demo/demo.ts';
import { contentDir } from '../src/seed.ts';
import { build, type TestService } from './helper.ts';

// Removing an account must take its medication data with it, not just its sign-in.
const MOBILE = '13800005678';
let s: TestService;

beforeAll(async () => {
  s = await build({ seedFrom: contentDir });
  await createAccount(s, MOBILE, 'secret-1');
});
afterAll(() => s.close());

/**
 * The count is typed as number, string or bigint depending on the driver, so Number() lets toBe
 * compare it with a plain 0.
 */
const count = async (
  table: 'medication_infos' | 'doses' | 'bin_openings' | 'device_friends',
  deviceId: string,
) =>
  Number(
    (
      await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('device_id', '=', deviceId)
        .executeTakeFirstOrThrow()
    ).n,
  );

it('unbinds owned boxes with their bins and record, drops shares, and leaves the family box whole', async () => {
  const made = await makeDemo(s.db, MOBILE, {
    now: s.clock.now(),
    timeZone: DEFAULT_TIME_ZONE,
    dataDir: s.dataDir,
    latestFirmware: 32,
    hasher: s.hasher,
    seed: 3,
    forget: 0.2,
  });
  if (made === 'no-account') throw new Error('demo refused');
  const rows = await s.db.selectFrom('devices').selectAll().execute();
  const byCode = (code: string) => rows.find((r) => r.code === code)!;
  const owned = made.filter((b) => !b.shared).map((b) => byCode(b.code));
  const shared = byCode(made.find((b) => b.shared)!.code);
  // Without doses here, the zero counts after logoff would pass even if nothing had been deleted.
  for (const box of owned) expect(await count('doses', box.id)).toBeGreaterThan(0);
  const sharedBefore = await count('doses', shared.id);

  // The id must be read now: after logoff the account row is gone, yet the check on device_friends
  // still needs it.
  const me = await s.db
    .selectFrom('accounts')
    .select('id')
    .where('mobile', '=', MOBILE)
    .executeTakeFirstOrThrow();
  const token = await s.signIn(MOBILE);
  const res = await s.call('GET', '/app/main/logoff', {}, token);
  expect(res.success).toBe(true);

  for (const box of owned) {
    const row = await s.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', box.id)
      .executeTakeFirstOrThrow();
    // The box row itself has to survive, as the query above throws when it finds none; only its
    // owner is cleared.
    expect(row.owner_id).toBeNull();
    for (const table of ['medication_infos', 'doses', 'bin_openings', 'device_friends'] as const) {
      expect(await count(table, box.id), table).toBe(0);
    }
  }
  // The box the family member owns keeps its record; only this account's share of it is gone.
  expect(await count('doses', shared.id)).toBe(sharedBefore);
  expect(
    await s.db.selectFrom('device_friends').selectAll().where('account_id', '=', me.id).execute(),
  ).toEqual([]);
  // expect.any(String) does not match null, so this fails if logoff also cleared the owner of the
  // shared box.
  expect(
    await s.db.selectFrom('devices').select('owner_id').where('id', '=', shared.id).executeTakeFirstOrThrow(),
  ).toEqual({ owner_id: expect.any(String) });
  expect(
    await s.db.selectFrom('accounts').select('id').where('mobile', '=', MOBILE).executeTakeFirst(),
  ).toBeUndefined();
});
