import type { FastifyInstance } from 'fastify';
import { Codes } from '@pilvano/contract';
import type { SignedIn } from '../accounts/accounts.ts';
import {
  exportMonthPdf,
  exportRecord,
  loadSchedule,
  medicationInfoView,
  prescription,
  NO_SUCH_BOX,
  reachBin,
  reachBox,
  reachDose,
  scheduleOf,
  recordsBetween,
  setBinVoice,
  setDrugsSum,
  settleDoses,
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
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { ownUpload, VOICE_DIR } from '../files/uploads.ts';
import { endpoint } from './endpoint.ts';

/** The largest remaining amount a bin can be given. */
export const MAX_DRUGS_SUM = 99_999;

/** A remaining amount as typed → its stored text; a refusal in the user's words otherwise. */
export function parseDrugsSum(value: string | number): string {
  const n = typeof value === 'number' ? value : /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new Refusal('剩余药量请输入不小于0的数字');
  if (n > MAX_DRUGS_SUM) throw new Refusal(`剩余药量不能超过${MAX_DRUGS_SUM}`);
  if (Math.round(n * 1000) !== n * 1000) throw new Refusal('剩余药量最多保留3位小数');
  return String(n);
}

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
  const { device } = await reachBox(services.db, account, deviceId, 'read');
  const now = services.clock.now();
  await settleDoses(services.db, device.id, now, services.boxTimeZone);
  const loaded = await loadSchedule(services.db, device.id, services.boxTimeZone);
  if (!loaded) throw new Refusal(NO_SUCH_BOX, Codes.notFound);
  const today = localDay(now, services.boxTimeZone);
  const { from, to } = days(today);
  const records = await recordsBetween(services.db, device.id, loaded.schedule, from, to, now);
  return { device, schedule: loaded.schedule, records, today };
}

export async function medicationInfoRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/medicationInfo/getMedicationInfos', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    // The run-out days need the whole schedule: the box's routine times and each bin's.
    const { bins, schedule } = await scheduleOf(services.db, device, services.boxTimeZone);
    const now = services.clock.now();
    return {
      result: bins.map((bin) => ({
        ...medicationInfoView(bin),
        runOutDate: runOutDate(schedule, bin.binnumber, now),
      })),
    };
  });

  endpoint(app, services, '/app/medicationInfo/getPrescription', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    return {
      result: await prescription(services.db, device.id, services.clock.now(), services.boxTimeZone),
    };
  });

  endpoint(app, services, '/app/medicationInfo/changeDrugsSum', async ({ account, fields }) => {
    const drugssum = parseDrugsSum(fields.drugsSum);
    // Owner and family alike may correct the amount.
    const { bin } = await reachBin(services.db, account, fields.medicationId, 'write');
    await setDrugsSum(services.db, bin.id, drugssum, services.clock.now());
    return { message: '修改成功' };
  });

  endpoint(app, services, '/app/medicationInfo/editOpenVoice', async ({ account, fields }) => {
    const { bin } = await reachBin(services.db, account, fields.id, 'owner');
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
    const { records } = await recordOf(services, account, fields.deviceId, () => ({
      from: `${month}-01`,
      to: `${month}-31`,
    }));
    return { result: monthMarks(records, month) };
  });

  endpoint(app, services, '/app/medicationInfo/getDrugRecordByDay', async ({ account, fields }) => {
    const day = dateOrRefuse(() => normaliseDay(fields.day));
    const { schedule, records } = await recordOf(services, account, fields.deviceId, () => ({
      from: day,
      to: day,
    }));
    return { result: dayList(schedule, records, day) };
  });

  endpoint(app, services, '/app/medicationInfo/getWeekDrugRecords', async ({ account, fields }) => {
    const { schedule, records, today } = await recordOf(services, account, fields.deviceId, (t) => {
      const { monday, sunday } = weekOf(t, fields.week);
      return { from: monday, to: sunday };
    });
    return { result: weekTables(schedule, records, today, fields.week) };
  });

  endpoint(app, services, '/app/medicationInfo/sign', async ({ account, fields }) => {
    const { dose } = await reachDose(services.db, account, fields.id, 'write');
    if (!(await signOff(services.db, dose.id, account.id, services.clock.now())))
      throw new Refusal('只能补签漏服的记录');
    return { message: '操作成功' };
  });

  endpoint(app, services, '/app/medicationInfo/exportXls', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'read');
    const result = await exportRecord(services.db, services.dataDir, device.id, {
      now: services.clock.now(),
      timeZone: services.boxTimeZone,
      sharing: services,
    });
    return { result };
  });

  endpoint(app, services, '/app/medicationInfo/exportPdf', async ({ account, fields }) => {
    const month = dateOrRefuse(() => normaliseMonth(fields.month));
    const { device, schedule, records } = await recordOf(services, account, fields.deviceId, () => ({
      from: `${month}-01`,
      to: `${month}-31`,
    }));
    const result = await exportMonthPdf(
      services.dataDir,
      monthReport(schedule, records, month),
      { devicename: device.devicename, code: device.code },
      { now: services.clock.now(), timeZone: services.boxTimeZone, sharing: services },
    );
    return { result };
  });
}
