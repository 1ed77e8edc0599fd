import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. A counter of changes to the box's schedule (routine times,
// bins, their times), so that a process may keep a copy of the schedule while the counter stands.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('devices')
    .addColumn('schedule_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('schedule_version').execute();
}
