/*
 * Starts the real service once and sends it the app's requests for searching drugs, suggesting new
 * ones and managing the bins of one pill box. Three accounts take part: the owner, a family member
 * the box is shared with, and a stranger with no tie to it. The box, its routine times, the tokens
 * and the database are shared by the whole run, so the tests depend on their order: bins filled or
 * emptied in one are counted in later ones. Most checks go through the endpoints, and direct
 * database queries cover what those answers do not show. The last group moves the shared clock
 * forward.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '@pilvano/contract';
import { createAccount, findAccount } from '../src/accounts/accounts.ts';
import { registerBox, shareBox } from '../src/boxes/index.ts';
import { drugTerms, DEFAULT_TIME_ZONE, instantOf } from '../src/domain/index.ts';
import { contentDir } from '../src/seed.ts';
import { build, type TestService } from './helper.ts';

// Filling, editing and emptying bins, and the drug library the forms search, on the real service.

let s: TestService;
/**
 * The keys double as the list of roles. The values stay blank until beforeAll has signed the
 * accounts in, so a token must be read inside a test or hook, not while the file loads.
 */
const tokens = { owner: '', family: '', stranger: '' };
type Role = keyof typeof tokens;
let box: { id: string };
/**
 * The routine times of the box in the order the service returns them. Tests pick them by index up
 * to points[6], so the box needs at least seven.
 */
let points: { id: string; pointoftime: string }[];

/**
 * Looks the token up at the moment of the call, which is why this helper can be defined before
 * anyone has signed in. Requests go out as the owner unless a role is given.
 */
const post = <T = unknown>(p: string, fields: Record<string, unknown>, role: Role = 'owner') =>
  s.call<T>('POST', p, fields, tokens[role]);

/**
 * Creates the account directly through the account code, then signs in for a token. The id is
 * returned as well because registering and sharing a box take account ids, not tokens.
 */
async function account(mobile: string) {
  await createAccount(s, mobile, 'secret-1');
  return { id: (await findAccount(s.db, mobile))!.id, token: await s.signIn(mobile) };
}

/**
 * The upload's message is the stored picture's reference, which the tests then send as imgUrl or
 * drugsPhotos. The first argument is the purpose of the upload, and the service checks it when the
 * picture is used.
 */
const upload = async (biz: string, role: Role = 'owner') => (await s.upload(biz, tokens[role])).message;

interface Drug {
  id: string;
  drugName: string;
  barCode: string;
  specifications: string;
  picture: string;
}

/**
 * The answer has two shapes: a plain array when no page is given, or records with a total when one
 * is. Pages start at 1 here, since 0 would count as no page.
 */
const search = async (name: string, page?: number) =>
  (
    await post<Drug[] | { records: Drug[]; total: number }>('/app/drugs/getDrugs', {
      name,
      ...(page ? { pageNo: page, pageSize: 10 } : {}),
    })
  ).result;

/**
 * Expects the plain array form of a search answer. For a paged answer, pass its records instead.
 */
const names = (list: unknown) => (list as Drug[]).map((d) => d.drugName);

/** A complete add form for bin `binNumber`, on the box's first routine time unless told. */
const form = (binNumber: string | number, more: Record<string, unknown> = {}) => ({
  id: null,
  deviceId: box.id,
  binNumber,
  dosage: '1',
  myinterval: 1,
  drugsSum: '30',
  shapeId: '1',
  colorId: '1',
  remarks: '',
  timePoints: [points[0]!.id],
  drugsPhotos: null,
  openVoiceType: null,
  openVoiceCustom: null,
  ...more,
});

// The order matters: registering the box needs the owner's id, sharing it needs the box and the
// family account, and reading the routine times needs the owner's token.
beforeAll(async () => {
  s = await build();
  const owner = await account('13800001001');
  const family = await account('13800001002');
  const stranger = await account('13800001003');
  // Fills the existing object in place, so the helpers that already refer to it see the new
  // tokens.
  Object.assign(tokens, { owner: owner.token, family: family.token, stranger: stranger.token });
  const registered = await registerBox(s.db, {
    code: '30000000777',
    now: s.clock.now(),
    startdate: '2026-12-01',
    devicename: '书房药盒',
    ownerId: owner.id,
  });
  // registerBox reports failure by returning a string. Throwing here stops the run with that
  // reason and narrows the type to a registered box for the lines below.
  if (typeof registered === 'string') throw new Error(registered);
  box = registered;
  await shareBox(s.db, box.id, family.id, s.clock.now());
  points = (await post<typeof points>('/app/drugs/getDeviceTimePoints', { deviceId: box.id })).result!;
});
afterAll(() => s.close());

describe('the drug library', () => {
  it('holds at least 300 drugs, every field filled, each with its own valid 69 barcode and a picture we ship', async () => {
    // Rows without an account belong to the shared library. Suggestions stored by accounts are
    // left out, so the count and barcode checks cover library drugs alone.
    const drugs = await s.db.selectFrom('drugs').selectAll().where('account_id', 'is', null).execute();
    expect(drugs.length).toBeGreaterThanOrEqual(300);
    const codes = new Set<string>();
    for (const d of drugs) {
      expect(d.barCode).toMatch(/^69\d{11}$/);
      // The EAN-13 check digit: the first twelve digits are weighted 1 and 3 in turn and added up.
      // For 6907100000012 that is 6 + 27 + 0 + 21 + 1 + 3 = 58, so the last digit must be 2.
      const sum = [...d.barCode.slice(0, 12)].reduce((t, c, i) => t + Number(c) * (i % 2 ? 3 : 1), 0);
      // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
      expect(Number(d.barCode[12]), d.drugName).toBe((10 - (sum % 10)) % 10);
      codes.add(d.barCode);
      // account_id is null for library drugs and photos may be blank, so both are exempt. The
      // label names the drug and the column, so a failure among hundreds of rows can be traced.
      for (const [field, value] of Object.entries(d))
        if (!['account_id', 'photos'].includes(field)) expect(value, `${d.drugName} ${field}`).not.toBe('');
      expect(fs.existsSync(path.join(contentDir, 'yh', d.picture)), d.picture).toBe(true);
    }
    // A set drops duplicates, so equal sizes prove that no two library drugs share a barcode.
    expect(codes.size).toBe(drugs.length);
  });

  it('indexes the seeded drugs exactly as the service indexes a suggested one', async () => {
    const drugs = await s.db
      .selectFrom('drugs')
      .select(['id', 'drugName', 'simpleCode', 'barCode'])
      .execute();
    const rows = await s.db.selectFrom('drug_search_terms').select(['term', 'drug_id', 'starts']).execute();
    // Groups the index rows by drug, each written as term:starts, so that a wrong starts flag
    // shows up as a difference just like a missing term.
    const stored = new Map<string, string[]>();
    for (const r of rows) stored.set(r.drug_id, [...(stored.get(r.drug_id) ?? []), `${r.term}:${r.starts}`]);
    // Samples rows 0, 37, 74 and so on; a table of 300 drugs gives nine of them.
    for (const d of drugs.filter((_, i) => i % 37 === 0)) {
      const expected = [...drugTerms(d)].map(([t, starts]) => `${t}:${starts}`);
      // Neither side promises an order, so both are sorted first. Comparing whole lists catches
      // surplus index rows as well as missing ones.
      expect(stored.get(d.id)!.sort()).toEqual(expected.sort());
    }
  });

  // Each row holds the case's title, the typed text and one drug name that must be among the
  // results. The barcode case types only the first nine digits, 690710000.
  it.each([
    ['pinyin initials inside the name', 'ejsg', '盐酸二甲双胍片'],
    ['pinyin initials, upper case and full width', 'ＥＪＳＧ', '盐酸二甲双胍片'],
    ['any part of the name', '二甲双胍', '盐酸二甲双胍缓释片'],
    ['a start of the barcode', '6907100000012'.slice(0, 9), '苯磺酸氨氯地平片'],
    ['a name longer than the indexed pieces', '富马酸替诺福韦二吡呋酯片', '富马酸替诺福韦二吡呋酯片'],
  ])('finds by %s', async (_, typed, expected) => {
    expect(names(await search(typed))).toContain(expected);
  });

  it('ranks names that start with the text first, shorter ones before longer', async () => {
    const found = names(await search('阿'));
    const starting = found.filter((n) => n.startsWith('阿'));
    // Taking as many results from the front as there are names starting with the text shows that
    // none of those names sits behind a looser match.
    expect(found.slice(0, starting.length)).toEqual(starting);
    expect(starting.indexOf('阿卡波糖片')).toBeLessThan(starting.indexOf('阿托伐他汀钙片'));
    // There must also be matches with the character further inside the name, or the ranking check
    // above would have nothing to tell apart.
    expect(found.length).toBeGreaterThan(starting.length);
  });

  it('pages the search by 10 with the total, and answers blank text with nothing', async () => {
    const first = (await search('片', 1)) as { records: Drug[]; total: number };
    const second = (await search('片', 2)) as { records: Drug[]; total: number };
    expect(first.records).toHaveLength(10);
    expect(first.total).toBeGreaterThan(100);
    expect(second.total).toBe(first.total);
    expect(second.records.map((d) => d.id)).not.toContain(first.records[0]!.id);
    // Without a page the list is cut at 50, although the paged total for the same text is above
    // 100.
    expect((await search('片')) as Drug[]).toHaveLength(50);
    // Blank text gives an empty answer in the shape that was asked for, so a caller can read
    // either form without a special case.
    expect(await search('   ')).toEqual([]);
    expect(await search(' ', 1)).toEqual({ records: [], total: 0 });
  });

  it('finds a drug by its whole barcode and by id; an unknown code is refused', async () => {
    const byCode = await post<Drug>('/app/drugs/getDrugByCode', { code: '6907100000012' });
    expect(byCode.result).toMatchObject({ drugName: '苯磺酸氨氯地平片', specifications: '5mg' });
    const byId = await post<Drug>('/app/drugs/getDrugById', { id: byCode.result!.id });
    expect(byId.result).toEqual(byCode.result);
    const unknown = await post('/app/drugs/getDrugByCode', { code: '6900000000000' });
    expect([unknown.success, unknown.code]).toEqual([false, Codes.notFound]);
  });
});

describe('drug feedback', () => {
  it('says which drug has a barcode the library knows, and lets a new one pass', async () => {
    const known = await post('/app/drugs/checkDrug', { barCode: '6907100000012' });
    expect(known.code).toBe(Codes.conflict);
    expect(known.message).toContain('苯磺酸氨氯地平片');
    expect((await post('/app/drugs/checkDrug', { barCode: '6901234567892' })).code).toBe(200);
  });

  it('refuses blanks and fewer than three of the caller’s own feedback photos', async () => {
    // Three different pictures are the minimum for a suggestion, so the base form built from these
    // would pass. Every case below breaks it in one place.
    const own = [await upload('drugsFeedback'), await upload('drugsFeedback'), await upload('drugsFeedback')];
    const others = await upload('drugsFeedback', 'stranger');
    const remark = await upload('drugsremark');
    const base = {
      drugName: '自备药',
      drugBrand: '某厂',
      specifications: '10mg',
      imgUrl: own.join(','),
      state: '1',
    };
    // Sending the same picture twice counts once, so own[0], own[0], own[1] is two pictures and
    // falls short of three. A picture from another account, or one uploaded for another purpose,
    // is reported as not found.
    const cases: [Record<string, unknown>, string][] = [
      [{ drugName: '   ' }, '请输入药品名称'],
      [{ drugBrand: '' }, '请输入药品品牌'],
      [{ specifications: ' ' }, '请输入药品规格'],
      [{ imgUrl: own.slice(0, 2).join(',') }, '上传图片数量不能低于3张'],
      [{ imgUrl: [own[0], own[0], own[1]].join(',') }, '上传图片数量不能低于3张'],
      [{ imgUrl: [own[0], own[1], others].join(',') }, '图片未找到，请重新上传'],
      [{ imgUrl: [own[0], own[1], remark].join(',') }, '图片未找到，请重新上传'],
    ];
    for (const [change, message] of cases) {
      const res = await post('/app/drugs/addDrugFeedback', { ...base, ...change });
      expect([res.success, res.message]).toEqual([false, message]);
    }
    // A refused suggestion must leave no row behind, not even one that only its sender could find.
    expect(await s.db.selectFrom('drugs').select('id').where('drugName', '=', '自备药').execute()).toEqual(
      [],
    );
  });

  it('stores a suggestion the caller can find and use at once, and nobody else sees', async () => {
    const photos = [
      await upload('drugsFeedback'),
      await upload('drugsFeedback'),
      await upload('drugsFeedback'),
    ];
    const res = await post<Drug>('/app/drugs/addDrugFeedback', {
      barCode: '6901234567892',
      drugName: ' 家庭自配降压片 ',
      drugBrand: '某厂',
      specifications: '5mg',
      imgUrl: photos.join(','),
      state: '1',
    });
    expect(res.success).toBe(true);
    // The name is stored without its surrounding spaces. simpleCode holds the pinyin initials, one
    // letter for each of the seven characters, which is what lets the search for jtzp below find
    // the drug.
    expect(res.result).toMatchObject({
      drugName: '家庭自配降压片',
      barCode: '6901234567892',
      simpleCode: 'JTZPJYP',
    });
    expect(names(await search('jtzp'))).toEqual(['家庭自配降压片']);
    expect((await post('/app/drugs/getDrugByCode', { code: '6901234567892' })).success).toBe(true);
    // Sharing the box does not share the suggestion: the family member is refused just like the
    // stranger, by id and by search.
    for (const role of ['family', 'stranger'] as const) {
      expect((await post('/app/drugs/getDrugById', { id: res.result!.id }, role)).success).toBe(false);
      expect(names((await post('/app/drugs/getDrugs', { name: '家庭自配' }, role)).result)).toEqual([]);
    }
    // This leaves bin 5 filled, and later tests count it among the occupied bins. The attempt with
    // an unknown drug id must leave bin 6 empty, because a later test fills it.
    const bin = await post('/app/medicationInfo/addMedicationInfo', form(5, { id: res.result!.id }));
    expect(bin.success).toBe(true);
    const foreign = await post('/app/medicationInfo/addMedicationInfo', form(6, { id: 'lib9999' }));
    expect([foreign.success, foreign.message]).toEqual([false, '未找到该药品，请重新选择']);
  });
});

interface Bin {
  id: string;
  binnumber: number;
  drugsName: string;
  drugsId: string | null;
  drugssum: number;
  drugsColor: string;
  drugsAppearance: string;
  imgList: string[] | null;
  remarks: string | null;
  openVoiceType: string;
  openVoiceCustom: string | null;
}

const binsOfBox = async () =>
  (await post<Bin[]>('/app/medicationInfo/getMedicationInfos', { deviceId: box.id })).result!;
/**
 * The assertion hides an undefined result when the bin is empty, so call this only for a bin that
 * an earlier step has filled.
 */
const binNumbered = async (n: number) => (await binsOfBox()).find((b) => b.binnumber === n)!;
/**
 * Reads the flag straight from the table. Tests set it to 0 beforehand, so a 1 afterwards must
 * come from the request in between.
 */
const unUpdate = async () =>
  (await s.db.selectFrom('devices').select('un_update').where('id', '=', box.id).executeTakeFirstOrThrow())
    .un_update;

describe('filling, editing and emptying a bin', () => {
  it('fills bin 1 with a library drug, offers the next bin, and marks the box for fetching', async () => {
    await s.db.updateTable('devices').set({ un_update: 0 }).where('id', '=', box.id).execute();
    const drug = (await post<Drug>('/app/drugs/getDrugByCode', { code: '6907100000012' })).result!;
    const photo = await upload('drugsremark');
    const res = await post<string>(
      '/app/medicationInfo/addMedicationInfo',
      form('1', {
        id: drug.id,
        colorId: '5',
        shapeId: 3,
        timePoints: [points[1]!.id, points[6]!.id],
        drugsPhotos: photo,
        remarks: '<b>饭后</b>服用',
      }),
    );
    // The result holds the plain confirmation, while the message adds the question about filling
    // bin 2.
    expect([res.result, res.message]).toEqual([
      '1号药仓添加成功',
      '1号药仓添加成功，是否继续为2号药仓添加药品？',
    ]);
    expect(await unUpdate()).toBe(1);
    const bin = await binNumbered(1);
    // Shows the conversions on the way in: the text 30 becomes a number, colour 5 becomes its hex
    // value, and a null prompt is stored as 0. The remark comes back with its markup unchanged.
    expect(bin).toMatchObject({
      drugsName: '苯磺酸氨氯地平片',
      drugsId: drug.id,
      drugssum: 30,
      drugsColor: '#e04848',
      drugsAppearance: '3',
      imgList: [photo],
      remarks: '<b>饭后</b>服用',
      openVoiceType: '0',
    });
    const times = await post('/app/medicationInfo/getMedicationTimeByBinNumber', { id: bin.id }, 'family');
    expect(times.result).toEqual([{ devicetimeid: points[1]!.id }, { devicetimeid: points[6]!.id }]);
    const read = await post<Bin>(
      '/app/medicationInfo/getMedicationInfoByBinNumber',
      { id: bin.id },
      'family',
    );
    // The same record as the bin list, which adds the day the bin runs out.
    const { runOutDate, ...stored } = bin as Bin & { runOutDate: unknown };
    expect([read.result, typeof runOutDate]).toEqual([stored, 'string']);
  });

  it('sends the running-short notice once when a new bin runs out within three days', async () => {
    const before = s.notices.length;
    const res = await post(
      '/app/medicationInfo/addMedicationInfo',
      form('3', { drugsSum: '2', dosage: '1' }),
    );
    expect(res.success).toBe(true);
    const short = s.notices.slice(before);
    // Two tablets at one a day last two days, inside the three-day limit. Two accounts are on the
    // box, the owner and the family member, and two notices are expected.
    expect(short.map((n) => n.kind)).toEqual(['6', '6']);
    expect(short[0]!.content).toContain('3号药仓');
    const bin = await binNumbered(3);
    await post('/app/medicationInfo/changeDrugsSum', { medicationId: bin.id, drugsSum: '1' });
    // Still two, counted from the same starting point: lowering the amount to 1 must not send the
    // notice again.
    expect(s.notices.length - before).toBe(2);
    // Empties bin 3 again, since a later test expects exactly bins 1, 4, 5 and 6 to be filled.
    await post('/app/medicationInfo/delMedicationInfo', { medicationId: bin.id });
  });

  it('names a bin without a library drug after itself, and takes an empty remaining amount as 0', async () => {
    const res = await post('/app/medicationInfo/addMedicationInfo', form('4', { drugsSum: '' }));
    expect(res.success).toBe(true);
    expect(await binNumbered(4)).toMatchObject({ drugsName: '4号药仓', drugsId: null, drugssum: 0 });
  });

  it('offers no next bin after bin 6', async () => {
    const res = await post('/app/medicationInfo/addMedicationInfo', form(6));
    expect([res.result, res.message]).toEqual(['6号药仓添加成功', '6号药仓添加成功']);
  });

  it('refuses what the box does not have or the caller did not upload', async () => {
    // A second box without an owner, needed only for a routine time that exists but belongs
    // elsewhere.
    const otherBox = await registerBox(s.db, {
      code: '30000000778',
      now: s.clock.now(),
      startdate: '2026-12-01',
      ownerId: null,
    });
    if (typeof otherBox === 'string') throw new Error(otherBox);
    const foreignPoint = await s.db
      .selectFrom('device_time_points')
      .select('id')
      .where('device_id', '=', otherBox.id)
      .executeTakeFirstOrThrow();
    const strangersPhoto = await upload('drugsremark', 'stranger');
    const visitPhoto = await upload('visit');
    // Each change is applied to a form for bin 2, which is still empty, so the refusal comes from
    // the changed field. The case for bin 1 relies on the earlier test having filled it.
    const cases: [Record<string, unknown>, string][] = [
      [{ binNumber: '7' }, '药仓编号应为1到6'],
      [{ binNumber: '0' }, '药仓编号应为1到6'],
      [{ binNumber: 'x' }, '药仓编号应为1到6'],
      [{ binNumber: '1' }, '1号药仓已有药品，请修改或删除后再添加'],
      [{ timePoints: [foreignPoint.id] }, '服药时间点不属于该药盒，请重新选择'],
      [{ shapeId: '11' }, '请选择药品形状'],
      [{ colorId: '99' }, '请选择药品颜色'],
      [{ myinterval: 9 }, '请选择服用间隔'],
      [{ drugsSum: '-1' }, '剩余药量请输入不小于0的数字'],
      [{ drugsPhotos: strangersPhoto }, '图片未找到，请重新上传'],
      [{ drugsPhotos: visitPhoto }, '图片未找到，请重新上传'],
      [{ openVoiceType: '2', openVoiceCustom: 'someone-elses.mp3' }, '未找到该提示音，请重新录制'],
      [{ remarks: '长'.repeat(101) }, '请求参数有误：remarks 过长（最多 100 个字符）'],
    ];
    for (const [change, message] of cases) {
      const res = await post('/app/medicationInfo/addMedicationInfo', form('2', change));
      expect([res.success, res.message], JSON.stringify(change)).toEqual([false, message]);
    }
    // Bin 2 is missing from the list, so none of the refused forms was stored in part.
    expect((await binsOfBox()).map((b) => b.binnumber)).toEqual([1, 4, 5, 6]);
  });

  it('lets only the owner write: a family member is refused, a stranger learns nothing', async () => {
    const bin = await binNumbered(1);
    const writes: [string, Record<string, unknown>][] = [
      ['/app/medicationInfo/addMedicationInfo', form('2')],
      ['/app/medicationInfo/editMedicationInfo', { ...form('1'), medicationId: bin.id }],
      ['/app/medicationInfo/delMedicationInfo', { medicationId: bin.id }],
    ];
    for (const [p, fields] of writes) {
      // A member already knows the box, so the refusal says forbidden. A stranger gets not found,
      // which does not reveal that the bin exists.
      expect((await post(p, fields, 'family')).code).toBe(Codes.forbidden);
      const stranger = await post(p, fields, 'stranger');
      expect([stranger.code, stranger.success]).toEqual([Codes.notFound, false]);
    }
    const read = await post('/app/medicationInfo/getMedicationInfoByBinNumber', { id: bin.id }, 'stranger');
    expect([read.success, read.result]).toEqual([false, undefined]);
    expect((await binNumbered(1)).drugsName).toBe('苯磺酸氨氯地平片');
  });

  it('edits a bin: new values and times, the stored prompt kept when none is sent, photos null empties', async () => {
    const bin = await binNumbered(1);
    // Sets a prompt other than the default 0, so that the value kept after the edit cannot be
    // mistaken for a reset.
    await s.db.updateTable('medication_infos').set({ openVoiceType: '1' }).where('id', '=', bin.id).execute();
    await s.db.updateTable('devices').set({ un_update: 0 }).where('id', '=', box.id).execute();
    const res = await post('/app/medicationInfo/editMedicationInfo', {
      ...form('1', { dosage: '1/2', drugsSum: 12.5, timePoints: [points[2]!.id], colorId: '8' }),
      medicationId: bin.id,
      openVoiceType: undefined,
    });
    expect(res.success).toBe(true);
    // The form's null drug id detaches the library drug, so the bin falls back to its own number
    // as its name. Half amounts such as 12.5 are kept.
    expect(await binNumbered(1)).toMatchObject({
      drugsName: '1号药仓',
      drugsId: null,
      drugssum: 12.5,
      drugsColor: '#4a8fe0',
      imgList: null,
      openVoiceType: '1',
    });
    const times = await post('/app/medicationInfo/getMedicationTimeByBinNumber', { id: bin.id });
    expect(times.result).toEqual([{ devicetimeid: points[2]!.id }]);
    expect(await unUpdate()).toBe(1);
    // A bin's record cannot be moved by sending another number, even though bin 2 is empty at this
    // point.
    const moved = await post('/app/medicationInfo/editMedicationInfo', {
      ...form('2'),
      medicationId: bin.id,
    });
    expect(moved.success).toBe(false);
  });

  it('empties a bin, which can then be filled again', async () => {
    const bin = await binNumbered(4);
    expect((await post('/app/medicationInfo/delMedicationInfo', { medicationId: bin.id })).success).toBe(
      true,
    );
    expect((await binsOfBox()).map((b) => b.binnumber)).not.toContain(4);
    expect((await post('/app/medicationInfo/getMedicationInfoByBinNumber', { id: bin.id })).success).toBe(
      false,
    );
    expect((await post('/app/medicationInfo/addMedicationInfo', form('4'))).success).toBe(true);
  });
});

describe('doses of a bin filled or emptied today', () => {
  const TZ = DEFAULT_TIME_ZONE;
  interface DayEntry {
    pointoftime: string;
    vos: { binnumber: number; isuse: number }[] | null;
  }
  // Flattens the day into strings of time and isuse for one bin. Entries without doses have null
  // instead of a list and add nothing.
  const dosesOf = async (bin: number) => {
    const day = (
      await post<DayEntry[]>('/app/medicationInfo/getDrugRecordByDay', {
        day: '2026-12-23',
        deviceId: box.id,
      })
    ).result!;
    return day.flatMap((e) =>
      (e.vos ?? []).filter((v) => v.binnumber === bin).map((v) => `${e.pointoftime} ${v.isuse}`),
    );
  };

  it('owes nothing for a dose whose window closed before the bin was filled, and keeps the record after emptying', async () => {
    // 17:40 in the box's zone: the 17:00 dose's window (until 17:30) had closed, so it was never due.
    s.clock.advance(instantOf('2026-12-23', { hour: 17, minute: 40, second: 0 }, TZ) - s.clock.now());
    const res = await post(
      '/app/medicationInfo/addMedicationInfo',
      form('2', { timePoints: [points[4]!.id, points[5]!.id] }),
    );
    expect(res.success).toBe(true);
    // Moves on to 19:40, well past the 18:30 dose, which is then listed with isuse 0. The clock is
    // not set back, so anything run after this sees the later time.
    s.clock.advance(2 * 3_600_000);
    expect(await dosesOf(2)).toEqual(['18:30:00 0']);
    const bin = await binNumbered(2);
    await post('/app/medicationInfo/delMedicationInfo', { medicationId: bin.id });
    // The bin is gone by now, yet the day must read the same: emptying a bin does not erase the
    // doses it already owed.
    expect(await dosesOf(2)).toEqual(['18:30:00 0']);
  });
});
