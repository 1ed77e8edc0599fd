import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Last week's figures kept with the box, and a counter of changes
// to its record that tells whether they are still current.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('devices')
    .addColumn('record_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('devices').addColumn('last_week_from', 'text').execute();
  await db.schema.alterTable('devices').addColumn('last_week_taken', 'integer').execute();
  await db.schema.alterTable('devices').addColumn('last_week_missed', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['last_week_missed', 'last_week_taken', 'last_week_from', 'record_version']) {
    await db.schema.alterTable('devices').dropColumn(column).execute();
  }
}
