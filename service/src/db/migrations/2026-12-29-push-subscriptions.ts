/*
 * Creates the table that ties each push endpoint to one account, and drops it on the way back.
 */
import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. The phones' Web Push subscriptions, one row per endpoint.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A second plain insert of the same endpoint fails, even for another account.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The foreign key brings no index of its own; without this one, finding an account's rows scans
  // the table.
  await db.schema
    .createIndex('push_subscriptions_account')
    .on('push_subscriptions')
    .column('account_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes with its table.
  await db.schema.dropTable('push_subscriptions').execute();
}
