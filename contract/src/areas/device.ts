import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { boxId, none, pageNumber, switchValue, text } from '../fields.ts';

// Boxes: list, state, settings, binding, command log.

const str = Type.String();
const number = Type.Number();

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

export const deviceEndpoints = {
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
} as const satisfies Record<string, Endpoint>;
