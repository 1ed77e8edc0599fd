/*
 * Registers the app's calls about pill boxes: listing and reading them, ordering firmware, binding
 * by code, and changing or leaving a bound box. A handler that concerns a bound box first turns
 * the sent id or code into its row through reachBox or reachBoxByCode, naming the access it needs
 * ('read', 'write' or 'owner'), and only then works on that row. The binding calls start from
 * lookUpCode instead, as the account need not hold the box yet. Conditions that fail here are
 * thrown as a Refusal; otherwise the handler returns a result, a message or both.
 */
import type { FastifyInstance } from 'fastify';
import {
  boxEntry,
  boxesOf,
  boxState,
  commandLogPage,
  isOnline,
  MAX_PAGE_SIZE,
  orderUpgrade,
  pillBoxRecord,
  reachBox,
  reachBoxByCode,
  storedWifis,
  bindBox,
  checkBindable,
  dictionary,
  durationOptions,
  firmwareOf,
  joinBox,
  leaveBox,
  lookUpCode,
  ringtones,
  saveSettings,
  setSwitch,
  signInWithBoxList,
  timePointTemplates,
} from '../boxes/index.ts';
import { localDateTime } from '../domain/local-time.ts';
import { Refusal } from '../plugins/refusal.ts';
import type { Services } from '../services.ts';
import { endpoint } from './endpoint.ts';

export async function deviceRoutes(app: FastifyInstance, services: Services) {
  // boxesOf takes the account alone and is not awaited, so the boxes must already hang on it; that
  // is why this call signs in through signInWithBoxList.
  endpoint(
    app,
    services,
    '/app/device/getDevices',
    async ({ account }) => ({
      result: boxesOf(account).map(({ device, friend, name }) => boxEntry(device, friend, name)),
    }),
    { signIn: signInWithBoxList },
  );

  endpoint(app, services, '/app/device/getDeviceInfoById', async ({ account, fields }) => {
    const reached = await reachBox(services.db, account, fields.deviceId, 'read');
    return {
      result: await boxState(services.db, reached, {
        now: services.clock.now(),
        timeZone: services.boxTimeZone,
        latestFirmware: services.latestFirmware,
      }),
    };
  });

  // Offline is answered as a refusal, not as a result the app has to read. Access is settled
  // first, so the online state is judged only for a box the account reaches.
  endpoint(app, services, '/app/device/checkHeartbeat', async ({ account, fields }) => {
    const { device } = await reachBoxByCode(services.db, account, fields.code, 'read');
    if (!isOnline(device, services.clock.now())) throw new Refusal('药盒不在线');
    return { message: '药盒在线' };
  });

  endpoint(app, services, '/app/device/getDeviceById', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'read');
    return { result: await pillBoxRecord(services.db, device, services.boxTimeZone) };
  });

  // The names come from our own record, which the box replaces with each report to /wifis; the box
  // itself is not asked, so this also answers while it is offline.
  endpoint(app, services, '/app/device/getWifis', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'read');
    const result = await storedWifis(services.db, device.id);
    return { result };
  });

  endpoint(app, services, '/app/device/geReceiceRecord', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'read');
    const pageNo = Number(fields.pageNo);
    // A larger page size is cut to the bound without a refusal, so a page may hold fewer records
    // than asked for while more remain; `total` tells the app so.
    const pageSize = Math.min(Number(fields.pageSize), MAX_PAGE_SIZE);
    const { rows, total } = await commandLogPage(services.db, device.id, pageNo, pageSize);
    return {
      result: {
        records: rows.map((r) => ({
          id: r.id,
          commandid: r.commandid,
          mytype: r.mytype,
          syscreateDate: localDateTime(r.created_at, services.boxTimeZone),
        })),
        total,
      },
    };
  });

  endpoint(app, services, '/app/device/updateDeviceVersion', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.deviceId, 'owner');
    const now = services.clock.now();
    const latest = services.latestFirmware;
    // Judged before the online check, so an offline box that is up to date hears that, not that it
    // lacks a network. With latest at 12, a box at 12 or 13 is refused and one at 11 goes on.
    if (device.firmwareversion >= latest) throw new Refusal('固件已是最新版本');
    if (!isOnline(device, now)) throw new Refusal('检测到药盒没有联网，请将药盒配网后重试！');
    // Records the order under the same version just compared. The box learns of it from the answer
    // to its next /online or /heartbeat, which carries what handOverUpgrade returns.
    await orderUpgrade(services.db, device.id, latest, now);
    return { message: '升级指令已发送' };
  });

  // ── binding ──────────────────────────────────────────────────────────────

  endpoint(app, services, '/app/device/getTimePoints', async () => ({
    result: await timePointTemplates(services.db),
  }));

  endpoint(app, services, '/app/device/getDurationDays', async () => ({
    result: await durationOptions(services.db),
  }));

  // `code` picks a dictionary here, not a box, so no box is reached or looked up.
  endpoint(app, services, '/app/device/getDictionarys', async ({ fields }) => ({
    result: await dictionary(services.db, fields.code),
  }));

  endpoint(app, services, '/app/device/getOtherVoice', async () => ({
    result: await ringtones(services.db),
  }));

  // A code is the one id a stranger may send: it is looked up (and its misses counted) in lookUpCode.
  endpoint(app, services, '/app/device/checkBindDevice', async ({ account, fields }) => {
    const device = await lookUpCode(services.db, account.id, fields.code, services.clock.now());
    // Its return value is not used: a box that cannot be bound has to end the call by a throw, or
    // the app would be told it can.
    await checkBindable(services.db, account.id, device);
    return { message: '该药盒可以绑定' };
  });

  endpoint(app, services, '/app/device/getDeviceInfoByCode', async ({ account, fields }) => {
    const device = await lookUpCode(services.db, account.id, fields.code, services.clock.now());
    return { result: { firmwareversion: await firmwareOf(services.db, account.id, device) } };
  });

  // Needs no earlier checkBindDevice call: the code is looked up anew, and one `now` serves both
  // the look-up and the binding. The id returned is the one the calls on a bound box take.
  endpoint(app, services, '/app/device/bindDevice', async ({ account, fields }) => {
    const now = services.clock.now();
    const device = await lookUpCode(services.db, account.id, fields.code, now);
    await bindBox(services.db, account.id, device, fields, now);
    return { result: { deviceId: device.id }, message: '绑定成功' };
  });

  endpoint(app, services, '/app/device/bindDeviceFriend', async ({ account, fields }) => {
    const now = services.clock.now();
    const device = await lookUpCode(services.db, account.id, fields.code, now);
    await joinBox(services.db, account.id, device, fields.name, now);
    return { message: '绑定成功' };
  });

  // ── settings of a bound box: owner and family alike ─────────────────────

  endpoint(app, services, '/app/device/updateDeviceInfo', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'write');
    await saveSettings(services.db, account.id, device, fields);
    return { message: '保存成功' };
  });

  endpoint(app, services, '/app/device/updateSwitch', async ({ account, fields }) => {
    const { device } = await reachBox(services.db, account, fields.id, 'write');
    await setSwitch(services.db, device.id, fields.name, fields.code);
    // The text follows the code that was sent, not a value read back: '1' answers switched on,
    // anything else switched off.
    return { message: fields.code === '1' ? '已开启' : '已关闭' };
  });

  // The owner unbinds the box for everyone; a member only leaves it.
  endpoint(app, services, '/app/device/cancelDevice', async ({ account, fields }) => {
    // Asks for 'write' though an owner's unbinding goes further than a member's leaving: 'owner'
    // would keep members from leaving. leaveBox gets the account's id along with the box to tell
    // the two apart.
    const { device } = await reachBox(services.db, account, fields.id, 'write');
    await leaveBox(services.db, account.id, device);
    return { message: '解绑成功' };
  });
}
