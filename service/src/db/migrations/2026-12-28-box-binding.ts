import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. The lookups of binding and box settings (reminder periods, the
// two minute dictionaries, the default routine times, the built-in ringtones) with their data; the
// per-account limit of box code checks; a family member's own name for a shared box; the notice outbox.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('duration_options')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('mytext', 'text', (c) => c.notNull())
    // Reminder days; 0 reminds without end.
    .addColumn('daysofmedication', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('dictionary_entries')
    .addColumn('dict_code', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('dataName', 'text', (c) => c.notNull())
    .addColumn('dataValue', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('dictionary_entries_pk', ['dict_code', 'position'])
    .execute();

  await db.schema
    .createTable('time_point_templates')
    // 0 … 6 in the fixed order breakfast before … bedtime.
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('mytime', 'text', (c) => c.notNull())
    .addColumn('writtenwords', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('ringtones')
    // Also the ringtone type that selects it; never "0", "1" or "2", which mean something else.
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    // Under the upload area.
    .addColumn('voicePath', 'text', (c) => c.notNull())
    .execute();

  const durations: [string, number][] = [
    ['1个月', 30],
    ['2个月', 60],
    ['3个月', 90],
    ['6个月', 180],
    ['1年', 365],
    ['长期', 0],
  ];
  await db
    .insertInto('duration_options' as never)
    .values(durations.map(([mytext, daysofmedication], position) => ({ position, mytext, daysofmedication })))
    .execute();

  const dictionaries: Record<string, string[]> = {
    dict_before_drug_times: ['5', '10', '15', '20', '30'],
    dict_check_forget_times: ['10', '15', '20', '30', '45', '60'],
  };
  await db
    .insertInto('dictionary_entries' as never)
    .values(
      Object.entries(dictionaries).flatMap(([dict_code, values]) =>
        values.map((v, position) => ({ dict_code, position, dataName: v, dataValue: v })),
      ),
    )
    .execute();

  const times: [string, string][] = [
    ['07:00', '早餐前'],
    ['08:00', '早餐后'],
    ['11:30', '午餐前'],
    ['12:30', '午餐后'],
    ['17:30', '晚餐前'],
    ['18:30', '晚餐后'],
    ['21:30', '睡前'],
  ];
  await db
    .insertInto('time_point_templates' as never)
    .values(times.map(([mytime, writtenwords], position) => ({ position, mytime, writtenwords })))
    .execute();

  const ringtones: [string, string][] = [
    ['3', '风铃'],
    ['4', '钟声'],
    ['5', '滴答'],
  ];
  await db
    .insertInto('ringtones' as never)
    .values(
      ringtones.map(([id, name], position) => ({
        id,
        position,
        name,
        voicePath: `drugsVoice/ring-${id}.mp3`,
      })),
    )
    .execute();

  // Box code checks that found no box, counted per account like wrong passwords.
  await db.schema
    .createTable('box_code_misses')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The name a family member gave the box when joining; the box list shows it to them.
  await db.schema
    .alterTable('device_friends')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Notices about a box, one row per receiving account; `dedupe_key` makes each notice happen once.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // Switch number "1" … "6" that controls the notice.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('dedupe_key', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // When the sender took it; null while it waits.
    .addColumn('sent_at', 'bigint')
    .addUniqueConstraint('notices_once', ['account_id', 'dedupe_key'])
    .execute();
  await db.schema.createIndex('notices_waiting').on('notices').columns(['sent_at', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notices').execute();
  await db.schema.alterTable('device_friends').dropColumn('name').execute();
  for (const table of [
    'box_code_misses',
    'ringtones',
    'time_point_templates',
    'dictionary_entries',
    'duration_options',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
