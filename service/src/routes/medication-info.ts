/*
 * Registers the endpoints for a box's medicine bins, the record of doses taken or missed, and the
 * exports of that record. Handlers first reach the box, bin or dose with the level of access they
 * need (read, write or owner) and then work on what was reached. Adding, editing and emptying a
 * bin settle the doses due so far before the plan changes, so the past stays recorded under the
 * old plan. Adding and editing share `checkedBinWrite`, and the month, day, week and PDF views
 * share `recordOf`.
 */
import type { FastifyInstance } from 'fastify';
import { Codes } from '@pilvano/contract';
import type { SignedIn } from '../accounts/accounts.ts';
import type { RequestOf } from '@pilvano/contract';
import {
  exportMonthPdf,
  addBin,
  binTimePointIds,
  deliverNotices,
  noticeRunningShort,
  boxTimePoints,
  editBin,
  emptyBin,
  type BinWrite,
  type Reached,
  exportRecord,
  medicationInfoView,
  prescription,
  reachBin,
  reachBox,
  reachDose,
  scheduleOf,
  recordsBetween,
  setBinVoice,
  setDrugsSum,
  settleDoses,
  settledSchedule,
  signOff,
} from '../boxes/index.ts';
import {
  dayList,
  DosingInputError,
  localDay,
  monthMarks,
  monthReport,
  normaliseDay,
  normaliseMonth,
  runOutDate,
  weekOf,
  weekTables,
} from '../domain/index.ts';
import { colourOption, drugById, intervalOptions, shapeOption } from '../drugs/library.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { ownUpload, VOICE_DIR } from '../files/uploads.ts';
import { endpoint } from './endpoint.ts';

/** The largest remaining amount a bin can be given. */
export const MAX_DRUGS_SUM = 99_999;

/** A remaining amount as typed → its stored text; a refusal in the user's words otherwise. */
export function parseDrugsSum(value: string | number): string {
  // A number passes as it is, while text must be plain digits with an optional fraction: "12.5"
  // becomes 12.5, but "1e3", "-1", ".5" and blank text become NaN.
  const n = typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  // NaN from unreadable text is caught here together with infinite and negative numbers.
  if (!Number.isFinite(n) || n < 0) throw new Refusal('剩余药量请输入不小于0的数字');
  if (n > MAX_DRUGS_SUM) throw new Refusal(`剩余药量不能超过${MAX_DRUGS_SUM}`);
  if (Math.round(n * 1000) !== n * 1000) throw new Refusal('剩余药量最多保留3位小数');
  // Going through a number gives the text one form: "12.50" is stored as "12.5" and "007" as "7".
  return String(n);
}

/**
 * Takes a function rather than a value so that the parsing runs inside the `try`. Only
 * `DosingInputError` becomes a refusal; other errors keep their own handling.
 */
function dateOrRefuse<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof DosingInputError) throw new Refusal('日期格式不正确');
    throw error;
  }
}

/** The box's settled schedule and record of the days asked for. */
async function recordOf(
  services: Services,
  account: SignedIn,
  deviceId: string,
  days: (today: string) => { from: string; to: string },
) {
  // Access is checked first, so a caller who may not read the box causes no settling.
  const { device } = await reachBox(services.db, account, deviceId, 'read');
  // One reading of the clock serves the settling, the local day and the records, so they agree
  // even when midnight passes during the request.
  const now = services.clock.now();
  // Must come before `recordsBetween`, so that the records are read after the due doses have been
  // settled.
  const loaded = await settledSchedule(services.db, device, now, services.boxTimeZone);
  const today = localDay(now, services.boxTimeZone);
  // The range is asked for through a callback because the week view needs the box's local day,
  // which is known only here; the month and day views ignore the argument.
  const { from, to } = days(today);
  const records = await recordsBetween(services.db, device.id, loaded.schedule, from, to, now);
  return { device, schedule: loaded.schedule, records, today };
}

/** A bin's remaining amount was set: the running-short notice if it no longer covers three days. */
async function amountChanged(services: Services, deviceId: string, medicationId: string, now: number) {
  // The notice is raised before delivery runs, so that it can go out within this request.
  await noticeRunningShort(services.db, deviceId, medicationId, now, services.boxTimeZone);
  await deliverNotices(services.db, services.notices, now);
}

/** Bins 1 … 6 of a box. */
export const BIN_COUNT = 6;
/** The photos a bin may carry, as the photo picker offers. */
const MAX_BIN_PHOTOS = 9;

/**
 * The edit form is checked as this type too, which lets one function serve both endpoints.
 */
type BinFields = RequestOf<'/app/medicationInfo/addMedicationInfo'>;

/**
 * Ids may arrive as numbers or text; in this form 3 and " 3 " are the same id.
 */
const textOf = (value: string | number) => String(value).trim();

/**
 * The bin form as sent, checked against what the box and the account have: a drug the account may see,
 * the box's own routine times, offered shapes and colours, photos and a clip this account uploaded.
 * `stored` is the bin being edited: its open prompt stays when the form sends none.
 */
async function checkedBinWrite(
  services: Services,
  account: SignedIn,
  reached: Reached,
  binnumber: number,
  fields: BinFields,
  stored?: { openVoiceType: string; openVoiceCustom: string | null },
): Promise<BinWrite> {
  const { db } = services;
  // A null id means a bin without a library drug and is allowed; an id that was sent but finds
  // nothing is refused.
  const drug = fields.id === null ? undefined : await drugById(db, account.id, fields.id);
  if (fields.id !== null && !drug) throw new Refusal('未找到该药品，请重新选择', Codes.notFound);

  const interval = Number(fields.myinterval);
  const intervals = await intervalOptions(db);
  // The interval must be one of those on offer, compared as a number, so "2" matches a stored 2.
  if (!intervals.some((o) => o.fuyaojiangetianshu === interval)) throw new Refusal('请选择服用间隔');
  const dosage = fields.dosage.trim();
  if (!dosage) throw new Refusal('请选择服用剂量');
  // An amount left blank counts as 0 here; `parseDrugsSum` on its own would refuse it.
  const drugsSum = typeof fields.drugsSum === 'string' && !fields.drugsSum.trim() ? 0 : fields.drugsSum;
  const drugssum = parseDrugsSum(drugsSum);

  const own = new Set((await boxTimePoints(db, reached.device.id)).map((p) => p.id));
  // Repeated time points collapse into one, so [3, "3", 5] is written as "3" and "5".
  const timePointIds = [...new Set(fields.timePoints.map(textOf))];
  if (!timePointIds.length) throw new Refusal('请选择服药时间点');
  // One id from another box refuses the whole form rather than being dropped.
  if (!timePointIds.every((id) => own.has(id))) throw new Refusal('服药时间点不属于该药盒，请重新选择');

  const shape = await shapeOption(db, textOf(fields.shapeId));
  if (!shape) throw new Refusal('请选择药品形状');
  const colour = await colourOption(db, textOf(fields.colorId));
  if (!colour) throw new Refusal('请选择药品颜色');

  // Photos are optional: a missing or blank field gives an empty list, which is written as null
  // below.
  const photos = (fields.drugsPhotos ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (photos.length > MAX_BIN_PHOTOS) throw new Refusal(`最多上传${MAX_BIN_PHOTOS}张图片`);
  // The upload must have been made for a bin, so a photo uploaded for a drug suggestion is refused
  // here although the account owns it.
  for (const name of photos) {
    const upload = await ownUpload(db, account.id, name);
    if (upload?.biz !== 'drugsremark') throw new Refusal('图片未找到，请重新上传', Codes.notFound);
  }

  // A type sent as null counts as not sent: the stored type stays, and a bin without one gets "0".
  let openVoiceType = fields.openVoiceType ?? stored?.openVoiceType ?? '0';
  // The clip follows the type. Without a type in the form the stored clip stays and a clip sent
  // alone is ignored; with a type the stored clip is dropped. A bin stored as "2" with a clip that
  // is sent "1" and no clip ends as "1" with null.
  let openVoiceCustom =
    fields.openVoiceType === undefined || fields.openVoiceType === null
      ? (stored?.openVoiceCustom ?? null)
      : (fields.openVoiceCustom ?? null);
  // This covers a clip kept from the stored bin as well as a new one. Clips are sent as bare file
  // names, so the folder is put in front for the lookup.
  if (openVoiceCustom !== null && !(await ownUpload(db, account.id, `${VOICE_DIR}/${openVoiceCustom}`)))
    throw new Refusal('未找到该提示音，请重新录制', Codes.notFound);
  // Type "2" plays a recorded clip, so it cannot be saved without one.
  if (openVoiceType === '2' && openVoiceCustom === null) throw new Refusal('请先录制提示音');
  // An unknown type falls back to "0" and loses its clip. This runs last, so a clip sent with such
  // a type has still had to pass the ownership check.
  if (!['0', '1', '2'].includes(openVoiceType)) [openVoiceType, openVoiceCustom] = ['0', null];

  return {
    drugsId: drug?.id ?? null,
    // Without a library drug the bin's name stands for the medicine, as the add screen tells the user.
    drugsName: drug?.drugName ?? `${binnumber}号药仓`,
    drugsBarcode: drug?.barCode || null,
    dosage,
    myinterval: interval,
    drugssum,
    drugsColor: colour.mycolour,
    drugsAppearance: shape.id,
    remarks: fields.remarks ?? '',
    imgList: photos.length ? photos.join(',') : null,
    openVoiceType,
    openVoiceCustom,
    timePointIds,
  };
}

/** A bin number as the route carries it ("1" … "6"); anything else is refused. */
function binNumberOf(value: string | number): number {
  // Text may have spaces around one or two digits: " 3 " and "03" both give 3, while "3.0" gives
  // NaN.
  const n = typeof value === 'number' ? value : /^\s*\d{1,2}\s*$/.test(value) ? Number(value) : NaN;
  // NaN is not an integer, so unreadable text is refused by the same test as 0 or 7.
  if (!Number.isInteger(n) || n < 1 || n > BIN_COUNT) throw new Refusal(`药仓编号应为1到${BIN_COUNT}`);
  return n;
}

export async function medicationInfoRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/medicationInfo/getIntervals', async () => ({
    result: await intervalOptions(services.db),
  }));

  endpoint(app, services, '/app/medicationInfo/addMedicationInfo', async ({ account, fields }) => {
    // Changing what a bin holds takes the owner; correcting its amount in `changeDrugsSum` takes
    // only write access.
    const reached = await reachBox(services.db, account, fields.deviceId, 'owner');
    const binnumber = binNumberOf(fields.binNumber);
    const write = await checkedBinWrite(services, account, reached, binnumber, fields);
    const now = services.clock.now();
    // The record up to now is settled under the plan it had, so the new bin changes nothing before it.
    await settleDoses(services.db, reached.device.id, now, services.boxTimeZone);
    const id = await addBin(services.db, reached.device.id, binnumber, write, now, services.boxTimeZone);
    // `addBin` answers "taken" in place of an id when the bin is in use. This has to be tested
    // before `amountChanged`, which needs a real bin id.
    if (id === 'taken') throw new Refusal(`${binnumber}号药仓已有药品，请修改或删除后再添加`);
    await amountChanged(services, reached.device.id, id, now);
    const added = `${binnumber}号药仓添加成功`;
    return {
      result: added,
      message: binnumber < BIN_COUNT ? `${added}，是否继续为${binnumber + 1}号药仓添加药品？` : added,
    };
  });

  endpoint(app, services, '/app/medicationInfo/editMedicationInfo', async ({ account, fields }) => {
    const reached = await reachBin(services.db, account, fields.medicationId, 'owner');
    // The bin is found by its own id, and the box and number on the form must agree with it, so a
    // form left open on outdated data cannot overwrite a bin it does not show.
    if (reached.bin.device_id !== fields.deviceId || reached.bin.binnumber !== binNumberOf(fields.binNumber))
      throw new Refusal('药仓信息不一致，请返回首页后重试');
    // The stored bin is passed as well, so its prompt survives a form that sends none.
    const write = await checkedBinWrite(
      services,
      account,
      reached,
      reached.bin.binnumber,
      fields,
      reached.bin,
    );
    const now = services.clock.now();
    // Settling must come before `editBin`: doses due until now belong to the old times and dosage.
    await settleDoses(services.db, reached.device.id, now, services.boxTimeZone);
    await editBin(services.db, reached.bin, write, now);
    await amountChanged(services, reached.device.id, reached.bin.id, now);
    return { message: '保存成功' };
  });

  endpoint(app, services, '/app/medicationInfo/delMedicationInfo', async ({ account, fields }) => {
    const { bin, device } = await reachBin(services.db, account, fields.medicationId, 'owner');
    // Doses missed until now go into the record before the bin goes.
    await settleDoses(services.db, device.id, services.clock.now(), services.boxTimeZone);
    await emptyBin(services.db, bin);
    return { message: '删除成功' };
  });

  endpoint(app, services, '/app/medicationInfo/getMedicationInfoByBinNumber', async ({ account, fields }) => {
    const { bin } = await reachBin(services.db, account, fields.id, 'read');
    return { result: medicationInfoView(bin) };
  });

  endpoint(app, services, '/app/medicationInfo/getMedicationTimeByBinNumber', async ({ account, fields }) => {
    const { bin } = await reachBin(services.db, account, fields.id, 'read');
    // Each id is wrapped in an object because the endpoint answers a list of rows, not of bare
    // ids.
    return { result: (await binTimePointIds(services.db, bin.id)).map((devicetimeid) => ({ devicetimeid })) };
  });

  endpoint(app, services, '/app/medicationInfo/getMedicationInfos', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    // The run-out days need the whole schedule: the box's routine times and each bin's.
    const { bins, schedule } = await scheduleOf(services.db, device, services.boxTimeZone);
    const now = services.clock.now();
    return {
      // Object.assign rather than a spread: a spread followed by a field is a slow path of the engine.
      result: bins.map((bin) =>
        Object.assign(medicationInfoView(bin), { runOutDate: runOutDate(schedule, bin.binnumber, now) }),
      ),
    };
  });

  endpoint(app, services, '/app/medicationInfo/getPrescription', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    return {
      result: await prescription(services.db, device.id, services.clock.now(), services.boxTimeZone),
    };
  });

  endpoint(app, services, '/app/medicationInfo/changeDrugsSum', async ({ account, fields }) => {
    // The amount is parsed before the bin is looked up, so a mistyped number is refused without
    // reaching for the bin.
    const drugssum = parseDrugsSum(fields.drugsSum);
    // Owner and family alike may correct the amount.
    const { bin } = await reachBin(services.db, account, fields.medicationId, 'write');
    const now = services.clock.now();
    await setDrugsSum(services.db, bin, drugssum, now);
    await amountChanged(services, bin.device_id, bin.id, now);
    return { message: '修改成功' };
  });

  endpoint(app, services, '/app/medicationInfo/editOpenVoice', async ({ account, fields }) => {
    const { bin } = await reachBin(services.db, account, fields.id, 'owner');
    // Nothing is kept from the stored bin here, unlike in the edit form: leaving out the clip
    // writes null.
    const custom = fields.openVoiceCustom ?? null;
    if (fields.openVoiceType === '2' && custom === null) throw new Refusal('请先录制提示音');
    // Only a clip this account uploaded: a name typed by hand or another user's clip is not taken.
    const clip =
      custom === null ? undefined : await ownUpload(services.db, account.id, `${VOICE_DIR}/${custom}`);
    if (custom !== null && !clip) throw new Refusal('未找到该提示音，请重新录制', Codes.notFound);
    await setBinVoice(
      services.db,
      bin,
      { openVoiceType: fields.openVoiceType, openVoiceCustom: custom },
      services.clock.now(),
    );
    return { message: '保存成功' };
  });

  endpoint(app, services, '/app/medicationInfo/getDrugRecordByMonth', async ({ account, fields }) => {
    const month = dateOrRefuse(() => normaliseMonth(fields.month));
    // The last day is written as 31 for every month, so February asks for a range up to "-02-31".
    // `recordsBetween` therefore has to cope with a day that is not in the calendar.
    const { records } = await recordOf(services, account, fields.deviceId, () => ({
      from: `${month}-01`,
      to: `${month}-31`,
    }));
    return { result: monthMarks(records, month) };
  });

  endpoint(app, services, '/app/medicationInfo/getDrugRecordByDay', async ({ account, fields }) => {
    const day = dateOrRefuse(() => normaliseDay(fields.day));
    // The same day is both ends of the range, which relies on `recordsBetween` including both.
    const { schedule, records } = await recordOf(services, account, fields.deviceId, () => ({
      from: day,
      to: day,
    }));
    return { result: dayList(schedule, records, day) };
  });

  endpoint(app, services, '/app/medicationInfo/getWeekDrugRecords', async ({ account, fields }) => {
    // The week is counted from the box's local day. `weekTables` gets that same day and week
    // number, so the tables and the records cover the same seven days.
    const { schedule, records, today } = await recordOf(services, account, fields.deviceId, (t) => {
      const { monday, sunday } = weekOf(t, fields.week);
      return { from: monday, to: sunday };
    });
    return { result: weekTables(schedule, records, today, fields.week) };
  });

  endpoint(app, services, '/app/medicationInfo/sign', async ({ account, fields }) => {
    const { dose } = await reachDose(services.db, account, fields.id, 'write');
    // A false answer means the dose was not in a state that can be signed off, which the user is
    // told as a refusal.
    if (!(await signOff(services.db, dose.id, account.id, services.clock.now())))
      throw new Refusal('只能补签漏服的记录');
    return { message: '操作成功' };
  });

  endpoint(app, services, '/app/medicationInfo/exportXls', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    // Only the box id is handed over; unlike the PDF below, no records are loaded here first.
    const result = await exportRecord(services.db, services.dataDir, device.id, {
      now: services.clock.now(),
      timeZone: services.boxTimeZone,
      sharing: services,
      accountId: account.id,
    });
    return { result };
  });

  endpoint(app, services, '/app/medicationInfo/exportPdf', async ({ account, fields }) => {
    const month = dateOrRefuse(() => normaliseMonth(fields.month));
    const { device, schedule, records } = await recordOf(services, account, fields.deviceId, () => ({
      from: `${month}-01`,
      to: `${month}-31`,
    }));
    // The report is built from the same `month` that set the range of records, so the two cannot
    // drift apart.
    const result = await exportMonthPdf(
      services.db,
      services.dataDir,
      monthReport(schedule, records, month),
      { devicename: device.devicename, code: device.code },
      { now: services.clock.now(), timeZone: services.boxTimeZone, sharing: services, accountId: account.id },
    );
    return { result };
  });
}
