import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Stored files shared by every instance on one PostgreSQL database
// (uploads, exports), by their path under DATA_DIR; the content as base64 text, so that both databases
// take the same column type. A removed file keeps its row with `deleted_at`, so that an instance holding
// a copy of it learns that it is gone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stored_files')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text')
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stored_files').execute();
}
