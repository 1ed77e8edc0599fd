/*
 * Declares the box calls as data: a table keyed by path, where each entry holds the method, a
 * one-line summary, the request schema and, where the call answers data, a result schema. The
 * record schemas describe what comes back, and the small helper functions build the string fields
 * that requests share. Ids from the box list go into the later calls, as `deviceId` or `id`
 * depending on the call. Binding draws on several lists first: default times, reminder periods,
 * two dictionaries and ringtones supply values that `bindDevice` accepts. Settings travel in a
 * circle, read as one record and sent back under the same field names.
 */
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { boxId, id, none, pageNumber, switchValue, text } from '../fields.ts';

// Boxes: list, state, settings, binding, command log.

const str = Type.String();
/**
 * Accepts fractions as well as whole numbers, and serves answers only. Request fields use
 * `Type.Integer` with bounds instead, so keep this loose schema out of them.
 */
const number = Type.Number();

/**
 * The short form for picking a box. Its `id` is what the state, settings and log calls take, and
 * `friend` tells the two groups of the list apart: an entry with 2 is a shared box, for which
 * owner-only calls such as the firmware upgrade are not meant.
 */
export const PillBoxEntry = Type.Object({
  id: str,
  name: str,
  code: str,
  friend: Type.Integer({ description: '1 = the account owns the box; 2 = the box is shared with it' }),
});

/**
 * Several fields are finished text for display, not values to calculate with. `compliance` may
 * read "85%" but also "NaN%", which parses to NaN, so handle that case before using it as a
 * number. `lastWeekMsg` needs a null check for a box without a filled bin. `heartbeat` covers a
 * window: a box last heard nine minutes ago still reads true.
 */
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

/**
 * The settings screen's source and, in part, its reply: `updateDeviceInfo` takes `devicename`,
 * `startdate`, `chixuday`, both minute fields, the ringtone pair and `timePoints` under these same
 * names, so renaming one here means renaming it there. The six notice switches are not part of
 * that save; `updateSwitch` changes them one at a time by number. For `chixuday`, null and 0 mean
 * the same, so test for both before counting days.
 */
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

/** A box code as typed or scanned: whole, unparsed; the service looks it up as data. */
const boxCode = () => text(64, 'box code as typed or scanned');
/**
 * Shared by the three binding calls and by `devicename` in the settings save, so a name that fits
 * while binding also fits later. Change the limit here and it moves for all four.
 */
const boxName = () => text(32, 'box name; may be empty');
/**
 * Month and day need two digits: "2024-03-05" matches, "2024-3-5" does not. The pattern looks at
 * digit positions, not at the calendar. The description is a parameter so that each date field can
 * explain itself.
 */
const day = (description: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description });
/**
 * The seconds are optional because times arrive in two forms: the templates offered while binding
 * carry "08:00", while a box's stored times carry "08:00:00". Both are sent back through this
 * schema, so requiring or forbidding seconds would reject one of the two calls. The hour needs its
 * leading zero; "8:00" fails.
 */
const clockTime = () =>
  Type.String({ pattern: '^\\d{2}:\\d{2}(:\\d{2})?$', description: 'HH:mm or HH:mm:ss' });
/**
 * Minutes stay text here because the dictionaries hand them out as text and the binding call
 * returns them unchanged. One to three digits pass, so "30" is accepted while an empty string,
 * "-5" and "1.5" are not.
 */
const minutes = (description: string) => Type.String({ pattern: '^\\d{1,3}$', description });
/**
 * The text alternative for the numeric settings, used in unions beside an integer so that a form
 * may send either 30 or "30". An empty string, a sign or a decimal point fails the pattern.
 */
const digits = () => Type.String({ pattern: '^\\d{1,5}$' });
/**
 * The value stays text, as `PillBoxRecord` also returns it. With "2" the clip is named by the
 * `openVoiceCustom` field beside it. With "17", say, the built-in ringtone whose `id` is "17" is
 * meant, so those ids must stay within one to four digits to be selectable.
 */
const ringtoneType = () =>
  Type.String({
    pattern: '^[0-9]{1,4}$',
    description: '"0" default, "1" silent, "2" own recording, otherwise a RingtoneOption `id`',
  });

/**
 * The chosen `daysofmedication` becomes `duration` in `bindDevice`, so an option must lie within 0
 * … 36500 to be accepted. Since 0 is a real choice, a truthiness test must not be used to find out
 * whether something was picked.
 */
export const DurationOption = Type.Object({
  mytext: Type.String({ description: 'label, e.g. "3个月"' }),
  daysofmedication: Type.Integer({ description: 'reminder days; 0 without end' }),
});

/**
 * One shape serves both dictionaries, and the `code` in the request picks which is answered. Send
 * `dataValue` back as it came: `beforeDuration` and `checkDuration` take one to three digits as
 * text, not a number.
 */
export const DictionaryEntry = Type.Object({
  dataName: Type.String({ description: 'label' }),
  dataValue: Type.String({ description: 'minutes, as text' }),
});

/**
 * Binding sends seven of these back, with `mytime` possibly changed and `writtenwords` between 1
 * and 16 characters. Once the box is bound, the same information appears as `pointoftime` and
 * `shijiantext`, so the two shapes are not interchangeable.
 */
export const TimePointTemplate = Type.Object({
  id: str,
  mytime: Type.String({ description: '"HH:mm"' }),
  writtenwords: Type.String({ description: 'the label messages use' }),
});

/**
 * Because `id` doubles as the stored ringtone type, it shares its number range with "0", "1" and
 * "2", which already have fixed meanings there; an option must not reuse them.
 */
export const RingtoneOption = Type.Object({
  id: Type.String({ description: 'also the ringtone type that selects it' }),
  name: str,
  voicePath: Type.String({ description: 'clip path under the upload area' }),
});

/**
 * `syscreateDate` carries no offset. Parsing it as the viewer's local time shifts it whenever
 * phone and box are in different zones, so show it as text. Its zero-padded, largest-unit-first
 * form also sorts correctly as a plain string.
 */
export const CommandLogRow = Type.Object({
  id: str,
  commandid: number,
  mytype: Type.Integer({ description: '1 received, 2 sent, 3 answered' }),
  syscreateDate: Type.String({ description: 'in the box\'s zone, "YYYY-MM-DD HH:mm:ss"' }),
});

/**
 * The keys are the addresses themselves, so unusual spellings such as `geReceiceRecord` must stay.
 * `as const satisfies` checks each entry against `Endpoint` yet keeps the literal paths and
 * methods for typed callers. Entries without `result` report through success, code or message: 602
 * means another owner has the box, 603 that times are too close. Both calls that write routine
 * times demand exactly seven, so a partial list is rejected, not merged.
 */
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
  '/app/device/checkBindDevice': {
    method: 'P',
    area: 'device',
    summary:
      'Whether a registered box code may be bound by this account; code 602 when another account owns it (limited per account)',
    request: Type.Object({ code: boxCode(), name: boxName() }),
  },
  '/app/device/getDeviceInfoByCode': {
    method: 'P',
    area: 'device',
    summary:
      'The firmware of a box that is free to bind or already reachable by the account (limited per account)',
    request: Type.Object({ code: boxCode() }),
    result: Type.Object({ firmwareversion: number }),
  },
  '/app/device/bindDevice': {
    method: 'P',
    area: 'device',
    summary:
      'Bind a free box as its owner, with its reminder settings; 602 when owned, 603 when times are too close',
    request: Type.Object({
      code: boxCode(),
      name: boxName(),
      startDate: day('first reminder day'),
      duration: Type.Integer({
        minimum: 0,
        maximum: 36500,
        description: '`daysofmedication`; 0 without end',
      }),
      beforeDuration: minutes('`dataValue` of dict_before_drug_times'),
      checkDuration: minutes('`dataValue` of dict_check_forget_times'),
      timePoints: Type.Array(
        Type.Object(
          { mytime: clockTime(), writtenwords: Type.String({ minLength: 1, maxLength: 16 }) },
          {
            description: 'a TimePointTemplate as received, `mytime` as chosen; further fields pass untouched',
          },
        ),
        { minItems: 7, maxItems: 7 },
      ),
      openVoiceType: ringtoneType(),
      openVoiceCustom: Type.Union([Type.String({ maxLength: 64 }), Type.Null()], {
        description: 'the own ringtone: a name `/app/drugs/uploadVoice` answered to this account',
      }),
    }),
    result: Type.Object({ deviceId: str }),
  },
  '/app/device/bindDeviceFriend': {
    method: 'P',
    area: 'device',
    summary: 'Join a box that has an owner as a family member (once)',
    request: Type.Object({ code: boxCode(), name: boxName() }),
  },
  '/app/device/getTimePoints': {
    method: 'G',
    area: 'device',
    summary: 'The seven default routine times offered while binding, in their fixed order',
    request: none,
    result: Type.Array(TimePointTemplate),
  },
  '/app/device/getDurationDays': {
    method: 'P',
    area: 'device',
    summary: 'Reminder periods',
    request: none,
    result: Type.Array(DurationOption),
  },
  '/app/device/getDictionarys': {
    method: 'P',
    area: 'device',
    summary: 'A dictionary by code: dict_before_drug_times or dict_check_forget_times',
    request: Type.Object({ code: text(64, 'dictionary code') }),
    result: Type.Array(DictionaryEntry),
  },
  '/app/device/getOtherVoice': {
    method: 'G',
    area: 'device',
    summary: 'Built-in ringtones besides the default one',
    request: none,
    result: Type.Array(RingtoneOption),
  },
  '/app/device/updateDeviceInfo': {
    method: 'P',
    area: 'device',
    summary:
      'Save box settings (owner and family): the PillBox record with its edits; 603 when times are too close',
    request: Type.Object({
      id: boxId(),
      devicename: boxName(),
      startdate: day('first reminder day'),
      chixuday: Type.Union([Type.Integer({ minimum: 0, maximum: 36500 }), Type.Null(), digits()], {
        description: 'reminder days; 0 or null without end',
      }),
      tiqianfushichang: Type.Union([Type.Integer({ minimum: 0, maximum: 720 }), digits()]),
      loufushichang: Type.Union([Type.Integer({ minimum: 0, maximum: 720 }), digits()]),
      openVoiceType: ringtoneType(),
      openVoiceCustom: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
      timePoints: Type.Array(
        Type.Object(
          { id: id('BoxTimePoint id'), pointoftime: clockTime() },
          { description: 'a BoxTimePoint' },
        ),
        { minItems: 7, maxItems: 7 },
      ),
    }),
  },
  '/app/device/cancelDevice': {
    method: 'P',
    area: 'device',
    summary: 'Unbind: the owner removes the box and everything of it; a family member leaves it',
    request: Type.Object({ id: boxId() }),
  },
  '/app/device/updateSwitch': {
    method: 'P',
    area: 'device',
    summary: 'Turn one of the six notice switches on or off (owner and family)',
    request: Type.Object({
      id: boxId(),
      name: Type.Union(
        [
          Type.Literal('1'),
          Type.Literal('2'),
          Type.Literal('3'),
          Type.Literal('4'),
          Type.Literal('5'),
          Type.Literal('6'),
        ],
        {
          description:
            'switch number: 1 taken, 2 missed, 3 low battery, 4 opening, 5 reminder, 6 running short',
        },
      ),
      code: Type.Union([Type.Literal('0'), Type.Literal('1')], { description: 'the new value' }),
    }),
  },
} as const satisfies Record<string, Endpoint>;
