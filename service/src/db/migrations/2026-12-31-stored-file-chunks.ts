import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Shared stored files move from base64 text in one row to bytea
// chunks of 256 KB, one row each, so that a file goes in and out of the database a chunk at a time instead
// of whole. `bytea` is PostgreSQL's byte type; SQLite takes the name and keeps the bytes as a blob. Files
// already stored are carried over one at a time, and the text column goes.

const CHUNK_BYTES = 256 * 1024;

// The tables as they are on this day (migrations describe them, they do not import the service's types).
interface Tables {
  stored_files: { path: string; content: string | null };
  stored_file_chunks: { path: string; seq: number; data: Uint8Array };
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Tables>;
  await db.schema
    .createTable('stored_file_chunks')
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_file_chunks_pk', ['path', 'seq'])
    .execute();

  const stored = await db
    .selectFrom('stored_files')
    .select('path')
    .where('content', 'is not', null)
    .execute();
  for (const { path } of stored) {
    const row = await db
      .selectFrom('stored_files')
      .select('content')
      .where('path', '=', path)
      .executeTakeFirstOrThrow();
    const bytes = Buffer.from(row.content ?? '', 'base64');
    for (let seq = 0; seq * CHUNK_BYTES < bytes.length; seq++) {
      const data = bytes.subarray(seq * CHUNK_BYTES, (seq + 1) * CHUNK_BYTES);
      await db.insertInto('stored_file_chunks').values({ path, seq, data }).execute();
    }
  }
  await db.schema.alterTable('stored_files').dropColumn('content').execute();
}

export async function down(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as unknown as Kysely<Tables>;
  await db.schema.alterTable('stored_files').addColumn('content', 'text').execute();
  const stored = await db.selectFrom('stored_file_chunks').select('path').distinct().execute();
  for (const { path } of stored) {
    const chunks = await db
      .selectFrom('stored_file_chunks')
      .select('data')
      .where('path', '=', path)
      .orderBy('seq')
      .execute();
    const content = Buffer.concat(chunks.map((c) => c.data)).toString('base64');
    await db.updateTable('stored_files').set({ content }).where('path', '=', path).execute();
  }
  await db.schema.dropTable('stored_file_chunks').execute();
}
