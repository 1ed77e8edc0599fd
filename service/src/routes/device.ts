import type { FastifyInstance } from 'fastify';
import { newId } from '../accounts/passwords.ts';
import { boxEntry, boxesOf, boxState, isOnline, reachBox, reachBoxByCode } from '../boxes/index.ts';
import type { DeviceTable } from '../db/schema.ts';
import { localDateTime } from '../domain/local-time.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

/** The box command that orders a firmware upgrade (0x101). */
export const UPGRADE_COMMAND = 0x101;
/** `mytype` of an order the service sends to the box. */
export const SENT = 2;

/** Rows a log page may hold: the screen asks for 10. */
export const MAX_PAGE_SIZE = 100;

/** The PillBox record as the box screens read it and the settings screen sends it back. */
async function pillBoxRecord(services: Services, device: DeviceTable) {
  const timePoints = await services.db
    .selectFrom('device_time_points')
    .select(['id', 'pointoftime', 'shijiantext'])
    .where('device_id', '=', device.id)
    .orderBy('position')
    .execute();
  return {
    id: device.id,
    idcode: device.code,
    devicename: device.devicename,
    firmwareversion: device.firmwareversion,
    lastupdatedate:
      device.lastupdatedate === null ? null : localDateTime(device.lastupdatedate, services.boxTimeZone),
    unUpdate: device.un_update === 1,
    startdate: device.startdate,
    chixuday: device.chixuday,
    tiqianfushichang: device.tiqianfushichang,
    loufushichang: device.loufushichang,
    openVoiceType: device.openVoiceType,
    openVoiceCustom: device.openVoiceCustom,
    voiceTaskState: device.voiceTaskState,
    timePoints,
    yifutixing: device.yifutixing,
    weifutixing: device.weifutixing,
    didiantixiang: device.didiantixiang,
    reOpenTips: device.reOpenTips,
    fuyaotixing: device.fuyaotixing,
    queyaotixing: device.queyaotixing,
  };
}

export async function deviceRoutes(app: FastifyInstance, services: Services) {
  endpoint(app, services, '/app/device/getDevices', async ({ account }) => ({
    result: (await boxesOf(services.db, account.id)).map(({ device, friend }) => boxEntry(device, friend)),
  }));

  endpoint(app, services, '/app/device/getDeviceInfoById', async ({ account, fields }) => {
    const { device, friend } = await reachBox(services.db, account, fields.deviceId, 'read');
    return {
      result: await boxState(services.db, device, friend, {
        now: services.clock.now(),
        timeZone: services.boxTimeZone,
        latestFirmware: services.latestFirmware,
      }),
    };
  });

  endpoint(app, services, '/app/device/checkHeartbeat', async ({ account, fields }) => {
    const { device } = await reachBoxByCode(services.db, account, fields.code, 'read');
    if (!isOnline(device, services.clock.now())) throw new Refusal('药盒不在线');
    return { message: '药盒在线' };
  });

  endpoint(app, services, '/app/device/getDeviceById', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'read');
    return { result: await pillBoxRecord(services, device) };
  });

  endpoint(app, services, '/app/device/getWifis', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'read');
    const result = await services.db
      .selectFrom('device_wifis')
      .select(['id', 'wifiname'])
      .where('device_id', '=', device.id)
      .orderBy('created_at')
      .orderBy('wifiname')
      .execute();
    return { result };
  });

  endpoint(app, services, '/app/device/geReceiceRecord', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'read');
    const pageNo = Number(fields.pageNo);
    const pageSize = Math.min(Number(fields.pageSize), MAX_PAGE_SIZE);
    const counted = await services.db
      .selectFrom('device_commands')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('device_id', '=', device.id)
      .executeTakeFirstOrThrow();
    // Newest first; the id breaks ties within one millisecond so that pages never overlap.
    const rows = await services.db
      .selectFrom('device_commands')
      .select(['id', 'commandid', 'mytype', 'created_at'])
      .where('device_id', '=', device.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNo - 1) * pageSize)
      .execute();
    return {
      result: {
        records: rows.map((r) => ({
          id: r.id,
          commandid: r.commandid,
          mytype: r.mytype,
          syscreateDate: localDateTime(r.created_at, services.boxTimeZone),
        })),
        total: Number(counted.n),
      },
    };
  });

  endpoint(app, services, '/app/device/updateDeviceVersion', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'owner');
    const now = services.clock.now();
    const latest = services.latestFirmware;
    if (device.firmwareversion >= latest) throw new Refusal('固件已是最新版本');
    if (!isOnline(device, now)) throw new Refusal('检测到药盒没有联网，请将药盒配网后重试！');
    await services.db.transaction().execute(async (trx) => {
      // One waiting order is enough: a second tap does not queue the upgrade twice.
      const waiting = await trx
        .selectFrom('device_commands')
        .select('id')
        .where('device_id', '=', device.id)
        .where('commandid', '=', UPGRADE_COMMAND)
        .where('mytype', '=', SENT)
        .where('delivered_at', 'is', null)
        .executeTakeFirst();
      await trx
        .updateTable('devices')
        .set({ upgrade_to: latest, upgrade_ordered_at: now })
        .where('id', '=', device.id)
        .execute();
      if (waiting) return;
      await trx
        .insertInto('device_commands')
        .values({
          id: newId(),
          device_id: device.id,
          commandid: UPGRADE_COMMAND,
          mytype: SENT,
          payload: JSON.stringify({ version: latest }),
          created_at: now,
          delivered_at: null,
        })
        .execute();
    });
    return { message: '升级指令已发送' };
  });
}
