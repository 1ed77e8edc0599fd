import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { text } from '../fields.ts';

// Drug library, pill pictures and voice clips.

export const drugsEndpoints = {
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
  '/app/drugs/uploadVoice': {
    method: 'upload',
    area: 'drugs',
    summary:
      'Upload a recorded MP3 voice clip (file field "file", at most 11 s); `message` answers its file name in "drugsVoice/"',
    request: Type.Object({}),
  },
} as const satisfies Record<string, Endpoint>;
