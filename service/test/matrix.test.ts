import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { endpoints, needsToken, type EndpointPath } from '@pilvano/contract';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import { fillBin, recordOpening, registerBox, settleDoses } from '../src/boxes/index.ts';
import { allEndpoints, requestFor, sampleFields, type UploadedFile } from './contract-calls.ts';
import { mp3Frames } from './media/build.ts';
import { addSuggestion } from '../src/drugs/library.ts';
import { build, type TestService } from './helper.ts';
import { contentDir, seedHospitals, seedKnowledge } from '../src/seed.ts';

/** What an account owns that another account must never reach. Later areas add their ids here. */
interface Owned {
  mobile: string;
  token: string;
  /** Stored names of its uploads. */
  uploads: string[];
  /** Its box, the box's filled bin and a missed dose of it. */
  box: {
    id: string;
    code: string;
    medicationId: string;
    drugsName: string;
    doseId: string;
    timePointIds: string[];
    /** A second filled bin, which the owner's own call of delMedicationInfo empties. */
    spareMedicationId: string;
  };
  /** A registered box nobody has bound yet, and the code of a box another account owns. */
  freeBox: { id: string; code: string };
  othersCode: string;
  /** A drug it suggested (its own until reviewed) and the photos it uploaded for it. */
  drug: { id: string; drugName: string; barCode: string; photos: string[] };
  /** A visit record of its box, and a knowledge category the box is subscribed to. */
  visit: { id: string; patientname: string; hospital: string };
  categoryId: string;
}

interface Fixture {
  fields(owner: Owned): Record<string, unknown>;
  /** The owner's own call where `fields` cannot succeed for the owner (binding a free box, leaving it). */
  ownerFields?(owner: Owned): Record<string, unknown>;
  /** The fields name the owner's records: a call with another account's token must then fail. */
  namesOwned?: true;
  /** The file of an upload, when a picture is not what it takes. */
  file?: UploadedFile;
}

/**
 * Per endpoint: the fields to send, naming the owner's records where the endpoint takes ids. Endpoints
 * missing here are called with sample fields; an endpoint that takes ids must be listed, so that the matrix
 * aims it at the owner's data.
 */
const ids: Partial<Record<EndpointPath, Fixture>> = {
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
  // The test service lets http on loopback through, as PUSH_ALLOW_HTTP_LOOPBACK=1 does.
  '/app/push/subscribe': {
    fields: () => ({ endpoint: 'http://127.0.0.1:9/matrix', keys: { p256dh: 'BKey', auth: 'secret' } }),
  },
  '/app/push/unsubscribe': { fields: () => ({ endpoint: 'http://127.0.0.1:9/matrix' }) },
  '/app/medicationInfo/exportPdf': {
    fields: (o) => ({ deviceId: o.box.id, month: '2026-12' }),
    namesOwned: true,
  },
  '/app/medicationInfo/editOpenVoice': {
    fields: (o) => ({ id: o.box.medicationId, openVoiceType: '1', openVoiceCustom: null }),
    namesOwned: true,
  },
  '/app/drugs/getSvgByShape': { fields: () => ({ code: '#ffffff', shapeId: '1' }) },
  '/app/device/checkBindDevice': {
    fields: (o) => ({ code: o.box.code, name: '' }),
    ownerFields: (o) => ({ code: o.freeBox.code, name: '' }),
    namesOwned: true,
  },
  '/app/device/getDeviceInfoByCode': { fields: (o) => ({ code: o.box.code }), namesOwned: true },
  '/app/device/getDictionarys': { fields: () => ({ code: 'dict_check_forget_times' }) },
  '/app/device/bindDevice': {
    fields: (o) => bindForm(o.box.code),
    ownerFields: (o) => bindForm(o.freeBox.code),
    namesOwned: true,
  },
  // Anyone who holds the code printed on a box may join it as family; joining reveals nothing of it.
  '/app/device/bindDeviceFriend': {
    fields: (o) => ({ code: o.box.code, name: '家人' }),
    ownerFields: (o) => ({ code: o.othersCode, name: '家人' }),
  },
  '/app/device/updateDeviceInfo': {
    fields: (o) => ({
      id: o.box.id,
      devicename: '矩阵药盒',
      startdate: '2026-12-22',
      chixuday: null,
      tiqianfushichang: 30,
      loufushichang: 30,
      openVoiceType: '0',
      openVoiceCustom: null,
      timePoints: o.box.timePointIds.map((id, i) => ({
        id,
        pointoftime: ['07:00', '08:30', '11:00', '12:30', '17:00', '18:30', '21:00'][i],
      })),
    }),
    namesOwned: true,
  },
  '/app/device/updateSwitch': { fields: (o) => ({ id: o.box.id, name: '1', code: '1' }), namesOwned: true },
  '/app/device/cancelDevice': {
    fields: (o) => ({ id: o.box.id }),
    // The owner leaves the spare box it has just bound, not the box the later calls read.
    ownerFields: (o) => ({ id: o.freeBox.id }),
    namesOwned: true,
  },
  '/app/medicationInfo/getPrescription': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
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
  '/app/drugs/uploadVoice': {
    fields: () => ({}),
    file: { value: mp3Frames({ frames: 40 }), filename: 'voice.mp3', type: 'audio/mpeg' },
  },
  '/app/drugs/getSvgByColor': { fields: () => ({ colorId: '1', shapeId: '1' }) },
  '/app/drugs/getDeviceTimePoints': { fields: (o) => ({ deviceId: o.box.id }), namesOwned: true },
  '/app/drugs/getDrugs': { fields: (o) => ({ name: o.drug.drugName }) },
  '/app/drugs/getDrugById': { fields: (o) => ({ id: o.drug.id }), namesOwned: true },
  '/app/drugs/getDrugByCode': { fields: (o) => ({ code: o.drug.barCode }), namesOwned: true },
  '/app/drugs/checkDrug': { fields: (o) => ({ barCode: o.drug.barCode }) },
  '/app/drugs/addDrugFeedback': {
    fields: (o) => ({
      drugName: '矩阵反馈药',
      drugBrand: '矩阵',
      specifications: '1片',
      imgUrl: o.drug.photos.join(','),
      state: '1',
    }),
    namesOwned: true,
  },
  '/app/medicationInfo/getMedicationInfoByBinNumber': {
    fields: (o) => ({ id: o.box.medicationId }),
    namesOwned: true,
  },
  '/app/medicationInfo/getMedicationTimeByBinNumber': {
    fields: (o) => ({ id: o.box.medicationId }),
    namesOwned: true,
  },
  '/app/medicationInfo/addMedicationInfo': {
    fields: (o) => ({ ...binForm(o), deviceId: o.box.id, binNumber: '3' }),
    namesOwned: true,
  },
  '/app/medicationInfo/editMedicationInfo': {
    fields: (o) => ({ ...binForm(o), medicationId: o.box.medicationId, deviceId: o.box.id, binNumber: '2' }),
    namesOwned: true,
  },
  '/app/medicationInfo/delMedicationInfo': {
    fields: (o) => ({ medicationId: o.box.spareMedicationId }),
    namesOwned: true,
  },
};

function bindForm(code: string) {
  return {
    code,
    name: '抢绑',
    startDate: '2026-12-25',
    duration: 90,
    beforeDuration: '10',
    checkDuration: '30',
    timePoints: ['06:00', '08:00', '10:00', '12:00', '14:00', '16:00', '18:00'].map((mytime, i) => ({
      mytime,
      writtenwords: `时间${i + 1}`,
    })),
    openVoiceType: '0',
    openVoiceCustom: null,
  };
}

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

/**
 * Every endpoint without a result schema, and why: 'message' answers a message and never a result (the
 * owner's call below checks that it carries none); 'later' is not built yet and answers "该功能暂未开放".
 * An endpoint built from now on declares its result schema in the contract, or is a 'message' one; take
 * it off 'later' when it is built.
 */
const withoutResult: Partial<Record<EndpointPath, 'message' | 'later'>> = {
  '/app/login/sendCode': 'message',
  '/app/login/checkCode': 'message',
  '/app/login/register': 'message',
  '/app/login/changePwd': 'message',
  '/app/main/logout': 'message',
  '/app/main/logoff': 'message',
  '/app/device/checkHeartbeat': 'message',
  '/app/device/updateDeviceVersion': 'message',
  '/app/device/checkBindDevice': 'message',
  '/app/device/bindDeviceFriend': 'message',
  '/app/device/updateDeviceInfo': 'message',
  '/app/device/cancelDevice': 'message',
  '/app/device/updateSwitch': 'message',
  '/app/medicationInfo/changeDrugsSum': 'message',
  '/app/medicationInfo/editMedicationInfo': 'message',
  '/app/medicationInfo/delMedicationInfo': 'message',
  '/app/medicationInfo/editOpenVoice': 'message',
  '/app/medicationInfo/sign': 'message',
  '/app/drugs/checkDrug': 'message',
  '/app/drugs/uploadVoice': 'message',
  '/app/visit/editVisit': 'message',
  '/app/visit/delVisit': 'message',
  '/app/subvoice/subVoice': 'message',
  '/app/subvoice/cancelSubVoice': 'message',
  '/app/push/subscribe': 'message',
  '/app/push/unsubscribe': 'message',
  '/app/subvoice/playVoice': 'message',
  '/sys/common/upload': 'message',
};

/** Calls that end the owner's sign-in or account: the owner's answer check makes them with a spare account. */
const endsOwner: EndpointPath[] = ['/app/main/logout', '/app/main/logoff'];

/** Request fields that name a record (an id or a code): their endpoint needs a fixture above. */
const idShaped = (name: string, schema: TSchema) =>
  /^(id|code)$|Ids?$/.test(name) || schema.pattern === '^[0-9A-Za-z_-]*$';

/** A bin form naming the owner's suggested drug and the box's own routine time. */
const binForm = (o: Owned) => ({
  id: o.drug.id,
  dosage: '1',
  myinterval: 1,
  drugsSum: '5',
  shapeId: '1',
  colorId: '1',
  remarks: '',
  timePoints: [o.box.timePointIds[0]],
  drugsPhotos: null,
});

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
  ...o.box.timePointIds,
  o.box.spareMedicationId,
  o.drug.id,
  o.drug.drugName,
  o.drug.barCode,
  ...o.drug.photos,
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
  const up = await s.upload('visit', a.token);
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
  const freeBox = await registerBox(s.db, {
    code: '30099990002',
    now: s.clock.now(),
    startdate: '2026-12-22',
  });
  const someone = await newAccount();
  const othersBox = await registerBox(s.db, {
    code: '30099990003',
    now: s.clock.now(),
    startdate: '2026-12-22',
    ownerId: (await findAccount(s.db, someone.mobile))!.id,
  });
  if (typeof freeBox === 'string' || typeof othersBox === 'string') throw new Error('matrix fixture: boxes');
  owner = {
    ...a,
    uploads: [up.message],
    box,
    freeBox: { id: freeBox.id, code: '30099990002' },
    othersCode: '30099990003',
    visit: { id: visit.result.id, patientname: '矩阵患者甲', hospital },
    categoryId,
    drug: { id: '', drugName: '', barCode: '', photos: [] },
  };
  const photos: string[] = [];
  for (let i = 0; i < 3; i++) {
    photos.push((await s.upload('drugsFeedback', a.token)).message);
  }
  const ownerId = (await findAccount(s.db, a.mobile))!.id;
  const drug = await addSuggestion(s.db, {
    accountId: ownerId,
    drugName: '矩阵私有建议药',
    drugBrand: '矩阵',
    specifications: '5mg',
    barCode: '6999999000017',
    photos,
    now: s.clock.now(),
  });
  owner.drug = { id: drug.id, drugName: drug.drugName, barCode: drug.barCode, photos };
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
  const points = await s.db
    .selectFrom('device_time_points')
    .select('id')
    .where('device_id', '=', box.id)
    .orderBy('position')
    .execute();
  const spare = await fillBin(s.db, {
    deviceId: box.id,
    binnumber: 5,
    drugsName: '矩阵备用药片',
    dosage: '1',
    drugssum: 9,
    drugsColor: '#ffffff',
    drugsAppearance: '1',
    timeIndexes: [3],
    now,
    timeZone,
  });
  if (spare === 'taken') throw new Error('bin taken');
  return {
    id: box.id,
    code,
    medicationId,
    drugsName,
    doseId: missed.id,
    timePointIds: points.map((p) => p.id),
    spareMedicationId: spare,
  };
}
afterAll(() => s.close());

const fieldsFor = (path: EndpointPath, asOwner = false) =>
  (asOwner ? ids[path]?.ownerFields?.(owner) : undefined) ??
  ids[path]?.fields(owner) ??
  sampleFields(endpoints[path].request);

async function call(path: EndpointPath, token: string | undefined, asOwner = false) {
  const res = await s.inject(requestFor(path, fieldsFor(path, asOwner), token, ids[path]?.file));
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

describe('the fixture table', () => {
  it('lists every endpoint whose request names a record, and fills every such field', () => {
    const unlisted: string[] = [];
    const unfilled: string[] = [];
    for (const [path, e] of allEndpoints) {
      const named = Object.entries((e.request as TObject | undefined)?.properties ?? {})
        .filter(([name, schema]) => idShaped(name, schema))
        .map(([name]) => name);
      if (!named.length) continue;
      const fixture = ids[path];
      if (!fixture) unlisted.push(`${path} (${named.join(', ')})`);
      else for (const name of named) if (!(name in fixture.fields(owner))) unfilled.push(`${path} ${name}`);
    }
    expect(unlisted).toEqual([]);
    expect(unfilled).toEqual([]);
  });

  it('knows why each endpoint has no result schema, and only those', () => {
    const missing = allEndpoints.filter(([path, e]) => !e.result && !withoutResult[path]).map(([p]) => p);
    const stale = allEndpoints.filter(([path, e]) => e.result && withoutResult[path]).map(([p]) => p);
    expect(missing).toEqual([]);
    expect(stale).toEqual([]);
  });
});

it('leaves the owner signed in with its data after every attack', async () => {
  const res = await s.inject(requestFor('/app/main/getVideoList', {}, owner.token));
  expect(res.json().code).toBe(200);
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

// Last, as the owner's calls change its data: every answer the owner gets is what the contract says.
describe("the owner's answers", () => {
  beforeAll(async () => {
    await s.db
      .insertInto('texts')
      .values({ name: '用户协议', content: '<p>协议</p>', updated_at: 0 })
      .execute();
    // Online, so that the heartbeat check and the upgrade order answer as they do for a box in use.
    await s.db
      .updateTable('devices')
      .set({ heartbeat_at: s.clock.now() })
      .where('id', '=', owner.box.id)
      .execute();
  });

  it.each(tokenBearing)('%s', async (path) => {
    const token = endsOwner.includes(path) ? (await newAccount()).token : owner.token;
    const { body } = await call(path, token, true);
    const schema = endpoints[path].result;
    if (withoutResult[path] === 'later') {
      expect(body).toEqual({ success: false, code: 404, message: '该功能暂未开放' });
      return;
    }
    // The fixture gives the owner a call that succeeds: a check that never runs is no check.
    expect([body.success, body.message]).toEqual([true, body.message]);
    if (!schema) {
      expect(body).not.toHaveProperty('result');
      return;
    }
    const check = TypeCompiler.Compile(schema);
    const errors = [...check.Errors(body.result)].slice(0, 5).map((e) => `${e.path}: ${e.message}`);
    expect(errors).toEqual([]);
    // Nor any field the contract does not name: an answer says what the contract says, no more.
    expect(Value.Clean(schema, structuredClone(body.result))).toEqual(body.result);
  });
});
