import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { findAccount } from '../src/accounts/accounts.ts';
import { registerBox, shareBox } from '../src/boxes/index.ts';
import { contentDir } from '../src/seed.ts';
import { build, multipartBody, type TestService } from './helper.ts';
import { mp3Frames } from './media/build.ts';

// What a family member adds to a box it does not own stays with that box when the member leaves it or
// removes its account: the owner's visit record keeps its photos, the box keeps the ringtone.

let s: TestService;
let hospital: string;
let n = 0;

beforeAll(async () => {
  s = await build({ seedFrom: contentDir });
  const hospitals = await s.call<{ nameofhospital: string }[]>(
    'POST',
    '/app/visit/getHospitals',
    {},
    await s.signUp('13600000000'),
  );
  hospital = hospitals.result![0]!.nameofhospital;
});
afterAll(() => s.close());

async function uploadVoice(token: string) {
  const body = multipartBody([
    { name: 'file', value: mp3Frames({ frames: 150 }), filename: 'v.mp3', type: 'audio/mpeg' },
  ]);
  const res = await s.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/app/drugs/uploadVoice`,
    payload: body.payload,
    headers: { 'content-type': body.contentType, 'x-access-token': token },
  });
  return (res.json() as { message: string }).message;
}

/** An owner with a box, and a member of it who adds a visit photo and sets its own clip as the ringtone. */
async function sharedBox() {
  n++;
  const [ownerMobile, memberMobile] = [`136000001${n}0`, `136000001${n}1`];
  const ownerToken = await s.signUp(ownerMobile);
  const memberToken = await s.signUp(memberMobile);
  const owner = (await findAccount(s.db, ownerMobile))!;
  const member = (await findAccount(s.db, memberMobile))!;
  const box = await registerBox(s.db, {
    code: `MEMBER-${n}`,
    now: s.clock.now(),
    startdate: '2026-12-01',
    ownerId: owner.id,
    firmwareversion: 31,
  });
  if (typeof box === 'string') throw new Error(box);
  await shareBox(s.db, box.id, member.id, s.clock.now());

  const photo = (await s.upload('visit', memberToken)).message;
  const added = await s.call(
    'POST',
    '/app/visit/addVisit',
    {
      patientname: '王秀英',
      phonenumber: '13900001111',
      dateofbirth: '1950-03-08',
      hospital,
      maindiagnosis: '复查',
      deviceId: box.id,
      photoids: photo,
    },
    memberToken,
  );
  expect(added.success, added.message).toBe(true);

  const clip = await uploadVoice(memberToken);
  const record = (
    await s.call<Record<string, unknown>>('POST', '/app/device/getDeviceById', { id: box.id }, memberToken)
  ).result!;
  const saved = await s.call(
    'POST',
    '/app/device/updateDeviceInfo',
    { ...record, openVoiceType: '2', openVoiceCustom: clip },
    memberToken,
  );
  expect(saved.success, saved.message).toBe(true);
  return { owner, ownerToken, memberToken, boxId: box.id, photo, clip: `drugsVoice/${clip}` };
}

const kept = async (name: string) => ({
  file: fs.existsSync(path.join(s.dataDir, 'appUpload', name)),
  account: (
    await s.db.selectFrom('uploads').select('account_id').where('stored_name', '=', name).executeTakeFirst()
  )?.account_id,
});

it.each([
  ['removes its account', 'GET', '/app/main/logoff', () => ({})],
  ['leaves the box', 'POST', '/app/device/cancelDevice', (boxId: string) => ({ id: boxId })],
] as const)(
  "keeps a member's photo and clip on the box when the member %s",
  async (_, method, endpoint, fields) => {
    const box = await sharedBox();
    expect((await s.call(method, endpoint, fields(box.boxId), box.memberToken)).success).toBe(true);

    // Both are the owner's from now on: they count against the owner's quota and go with the owner's box.
    for (const name of [box.photo, box.clip])
      expect(await kept(name)).toEqual({ file: true, account: box.owner.id });
    const visits = await s.call<{ photoids: string }[]>(
      'POST',
      '/app/visit/getVisits',
      { deviceId: box.boxId },
      box.ownerToken,
    );
    expect(visits.result!.map((v) => v.photoids)).toEqual([box.photo]);
    const served = await s.inject({ method: 'GET', url: `${SERVICE_BASE}/sys/common/static/${box.photo}` });
    expect(served.statusCode).toBe(200);

    // The owner's own removal then takes them, as it takes the box's record.
    expect((await s.call('GET', '/app/main/logoff', {}, box.ownerToken)).success).toBe(true);
    for (const name of [box.photo, box.clip])
      expect(await kept(name)).toEqual({ file: false, account: undefined });
  },
);

it("leaves a member's uploads its own while it still shares the box that names them", async () => {
  const box = await sharedBox();
  const spare = (await s.upload('visit', box.memberToken)).message;
  const { account_id: memberId } = await s.db
    .selectFrom('uploads')
    .select('account_id')
    .where('stored_name', '=', spare)
    .executeTakeFirstOrThrow();
  // The member also shares a second box, and leaves that one.
  const other = await registerBox(s.db, {
    code: 'MEMBER-OTHER',
    now: s.clock.now(),
    startdate: '2026-12-01',
    ownerId: box.owner.id,
  });
  if (typeof other === 'string') throw new Error(other);
  await shareBox(s.db, other.id, memberId, s.clock.now());
  const left = await s.call('POST', '/app/device/cancelDevice', { id: other.id }, box.memberToken);
  expect(left.success, left.message).toBe(true);
  for (const name of [box.photo, box.clip, spare]) {
    expect(await kept(name)).toEqual({ file: true, account: memberId });
  }
});
