import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { Codes } from '@pilvano/contract';
import { badRequest, Refusal } from '../plugins/refusal.ts';
import type { Db } from '../db/database.ts';
import type { Queryable } from '../boxes/boxes.ts';
import type { Services } from '../services.ts';
import { checkUploadSize, type Refused } from './media/index.ts';
import { shareFile, unshareFiles, type FileSharing } from './shared.ts';

export const UPLOAD_DIR = 'appUpload';
/** The largest picture taken; the multipart reader stops any file beyond it. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The largest voice clip taken: 11 s even at 320 kbit/s is under half of this. */
export const MAX_VOICE_BYTES = 1024 * 1024;
/** Where recorded clips live in the upload area; the screens name them relative to it. */
export const VOICE_DIR = 'drugsVoice';
/** The upload category (`biz`) and folder of visit pictures. */
export const VISIT_PICTURES = 'visit';

/** Streams an upload to a temporary file, so a large body never sits in memory while it arrives. */
export async function receive(dataDir: string, stream: Readable) {
  const tmpDir = path.join(dataDir, 'tmp');
  await fs.promises.mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const tmp = path.join(tmpDir, crypto.randomBytes(12).toString('hex'));
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  try {
    await pipeline(stream, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  return { tmp, size };
}

/**
 * The form fields and the one file of a multipart request, the file received to a temporary file. Fields and
 * file may come in either order. The caller removes `tmp`; on a refusal here nothing is left behind.
 */
export async function receiveForm(request: FastifyRequest, dataDir: string) {
  if (!request.isMultipart()) throw badRequest('请以文件上传的方式提交');
  let received: Awaited<ReturnType<typeof receive>> | undefined;
  // No prototype: a field named "__proto__" stays a plain entry.
  const fields: Record<string, unknown> = Object.create(null);
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = part.value;
      } else if (part.fieldname === 'file' && !received) {
        received = await receive(dataDir, (part as MultipartFile).file);
      } else {
        (part as MultipartFile).file.resume();
      }
    }
    if (!received) throw badRequest('请求参数有误：缺少 file');
    return { fields, ...received };
  } catch (error) {
    if (received) await fs.promises.rm(received.tmp, { force: true });
    throw error;
  }
}

function day(now: number) {
  const d = new Date(now);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

const randomName = () => crypto.randomBytes(16).toString('hex');

/** A picture's generated name: <biz>/<yyyymmdd>/<random>.<ext>. */
export const pictureName = (biz: string, ext: string, now: number) =>
  `${biz}/${day(now)}/${randomName()}.${ext}`;

/** A voice clip's generated name, flat in the voice folder: <yyyymmdd>-<random>.mp3. */
export const voiceName = (now: number) => `${day(now)}-${randomName()}.mp3`;

/**
 * Writes checked bytes under their generated name in the upload area: a temporary file, synced, then renamed,
 * so the name never shows a half-written file, and the folder synced so the name survives a crash.
 */
export async function store(dataDir: string, storedName: string, data: Uint8Array) {
  const root = path.join(dataDir, UPLOAD_DIR);
  const target = path.resolve(root, storedName);
  if (!target.startsWith(root + path.sep))
    throw new Error(`stored name outside the upload area: ${storedName}`);
  const tmpDir = path.join(dataDir, 'tmp');
  await fs.promises.mkdir(tmpDir, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
  const tmp = path.join(tmpDir, randomName());
  const out = await fs.promises.open(tmp, 'wx', 0o600);
  try {
    await out.writeFile(data);
    await out.sync();
  } finally {
    await out.close();
  }
  try {
    await fs.promises.rename(tmp, target);
  } catch (error) {
    await fs.promises.rm(tmp, { force: true });
    throw error;
  }
  const dir = await fs.promises.open(path.dirname(target), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** What an upload endpoint keeps of an accepted file. */
export interface Accepted {
  kind: 'accepted';
  storedName: string;
  biz: string;
  mime: string;
  /** The bytes to store: the checked, stripped content, never the upload as sent. */
  data: Uint8Array;
}

export interface UploadRule {
  maxBytes: number;
  /** Checks the form fields before the content is read; throws a Refusal. */
  checkFields?(fields: Record<string, unknown>): void;
  /** The stored form of the content, or why it is refused. */
  accept(content: Uint8Array, fields: Record<string, unknown>, now: number): Accepted | Refused;
}

const refuse = (reason: string, status = 415) => new Refusal(reason, Codes.badRequest, status);

/**
 * Receives the request's file, judges it by its content alone (the client's file name and type decide
 * nothing) and stores and records what the rule accepts. Answers the stored name; a refusal stores nothing.
 */
export async function takeUpload(
  services: Services,
  request: FastifyRequest,
  accountId: string,
  rule: UploadRule,
): Promise<string> {
  const { fields, tmp, size } = await receiveForm(request, services.dataDir);
  let accepted: Accepted;
  const now = services.clock.now();
  try {
    rule.checkFields?.(fields);
    const tooBig = checkUploadSize(size, rule.maxBytes);
    if (tooBig) throw refuse(tooBig.reason, size ? 413 : 415);
    const verdict = rule.accept(await fs.promises.readFile(tmp), fields, now);
    if (verdict.kind === 'refused') throw refuse(verdict.reason);
    accepted = verdict;
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
  const { storedName, biz, mime, data } = accepted;
  // Recorded first: a crash in between leaves a record without a file (which nobody was told of and the
  // housekeeping removes), never a served file without a record.
  await services.db.transaction().execute(async (trx) => {
    await checkQuota(trx, accountId, data.length, services.limits.uploadQuotaBytes);
    await trx
      .insertInto('uploads')
      .values({
        stored_name: storedName,
        biz,
        account_id: accountId,
        size: data.length,
        type: mime,
        created_at: now,
      })
      .execute();
  });
  try {
    await store(services.dataDir, storedName, data);
    await shareFile(services, `${UPLOAD_DIR}/${storedName}`, now);
  } catch (error) {
    await removeStoredFiles(services, [storedName]);
    await services.db.deleteFrom('uploads').where('stored_name', '=', storedName).execute();
    throw error;
  }
  return storedName;
}

/**
 * Refuses an upload that would take the account past its quota; exported sheets do not count. Runs in the
 * transaction that records the upload, after taking the account's row lock, so uploads sent side by side
 * are counted one after another instead of all passing on the same sum.
 */
async function checkQuota(trx: Queryable, accountId: string, adding: number, quota: number) {
  // A write that changes nothing: on PostgreSQL it locks the row until commit (SQLite's write lock is taken
  // when the transaction begins).
  await trx
    .updateTable('accounts')
    .set((eb) => ({ mobile: eb.ref('mobile') }))
    .where('id', '=', accountId)
    .execute();
  const { used } = await trx
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
    .where('account_id', '=', accountId)
    .where('biz', '!=', 'export')
    .executeTakeFirstOrThrow();
  if (Number(used) + adding > quota) {
    throw refuse(`存储空间已满（每个账户最多 ${Math.round(quota / 1024 / 1024)} MB）`, 413);
  }
}

/** The upload of this stored name if this account made it: a name typed by hand or another user's is not. */
export async function ownUpload(db: Db, accountId: string, storedName: string) {
  return db
    .selectFrom('uploads')
    .select(['stored_name', 'biz'])
    .where('stored_name', '=', storedName)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/**
 * Removes stored uploads by their names as recorded, here and for the instances that share the database;
 * names are ours, but stay inside the area anyway.
 */
export async function removeStoredFiles(files: FileSharing, storedNames: string[]) {
  await unshareFiles(
    files,
    storedNames.map((name) => `${UPLOAD_DIR}/${name}`),
    Date.now(),
  );
  const root = path.join(files.dataDir, UPLOAD_DIR);
  for (const name of storedNames) {
    const file = path.resolve(root, name);
    if (file.startsWith(root + path.sep)) await fs.promises.rm(file, { force: true });
  }
}
