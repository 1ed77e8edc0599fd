/*
 * Describes how a medicine is found and pictured, as schemas plus a table of calls keyed by path.
 * Search, barcode and id lookups all answer the same drug record, and so does suggesting a drug,
 * which lets a form continue with it directly. The shape and colour lists hand out ids that the
 * picture call combines into one pill image. Doses and routine times supply the remaining choices
 * of the bin form. Photos for a suggestion are uploaded beforehand, since that call takes their
 * stored names and not the files.
 */
import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { boxId, id, none, text } from '../fields.ts';

// Drug library, the medication form's option lists, pill pictures and voice clips.

const str = Type.String();

/** A drug of the library, or one an account suggested through the feedback screen. */
export const DrugRecord = Type.Object({
  id: str,
  drugName: str,
  barCode: str,
  simpleCode: Type.String({ description: 'pinyin initials of the name, upper case' }),
  specifications: str,
  dosageForm: str,
  packingUnit: str,
  approvalNumber: str,
  drugType: str,
  natureClass: str,
  drugBrand: str,
  useClass: str,
  constituents: str,
  property: str,
  indication: str,
  dosage: str,
  adverseReactions: str,
  contraindication: str,
  attentions: str,
  interreaction: str,
  depot: str,
  manufacturer: str,
  address: str,
  picture: Type.String({ description: 'path under the web area, starting with "/"' }),
});

/**
 * `oneliimg` is a path to a fixed picture, whereas the picture calls answer the image itself as
 * Base64 SVG, so the two need different handling when shown. The `id` goes back as `shapeId`, in
 * the picture calls and when a bin is saved.
 */
export const ShapeOption = Type.Object({
  id: str,
  oneliimg: Type.String({ description: "the shape's stock picture, a path under the web area" }),
  name: Type.String({ description: 'what the shape is called ("圆形"), the name of its button' }),
});
/**
 * Either field can lead to a pill picture: `id` goes to `getSvgByColor`, while `mycolour`, being
 * "#rrggbb", has a form that `getSvgByShape` takes as `code`.
 */
export const ColourOption = Type.Object({
  id: str,
  mycolour: Type.String({ description: '"#rrggbb"' }),
  name: Type.String({ description: 'what the colour is called ("白色"), the name of its swatch' }),
});
/**
 * There is no id: the text itself is what a bin stores as its `dosage`. That field allows 16
 * characters, so a longer option could be shown but not saved.
 */
export const DoseOption = Type.Object({ dose: Type.String({ description: 'amount per intake as shown' }) });
/**
 * These ids belong to one box. A bin's `timePoints` must hold ids of its own box, so reload this
 * list when the selected box changes.
 */
export const BoxTimePoint = Type.Object({
  id: str,
  pointoftime: Type.String({ description: '"HH:mm:ss"' }),
  shijiantext: str,
});

/** Shape and colour option ids as the lists hand them out; the app sends them back as it got them. */
const optionId = (description: string) =>
  Type.Union([Type.String({ maxLength: 40 }), Type.Integer()], { description });

/**
 * `getDrugs` has two answer shapes, and the request decides which: with `pageNo` an object with
 * `records` and `total`, without it a bare array. A caller has to tell them apart, for example
 * with `Array.isArray`. `uploadVoice` has an empty request schema because the clip travels as the
 * file field, and no `result` because the name comes in `message`; that name is then used as
 * `openVoiceCustom`.
 */
export const drugsEndpoints = {
  '/app/drugs/getDrugs': {
    method: 'P',
    area: 'drugs',
    summary:
      'Drug search by any part of the name, its pinyin initials or its barcode; names starting with the text first. With `pageNo` a page, without it a list (at most 50)',
    request: Type.Object({
      name: text(40, 'the text typed'),
      pageNo: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
    result: Type.Union([
      Type.Object({ records: Type.Array(DrugRecord), total: Type.Integer() }),
      Type.Array(DrugRecord),
    ]),
  },
  '/app/drugs/getShaps': {
    method: 'G',
    area: 'drugs',
    summary: 'Pill shapes',
    request: none,
    result: Type.Array(ShapeOption),
  },
  '/app/drugs/getColors': {
    method: 'G',
    area: 'drugs',
    summary: 'Pill colours',
    request: none,
    result: Type.Array(ColourOption),
  },
  '/app/drugs/getDoses': {
    method: 'G',
    area: 'drugs',
    summary: 'Amounts per intake',
    request: none,
    result: Type.Array(DoseOption),
  },
  '/app/drugs/getDeviceTimePoints': {
    method: 'P',
    area: 'drugs',
    summary: "The box's seven routine times, in their fixed order (owner and family)",
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(BoxTimePoint),
  },
  '/app/drugs/getSvgByColor': {
    method: 'P',
    area: 'drugs',
    summary: 'Pill picture (Base64 SVG) of a shape option in a colour option',
    request: Type.Object({
      colorId: optionId('ColourOption `id`'),
      shapeId: optionId('ShapeOption `id`'),
    }),
    result: Type.String(),
  },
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
  '/app/drugs/getDrugByCode': {
    method: 'P',
    area: 'drugs',
    summary: 'Drug by its barcode, the scanned text whole; success false when none has it',
    request: Type.Object({ code: text(64, 'the scanned text') }),
    result: DrugRecord,
  },
  '/app/drugs/getDrugById': {
    method: 'P',
    area: 'drugs',
    summary: 'Drug by id (the library, or a drug this account suggested)',
    request: Type.Object({ id: id('DrugRecord id') }),
    result: DrugRecord,
  },
  '/app/drugs/checkDrug': {
    method: 'P',
    area: 'drugs',
    summary: 'Whether a barcode is free: code 200 when no drug has it, else a message saying which does',
    request: Type.Object({ barCode: text(32, 'the barcode typed') }),
  },
  '/app/drugs/addDrugFeedback': {
    method: 'P',
    area: 'drugs',
    summary:
      'Suggest a drug the library lacks; usable by this account at once, reviewed by the operator later',
    request: Type.Object({
      barCode: Type.Optional(text(32, 'the barcode typed; absent when the field was never touched')),
      drugName: text(40),
      drugBrand: text(40),
      specifications: text(40),
      imgUrl: text(
        2000,
        'stored names of at least three "drugsFeedback" photos of this account, joined with ","',
      ),
      state: Type.Optional(text(4, '"1"')),
    }),
    result: DrugRecord,
  },
  '/app/drugs/uploadVoice': {
    method: 'upload',
    area: 'drugs',
    summary:
      'Upload a recorded MP3 voice clip (file field "file", at most 11 s); `message` answers its file name in "drugsVoice/"',
    request: Type.Object({}),
  },
} as const satisfies Record<string, Endpoint>;
