import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Each push subscription belongs to the sign-in that made it (the
// session's token hash), so that a sign-out ends the notices of that phone. Older ones keep '' and go with
// the app's own unsubscribe at sign-out, or with a new password.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('push_subscriptions')
    .addColumn('session_hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_hash')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_subscriptions_session').execute();
  await db.schema.alterTable('push_subscriptions').dropColumn('session_hash').execute();
}
