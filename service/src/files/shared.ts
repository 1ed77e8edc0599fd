// Stored files that several instances on one PostgreSQL database serve alike. Each instance keeps its
// files in its own DATA_DIR, and serves them from there as always; with a shared database every file it
// writes (an upload, an export) is also written to `stored_files` and its bytes, in chunks, to
// `stored_file_chunks`; every removal marks the row removed and drops the chunks,
// and before a file is served the row decides: a live row the instance has no copy of is copied into
// DATA_DIR first, a removed one takes the local copy away. Files without a row (the seeded content,
// which every instance seeds itself, and files from before sharing) are served from DATA_DIR as they are.
// So the answer (name, type, headers) is the one @fastify/static gives for a local file.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/database.ts';

/** Where stored files go besides DATA_DIR: the database when instances share it, else nowhere. */
export interface FileSharing {
  dataDir: string;
  db: Db;
  /** True with PostgreSQL (DATABASE_URL): other instances may serve what this one stores. */
  sharedFiles: boolean;
}

/** Bytes per chunk row: a file moves between the database and DATA_DIR this much at a time. */
export const CHUNK_BYTES = 256 * 1024;

/** Records a file just written under DATA_DIR (`relative` to it) for the other instances, read in chunks. */
export async function shareFile(files: FileSharing, relative: string, now: number) {
  if (!files.sharedFiles) return;
  const file = path.join(files.dataDir, relative);
  // One transaction: another instance sees the whole file or none of it.
  await files.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('stored_file_chunks').where('path', '=', relative).execute();
    let size = 0;
    let seq = 0;
    for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
      const data = chunk as Buffer;
      await trx.insertInto('stored_file_chunks').values({ path: relative, seq, data }).execute();
      size += data.length;
      seq++;
    }
    await trx
      .insertInto('stored_files')
      .values({ path: relative, size, created_at: now, deleted_at: null })
      .onConflict((oc) => oc.column('path').doUpdateSet({ size, created_at: now, deleted_at: null }))
      .execute();
  });
}

/** Marks files removed for every instance (`relative` to DATA_DIR). */
export async function unshareFiles(files: FileSharing, relatives: string[], now: number) {
  if (!files.sharedFiles || relatives.length === 0) return;
  await files.db.transaction().execute(async (trx) => {
    await trx.updateTable('stored_files').set({ deleted_at: now }).where('path', 'in', relatives).execute();
    await trx.deleteFrom('stored_file_chunks').where('path', 'in', relatives).execute();
  });
}

/**
 * Before a file under `root` (a folder of DATA_DIR) is served: brings a shared file this instance has no
 * copy of, or removes the copy of one removed elsewhere. Paths that are not plain are left to the static
 * server, which refuses them.
 */
export async function syncBeforeServing(files: FileSharing, root: string, requested: string) {
  let name: string;
  try {
    name = decodeURIComponent(requested);
  } catch {
    return;
  }
  const file = path.resolve(root, name);
  if (!file.startsWith(root + path.sep) || name.includes('\0')) return;
  const relative = path.relative(files.dataDir, file).split(path.sep).join('/');
  const row = await files.db
    .selectFrom('stored_files')
    .select(['deleted_at', 'size'])
    .where('path', '=', relative)
    .executeTakeFirst();
  if (!row) return;
  if (row.deleted_at !== null) {
    await fs.promises.rm(file, { force: true });
    return;
  }
  if (fs.existsSync(file)) return;
  // Written aside a chunk at a time and renamed, so a request in between never sees half a file.
  const tmpDir = path.join(files.dataDir, 'tmp');
  await fs.promises.mkdir(tmpDir, { recursive: true });
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = path.join(tmpDir, crypto.randomBytes(16).toString('hex'));
  const out = await fs.promises.open(tmp, 'w');
  let written = 0;
  try {
    for (let seq = 0; ; seq++) {
      const chunk = await files.db
        .selectFrom('stored_file_chunks')
        .select('data')
        .where('path', '=', relative)
        .where('seq', '=', seq)
        .executeTakeFirst();
      if (!chunk) break;
      await out.write(chunk.data);
      written += chunk.data.length;
    }
  } finally {
    await out.close();
  }
  // Short when the file was removed elsewhere meanwhile: nothing to serve then.
  if (written !== Number(row.size)) {
    await fs.promises.rm(tmp, { force: true });
    return;
  }
  await fs.promises.rename(tmp, file);
}
