import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Counters against abuse, kept in the database so that they hold
// across processes and instances: fixed-window request counts by key, and wrong passwords per number and
// client address. A number's total of wrong passwords now expires like the rest. Boxes are no longer
// locked by code, so their failure table goes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_window_ends').on('rate_limits').column('window_ends').execute();

  await db.schema
    .createTable('sign_in_failures')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['mobile', 'address'])
    .execute();
  await db.schema
    .createIndex('sign_in_failures_updated')
    .on('sign_in_failures')
    .column('updated_at')
    .execute();

  await db.schema
    .alterTable('login_failures')
    .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.dropTable('box_auth_failures').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('box_auth_failures')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('login_failures').dropColumn('updated_at').execute();
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.dropTable('rate_limits').execute();
}
