import type { Kysely } from 'kysely';

// Frozen: see README.md in this folder. Pill boxes, their bins, the intake record, the box's reports and
// command log, and the home screen's banners. Field names the screens use are kept as the screens spell
// them; our own bookkeeping columns are snake_case.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    // sha256 of the box's random key; the key itself is never stored.
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('devicename', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('bound_at', 'bigint')
    .addColumn('firmwareversion', 'integer', (c) => c.notNull().defaultTo(0))
    // The firmware version an ordered upgrade goes to; null when none is waiting.
    .addColumn('upgrade_to', 'integer')
    .addColumn('upgrade_ordered_at', 'bigint')
    .addColumn('battery', 'integer')
    .addColumn('heartbeat_at', 'bigint')
    // 1 while the box has not yet taken its latest settings.
    .addColumn('un_update', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('lastupdatedate', 'bigint')
    .addColumn('startdate', 'text', (c) => c.notNull())
    .addColumn('chixuday', 'integer')
    .addColumn('tiqianfushichang', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('loufushichang', 'integer', (c) => c.notNull().defaultTo(30))
    .addColumn('openVoiceType', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('openVoiceCustom', 'text')
    .addColumn('voiceTaskState', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('yifutixing', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('weifutixing', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('didiantixiang', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('reOpenTips', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('fuyaotixing', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('queyaotixing', 'text', (c) => c.notNull().defaultTo('1'))
    // Every dose due before this instant whose window had closed is in `doses` (taken or missed).
    .addColumn('settled_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_owner').on('devices').column('owner_id').execute();

  await db.schema
    .createTable('device_time_points')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    // 0 … 6: breakfast before, after, lunch before, after, dinner before, after, bedtime.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('pointoftime', 'text', (c) => c.notNull())
    .addColumn('shijiantext', 'text', (c) => c.notNull())
    .addUniqueConstraint('device_time_points_position', ['device_id', 'position'])
    .execute();

  await db.schema
    .createTable('device_friends')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_friends_pk', ['account_id', 'device_id'])
    .execute();
  await db.schema.createIndex('device_friends_device').on('device_friends').column('device_id').execute();

  await db.schema
    .createTable('medication_infos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('binnumber', 'integer', (c) => c.notNull())
    .addColumn('drugsId', 'text')
    .addColumn('drugsName', 'text', (c) => c.notNull())
    .addColumn('drugsBarcode', 'text')
    .addColumn('dosage', 'text', (c) => c.notNull())
    .addColumn('myinterval', 'integer', (c) => c.notNull().defaultTo(1))
    // A decimal number as text ("12", "7.5"): both databases keep it exactly.
    .addColumn('drugssum', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('drugsColor', 'text', (c) => c.notNull())
    .addColumn('drugsAppearance', 'text', (c) => c.notNull())
    .addColumn('openVoiceType', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('openVoiceCustom', 'text')
    .addColumn('voiceTaskState', 'integer', (c) => c.notNull().defaultTo(0))
    // Stored photo names joined with ",", as the form sends them.
    .addColumn('imgList', 'text')
    .addColumn('remarks', 'text')
    // The box's local day the bin was filled: doses fall due from then on.
    .addColumn('startdate', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('medication_infos_bin', ['device_id', 'binnumber'])
    .execute();

  await db.schema
    .createTable('medication_time_points')
    .addColumn('medication_id', 'text', (c) =>
      c.notNull().references('medication_infos.id').onDelete('cascade'),
    )
    .addColumn('time_point_id', 'text', (c) =>
      c.notNull().references('device_time_points.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('medication_time_points_pk', ['medication_id', 'time_point_id'])
    .execute();

  // The intake record: one row per settled dose (taken, missed, signed off). Pending doses have none.
  await db.schema
    .createTable('doses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    // Kept when the bin is emptied: the record outlives the bin.
    .addColumn('medication_id', 'text', (c) => c.notNull())
    .addColumn('binnumber', 'integer', (c) => c.notNull())
    .addColumn('drugsname', 'text', (c) => c.notNull())
    .addColumn('dosage', 'text', (c) => c.notNull())
    // The box's local day and routine time (0 … 6) of the dose, and the dose time as an instant.
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time_index', 'integer', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    // 0 missed, 1 taken (box opened), 2 signed off afterwards.
    .addColumn('isuse', 'integer', (c) => c.notNull())
    .addColumn('opened_at', 'bigint')
    .addColumn('signed_at', 'bigint')
    .addColumn('signed_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('doses_dose', ['medication_id', 'date', 'time_index'])
    .execute();
  await db.schema.createIndex('doses_device_date').on('doses').columns(['device_id', 'date']).execute();

  // Bin openings as the box reported them, matched to a dose or not.
  await db.schema
    .createTable('bin_openings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('binnumber', 'integer', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    // The box's own id for the report, so a replayed report is recognised.
    .addColumn('report_key', 'text')
    .addColumn('dose_id', 'text')
    .addUniqueConstraint('bin_openings_report', ['device_id', 'report_key'])
    .execute();
  await db.schema
    .createIndex('bin_openings_device')
    .on('bin_openings')
    .columns(['device_id', 'opened_at'])
    .execute();

  // Every exchange with the box: `commandid` as the box numbers it, `mytype` 1 received, 2 sent, 3 answered.
  await db.schema
    .createTable('device_commands')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('commandid', 'integer', (c) => c.notNull())
    .addColumn('mytype', 'integer', (c) => c.notNull())
    // JSON text.
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // For an order to the box (mytype 2): when the box took it; null while it waits.
    .addColumn('delivered_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('device_commands_device')
    .on('device_commands')
    .columns(['device_id', 'created_at'])
    .execute();

  // The networks the box reports as stored.
  await db.schema
    .createTable('device_wifis')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('wifiname', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('device_wifis_name', ['device_id', 'wifiname'])
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    // Picture path under the static area; video file name under the upload area.
    .addColumn('headimg', 'text', (c) => c.notNull())
    .addColumn('video', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'banners',
    'device_wifis',
    'device_commands',
    'bin_openings',
    'doses',
    'medication_time_points',
    'medication_infos',
    'device_friends',
    'device_time_points',
    'devices',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
