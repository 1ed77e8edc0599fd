// The box-facing API under /nolvarAppServer/box: what the pill boxes themselves call. Not part of the
// app's contract; its fields are checked by the schemas here. Every request carries the box's code and
// key (box-auth.ts); a box only ever reaches its own record. Every exchange is written to the box's
// command log under the box's own command ids.

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { Codes } from '@pilvano/contract';
import type { DeviceTable } from '../db/schema.ts';
import type { Db } from '../db/database.ts';
import type { Services } from '../services.ts';
import { newId } from '../accounts/passwords.ts';
import { authenticateBox } from '../boxes/box-auth.ts';
import { binsOf, loadSchedule } from '../boxes/bins.ts';
import { recordOpening } from '../boxes/record.ts';
import { envelope } from '../plugins/envelope.ts';
import { Refusal } from '../plugins/refusal.ts';
import { checkFields } from '../plugins/validate.ts';

export const BOX_API_PREFIX = '/nolvarAppServer/box';

/** How often a box is asked to beat; the app's online check allows a few missed beats. */
export const HEARTBEAT_SECONDS = 60;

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
} as const;

/** Direction of a command-log row: the service received it, sent it, or answered it. */
export const MYTYPE = { received: 1, sent: 2, answered: 3 } as const;

/** The firmware image of a version, as the simulated download server holds it. */
export function firmwareChecksum(version: number): string {
  return crypto.createHash('sha256').update(`pilvano-firmware-${version}`).digest('hex');
}

const battery = Type.Integer({ minimum: 0, maximum: 100 });
const version = Type.Integer({ minimum: 0, maximum: 9999 });

const schemas = {
  online: Type.Object({ batteryLevel: battery, version: Type.Optional(version) }),
  heartbeat: Type.Object({ batteryLevel: battery }),
  empty: Type.Object({}),
  settingsTaken: Type.Object({ revision: Type.String({ pattern: '^[0-9a-f]{64}$' }) }),
  opening: Type.Object({
    id: Type.String({ minLength: 1, maxLength: 64 }),
    binnumber: Type.Integer({ minimum: 1, maximum: 6 }),
    at: Type.Integer({ minimum: 0 }),
  }),
  wifis: Type.Object({
    networks: Type.Array(
      Type.Object({
        ssid: Type.String({ minLength: 1, maxLength: 32 }),
        bssid: Type.String({ maxLength: 17 }),
      }),
      { maxItems: 20 },
    ),
  }),
  downloaded: Type.Object({ version, checksum: Type.String({ pattern: '^[0-9a-f]{64}$' }) }),
  installed: Type.Object({ version }),
};

async function logCommand(
  db: Db,
  device: DeviceTable,
  commandid: number,
  mytype: number,
  payload: object,
  now: number,
  deliveredAt: number | null = null,
) {
  await db
    .insertInto('device_commands')
    .values({
      id: newId(),
      device_id: device.id,
      commandid,
      mytype,
      payload: JSON.stringify(payload),
      created_at: now,
      delivered_at: deliveredAt,
    })
    .execute();
}

/**
 * The ordered upgrade, handed to the box with every beat until it reports it installed. The first
 * hand-over is logged: the checksum, then the order itself.
 */
async function upgradeOrder(db: Db, device: DeviceTable, now: number) {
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
    await logCommand(db, device, COMMAND.upgradeChecksum, MYTYPE.sent, order, now, now);
    if (Number(waiting.numUpdatedRows) === 0) {
      await logCommand(db, device, COMMAND.upgrade, MYTYPE.sent, order, now, now);
    }
  }
  return order;
}

/** What the box takes as its settings: the box's own and its bins' schedule. */
async function boxSettings(services: Services, device: DeviceTable) {
  const loaded = await loadSchedule(services.db, device.id, services.boxTimeZone);
  if (!loaded) throw new Refusal('药盒不存在', Codes.notFound);
  const { schedule } = loaded;
  // The open prompt of each bin is played by the box, so it is part of what the box must take.
  const prompts = new Map((await binsOf(services.db, device.id)).map((m) => [m.binnumber, m]));
  const settings = {
    timeZone: schedule.timeZone,
    startdate: device.startdate,
    chixuday: device.chixuday || null,
    tiqianfushichang: device.tiqianfushichang,
    loufushichang: device.loufushichang,
    openVoiceType: device.openVoiceType,
    openVoiceCustom: device.openVoiceCustom,
    timePoints: schedule.timePoints.map((p) => ({
      id: p.id,
      pointoftime: p.pointoftime,
      shijiantext: p.shijiantext,
    })),
    bins: schedule.bins.map((b) => ({
      binnumber: b.binnumber,
      drugsName: b.drugsName,
      dosage: b.dosage,
      myinterval: b.interval,
      timePoints: b.timeIndexes.map((i) => schedule.timePoints[i]?.id ?? i),
      startdate: b.firstDay,
      openVoiceType: prompts.get(b.binnumber)?.openVoiceType ?? null,
      openVoiceCustom: prompts.get(b.binnumber)?.openVoiceCustom ?? null,
    })),
  };
  // The remaining amounts are left out: they change with every opening, the box's settings do not.
  const revision = crypto.createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  return { revision, ...settings };
}

type Route<S extends TObject> = (call: {
  device: DeviceTable;
  fields: Static<S>;
  now: number;
  request: FastifyRequest;
}) => Promise<unknown>;

export async function boxRoutes(app: FastifyInstance, services: Services) {
  const { db, clock } = services;

  function route<S extends TObject>(path: string, schema: S, handler: Route<S>) {
    app.post(BOX_API_PREFIX + path, async (request) => {
      const now = clock.now();
      let device: DeviceTable;
      try {
        device = await authenticateBox(db, now, request.headers);
      } catch (error) {
        const code = request.headers['x-box-code'];
        request.log.warn({ box: typeof code === 'string' ? code.slice(0, 32) : null }, 'box refused');
        throw error;
      }
      const body = request.body ?? {};
      checkFields(schema, body);
      try {
        return envelope(await handler({ device, fields: body as Static<S>, now, request }));
      } catch (error) {
        if (error instanceof Refusal) request.log.warn({ box: device.code, path }, error.message);
        throw error;
      }
    });
  }

  route('/online', schemas.online, async ({ device, fields, now }) => {
    await logCommand(db, device, COMMAND.online, MYTYPE.received, fields, now);
    await db
      .updateTable('devices')
      .set({
        battery: fields.batteryLevel,
        heartbeat_at: now,
        ...(fields.version === undefined ? {} : { firmwareversion: fields.version }),
      })
      .where('id', '=', device.id)
      .execute();
    return {
      now,
      firmwareversion: fields.version ?? device.firmwareversion,
      timeZone: services.boxTimeZone,
      heartbeatSeconds: HEARTBEAT_SECONDS,
      unUpdate: device.un_update === 1,
      upgrade: await upgradeOrder(db, device, now),
    };
  });

  route('/heartbeat', schemas.heartbeat, async ({ device, fields, now }) => {
    await logCommand(db, device, COMMAND.heartbeat, MYTYPE.received, fields, now);
    await db
      .updateTable('devices')
      .set({ battery: fields.batteryLevel, heartbeat_at: now })
      .where('id', '=', device.id)
      .execute();
    return { now, unUpdate: device.un_update === 1, upgrade: await upgradeOrder(db, device, now) };
  });

  route('/offline', schemas.empty, async ({ device, now }) => {
    await logCommand(db, device, COMMAND.offline, MYTYPE.received, {}, now);
    await db.updateTable('devices').set({ heartbeat_at: null }).where('id', '=', device.id).execute();
    return {};
  });

  route('/settings', schemas.empty, async ({ device, now }) => {
    const settings = await boxSettings(services, device);
    await logCommand(
      db,
      device,
      COMMAND.medicationInfo,
      MYTYPE.sent,
      { revision: settings.revision },
      now,
      now,
    );
    return settings;
  });

  // The box has stored the settings of `revision`. Only when nothing changed since does the pending
  // flag clear: a change made between the fetch and this answer still waits for the box.
  route('/settings/taken', schemas.settingsTaken, async ({ device, fields, now }) => {
    const current = await boxSettings(services, device);
    const upToDate = current.revision === fields.revision;
    await logCommand(db, device, COMMAND.medicationInfo, MYTYPE.answered, { ...fields, upToDate }, now);
    await db
      .updateTable('devices')
      .set({ lastupdatedate: now, ...(upToDate ? { un_update: 0 } : {}) })
      .where('id', '=', device.id)
      .execute();
    return { unUpdate: !upToDate };
  });

  route('/openings', schemas.opening, async ({ device, fields, now, request }) => {
    const bin = await db
      .selectFrom('medication_infos')
      .select('id')
      .where('device_id', '=', device.id)
      .where('binnumber', '=', fields.binnumber)
      .executeTakeFirst();
    if (!bin) throw new Refusal('该药仓没有药品', Codes.badRequest);
    const outcome = await recordOpening(db, device.id, fields.binnumber, fields.at, {
      now,
      timeZone: services.boxTimeZone,
      reportKey: fields.id,
    });
    if (outcome === 'future') throw new Refusal('开仓时间晚于服务器时间', Codes.badRequest);
    if (typeof outcome === 'string' && outcome !== 'replay')
      throw new Refusal('该药仓没有药品', Codes.badRequest);
    if (outcome === 'replay')
      request.log.warn({ box: device.code, report: fields.id }, 'opening reported again');
    const answer = outcome === 'replay' ? 'repeat' : outcome.taken ? 'taken' : 'outside';
    if (outcome !== 'replay') {
      await logCommand(db, device, COMMAND.binOpened, MYTYPE.received, { ...fields, outcome: answer }, now);
    }
    const left = await db
      .selectFrom('medication_infos')
      .select('drugssum')
      .where('id', '=', bin.id)
      .executeTakeFirst();
    return { outcome: answer, drugssum: Number(left?.drugssum ?? 0) };
  });

  // The box reports every network it stores; the list replaces the one it reported before.
  route('/wifis', schemas.wifis, async ({ device, fields, now }) => {
    const names = [...new Set(fields.networks.map((n) => n.ssid))];
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('device_wifis').where('device_id', '=', device.id).execute();
      if (names.length) {
        await trx
          .insertInto('device_wifis')
          .values(names.map((wifiname) => ({ id: newId(), device_id: device.id, wifiname, created_at: now })))
          .execute();
      }
    });
    await logCommand(db, device, COMMAND.storedWifis, MYTYPE.answered, { networks: names }, now);
    return {};
  });

  function orderedUpgrade(device: DeviceTable, version: number) {
    if (device.upgrade_to === null || version !== device.upgrade_to) {
      throw new Refusal('没有该版本的升级任务', Codes.badRequest);
    }
  }

  route('/upgrade/downloaded', schemas.downloaded, async ({ device, fields, now }) => {
    orderedUpgrade(device, fields.version);
    const ok = fields.checksum === firmwareChecksum(fields.version);
    await logCommand(db, device, COMMAND.upgradeDownloaded, MYTYPE.received, { ...fields, ok }, now);
    if (!ok) throw new Refusal('固件校验失败，请重新下载', Codes.badRequest);
    return {};
  });

  route('/upgrade/installed', schemas.installed, async ({ device, fields, now }) => {
    orderedUpgrade(device, fields.version);
    await logCommand(db, device, COMMAND.upgradeInstalled, MYTYPE.received, fields, now);
    await db
      .updateTable('devices')
      .set({ firmwareversion: fields.version, upgrade_to: null, upgrade_ordered_at: null })
      .where('id', '=', device.id)
      .where('upgrade_to', '=', fields.version)
      .execute();
    return {};
  });
}
