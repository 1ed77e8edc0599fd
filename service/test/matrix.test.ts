import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, needsToken, type EndpointPath } from '@pilvano/contract';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import { fillBin, recordOpening, registerBox, settleDoses } from '../src/boxes/index.ts';
import { allEndpoints, requestFor, sampleFields } from './contract-calls.ts';
import { build, multipartBody, tinyPng, type TestService } from './helper.ts';
import { contentDir, seedHospitals, seedKnowledge } from '../src/seed.ts';

/** What an account owns that another account must never reach. Later areas add their ids here. */
interface Owned {
  mobile: string;
  token: string;
  /** Stored names of its uploads. */
  uploads: string[];
  /** Its box, the box's filled bin and a missed dose of it. */
  box: { id: string; code: string; medicationId: string; drugsName: string; doseId: string };
  /** A visit record of its box, and a knowledge category the box is subscribed to. */
  visit: { id: string; patientname: string; hospital: string };
  categoryId: string;
}

interface Fixture {
  fields(owner: Owned): Record<string, unknown>;
  /** The fields name the owner's records: a call with another account's token must then fail. */
  namesOwned?: true;
}

/**
 * Per endpoint: the fields to send, naming the owner's records where the endpoint takes ids. Endpoints
 * missing here are called with sample fields; an endpoint that takes ids must be listed, so that the matrix
 * aims it at the owner's data.
 */
const ids: Partial<Record<EndpointPath, Fixture>> = {
  '/app/main/getUserCenterText': { fields: () => ({ name: '用户协议' }) },
  '/sys/common/upload': { fields: () => ({ biz: 'visit' }) },
  '/app/device/getDeviceInfoById': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/device/checkHeartbeat': { fields: (o) => ({ code: o.box.code }), namesOwned: true },
  '/app/device/updateDeviceVersion': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/device/getDeviceById': { fields: (o) => ({ id: o.box.id }), namesOwned: true },
  '/app/device/getWifis': { fields: (o) => ({ id: o.box.id }), namesOwned: true },
  '/app/device/geReceiceRecord': {
    fields: (o) => ({ id: o.box.id, pageNo: 1, pageSize: 10 }),
    namesOwned: true,
  },
  '/app/medicationInfo/getMedicationInfos': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/medicationInfo/changeDrugsSum': {
    fields: (o) => ({ medicationId: o.box.medicationId, drugsSum: '3' }),
    namesOwned: true,
  },
  '/app/medicationInfo/getDrugRecordByMonth': {
    fields: (o) => ({ month: '2026-12', deviceId: o.box.id }),
    namesOwned: true,
  },
  '/app/medicationInfo/getDrugRecordByDay': {
    fields: (o) => ({ day: '2026-12-22', deviceId: o.box.id }),
    namesOwned: true,
  },
  '/app/medicationInfo/getWeekDrugRecords': {
    fields: (o) => ({ week: 0, deviceId: o.box.id }),
    namesOwned: true,
  },
  '/app/medicationInfo/sign': { fields: (o) => ({ id: o.box.doseId }), namesOwned: true },
  '/app/medicationInfo/exportXls': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/medicationInfo/editOpenVoice': {
    fields: (o) => ({ id: o.box.medicationId, openVoiceType: '1', openVoiceCustom: null }),
    namesOwned: true,
  },
  '/app/drugs/getSvgByShape': { fields: () => ({ code: '#ffffff', shapeId: '1' }) },
  '/app/visit/getVisits': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/visit/getById': { fields: (o) => ({ id: o.visit.id }), namesOwned: true },
  '/app/visit/addVisit': { fields: (o) => visitForm(o, { deviceId: o.box.id }), namesOwned: true },
  '/app/visit/editVisit': {
    fields: (o) => visitForm(o, { id: o.visit.id, deviceId: o.box.id, patientname: '篡改' }),
    namesOwned: true,
  },
  '/app/visit/delVisit': { fields: (o) => ({ id: o.visit.id }), namesOwned: true },
  '/app/subvoice/getVoiceCatByDevice': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/subvoice/getVoiceByCat': {
    fields: (o) => ({ diseaseTypeId: o.categoryId, deviceId: o.box.id }),
    namesOwned: true,
  },
  '/app/subvoice/subVoice': {
    fields: (o) => ({ diseaseTypeId: o.categoryId, deviceId: o.box.id }),
    namesOwned: true,
  },
  '/app/subvoice/cancelSubVoice': {
    fields: (o) => ({ diseaseTypeId: o.categoryId, deviceId: o.box.id }),
    namesOwned: true,
  },
  '/app/subvoice/getSubVoiceList': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/subvoice/playVoice': { fields: () => ({ voiceId: 'kv-diabetes-low' }) },
};

function visitForm(o: Owned, extra: Record<string, unknown>) {
  return {
    patientname: o.visit.patientname,
    phonenumber: '1',
    dateofbirth: '1950-01-01',
    hospital: o.visit.hospital,
    maindiagnosis: '矩阵诊断',
    ...extra,
  };
}

/** The owner's values that may appear in no answer given to anyone else. */
const foreignValues = (o: Owned) => [
  o.mobile,
  o.token,
  ...o.uploads,
  o.box.id,
  o.box.code,
  o.box.medicationId,
  o.box.drugsName,
  o.box.doseId,
  o.visit.id,
  o.visit.patientname,
];

const tokenBearing = allEndpoints.filter(([, e]) => needsToken(e)).map(([path]) => path);

let s: TestService;
let owner: Owned;
let expiredToken: string;
let accounts = 0;

async function newAccount(): Promise<{ mobile: string; token: string }> {
  const mobile = `1370000${String(accounts++).padStart(4, '0')}`;
  await createAccount(s, mobile, 'secret-1');
  return { mobile, token: await s.signIn(mobile) };
}

beforeAll(async () => {
  s = await build({ tokenTtlHours: 1 });
  expiredToken = (await newAccount()).token;
  s.clock.advance(3_600_001);
  const a = await newAccount();
  const body = multipartBody([
    { name: 'biz', value: 'visit' },
    { name: 'file', value: tinyPng, filename: 'a.png', type: 'image/png' },
  ]);
  const up = await s.inject({
    method: 'POST',
    url: '/nolvarAppServer/sys/common/upload',
    payload: body.payload,
    headers: { 'content-type': body.contentType, 'x-access-token': a.token },
  });
  await seedHospitals(s.db, contentDir);
  await seedKnowledge(s.db, contentDir);
  const box = await ownedBox(a.mobile);
  const hospital = (await s.db.selectFrom('hospitals').select('nameofhospital').executeTakeFirstOrThrow())
    .nameofhospital;
  const visit = await s.call<{ id: string }>(
    'POST',
    '/app/visit/addVisit',
    { ...visitForm({ visit: { patientname: '矩阵患者甲', hospital } } as Owned, {}), deviceId: box.id },
    a.token,
  );
  const categoryId = 'kc-heart';
  const subscribed = await s.call(
    'POST',
    '/app/subvoice/subVoice',
    { diseaseTypeId: categoryId, deviceId: box.id },
    a.token,
  );
  if (!visit.result || !subscribed.success)
    throw new Error('matrix fixture: ' + visit.message + subscribed.message);
  owner = {
    ...a,
    uploads: [up.json().message],
    box,
    visit: { id: visit.result.id, patientname: '矩阵患者甲', hospital },
    categoryId,
  };
});

/** A box of the owner with one filled bin and a day of history: one dose taken, one missed. */
async function ownedBox(mobile: string): Promise<Owned['box']> {
  const now = s.clock.now();
  const timeZone = 'Asia/Shanghai';
  const ownerId = (await findAccount(s.db, mobile))!.id;
  const code = '30099990001';
  const box = await registerBox(s.db, {
    code,
    now,
    startdate: '2026-12-22',
    ownerId,
    devicename: '矩阵药盒',
  });
  if (typeof box === 'string') throw new Error(box);
  const drugsName = '矩阵专用药片';
  const medicationId = await fillBin(s.db, {
    deviceId: box.id,
    binnumber: 2,
    drugsName,
    dosage: '1',
    drugssum: 20,
    drugsColor: '#4a8fe0',
    drugsAppearance: '3',
    timeIndexes: [0, 6],
    // Filled on 2026-12-22 at 00:00 in the box's zone, before that day's doses.
    now: Date.UTC(2026, 11, 21, 16, 0),
    timeZone,
    startdate: '2026-12-22',
  });
  if (medicationId === 'taken') throw new Error('bin taken');
  // 2026-12-22 07:00 in the box's zone is 2026-12-21 23:00 UTC: taken; the bedtime dose is missed.
  await recordOpening(s.db, box.id, 2, Date.UTC(2026, 11, 21, 23, 5), { now, timeZone });
  await settleDoses(s.db, box.id, now, timeZone);
  const missed = await s.db
    .selectFrom('doses')
    .select('id')
    .where('device_id', '=', box.id)
    .where('isuse', '=', 0)
    .executeTakeFirstOrThrow();
  return { id: box.id, code, medicationId, drugsName, doseId: missed.id };
}
afterAll(() => s.close());

const fieldsFor = (path: EndpointPath) => ids[path]?.fields(owner) ?? sampleFields(endpoints[path].request);

async function call(path: EndpointPath, token: string | undefined) {
  const res = await s.inject(requestFor(path, fieldsFor(path), token));
  expect(res.statusCode).toBeLessThan(500);
  return { body: res.json(), raw: res.body };
}

describe.each(tokenBearing)('%s', (path) => {
  it('answers no token, a revoked token and an expired token with success true, code 401 and no result', async () => {
    const revoked = await newAccount();
    await s.inject(requestFor('/app/main/logout', {}, revoked.token));
    for (const token of [undefined, '', revoked.token, expiredToken]) {
      const { body } = await call(path, token);
      expect(body).toEqual({ success: true, code: 401, message: '请重新登录' });
    }
  });

  it("gives another account nothing of the owner's", async () => {
    const other = await newAccount();
    const { body, raw } = await call(path, other.token);
    if (ids[path]?.namesOwned) expect(body.success).toBe(false);
    for (const value of foreignValues(owner)) expect(raw).not.toContain(value);
  });
});

it('leaves the owner signed in with its data after every attack', async () => {
  const res = await s.inject(requestFor('/app/main/getUserCenterText', { name: 'x' }, owner.token));
  expect(res.json().code).toBe(404);
  const served = await s.inject({ method: 'GET', url: `/appUpload/${owner.uploads[0]}` });
  expect(served.statusCode).toBe(200);
  const dose = await s.db
    .selectFrom('doses')
    .select('isuse')
    .where('id', '=', owner.box.doseId)
    .executeTakeFirst();
  const bin = await s.db
    .selectFrom('medication_infos')
    .select('drugssum')
    .where('id', '=', owner.box.medicationId)
    .executeTakeFirst();
  expect([dose?.isuse, bin?.drugssum]).toEqual([0, '19']);
  const visit = await s.call<{ patientname: string; deviceId: string }>(
    'GET',
    '/app/visit/getById',
    { id: owner.visit.id },
    owner.token,
  );
  expect(visit.result).toMatchObject({ patientname: owner.visit.patientname, deviceId: owner.box.id });
  const cats = await s.call<{ id: string; status: string }[]>(
    'POST',
    '/app/subvoice/getVoiceCatByDevice',
    { deviceId: owner.box.id },
    owner.token,
  );
  expect(cats.result?.find((c) => c.id === owner.categoryId)?.status).toBe('2');
  expect(tokenBearing.length).toBeGreaterThan(60);
});
