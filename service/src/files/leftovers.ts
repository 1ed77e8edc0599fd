// What a crash or an abandoned form leaves behind, found and removed by the housekeeping: partial uploads
// in DATA_DIR/tmp, stored files without a record, and uploads that no record names after a grace period
// (a photo picked in a form that was never saved).

import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { removeStoredFiles, UPLOAD_DIR } from './uploads.ts';
import type { FileSharing } from './shared.ts';

/** Our generated names: pictures `<biz>/<yyyymmdd>/<32 hex>.<ext>`, clips `drugsVoice/<yyyymmdd>-<32 hex>.mp3`. */
const generatedName =
  /^([a-z]{1,20}\/\d{8}\/[0-9a-f]{32}\.(png|jpg|gif|webp)|drugsVoice\/\d{8}-[0-9a-f]{32}\.mp3)$/;
/** The random part of a stored name, wherever a record keeps it (a list, a path, JSON). */
const randomPart = /(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/g;

/**
 * Tables that never name an upload, left out of the search for references. Every other table is searched
 * in all its text columns, so a record type added later keeps its files without being listed here.
 */
const holdsNoUploadNames = new Set([
  'uploads',
  'stored_files',
  'stored_file_chunks',
  'sessions',
  'sms_codes',
  'sms_sends',
  'login_failures',
  'sign_in_failures',
  'rate_limits',
  'device_commands',
  'bin_openings',
  'doses',
]);

async function filesBelow(dir: string): Promise<string[]> {
  if (!fs.existsSync(dir)) return [];
  const entries = await fs.promises.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Partial uploads older than `olderThanMs` by their own time: a live one is younger than the upload time-out. */
export async function removeStaleTemporaries(dataDir: string, olderThanMs: number): Promise<number> {
  let removed = 0;
  for (const file of await filesBelow(path.join(dataDir, 'tmp'))) {
    const { mtimeMs } = await fs.promises.stat(file);
    if (Date.now() - mtimeMs > olderThanMs) {
      await fs.promises.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/** Files under generated names with no record (stored before the record was written, then a crash). */
export async function removeUnrecordedFiles(db: Db, dataDir: string, olderThanMs: number): Promise<number> {
  const root = path.join(dataDir, UPLOAD_DIR);
  let removed = 0;
  for (const file of await filesBelow(root)) {
    const name = path.relative(root, file).split(path.sep).join('/');
    if (!generatedName.test(name)) continue;
    const { mtimeMs } = await fs.promises.stat(file);
    if (Date.now() - mtimeMs <= olderThanMs) continue;
    const recorded = await db
      .selectFrom('uploads')
      .select('stored_name')
      .where('stored_name', '=', name)
      .executeTakeFirst();
    if (!recorded) {
      await fs.promises.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/** The random parts of every stored name some record holds. */
async function namedUploads(db: Db): Promise<Set<string>> {
  const named = new Set<string>();
  for (const table of await db.introspection.getTables()) {
    if (holdsNoUploadNames.has(table.name) || table.name.startsWith('kysely_')) continue;
    const columns = table.columns.filter((c) => c.dataType.toLowerCase() === 'text').map((c) => c.name);
    if (columns.length === 0) continue;
    const rows = (await db
      .selectFrom(table.name as 'uploads')
      .select(columns as 'stored_name'[])
      .execute()) as Record<string, unknown>[];
    for (const row of rows) {
      for (const value of Object.values(row)) {
        if (typeof value === 'string') for (const [hex] of value.matchAll(randomPart)) named.add(hex);
      }
    }
  }
  return named;
}

/** Uploads older than the grace period that no record names, with their files. Exported sheets expire apart. */
export async function removeUnusedUploads(files: FileSharing, now: number, graceMs: number) {
  const { db } = files;
  const old = await db
    .selectFrom('uploads')
    .select('stored_name')
    .where('created_at', '<=', now - graceMs)
    .where('biz', '!=', 'export')
    .execute();
  if (old.length === 0) return 0;
  const named = await namedUploads(db);
  let removed = 0;
  for (const { stored_name } of old) {
    const hex = stored_name.match(randomPart)?.[0];
    if (!hex || named.has(hex)) continue;
    await db.deleteFrom('uploads').where('stored_name', '=', stored_name).execute();
    await removeStoredFiles(files, [stored_name]);
    removed++;
  }
  return removed;
}
