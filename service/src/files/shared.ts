// Stored files that several instances on one PostgreSQL database serve alike. Each instance keeps its
// files in its own DATA_DIR, and serves them from there as always; with a shared database every file it
// writes (an upload, an export) is also written to `stored_files`, every removal marks the row removed,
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

/** Records a file just written under DATA_DIR (`relative` to it) for the other instances. */
export async function shareFile(files: FileSharing, relative: string, data: Uint8Array, now: number) {
  if (!files.sharedFiles) return;
  const content = Buffer.from(data).toString('base64');
  await files.db
    .insertInto('stored_files')
    .values({ path: relative, content, size: data.length, created_at: now, deleted_at: null })
    .onConflict((oc) =>
      oc.column('path').doUpdateSet({ content, size: data.length, created_at: now, deleted_at: null }),
    )
    .execute();
}

/** Marks files removed for every instance (`relative` to DATA_DIR). */
export async function unshareFiles(files: FileSharing, relatives: string[], now: number) {
  if (!files.sharedFiles || relatives.length === 0) return;
  await files.db
    .updateTable('stored_files')
    .set({ content: null, deleted_at: now })
    .where('path', 'in', relatives)
    .execute();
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
    .select(['deleted_at'])
    .where('path', '=', relative)
    .executeTakeFirst();
  if (!row) return;
  if (row.deleted_at !== null) {
    await fs.promises.rm(file, { force: true });
    return;
  }
  if (fs.existsSync(file)) return;
  const full = await files.db
    .selectFrom('stored_files')
    .select('content')
    .where('path', '=', relative)
    .executeTakeFirst();
  if (!full?.content) return;
  // Written aside and renamed, so a request in between never sees half a file.
  const tmpDir = path.join(files.dataDir, 'tmp');
  await fs.promises.mkdir(tmpDir, { recursive: true });
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = path.join(tmpDir, crypto.randomBytes(16).toString('hex'));
  await fs.promises.writeFile(tmp, Buffer.from(full.content, 'base64'));
  await fs.promises.rename(tmp, file);
}
