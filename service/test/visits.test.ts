/*
 * Calls the visit routes as a box's owner, as a family member it is shared with and as a stranger
 * who has another box. `beforeAll` builds one service and fills the shared tokens and ids, and
 * small helpers send each request as a chosen account. Nothing is reset between tests: the first
 * one expects an exact list, so it has to run before others add visits. The log test must follow
 * those that send personal fields, and the last test unbinds the box and changes its owner, so it
 * has to stay at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VisitRecord } from '@pilvano/contract';
import type { Static } from '@sinclair/typebox';
import { createAccount, findAccount, removeAccount } from '../src/accounts/accounts.ts';
import { registerBox, shareBox, unbindBox } from '../src/boxes/index.ts';
import { contentDir, seedHospitals } from '../src/seed.ts';
import { build, type TestService } from './helper.ts';

// Visit records through the real routes: who reaches them, what a save keeps, and that none of it
// reaches the log.

type Visit = Static<typeof VisitRecord>;

let s: TestService;
/**
 * Filled in `beforeAll`. The helpers look a token up at each call, so when the last test replaces
 * `owner`, later requests go out as the new account.
 */
const tokens: Record<'owner' | 'family' | 'stranger', string> = { owner: '', family: '', stranger: '' };
let boxId: string;
let strangerBox: string;
let hospital: string;

/**
 * Distinctive values that would not turn up by chance, so finding one in an answer or in the log
 * means the record itself got there.
 */
const PATIENT = '王秀英测试';
const DIAGNOSIS = '二型糖尿病复查记录';
const CARD = 'CARD-778899';

async function account(mobile: string) {
  await createAccount(s, mobile, 'secret-1');
  return { token: await s.signIn(mobile), id: (await findAccount(s.db, mobile))!.id };
}

const upload = async (token: string) => (await s.upload('visit', token)).message;

/**
 * A function and not a constant, because `hospital` and `boxId` get their values only in
 * `beforeAll`. `extra` is spread last, so it can override a default field as well as add one.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  patientname: PATIENT,
  phonenumber: '13900001111',
  dateofbirth: '1950-03-08',
  hospital,
  medicalcardnumber: CARD,
  maindiagnosis: DIAGNOSIS,
  deviceId: boxId,
  ...extra,
});

const post = <T = unknown>(p: string, fields: Record<string, unknown>, who: keyof typeof tokens = 'owner') =>
  s.call<T>('POST', p, fields, tokens[who]);
const byId = (id: string, who: keyof typeof tokens = 'owner') =>
  s.call<Visit>('GET', '/app/visit/getById', { id }, tokens[who]);
/**
 * A refused request has no result and would look like an empty list here. Tests about refusal
 * therefore call `post` and check `success`.
 */
const listOf = async (who: keyof typeof tokens = 'owner') =>
  (await post<Visit[]>('/app/visit/getVisits', { deviceId: boxId }, who)).result ?? [];

async function add(extra: Record<string, unknown> = {}, who: keyof typeof tokens = 'owner') {
  const res = await post<{ id: string }>('/app/visit/addVisit', form(extra), who);
  // Fails at once with the service's message, so a test does not go on with an undefined id.
  expect(res.success, res.message).toBe(true);
  return res.result!.id;
}

beforeAll(async () => {
  s = await build({ seedFrom: contentDir });
  const owner = await account('13500000001');
  const family = await account('13500000002');
  const stranger = await account('13500000003');
  Object.assign(tokens, { owner: owner.token, family: family.token, stranger: stranger.token });
  const now = s.clock.now();
  // `registerBox` answers a failure with a string, which is checked below for both boxes before
  // their ids are used.
  const box = await registerBox(s.db, { code: 'VISIT-1', now, startdate: '2026-12-01', ownerId: owner.id });
  const other = await registerBox(s.db, {
    code: 'VISIT-2',
    now,
    startdate: '2026-12-01',
    ownerId: stranger.id,
  });
  if (typeof box === 'string' || typeof other === 'string') throw new Error('boxes');
  boxId = box.id;
  strangerBox = other.id;
  // This share is the only difference in standing towards the box between `family` and `stranger`.
  await shareBox(s.db, boxId, family.id, now);
  const hospitals = await post<{ nameofhospital: string }[]>('/app/visit/getHospitals', {});
  expect(hospitals.result!.length).toBeGreaterThanOrEqual(24);
  // Any entry would do, but it has to come from the list, since a visit naming another hospital is
  // refused.
  hospital = hospitals.result![3]!.nameofhospital;
});
afterAll(() => s.close());

it('keeps one hospital list when several processes seed it at once', async () => {
  const before = await post<{ nameofhospital: string }[]>('/app/visit/getHospitals', {});
  // Six calls overlap on a list that is already seeded. Comparing the whole answer catches
  // duplicates as well as a changed order.
  await Promise.all(Array.from({ length: 6 }, () => seedHospitals(s.db)));
  expect((await post('/app/visit/getHospitals', {})).result).toEqual(before.result);
});

describe('visit records', () => {
  it('are added, listed newest first, read, changed and deleted by the owner and the family alike', async () => {
    const first = await add();
    // Sets the two visits a second apart, so that "newest first" has one right answer.
    s.clock.advance(1000);
    const second = await add({ patientname: '李建国测试' }, 'family');
    expect((await listOf('family')).map((v) => v.id)).toEqual([second, first]);
    const read = await byId(first, 'family');
    expect(read.result).toMatchObject({ patientname: PATIENT, hospital, deviceId: boxId, imageList: [] });

    // Sends back the whole record as it was read, with one field emptied. An empty text is a value
    // to save here; treating it as "not given" would keep the old diagnosis.
    const edit = await post('/app/visit/editVisit', { ...read.result, maindiagnosis: '' }, 'family');
    expect(edit.success, edit.message).toBe(true);
    expect((await byId(first)).result!.maindiagnosis).toBe('');

    expect((await post('/app/visit/delVisit', { id: second }, 'family')).success).toBe(true);
    expect((await listOf()).map((v) => v.id)).toEqual([first]);
  });

  it('keep a card number never typed as empty text', async () => {
    // Takes the field out of the form altogether, so the request lacks it instead of sending it
    // empty.
    const { medicalcardnumber: _never, ...untyped } = form();
    const res = await post<{ id: string }>('/app/visit/addVisit', untyped);
    expect((await byId(res.result!.id)).result!.medicalcardnumber).toBe('');
  });

  it('tell a stranger nothing: a foreign id answers as an unknown one, and nothing changes', async () => {
    const id = await add();
    // The stranger's answer for an id that does not exist is the yardstick. The three answers
    // below must match its message and code, or the difference would reveal that the visit exists.
    const unknown = await byId('no-such-visit', 'stranger');
    for (const res of [
      await byId(id, 'stranger'),
      await post('/app/visit/editVisit', { ...form(), id, patientname: 'x' }, 'stranger'),
      await post('/app/visit/delVisit', { id }, 'stranger'),
    ]) {
      expect(res).toMatchObject({ success: false, message: unknown.message, code: unknown.code });
      expect(JSON.stringify(res)).not.toContain(PATIENT);
    }
    expect((await post('/app/visit/getVisits', { deviceId: boxId }, 'stranger')).success).toBe(false);
    expect((await post('/app/visit/addVisit', form(), 'stranger')).success).toBe(false);
    // Read again as the owner, because a refusal alone would not show that neither the edit nor
    // the delete took effect.
    expect((await byId(id)).result!.patientname).toBe(PATIENT);
  });

  it('stay with their box when an edit names another deviceId', async () => {
    const id = await add();
    const res = await post('/app/visit/editVisit', { ...form(), id, deviceId: strangerBox }, 'owner');
    // The edit is accepted and the foreign `deviceId` ignored, not refused. The checks below look
    // from both sides: the visit still names its own box, and the other box's list stays empty.
    expect(res.success).toBe(true);
    expect((await byId(id)).result!.deviceId).toBe(boxId);
    expect(
      (await post<Visit[]>('/app/visit/getVisits', { deviceId: strangerBox }, 'stranger')).result,
    ).toEqual([]);
  });

  it('refuse a hospital missing from the list', async () => {
    const res = await post('/app/visit/addVisit', form({ hospital: '不存在的医院' }));
    expect(res).toMatchObject({ success: false, message: '请选择就诊医院!' });
  });

  it('keep their pictures on an edit without new ones and replace them with new ones, removing the old files', async () => {
    // The two awaits run one after the other. The order of the names matters, since `photoids` and
    // `imageList` are both expected to keep it.
    const [a, b] = [await upload(tokens.owner), await upload(tokens.owner)];
    const id = await add({ photoids: `${a},${b}` });
    const loaded = (await byId(id)).result!;
    expect(loaded.imageList).toEqual([`sys/common/static/${a}`, `sys/common/static/${b}`]);
    const shown = await s.inject({ method: 'GET', url: `/nolvarAppServer/${loaded.imageList[0]}` });
    expect(shown.statusCode).toBe(200);

    // `loaded` still carries the `photoids` it was read with, so the edit names pictures that are
    // already attached, and those have to stay.
    await post('/app/visit/editVisit', { ...loaded, patientname: '改名' });
    expect((await byId(id)).result!.photoids).toBe(`${a},${b}`);

    // Uploaded and attached by the same family member, because an account can attach only pictures
    // it uploaded itself, even on a visit the owner created.
    const c = await upload(tokens.family);
    expect((await post('/app/visit/editVisit', { ...loaded, photoids: c }, 'family')).success).toBe(true);
    expect((await byId(id)).result!.photoids).toBe(c);
    // Looks at the disk, since a record that merely stops naming the old pictures would leave
    // their files behind.
    for (const gone of [a, b]) expect(fs.existsSync(path.join(s.dataDir, 'appUpload', gone))).toBe(false);

    await post('/app/visit/delVisit', { id });
    expect(fs.existsSync(path.join(s.dataDir, 'appUpload', c))).toBe(false);
  });

  it("refuse pictures the account did not upload, also another member's of the same box", async () => {
    const others = await upload(tokens.stranger);
    const family = await upload(tokens.family);
    // A stranger's picture, one from a member of the same box and a well-formed name that was
    // never uploaded all get the same message, so the answer does not tell whether a picture
    // exists.
    for (const photoids of [others, family, 'visit/20260101/0123456789abcdef0123456789abcdef.png']) {
      const res = await post('/app/visit/addVisit', form({ photoids }));
      expect(res).toMatchObject({ success: false, message: '未找到上传的图片，请重新上传' });
    }
    // All ten belong to the account that sends them, so the number, one above the limit of nine,
    // is the only reason to refuse.
    const ten = await Promise.all(Array.from({ length: 10 }, () => upload(tokens.owner)));
    expect((await post('/app/visit/addVisit', form({ photoids: ten.join(',') }))).message).toBe(
      '最多上传9张图片',
    );
  });

  it('never write names, diagnoses or card numbers to the service log', () => {
    const log = s.logs();
    // An empty log would pass the check below without proving anything, so it first has to hold a
    // fair amount of text.
    expect(log.length).toBeGreaterThan(1000);
    for (const secret of [PATIENT, DIAGNOSIS, CARD, '13900001111']) expect(log).not.toContain(secret);
  });

  it("go with the owner's unbinding and with the owner's account", async () => {
    // Puts at least one visit on the box, so the empty result after unbinding is not empty from
    // the start.
    await add();
    await unbindBox(s.db, boxId);
    expect(await s.db.selectFrom('visits').select('id').where('device_id', '=', boxId).execute()).toEqual([]);

    const again = await account('13500000009');
    const now = s.clock.now();
    // Gives the unbound box to the new account directly in the table, under the same id, so `form`
    // and the queries keep working with `boxId`.
    await s.db
      .updateTable('devices')
      .set({ owner_id: again.id, bound_at: now })
      .where('id', '=', boxId)
      .execute();
    // `add` sends as `owner` by default, so the token has to change before the next visit is
    // stored for the new account.
    tokens.owner = again.token;
    await add();
    await removeAccount(s.db, (await findAccount(s.db, '13500000009'))!);
    expect(await s.db.selectFrom('visits').select('id').where('device_id', '=', boxId).execute()).toEqual([]);
  });
});
