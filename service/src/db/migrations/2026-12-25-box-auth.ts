import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Failed box authentications, counted per box code (known or not).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('box_auth_failures')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('box_auth_failures').execute();
}
