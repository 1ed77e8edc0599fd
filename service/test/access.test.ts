/*
 * Checks who may reach a box and the records under it, against a real service build. One setup
 * registers a box for an owner, shares it with a family account and adds a bin, a dose and a
 * visit; a third account stays unrelated. The tests share these rows and run every kind of lookup
 * through the same table of people and needs, then check the loaded bin and dose.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import {
  fillBin,
  reachBin,
  reachBox,
  reachBoxByCode,
  reachDose,
  reachVisit,
  registerBox,
  settleDoses,
  shareBox,
  type Need,
} from '../src/boxes/index.ts';
import { Refusal } from '../src/plugins/refusal.ts';
import { addVisit } from '../src/visits/visits.ts';
import { build, type TestService } from './helper.ts';

let s: TestService;
/**
 * Only the code is fixed here; the empty ids are filled by the setup, which must run before any
 * lookup.
 */
const ids = { box: '', code: '30088880001', bin: '', dose: '', visit: '' };
const people = { owner: { id: '' }, family: { id: '' }, stranger: { id: '' } };
type Person = keyof typeof people;

beforeAll(async () => {
  s = await build();
  for (const [i, who] of (['owner', 'family', 'stranger'] as Person[]).entries()) {
    const mobile = `1360000000${i}`;
    await createAccount(s, mobile, 'secret-1');
    people[who].id = (await findAccount(s.db, mobile))!.id;
  }
  const now = s.clock.now();
  const box = await registerBox(s.db, {
    code: ids.code,
    now,
    startdate: '2026-12-22',
    ownerId: people.owner.id,
  });
  // A string here is a failure, not a box, so the setup stops with it as the message.
  if (typeof box === 'string') throw new Error(box);
  ids.box = box.id;
  await shareBox(s.db, box.id, people.family.id, now);
  // The `now` below is 16:00 UTC on 21 December, which is midnight on 22 December in Shanghai, the
  // start date.
  const bin = await fillBin(s.db, {
    deviceId: box.id,
    binnumber: 1,
    drugsName: '药',
    dosage: '1',
    drugssum: 9,
    drugsColor: '#ffffff',
    drugsAppearance: '1',
    timeIndexes: [0],
    now: Date.UTC(2026, 11, 21, 16, 0),
    timeZone: 'Asia/Shanghai',
    startdate: '2026-12-22',
  });
  if (bin === 'taken') throw new Error(bin);
  ids.bin = bin;
  await settleDoses(s.db, box.id, now, 'Asia/Shanghai');
  ids.dose = (await s.db.selectFrom('doses').select('id').executeTakeFirstOrThrow()).id;
  // Written by the family account, so the owner's access to it has to come from the box, not from
  // authorship. `visitFields` is declared further down, which works because this callback runs
  // after the module has loaded.
  ids.visit = await addVisit(s.db, box.id, people.family.id, visitFields, now);
});

const visitFields = {
  patientname: '甲',
  phonenumber: '1',
  dateofbirth: '1950-01-01',
  hospital: '院',
  maindiagnosis: '诊',
};
afterAll(() => s.close());

const kinds = {
  // The default ids are read at each call, so they hold what the setup stored, not the empty
  // strings.
  box: (who: Person, need: Need, id = ids.box) => reachBox(s.db, people[who], id, need),
  code: (who: Person, need: Need, id = ids.code) => reachBoxByCode(s.db, people[who], id, need),
  bin: (who: Person, need: Need, id = ids.bin) => reachBin(s.db, people[who], id, need),
  dose: (who: Person, need: Need, id = ids.dose) => reachDose(s.db, people[who], id, need),
  visit: (who: Person, need: Need, id = ids.visit) => reachVisit(s.db, people[who], id, need),
};
const missing = {
  box: '未找到该药盒',
  code: '未找到该药盒',
  bin: '未找到该药仓',
  dose: '未找到该服药记录',
  visit: '未找到该就诊记录',
};

/** What the call answers: the relation reached, or the refusal's code and words. */
async function outcome(reach: () => Promise<{ friend: number; device: { id: string } }>) {
  try {
    const reached = await reach();
    expect(reached.device.id).toBe(ids.box);
    return reached.friend;
  } catch (error) {
    // Only refusals become text to compare; any other error, a failed expectation above included,
    // still fails the test.
    if (!(error instanceof Refusal)) throw error;
    return `${error.code} ${error.message}`;
  }
}

it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
  'reaches a %s for owner and family by need, and for no one else',
  async (kind) => {
    const reach = kinds[kind];
    const notFound = `404 ${missing[kind]}`;
    const readOnly = '403 共享的药盒只能查看，不能修改';
    // 1 is the owner's relation and 2 the family's. A stranger gets 404 rather than 403, the same
    // answer as for an id that does not exist.
    const table: [Person, Need, number | string][] = [
      ['owner', 'read', 1],
      ['owner', 'write', 1],
      ['owner', 'owner', 1],
      ['family', 'read', 2],
      ['family', 'write', 2],
      ['family', 'owner', readOnly],
      ['stranger', 'read', notFound],
      ['stranger', 'write', notFound],
      ['stranger', 'owner', notFound],
    ];
    for (const [who, need, expected] of table) {
      // Person and need are compared too, so a failure shows which row broke.
      expect([who, need, await outcome(() => reach(who, need))]).toEqual([who, need, expected]);
    }
    // An unknown id and an empty one answer as a foreign one does.
    expect(await outcome(() => reach('owner', 'read', 'no-such-id'))).toBe(notFound);
    // An empty string does not trigger the default parameter, so it really reaches the lookup.
    expect(await outcome(() => reach('owner', 'read', ''))).toBe(notFound);
  },
);

it('hands over the child record it loaded', async () => {
  expect((await reachBin(s.db, people.family, ids.bin, 'write')).bin).toMatchObject({
    id: ids.bin,
    binnumber: 1,
  });
  expect((await reachDose(s.db, people.owner, ids.dose, 'write')).dose).toMatchObject({
    id: ids.dose,
    isuse: 0,
  });
});
