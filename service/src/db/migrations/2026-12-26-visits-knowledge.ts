import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Visit records and their hospital list; the spoken knowledge
// catalogue, the boxes' subscriptions to its categories and the clips each box has downloaded.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Seeded from service/content/hospitals.json on every start.
  await db.schema
    .createTable('hospitals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('nameofhospital', 'text', (c) => c.notNull().unique())
    .addColumn('city', 'text', (c) => c.notNull())
    .execute();

  // One visit to a doctor, kept with the box; the hospital is kept by name, as the forms choose it.
  await db.schema
    .createTable('visits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('patientname', 'text', (c) => c.notNull())
    .addColumn('phonenumber', 'text', (c) => c.notNull())
    .addColumn('dateofbirth', 'text', (c) => c.notNull())
    .addColumn('hospital', 'text', (c) => c.notNull())
    .addColumn('medicalcardnumber', 'text', (c) => c.notNull())
    .addColumn('maindiagnosis', 'text', (c) => c.notNull())
    // Stored picture names joined with ",", as the forms send them.
    .addColumn('photoids', 'text')
    .addColumn('created_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('visits_device').on('visits').columns(['device_id', 'created_at']).execute();

  // The catalogue follows service/content/knowledge.json; play counts survive a reseed.
  await db.schema
    .createTable('voice_categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('disease', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('voices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('category_id', 'text', (c) =>
      c.notNull().references('voice_categories.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('voicefilepath', 'text', (c) => c.notNull())
    .addColumn('mytext', 'text', (c) => c.notNull())
    .addColumn('playcount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('voices_category').on('voices').columns(['category_id', 'position']).execute();

  await db.schema
    .createTable('voice_subscriptions')
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('category_id', 'text', (c) =>
      c.notNull().references('voice_categories.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('voice_subscriptions_pk', ['device_id', 'category_id'])
    .execute();

  // The history: a clip the box has downloaded, with the time of its latest download.
  await db.schema
    .createTable('voice_downloads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('voice_id', 'text', (c) => c.notNull().references('voices.id').onDelete('cascade'))
    .addColumn('downloaded_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('voice_downloads_clip', ['device_id', 'voice_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'voice_downloads',
    'voice_subscriptions',
    'voices',
    'voice_categories',
    'visits',
    'hospitals',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
