// Visit records: notes on a patient's visits to a doctor, kept with a box. They are health data: every
// read and write goes through the box's accounts (owner and family), and nothing of them is logged.

import type { Static } from '@sinclair/typebox';
import type { VisitRecord } from '@pilvano/contract';
import type { Queryable } from '../boxes/index.ts';
import type { Kysely } from 'kysely';
import type { Database, VisitTable } from '../db/schema.ts';
import { newId } from '../accounts/passwords.ts';
import { VISIT_PICTURES } from '../files/uploads.ts';

export const MAX_VISIT_PICTURES = 9;

/** The fields a form sends; text never typed arrives absent and is kept as empty text. */
export interface VisitFields {
  patientname: string;
  phonenumber: string;
  dateofbirth: string;
  hospital: string;
  medicalcardnumber?: string | undefined;
  maindiagnosis: string;
  photoids?: string | null | undefined;
}

/** The stored names of a record's pictures, in their order. */
export const pictureNames = (photoids: string | null): string[] =>
  photoids ? photoids.split(',').filter(Boolean) : [];

/** The record as the screens read it; pictures as paths under the service base address. */
export function visitView(v: VisitTable): Static<typeof VisitRecord> {
  return {
    id: v.id,
    deviceId: v.device_id,
    patientname: v.patientname,
    phonenumber: v.phonenumber,
    dateofbirth: v.dateofbirth,
    hospital: v.hospital,
    medicalcardnumber: v.medicalcardnumber,
    maindiagnosis: v.maindiagnosis,
    photoids: v.photoids,
    imageList: pictureNames(v.photoids).map((name) => `sys/common/static/${name}`),
  };
}

export async function visitsOf(db: Queryable, deviceId: string): Promise<VisitTable[]> {
  return db
    .selectFrom('visits')
    .selectAll()
    .where('device_id', '=', deviceId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function hospitalList(db: Queryable) {
  return db.selectFrom('hospitals').select(['id', 'nameofhospital']).orderBy('position').execute();
}

export async function isKnownHospital(db: Queryable, name: string): Promise<boolean> {
  return !!(await db
    .selectFrom('hospitals')
    .select('id')
    .where('nameofhospital', '=', name)
    .executeTakeFirst());
}

/**
 * Why a picture list cannot be kept, or undefined when it can. A picture is the record's own already, or a
 * visit picture the signed-in account uploaded: a name typed by hand or another user's upload is refused.
 */
export async function refusePictures(
  db: Queryable,
  accountId: string,
  photoids: string | null,
  kept: string | null,
): Promise<string | undefined> {
  const names = pictureNames(photoids);
  if (names.length > MAX_VISIT_PICTURES) return `最多上传${MAX_VISIT_PICTURES}张图片`;
  const own = new Set(pictureNames(kept));
  const fresh = [...new Set(names.filter((n) => !own.has(n)))];
  if (fresh.length === 0) return undefined;
  const uploaded = await db
    .selectFrom('uploads')
    .select('stored_name')
    .where('stored_name', 'in', fresh)
    .where('account_id', '=', accountId)
    .where('biz', '=', VISIT_PICTURES)
    .execute();
  return uploaded.length === fresh.length ? undefined : '未找到上传的图片，请重新上传';
}

const stored = (fields: VisitFields) => ({
  patientname: fields.patientname,
  phonenumber: fields.phonenumber,
  dateofbirth: fields.dateofbirth,
  hospital: fields.hospital,
  medicalcardnumber: fields.medicalcardnumber ?? '',
  maindiagnosis: fields.maindiagnosis,
});

export async function addVisit(
  db: Queryable,
  deviceId: string,
  accountId: string,
  fields: VisitFields,
  now: number,
): Promise<string> {
  const id = newId();
  await db
    .insertInto('visits')
    .values({
      id,
      device_id: deviceId,
      ...stored(fields),
      photoids: fields.photoids || null,
      created_by: accountId,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}

/**
 * Changes a record in place; it stays with its box. Answers the stored pictures nothing names any
 * more, whose files the caller removes.
 */
export async function editVisit(db: Kysely<Database>, visit: VisitTable, fields: VisitFields, now: number) {
  // Absent pictures keep the stored ones; the edit form sends them back when none were picked.
  const photoids = fields.photoids === undefined ? visit.photoids : fields.photoids || null;
  const still = new Set(pictureNames(photoids));
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('visits')
      .set({ ...stored(fields), photoids, updated_at: now })
      .where('id', '=', visit.id)
      .execute();
    return forgetPictures(
      trx,
      pictureNames(visit.photoids).filter((n) => !still.has(n)),
    );
  });
}

/** Deletes a record; answers its pictures nothing names any more, whose files the caller removes. */
export async function deleteVisit(db: Kysely<Database>, visit: VisitTable): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('visits').where('id', '=', visit.id).execute();
    return forgetPictures(trx, pictureNames(visit.photoids));
  });
}

/**
 * Forgets the pictures of `names` that no record names any more: their upload rows go, and the caller
 * removes the files answered. Stored names are ours (letters, digits, "/" and "."), so they are safe in LIKE.
 */
async function forgetPictures(db: Queryable, names: string[]): Promise<string[]> {
  const unused: string[] = [];
  for (const name of new Set(names)) {
    const named = await db
      .selectFrom('visits')
      .select('id')
      .where('photoids', 'like', `%${name}%`)
      .executeTakeFirst();
    if (!named) unused.push(name);
  }
  if (unused.length === 0) return [];
  await db
    .deleteFrom('uploads')
    .where('stored_name', 'in', unused)
    .where('biz', '=', VISIT_PICTURES)
    .execute();
  return unused;
}
