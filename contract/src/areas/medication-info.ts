/*
 * Describes what each bin holds and what became of its doses, as record schemas and a table of
 * calls keyed by path. One write form serves both adding and editing a bin, built from choices
 * that the drug, shape, colour, dose, interval and routine time lists hand out. Reading gives the
 * same bin in several views: a list with run-out dates, a single record, and an overview by
 * routine time. Intakes are answered by day, week or month, and the ids in the day list are what
 * signing off a missed dose takes.
 */
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { boxId, id, none, text } from '../fields.ts';

// Bins and the intake record.

const str = Type.String();
/**
 * Fractions are allowed on purpose: remaining amounts may have up to three decimals, so half a
 * tablet is a valid quantity.
 */
const number = Type.Number();

/**
 * The read form differs from the write form in names and shapes, so an edit screen has to map it:
 * `drugsId` becomes `id`, `binnumber` becomes `binNumber`, `drugssum` becomes `drugsSum`, and the
 * `imgList` array becomes the comma-joined `drugsPhotos`. A null `drugsId` stands for a bin filled
 * without a library drug; its name is still in `drugsName`.
 */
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

/**
 * An empty string marks a time without a dose, so test for "" before showing or adding up;
 * `Number('')` gives 0, but `parseFloat('')` gives NaN.
 */
const perTime = Type.String({ description: 'quantity at this routine time, "" when none' });
/**
 * Each row spreads one bin over seven columns, one per routine time. For a bin taken daily with
 * "2" in one column and "1" in another, `threeNum` would be 9 and `sevenNum` 21; a longer interval
 * lowers both. `myinterval` is text here, though `MedicationInfo` has it as a number.
 */
export const PrescriptionRow = Type.Object({
  id: Type.String({ description: 'MedicationInfo id' }),
  binNumber: number,
  drugsName: str,
  openVoiceType: str,
  openVoiceCustom: Type.Union([str, Type.Null()]),
  dosage: str,
  voiceTaskState: Type.Boolean(),
  time1: perTime,
  time2: perTime,
  time3: perTime,
  time4: perTime,
  time5: perTime,
  time6: perTime,
  time7: perTime,
  myinterval: str,
  threeNum: Type.Number({ description: 'quantity the doses of the next three days take' }),
  sevenNum: Type.Number({ description: 'quantity the doses of the next seven days take' }),
});

/** A bin of the bin list: its record and the day it is expected to run out. */
export const BinListEntry = Type.Composite([
  MedicationInfo,
  Type.Object({
    runOutDate: Type.Union([str, Type.Null()], {
      description:
        'YYYY-MM-DD of the last dose the remaining amount covers, if every dose is taken; null when none is due',
    }),
  }),
]);

/**
 * Check `medicationtime` for "--" before parsing it as a date. The `id` is what `sign` expects,
 * and that call applies to a missed dose, one whose `isuse` is 0; 2 keeps signed-off doses
 * distinct from those really taken.
 */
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

/**
 * One routine time with the intakes that fall on it, so a day is read as a list of lists. `vos`
 * may be null instead of an empty array, and looping over it needs a guard.
 */
export const DayListEntry = Type.Object({
  id: str,
  shijiantext: str,
  pointoftime: str,
  vos: Type.Union([Type.Array(Intake), Type.Null()]),
});

/**
 * The colours are literals, so a third one would need adding here before typed callers could
 * handle it.
 */
export const MonthMark = Type.Object({
  date: str,
  color: Type.Union([Type.Literal('green'), Type.Literal('red')]),
});

/**
 * The position gives the weekday, so entries must never be dropped or sorted. [1, 0, 2, 1, 1, 1,
 * 1] reads as taken on Monday, nothing on Tuesday, signed off on Wednesday and taken on the
 * remaining days.
 */
const weekRow = Type.Array(Type.Integer(), { description: 'Monday to Sunday: 0 nothing taken, else isuse' });
/**
 * A table for one medicine: the rows are the routine times, the cells within a row the days.
 * `week` is text here, unlike the whole number in the request, where 0 is the current week and the
 * upper bound is 5200.
 */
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

/**
 * The number is what a bin saves as `myinterval`; the label is for display only and is not sent.
 */
export const IntervalOption = Type.Object({
  fuyaojiangemingcheng: Type.String({ description: 'the label shown' }),
  fuyaojiangetianshu: Type.Integer({ description: 'days between medication days' }),
});

/** The write form of a bin, as the add and edit screens send it. */
const binWrite = {
  id: Type.Union([id('DrugRecord id'), Type.Null()], { description: 'the library drug; null for none' }),
  deviceId: boxId(),
  binNumber: Type.Union([Type.String({ maxLength: 2 }), Type.Integer()], { description: 'bin 1 … 6' }),
  dosage: text(16, 'a DoseOption `dose`'),
  myinterval: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })], {
    description: 'an IntervalOption `fuyaojiangetianshu`',
  }),
  drugsSum: Type.Union([Type.String({ maxLength: 32 }), Type.Number()], {
    description: 'remaining amount as typed; a number 0 … 99999 with at most 3 decimals, or empty for 0',
  }),
  shapeId: Type.Union([Type.String({ maxLength: 40 }), Type.Integer()], {
    description: 'a ShapeOption `id`',
  }),
  colorId: Type.Union([Type.String({ maxLength: 40 }), Type.Integer()], {
    description: 'a ColourOption `id`',
  }),
  remarks: Type.Optional(Type.String({ maxLength: 100, description: 'plain text; empty for none' })),
  timePoints: Type.Array(Type.Union([id('BoxTimePoint id'), Type.Integer()]), {
    minItems: 1,
    maxItems: 7,
    description: "ids of the box's own routine times",
  }),
  drugsPhotos: Type.Optional(
    Type.Union([Type.String({ maxLength: 2000 }), Type.Null()], {
      description: 'stored names of this account\'s "drugsremark" photos joined with ","; null for none',
    }),
  ),
  openVoiceType: Type.Optional(
    Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2'), Type.Null()], {
      description: 'bin open prompt; null or absent keeps the default "0" (add) or the stored one (edit)',
    }),
  ),
  openVoiceCustom: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
};

/**
 * Mind the ids when editing: `medicationId` names the bin record, while `id`, which comes from the
 * shared write form, names the library drug and may be null. The two read calls named after the
 * bin number also take the record's id, not 1 … 6. Amounts may be sent as typed, so "12.5" and
 * 12.5 both fit the schema. The exports answer a path, not the file, which has to be fetched
 * separately; do not keep the PDF's path, since that file is removed a day later.
 */
export const medicationInfoEndpoints = {
  '/app/medicationInfo/getMedicationInfos': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Bins of a box, one record per filled bin',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(BinListEntry),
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
    summary: 'Reminder overview: one row per filled bin, in bin order',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(PrescriptionRow),
  },
  '/app/medicationInfo/getIntervals': {
    method: 'G',
    area: 'medicationInfo',
    summary: 'Interval options',
    request: none,
    result: Type.Array(IntervalOption),
  },
  '/app/medicationInfo/addMedicationInfo': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Fill an empty bin (owner only); doses fall due from the next routine time on',
    request: Type.Object(binWrite),
    result: Type.String({ description: '"<n>号药仓添加成功"; `message` is the text shown to the user' }),
  },
  '/app/medicationInfo/editMedicationInfo': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Change a filled bin (owner only); the record of past days stays as it was',
    request: Type.Object({ medicationId: id('MedicationInfo id'), ...binWrite }),
  },
  '/app/medicationInfo/delMedicationInfo': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'Empty a bin (owner only); its settled record stays',
    request: Type.Object({ medicationId: id('MedicationInfo id') }),
  },
  '/app/medicationInfo/getMedicationInfoByBinNumber': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'One bin record by its MedicationInfo id (owner and family)',
    request: Type.Object({ id: id('MedicationInfo id') }),
    result: MedicationInfo,
  },
  '/app/medicationInfo/getMedicationTimeByBinNumber': {
    method: 'P',
    area: 'medicationInfo',
    summary: 'The routine times chosen for a bin, by its MedicationInfo id (owner and family)',
    request: Type.Object({ id: id('MedicationInfo id') }),
    result: Type.Array(Type.Object({ devicetimeid: Type.String({ description: 'a BoxTimePoint `id`' }) })),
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
  '/app/medicationInfo/exportPdf': {
    method: 'G',
    area: 'medicationInfo',
    summary: 'A month of the record as an A4 PDF for the doctor; result is its path under the upload area',
    request: Type.Object({ deviceId: boxId(), month: text(10, 'YYYY-MM or YYYY-M') }),
    result: Type.String({ description: 'export/<yyyymmdd>-<random>.pdf, removed a day after' }),
  },
} as const satisfies Record<string, Endpoint>;
