import { Type } from '@sinclair/typebox';
import type { Endpoint } from '../endpoint.ts';
import { boxId, id, none, text } from '../fields.ts';

// Visit records: notes on a patient's visits to a doctor, kept per box. Health data: only the accounts of
// the box (its owner and family members) reach them.

const str = Type.String();

/** A day as the date picker gives it. */
const day = (description: string) => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description });

/** The stored names of a record's pictures as the photo picker joins them: at most nine, "," between. */
const photoNames = () =>
  Type.Union([
    Type.String({ maxLength: 9 * 80 + 8, description: 'stored picture names joined by ","' }),
    Type.Null(),
  ]);

export const VisitRecord = Type.Object({
  id: str,
  deviceId: Type.String({ description: 'the box the record belongs to' }),
  patientname: str,
  phonenumber: str,
  dateofbirth: Type.String({ description: '"YYYY-MM-DD"' }),
  hospital: Type.String({ description: 'a `nameofhospital` of the hospital list' }),
  medicalcardnumber: str,
  maindiagnosis: str,
  photoids: Type.Union([str, Type.Null()], { description: 'the stored picture names joined by ","' }),
  imageList: Type.Array(str, {
    description: 'each picture as a path under the service base address ("sys/common/static/…")',
  }),
});

export const HospitalEntry = Type.Object({ id: str, nameofhospital: str });

/** What the forms send; text fields never typed are absent and stored as empty text. */
const visitFields = {
  patientname: text(32, 'patient name'),
  phonenumber: text(32, 'contact number, free text'),
  dateofbirth: day('birth date'),
  hospital: text(64, 'a `nameofhospital` of the hospital list'),
  medicalcardnumber: Type.Optional(text(32, 'card number at that hospital')),
  maindiagnosis: text(200, 'main diagnosis, free text'),
  photoids: Type.Optional(photoNames()),
};

export const visitEndpoints = {
  '/app/visit/getVisits': {
    method: 'P',
    area: 'visit',
    summary: 'The visit records of a box, newest first (owner and family)',
    request: Type.Object({ deviceId: boxId() }),
    result: Type.Array(VisitRecord),
  },
  '/app/visit/getById': {
    method: 'G',
    area: 'visit',
    summary: 'One visit record (owner and family)',
    request: Type.Object({ id: id('visit record id') }),
    result: VisitRecord,
  },
  '/app/visit/addVisit': {
    method: 'P',
    area: 'visit',
    summary: 'Add a visit record to a box (owner and family)',
    request: Type.Object({ ...visitFields, deviceId: boxId() }),
    result: Type.Object({ id: str }),
  },
  '/app/visit/editVisit': {
    method: 'P',
    area: 'visit',
    summary: 'Change a visit record; it stays with its box whatever `deviceId` says (owner and family)',
    request: Type.Object({
      ...visitFields,
      id: id('visit record id'),
      deviceId: Type.Optional(Type.Union([str, Type.Number(), Type.Null()], { description: 'ignored' })),
    }),
  },
  '/app/visit/delVisit': {
    method: 'P',
    area: 'visit',
    summary: 'Delete a visit record and its pictures (owner and family)',
    request: Type.Object({ id: id('visit record id') }),
  },
  '/app/visit/getHospitals': {
    method: 'P',
    area: 'visit',
    summary: 'The hospitals a visit can name',
    request: none,
    result: Type.Array(HospitalEntry),
  },
} as const satisfies Record<string, Endpoint>;
