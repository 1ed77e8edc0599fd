import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { captcha, id, mobile, password, text } from './fields.ts';

/**
 * How the app calls an endpoint:
 * G = GET with the token, P = POST with the token, N = POST without a token,
 * upload = multipart POST with the token (made by the platform's file transfer).
 */
export type Method = 'G' | 'P' | 'N' | 'upload';

export type Area = 'login' | 'main' | 'device' | 'medicationInfo' | 'drugs' | 'visit' | 'subvoice' | 'common';

export interface Endpoint {
  method: Method;
  area: Area;
  summary: string;
  /** Request fields (query for G, JSON body for P/N, form fields for upload). Absent until detailed. */
  request?: TObject;
  /** The envelope's `result` on success. */
  result?: TSchema;
}

/** Token-bearing endpoints: everything but the calls made before sign-in. */
export const needsToken = (e: Endpoint) => e.method !== 'N';

const none = Type.Object({});

const boxId = () => id('box id (PillBox `id`)');
const number = Type.Number();
const str = Type.String();

export const BannerEntry = Type.Object({
  id: str,
  headimg: Type.String({ description: 'picture path under the static area' }),
  video: Type.String({ description: 'video file name under the upload area' }),
});

export const PillBoxEntry = Type.Object({
  id: str,
  name: str,
  code: str,
  friend: Type.Integer({ description: '1 = the account owns the box; 2 = the box is shared with it' }),
});

export const PillBoxState = Type.Object({
  id: str,
  name: str,
  code: str,
  friend: Type.Integer(),
  idcode: str,
  devicename: str,
  firmwareversion: number,
  heartbeat: Type.Boolean({ description: 'a heartbeat within the last 10 minutes' }),
  batteryLevel: number,
  lastWeekMsg: Type.Union([str, Type.Null()], { description: 'null when the box has no filled bin' }),
  times: Type.String({ description: 'last week, "YYYY.MM.DD-YYYY.MM.DD"' }),
  emoji: Type.String({ description: 'picture name: emoji-good.svg, -fair, -poor or -none' }),
  nums: number,
  nums2: number,
  compliance: Type.String({ description: 'whole per cent with "%", or "NaN%" when nothing was due' }),
  hasExpired: Type.Boolean(),
  dialogMsg1: str,
  unUpdate: Type.Boolean(),
  dialogMsg2: str,
  lastVersion: Type.Boolean(),
});

/** A page number or size as the query string carries it. */
const pageNumber = (description: string) => Type.String({ pattern: '^[1-9][0-9]{0,5}$', description });

const switchValue = () => Type.String({ description: '"0" off, "1" on' });

export const PillBoxRecord = Type.Object({
  id: str,
  idcode: Type.String({ description: 'the box code; the heartbeat check sends it as `code`' }),
  devicename: str,
  firmwareversion: number,
  lastupdatedate: Type.Union([str, Type.Null()], {
    description: 'when the box last took its settings, "YYYY-MM-DD HH:mm:ss"; null before the first time',
  }),
  unUpdate: Type.Boolean(),
  startdate: Type.String({ description: '"YYYY-MM-DD"' }),
  chixuday: Type.Union([number, Type.Null()], { description: 'reminder days; null or 0 without end' }),
  tiqianfushichang: number,
  loufushichang: number,
  openVoiceType: str,
  openVoiceCustom: Type.Union([str, Type.Null()]),
  voiceTaskState: number,
  timePoints: Type.Array(Type.Object({ id: str, pointoftime: str, shijiantext: str }), {
    description: 'the seven routine times in their fixed order',
  }),
  yifutixing: switchValue(),
  weifutixing: switchValue(),
  didiantixiang: switchValue(),
  reOpenTips: switchValue(),
  fuyaotixing: switchValue(),
  queyaotixing: switchValue(),
});

export const CommandLogRow = Type.Object({
  id: str,
  commandid: number,
  mytype: Type.Integer({ description: '1 received, 2 sent, 3 answered' }),
  syscreateDate: Type.String({ description: 'in the box\'s zone, "YYYY-MM-DD HH:mm:ss"' }),
});

export const MedicationInfo = Type.Object({
  id: str,
  binnumber: number,
  drugsId: Type.Union([str, Type.Null()]),
  drugsName: str,
  drugsBarcode: str,
  dosage: str,
  myinterval: number,
  drugssum: number,
  drugsColor: str,
  drugsAppearance: str,
  openVoiceType: str,
  openVoiceCustom: Type.Union([str, Type.Null()]),
  voiceTaskState: Type.Boolean(),
  imgList: Type.Union([Type.Array(str), Type.Null()]),
  remarks: Type.Union([str, Type.Null()]),
});

export const Intake = Type.Object({
  id: str,
  binnumber: number,
  drugsname: str,
  dosage: str,
  medicationtime: Type.String({
    description: '"YYYY-MM-DD HH:mm:ss" on the box clock, "--" when not opened',
  }),
  isuse: Type.Integer({ description: '0 missed, 1 taken, 2 signed off' }),
});

export const DayListEntry = Type.Object({
  id: str,
  shijiantext: str,
  pointoftime: str,
  vos: Type.Union([Type.Array(Intake), Type.Null()]),
});

export const MonthMark = Type.Object({
  date: str,
  color: Type.Union([Type.Literal('green'), Type.Literal('red')]),
});

const weekRow = Type.Array(Type.Integer(), { description: 'Monday to Sunday: 0 nothing taken, else isuse' });
export const WeekListEntry = Type.Object({
  week: str,
  drugsname: str,
  title: Type.Array(str),
  time1: weekRow,
  time2: weekRow,
  time3: weekRow,
  time4: weekRow,
  time5: weekRow,
  time6: weekRow,
  time7: weekRow,
});

const endpointTable = {
  // ── Account ────────────────────────────────────────────────────────────────
  '/app/login/mLogin': {
    method: 'N',
    area: 'login',
    summary: 'Sign in with mobile number and password',
    request: Type.Object({ username: mobile(), password: password() }),
    result: Type.Object({ token: Type.String(), username: Type.String() }),
  },
  '/app/login/sendCode': {
    method: 'N',
    area: 'login',
    summary: 'Send an SMS code for registration (type 1) or password reset (type 2)',
    request: Type.Object({
      mobile: mobile(),
      type: Type.Union([Type.Literal('1'), Type.Literal('2')], {
        description: '1 = registration, 2 = password reset',
      }),
    }),
  },
  '/app/login/checkCode': {
    method: 'N',
    area: 'login',
    summary: 'Check an SMS code without using it up',
    request: Type.Object({ username: mobile(), captcha: captcha() }),
  },
  '/app/login/register': {
    method: 'N',
    area: 'login',
    summary: 'Create an account with an SMS code of type 1',
    request: Type.Object({ username: mobile(), password: password(), captcha: captcha() }),
  },
  '/app/login/changePwd': {
    method: 'N',
    area: 'login',
    summary: 'Set a new password with an SMS code of type 2',
    request: Type.Object({ username: mobile(), password: password(), captcha: captcha() }),
  },
  '/app/main/logout': {
    method: 'G',
    area: 'main',
    summary: 'End this sign-in',
    request: none,
  },
  '/app/main/logoff': {
    method: 'G',
    area: 'main',
    summary: 'Remove the account and everything it owns',
    request: none,
  },
  '/app/main/getUserCenterText': {
    method: 'G',
    area: 'main',
    summary: 'One of the service texts (用户协议, 隐私协议, 关于我们, 需要帮助) as HTML',
    request: Type.Object({ name: text(32, 'text name') }),
    result: Type.Object({ name: Type.String(), content: Type.String() }),
  },

  // ── Home ──────────────────────────────────────────────────────────────────
  '/app/main/getVideoList': {
    method: 'G',
    area: 'main',
    summary: 'Banner entries',
    request: none,
    result: Type.Array(BannerEntry),
  },

  // ── Box ───────────────────────────────────────────────────────────────────
  '/app/device/getDevices': {
    method: 'G',
    area: 'device',
    summary: 'Boxes of the account: owned ones first, then shared ones',
    request: none,
    result: Type.Array(PillBoxEntry),
  },
  '/app/device/getDeviceInfoById': {
    method: 'P',
    area: 'device',
    summary: 'Box state and last week',
    request: Type.Object({ deviceId: boxId() }),
    result: PillBoxState,
  },
  '/app/device/checkHeartbeat': {
    method: 'P',
    area: 'device',
    summary: 'Whether the box is online: success true when it is',
    request: Type.Object({ code: text(32, 'box code') }),
  },
  '/app/device/updateDeviceVersion': {
    method: 'P',
    area: 'device',
    summary: 'Order a firmware upgrade (owner only); the box carries it out',
    request: Type.Object({ deviceId: boxId() }),
  },
  '/app/device/getDeviceById': {
    method: 'P',
    area: 'device',
    summary: 'The PillBox record: settings, routine times and notice switches',
    request: Type.Object({ id: boxId() }),
    result: PillBoxRecord,
  },
  '/app/device/geReceiceRecord': {
    method: 'G',
    area: 'device',
    summary: 'Command log of the box, newest first, one page',
    request: Type.Object({
      id: boxId(),
      pageNo: pageNumber('page, from 1'),
      pageSize: pageNumber('rows per page, at most 100'),
    }),
    result: Type.Object({ records: Type.Array(CommandLogRow), total: number }),
  },
  '/app/device/getWifis': {
    method: 'P',
    area: 'device',
    summary: 'Networks the box last reported as stored',
    request: Type.Object({ id: boxId() }),
    result: Type.Array(Type.Object({ id: str, wifiname: str })),
  },
  '/app/device/checkBindDevice': { method: 'P', area: 'device', summary: 'Whether a box code is bound' },
  '/app/device/bindDevice': { method: 'P', area: 'device', summary: 'Bind a box as its owner' },
  '/app/device/bindDeviceFriend': { method: 'P', area: 'device', summary: 'Join a box as family member' },
  '/app/device/getDeviceInfoByCode': { method: 'P', area: 'device', summary: 'Box record by code' },
  '/app/device/getTimePoints': { method: 'G', area: 'device', summary: 'Default routine times' },
  '/app/device/getDurationDays': { method: 'P', area: 'device', summary: 'Reminder periods' },
  '/app/device/getDictionarys': { method: 'P', area: 'device', summary: 'Minute dictionaries' },
  '/app/device/getOtherVoice': { method: 'G', area: 'device', summary: 'Built-in ringtones' },
  '/app/device/updateDeviceInfo': { method: 'P', area: 'device', summary: 'Save box settings' },
  '/app/device/cancelDevice': { method: 'P', area: 'device', summary: 'Unbind a box' },
  '/app/device/updateSwitch': { method: 'P', area: 'device', summary: 'Notice switches' },

  // ── Medication ────────────────────────────────────────────────────────────
  '/app/medicationInfo/getMedicationInfos': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Bins of a box, one record per filled bin',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(MedicationInfo),
  },
  '/app/medicationInfo/changeDrugsSum': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Set remaining amount (owner and family)',
    request: Type.Object({
      medicationId: id('MedicationInfo id'),
      drugsSum: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], {
        description: 'as typed; a number 0 … 99999 with at most 3 decimals',
      }),
    }),
  },
  '/app/medicationInfo/getPrescription': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Reminder overview',
  },
  '/app/medicationInfo/getIntervals': { method: 'G', area: 'medicationInfo', summary: 'Interval options' },
  '/app/medicationInfo/addMedicationInfo': { method: 'P', area: 'medicationInfo', summary: 'Fill a bin' },
  '/app/medicationInfo/editMedicationInfo': { method: 'P', area: 'medicationInfo', summary: 'Edit a bin' },
  '/app/medicationInfo/delMedicationInfo': { method: 'P', area: 'medicationInfo', summary: 'Empty a bin' },
  '/app/medicationInfo/getMedicationInfoByBinNumber': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Bin record',
  },
  '/app/medicationInfo/getMedicationTimeByBinNumber': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Bin times',
  },
  '/app/medicationInfo/editOpenVoice': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Bin open prompt (owner only)',
    request: Type.Object({
      id: id('MedicationInfo id'),
      openVoiceType: Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')], {
        description: '"0" default spoken prompt, "1" silent, "2" the own clip',
      }),
      openVoiceCustom: Type.Optional(
        Type.Union([Type.String({ maxLength: 64 }), Type.Null()], {
          description:
            'the own clip: the name `/app/drugs/uploadVoice` answered to this account; null when none',
        }),
      ),
    }),
  },

  // ── Record ────────────────────────────────────────────────────────────────
  '/app/medicationInfo/getWeekDrugRecords': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Week tables, one per medicine; week 0 is the current week',
    request: Type.Object({ week: Type.Integer({ minimum: 0, maximum: 5200 }), deviceId: boxId() }),
    result: Type.Array(WeekListEntry),
  },
  '/app/medicationInfo/getDrugRecordByMonth': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Month marks',
    request: Type.Object({ month: text(10, 'YYYY-MM or YYYY-M'), deviceId: boxId() }),
    result: Type.Array(MonthMark),
  },
  '/app/medicationInfo/getDrugRecordByDay': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Day list, one entry per routine time',
    request: Type.Object({ day: text(10, 'YYYY-MM-DD'), deviceId: boxId() }),
    result: Type.Array(DayListEntry),
  },
  '/app/medicationInfo/sign': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Sign off a missed dose (owner and family)',
    request: Type.Object({ id: id('intake id') }),
  },
  '/app/medicationInfo/exportXls': {
    method: 'G',
    area: 'medicationInfo',
    summary: 'Record as .xlsx; result is its path under the upload area',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.String(),
  },

  // ── Drugs ─────────────────────────────────────────────────────────────────
  '/app/drugs/getDrugs': { method: 'P', area: 'drugs', summary: 'Drug library search' },
  '/app/drugs/getShaps': { method: 'G', area: 'drugs', summary: 'Pill shapes' },
  '/app/drugs/getColors': { method: 'G', area: 'drugs', summary: 'Pill colours' },
  '/app/drugs/getDoses': { method: 'G', area: 'drugs', summary: 'Dose options' },
  '/app/drugs/getDeviceTimePoints': { method: 'P', area: 'drugs', summary: 'Box routine times' },
  '/app/drugs/getSvgByColor': { method: 'P', area: 'drugs', summary: 'Pill pictures in a colour' },
  '/app/drugs/getSvgByShape': {
    method: 'P',
    area: 'drugs',
    summary: 'Pill picture (Base64 SVG) of a shape in a colour code',
    request: Type.Object({
      code: text(32, 'colour code: #rgb, #rrggbb or a colour name'),
      shapeId: Type.Union([Type.String({ maxLength: 40 }), Type.Integer()]),
    }),
    result: Type.String(),
  },
  '/app/drugs/getDrugByCode': { method: 'P', area: 'drugs', summary: 'Drug by barcode' },
  '/app/drugs/getDrugById': { method: 'P', area: 'drugs', summary: 'Drug by id' },
  '/app/drugs/checkDrug': { method: 'P', area: 'drugs', summary: 'Whether a drug is known' },
  '/app/drugs/addDrugFeedback': { method: 'P', area: 'drugs', summary: 'Suggest a drug' },

  // ── Visits ────────────────────────────────────────────────────────────────
  '/app/visit/getVisits': { method: 'P', area: 'visit', summary: 'Visit list' },
  '/app/visit/getById': { method: 'G', area: 'visit', summary: 'One visit' },
  '/app/visit/addVisit': { method: 'P', area: 'visit', summary: 'Add a visit' },
  '/app/visit/editVisit': { method: 'P', area: 'visit', summary: 'Edit a visit' },
  '/app/visit/delVisit': { method: 'P', area: 'visit', summary: 'Delete a visit' },
  '/app/visit/getHospitals': { method: 'P', area: 'visit', summary: 'Hospital names' },

  // ── Knowledge ─────────────────────────────────────────────────────────────
  '/app/subvoice/getVoiceCat': { method: 'P', area: 'subvoice', summary: 'Knowledge categories' },
  '/app/subvoice/getVoiceCatByDevice': { method: 'P', area: 'subvoice', summary: 'Categories of a box' },
  '/app/subvoice/getVoiceByCat': { method: 'P', area: 'subvoice', summary: 'Items of a category' },
  '/app/subvoice/subVoice': { method: 'P', area: 'subvoice', summary: 'Subscribe' },
  '/app/subvoice/cancelSubVoice': { method: 'P', area: 'subvoice', summary: 'Cancel a subscription' },
  '/app/subvoice/playVoice': { method: 'P', area: 'subvoice', summary: 'Play an item' },
  '/app/subvoice/getSubVoiceList': { method: 'P', area: 'subvoice', summary: 'Subscription history' },

  // ── Files ─────────────────────────────────────────────────────────────────
  '/sys/common/upload': {
    method: 'upload',
    area: 'common',
    summary: 'Upload a picture (file field "file"); `message` answers the stored relative name',
    request: Type.Object({
      biz: Type.String({
        pattern: '^(drugsremark|visit|drugsFeedback)$',
        maxLength: 20,
        description:
          'upload area: "drugsremark" (bin photos), "visit" or "drugsFeedback"; the first folder of the stored name',
      }),
    }),
  },
  '/app/drugs/uploadVoice': {
    method: 'upload',
    area: 'drugs',
    summary:
      'Upload a recorded MP3 voice clip (file field "file", at most 11 s); `message` answers its file name in "drugsVoice/"',
    request: Type.Object({}),
  },
} as const satisfies Record<string, Endpoint>;

export const endpoints: Readonly<Record<EndpointPath, Endpoint>> = endpointTable;

export type EndpointPath = keyof typeof endpointTable;

type Table = typeof endpointTable;

/** The request fields of an endpoint, as the app sends them. */
export type RequestOf<P extends EndpointPath> = Table[P] extends { request: infer R extends TSchema }
  ? Static<R>
  : Record<string, unknown>;

/** The `result` of an endpoint's envelope on success. */
export type ResultOf<P extends EndpointPath> = Table[P] extends { result: infer R extends TSchema }
  ? Static<R>
  : unknown;

export type PathsWithMethod<M extends Method> = {
  [P in EndpointPath]: Table[P]['method'] extends M ? P : never;
}[EndpointPath];

/** The service's base path, in front of every endpoint path. */
export const SERVICE_BASE = '/nolvarAppServer';
/** The upload area, served as is (ends with a slash). */
export const UPLOAD_BASE = '/appUpload/';
/** The catalogue's pictures and sounds (no trailing slash). */
export const WEB_BASE = '/yh';
