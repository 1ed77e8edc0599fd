// The box-facing API under /nolvarAppServer/box: what the pill boxes themselves call. Not part of the
// app's contract; its fields are checked by the schemas here. Every request carries the box's code and
// key (box-auth.ts); a box only ever reaches its own record. Every exchange is written to the box's
// command log under the box's own command ids.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { Codes } from '@pilvano/contract';
import type { DeviceTable } from '../db/schema.ts';
import type { Services } from '../services.ts';
import { authenticateBox } from '../boxes/box-auth.ts';
import {
  binByNumber,
  boxSettings,
  COMMAND,
  deliverNotices,
  firmwareChecksum,
  handOverUpgrade,
  logCommand,
  markOffline,
  markOnline,
  MYTYPE,
  noticeOpening,
  noticeSweep,
  recordOpening,
  replaceStoredWifis,
  settingsTaken,
  settleDoses,
  upgradeInstalled,
} from '../boxes/index.ts';
import { envelope } from '../plugins/envelope.ts';
import { Refusal } from '../plugins/refusal.ts';
import { checkFields } from '../plugins/validate.ts';
import { isOfferedClip, recordDownload } from '../knowledge/knowledge.ts';

export const BOX_API_PREFIX = '/nolvarAppServer/box';

/** How often a box is asked to beat; the app's online check allows a few missed beats. */
export const HEARTBEAT_SECONDS = 60;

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
  knowledgeDownloaded: Type.Object({ voiceId: Type.String({ minLength: 1, maxLength: 40 }) }),
};

/** What the box takes as its settings (box-side.ts). */
async function settingsOf(services: Services, device: DeviceTable) {
  const settings = await boxSettings(services.db, device, services.boxTimeZone);
  if (!settings) throw new Refusal('药盒不存在', Codes.notFound);
  return settings;
}

type Route<S extends TObject> = (call: {
  device: DeviceTable;
  fields: Static<S>;
  now: number;
  request: FastifyRequest;
}) => Promise<unknown>;

export async function boxRoutes(app: FastifyInstance, services: Services) {
  const { db, clock } = services;

  // The box each request proved to be, found before its body is read: a refused call, however large,
  // costs no parsing.
  const boxes = new WeakMap<FastifyRequest, DeviceTable>();

  async function authenticate(request: FastifyRequest, reply: FastifyReply) {
    let device: DeviceTable;
    try {
      device = await authenticateBox(db, request.headers);
    } catch (error) {
      // Only wrong keys are limited: a right one is served whatever else its address sent, so a stranger
      // behind the same router or carrier's NAT cannot lock the boxes there out.
      await app.boxKeyFailures.check(request);
      await app.boxKeyFailures.count(request);
      const code = request.headers['x-box-code'];
      request.log.warn({ box: typeof code === 'string' ? code.slice(0, 32) : null }, 'box refused');
      throw error;
    }
    await app.boxCalls(request, reply, device.id);
    boxes.set(request, device);
  }

  function route<S extends TObject>(path: string, schema: S, handler: Route<S>) {
    app.post(BOX_API_PREFIX + path, { onRequest: authenticate }, async (request) => {
      const device = boxes.get(request)!;
      const now = clock.now();
      const body = request.body ?? {};
      checkFields(schema, body);
      // Only the fields the schema names go on: the log keeps what it is handed, and a box that sent a
      // megabyte beside its battery level would have a megabyte stored with every beat.
      const fields = Value.Clean(schema, body) as Static<S>;
      try {
        return envelope(await handler({ device, fields, now, request }));
      } catch (error) {
        if (error instanceof Refusal) request.log.warn({ box: device.code, path }, error.message);
        throw error;
      }
    });
  }

  /** Settles the record, produces what the heartbeat brings to light, and sends the outbox. */
  async function sweepNotices(deviceId: string, battery: number, now: number) {
    await settleDoses(db, deviceId, now, services.boxTimeZone);
    await noticeSweep(db, deviceId, battery, now, services.boxTimeZone);
    await deliverNotices(db, services.notices, now);
  }

  route('/online', schemas.online, async ({ device, fields, now }) => {
    await logCommand(db, device.id, COMMAND.online, MYTYPE.received, fields, now);
    await markOnline(db, device.id, fields, now);
    return {
      now,
      firmwareversion: fields.version ?? device.firmwareversion,
      timeZone: services.boxTimeZone,
      heartbeatSeconds: HEARTBEAT_SECONDS,
      unUpdate: device.un_update === 1,
      upgrade: await handOverUpgrade(db, device, now),
    };
  });

  route('/heartbeat', schemas.heartbeat, async ({ device, fields, now }) => {
    await logCommand(db, device.id, COMMAND.heartbeat, MYTYPE.received, fields, now);
    await markOnline(db, device.id, fields, now);
    await sweepNotices(device.id, fields.batteryLevel, now);
    return { now, unUpdate: device.un_update === 1, upgrade: await handOverUpgrade(db, device, now) };
  });

  route('/offline', schemas.empty, async ({ device, now }) => {
    await logCommand(db, device.id, COMMAND.offline, MYTYPE.received, {}, now);
    await markOffline(db, device.id);
    return {};
  });

  route('/settings', schemas.empty, async ({ device, now }) => {
    const settings = await settingsOf(services, device);
    await logCommand(
      db,
      device.id,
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
    const current = await settingsOf(services, device);
    const upToDate = current.revision === fields.revision;
    await logCommand(db, device.id, COMMAND.medicationInfo, MYTYPE.answered, { ...fields, upToDate }, now);
    await settingsTaken(db, device, upToDate, now);
    return { unUpdate: !upToDate };
  });

  route('/openings', schemas.opening, async ({ device, fields, now, request }) => {
    const bin = await binByNumber(db, device.id, fields.binnumber);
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
      await logCommand(
        db,
        device.id,
        COMMAND.binOpened,
        MYTYPE.received,
        { ...fields, outcome: answer },
        now,
      );
    }
    if (outcome !== 'replay') {
      await noticeOpening(
        db,
        device.id,
        { id: fields.id, binnumber: fields.binnumber, doseId: outcome.taken, medicationId: bin.id },
        now,
        services.boxTimeZone,
      );
      await deliverNotices(db, services.notices, now);
    }
    const left = await binByNumber(db, device.id, fields.binnumber);
    return { outcome: answer, drugssum: Number(left?.drugssum ?? 0) };
  });

  // The box reports every network it stores; the list replaces the one it reported before.
  route('/wifis', schemas.wifis, async ({ device, fields, now }) => {
    const names = [...new Set(fields.networks.map((n) => n.ssid))];
    await replaceStoredWifis(db, device.id, names, now);
    await logCommand(db, device.id, COMMAND.storedWifis, MYTYPE.answered, { networks: names }, now);
    return {};
  });

  function orderedUpgrade(device: DeviceTable, version: number) {
    if (device.upgrade_to === null || version !== device.upgrade_to) {
      throw new Refusal('没有该版本的升级任务', Codes.badRequest);
    }
  }

  // The box has downloaded a clip of its settings; the history shows it from now on. A clip of a
  // category the box is no longer subscribed to is refused: a cancelled category sends nothing more.
  route('/knowledge/downloaded', schemas.knowledgeDownloaded, async ({ device, fields, now }) => {
    const offered = await isOfferedClip(db, device.id, fields.voiceId);
    await logCommand(
      db,
      device.id,
      COMMAND.knowledgeDownloaded,
      MYTYPE.received,
      { ...fields, offered },
      now,
    );
    if (!offered) throw new Refusal('该知识未订阅', Codes.badRequest);
    await recordDownload(db, device.id, fields.voiceId, now);
    return {};
  });

  route('/upgrade/downloaded', schemas.downloaded, async ({ device, fields, now }) => {
    orderedUpgrade(device, fields.version);
    const ok = fields.checksum === firmwareChecksum(fields.version);
    await logCommand(db, device.id, COMMAND.upgradeDownloaded, MYTYPE.received, { ...fields, ok }, now);
    if (!ok) throw new Refusal('固件校验失败，请重新下载', Codes.badRequest);
    return {};
  });

  route('/upgrade/installed', schemas.installed, async ({ device, fields, now }) => {
    orderedUpgrade(device, fields.version);
    await logCommand(db, device.id, COMMAND.upgradeInstalled, MYTYPE.received, fields, now);
    await upgradeInstalled(db, device.id, fields.version);
    return {};
  });
}
