// The box's command log: every exchange with the box, under the box's own command ids, and the
// firmware upgrade order that waits in it until the box takes it. The Wi-Fi record screen pages it.

import crypto from 'node:crypto';
import { newId } from '../accounts/passwords.ts';
import type { Kysely } from 'kysely';
import type { Database, DeviceTable } from '../db/schema.ts';
import type { Queryable } from './boxes.ts';

/** The box's command ids, as the Wi-Fi record screen names them. */
export const COMMAND = {
  heartbeat: 0x0,
  online: 0x1,
  offline: 0x2,
  upgradeInstalled: 0x3,
  upgradeDownloaded: 0x4,
  upgradeChecksum: 0x100,
  upgrade: 0x101,
  binOpened: 0x1002,
  medicationInfo: 0x1100,
  storedWifis: 0x1103,
  knowledgeDownloaded: 0x2002,
} as const;

/** Direction of a command-log row (`mytype`): the service received it, sent it, or answered it. */
export const MYTYPE = { received: 1, sent: 2, answered: 3 } as const;

/** Rows a log page may hold: the screen asks for 10. */
export const MAX_PAGE_SIZE = 100;

/**
 * Rows of the log kept per box, about a week of beats: a box writes a row with every call, and without a
 * bound its log would grow for as long as the box beats.
 */
export const LOG_ROWS_PER_BOX = 10_000;

/** The firmware image of a version, as the simulated download server holds it. */
export function firmwareChecksum(version: number): string {
  return crypto.createHash('sha256').update(`pilvano-firmware-${version}`).digest('hex');
}

/** Writes one row of the log. `deliveredAt` is set on an order once the box has taken it. */
export async function logCommand(
  db: Queryable,
  deviceId: string,
  commandid: number,
  mytype: number,
  payload: object,
  now: number,
  deliveredAt: number | null = null,
): Promise<void> {
  await db
    .insertInto('device_commands')
    .values({
      id: newId(),
      device_id: deviceId,
      commandid,
      mytype,
      payload: JSON.stringify(payload),
      created_at: now,
      delivered_at: deliveredAt,
    })
    .execute();
}

/** One page of the log, newest first, and the number of rows in all. `pageNo` counts from 1. */
export async function commandLogPage(db: Queryable, deviceId: string, pageNo: number, pageSize: number) {
  const counted = await db
    .selectFrom('device_commands')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('device_id', '=', deviceId)
    .executeTakeFirstOrThrow();
  // The id breaks ties within one millisecond so that pages never overlap.
  const rows = await db
    .selectFrom('device_commands')
    .select(['id', 'commandid', 'mytype', 'created_at'])
    .where('device_id', '=', deviceId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return { rows, total: Number(counted.n) };
}

/** Orders the upgrade to `version`, as the app's upgrade button does. */
export async function orderUpgrade(db: Kysely<Database>, deviceId: string, version: number, now: number) {
  await db.transaction().execute(async (trx) => {
    // One waiting order is enough: a second tap does not queue the upgrade twice.
    const waiting = await trx
      .selectFrom('device_commands')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('commandid', '=', COMMAND.upgrade)
      .where('mytype', '=', MYTYPE.sent)
      .where('delivered_at', 'is', null)
      .executeTakeFirst();
    await trx
      .updateTable('devices')
      .set({ upgrade_to: version, upgrade_ordered_at: now })
      .where('id', '=', deviceId)
      .execute();
    if (!waiting) await logCommand(trx, deviceId, COMMAND.upgrade, MYTYPE.sent, { version }, now);
  });
}

/**
 * The ordered upgrade, handed to the box with every beat until it reports it installed. The first
 * hand-over is logged: the checksum, then the order itself.
 */
export async function handOverUpgrade(db: Queryable, device: DeviceTable, now: number) {
  if (device.upgrade_to === null) return null;
  const order = { version: device.upgrade_to, checksum: firmwareChecksum(device.upgrade_to) };
  const waiting = await db
    .updateTable('device_commands')
    .set({ delivered_at: now })
    .where('device_id', '=', device.id)
    .where('commandid', '=', COMMAND.upgrade)
    .where('mytype', '=', MYTYPE.sent)
    .where('delivered_at', 'is', null)
    .executeTakeFirst();
  const delivered = await db
    .selectFrom('device_commands')
    .select('id')
    .where('device_id', '=', device.id)
    .where('commandid', '=', COMMAND.upgradeChecksum)
    .where('created_at', '>=', device.upgrade_ordered_at ?? 0)
    .executeTakeFirst();
  if (!delivered) {
    await logCommand(db, device.id, COMMAND.upgradeChecksum, MYTYPE.sent, order, now, now);
    if (Number(waiting.numUpdatedRows) === 0) {
      await logCommand(db, device.id, COMMAND.upgrade, MYTYPE.sent, order, now, now);
    }
  }
  return order;
}

/**
 * Drops the oldest rows of every box whose log is past `keep` rows, the housekeeping's hourly step. An
 * upgrade order the box has not taken yet stays whatever its age: it waits in the log.
 */
export async function trimCommandLogs(db: Queryable, keep = LOG_ROWS_PER_BOX) {
  const long = await db
    .selectFrom('device_commands')
    .select('device_id')
    .groupBy('device_id')
    .having((eb) => eb.fn.countAll(), '>', keep)
    .execute();
  for (const { device_id } of long) {
    // The oldest row kept; the id breaks ties within one millisecond, as the pages do.
    const oldestKept = await db
      .selectFrom('device_commands')
      .select(['created_at', 'id'])
      .where('device_id', '=', device_id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(keep - 1)
      .limit(1)
      .executeTakeFirst();
    if (!oldestKept) continue;
    await db
      .deleteFrom('device_commands')
      .where('device_id', '=', device_id)
      .where((eb) =>
        eb.or([
          eb('created_at', '<', oldestKept.created_at),
          eb.and([eb('created_at', '=', oldestKept.created_at), eb('id', '<', oldestKept.id)]),
        ]),
      )
      .where((eb) =>
        eb.not(
          eb.and([
            eb('commandid', '=', COMMAND.upgrade),
            eb('mytype', '=', MYTYPE.sent),
            eb('delivered_at', 'is', null),
          ]),
        ),
      )
      .execute();
  }
}
