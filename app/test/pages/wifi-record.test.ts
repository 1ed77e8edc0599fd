/*
 * Drives the WifiRecord screen over scripted routes and a clock that the tests move by hand.
 * shown() loads and shows the screen and lets the first requests finish; after that, advancing the
 * clock by REFRESH_MS brings on the next refresh. The log rows carry their page number, which lets
 * the tests tell which answer is on screen. The pure text functions for commands and directions
 * are checked apart, without a screen.
 */
import type { ResponseEnvelope } from '@pilvano/contract';
import { describe, expect, it } from 'vitest';
import WifiRecord, {
  commandText,
  directionText,
  REFRESH_MS,
} from '../../src/pages/wifi-record/wifi-record.ts';
import { ok, refuse, respond, type HttpHandler } from '../../src/platform/sim/http.ts';
import type { HttpRequest } from '../../src/platform/types.ts';
import { open, type Routes } from './helpers.ts';

const WIFIS = '/app/device/getWifis';
const BOX = '/app/device/getDeviceById';
const HEARTBEAT = '/app/device/checkHeartbeat';
const LOG = '/app/device/geReceiceRecord';

const row = (commandid: number, page: number) => ({ commandid, mytype: 1, syscreateDate: `page ${page}` });

/** The log service: page p holds one row whose date names the page. */
const logPages: HttpHandler = (req) => {
  const page = Number(req.query?.pageNo);
  // A total of 25 at ten rows a page makes three pages, so pages 2 and 3 exist to be asked for.
  return respond({ success: true, code: 200, message: '', result: { records: [row(0, page)], total: 25 } });
};

/**
 * Builds a new table on each call, so a test may change its own copy. The overrides are spread
 * last and so replace the default answer for the same path.
 */
function service(overrides: Routes = {}): Routes {
  return {
    [WIFIS]: ok([
      { id: 'w1', wifiname: 'pillbox' },
      { id: 'w2', wifiname: '家里的网' },
    ]),
    [BOX]: ok({ id: 'box-1', idcode: '2401000001', devicename: '客厅' }),
    [HEARTBEAT]: ok(undefined),
    [LOG]: logPages,
    ...overrides,
  };
}

async function shown(routes: Routes = service()) {
  const opened = open(WifiRecord, routes);
  opened.t.store.token = 'tok-1';
  opened.screen.load({ deviceId: 'box-1' });
  // load() comes before show(), and the request order checked below depends on it.
  opened.screen.show();
  await opened.t.settle();
  return opened;
}

const pagesAsked = (reqs: HttpRequest[]) => reqs.map((r) => r.query?.pageNo);

describe('texts', () => {
  // Codes arrive as numbers or as decimal strings and are matched by value. From 0x2180 to 0x2193
  // they run in pairs, an even code to prepare a sound and the next odd one for its file: 8586 is
  // 0x218a, ten past the start, so sound 5, prepare; 0x218f is fifteen past, so sound 7, file. A
  // code without a text is shown in hex without a prefix, so 4099 reads 1003.
  it.each([
    [0, '心跳包'],
    ['1', '上线通知'],
    [4, '固件文件下载校验结果比对通知 '],
    [0x101, '固件版本升级'],
    [4096, '服药记录'],
    [4098, '药盒开仓通知'],
    [0x1103, '查询设备端保存wifi信息'],
    [0x2080, '更新系统提示音下载申请指令 '],
    [0x2180, '更新系统提示音0准备指令'],
    [8586, '更新系统提示音5准备指令'],
    [0x218f, '更新系统提示音7文件'],
    [0x2193, '更新系统提示音9文件'],
    [0x2194, '2194'],
    [4099, '1003'],
    ['8192', '下载绝对天数的语言文件'],
  ])('command %s reads "%s"', (commandid, text) => {
    // toBe compares the trailing spaces too; some of the texts end in one and must keep it.
    expect(commandText(commandid)).toBe(text);
  });

  // A direction without a text falls back to its own number, so 7 reads as 7.
  it.each([
    [1, '接收'],
    [2, '发送'],
    ['3', '回应'],
    [7, '7'],
  ])('direction %s reads "%s"', (mytype, text) => {
    expect(directionText(mytype)).toBe(text);
  });
});

describe('loading', () => {
  it('loads the networks and log page 1, then on show the box and its heartbeat by code', async () => {
    const { t, screen } = await shown();
    // load() sends the first two and show() asks for the box. The heartbeat comes last because its
    // code is the idcode in the box's answer.
    expect(t.platform.http.paths).toEqual([WIFIS, LOG, BOX, HEARTBEAT]);
    expect(t.platform.http.sent(WIFIS)[0]!.body).toEqual({ id: 'box-1' });
    expect(t.platform.http.sent(BOX)[0]!.body).toEqual({ id: 'box-1' });
    expect(t.platform.http.sent(LOG)[0]!.query).toEqual({ id: 'box-1', pageNo: '1', pageSize: '10' });
    expect(t.platform.http.sent(HEARTBEAT)[0]!.body).toEqual({ code: '2401000001' });
    expect(screen.data).toMatchObject({
      wifiList: [{ wifiname: 'pillbox' }, { wifiname: '家里的网' }],
      currItem: { idcode: '2401000001' },
      heartbeat: true,
      tableData: [row(0, 1)],
      total: 25,
      pageCurrent: 1,
      loading: false,
    });
  });

  it.each([
    ['refuses', refuse('药盒不在线'), false],
    ['confirms', ok(undefined), true],
  ])(
    'before the box arrives the check goes without a code; when the service %s the badge is %s',
    async (_, answer, online) => {
      // The box request never resolves, so the screen has no idcode for as long as the test runs.
      const { t, screen } = await shown(service({ [BOX]: () => new Promise(() => {}), [HEARTBEAT]: answer }));
      expect(t.platform.http.sent(HEARTBEAT)).toEqual([]);
      await t.platform.clock.advance(REFRESH_MS);
      // show() sent no check, since that one follows the box's answer. The timer does not wait for
      // the box and sends an empty code instead.
      expect(t.platform.http.sent(HEARTBEAT).map((r) => r.body)).toEqual([{ code: '' }]);
      expect(screen.data.heartbeat).toBe(online);
    },
  );

  it('a refused answer leaves the shown data; a refused log stays loading until a load succeeds', async () => {
    let logAnswer: ResponseEnvelope = { success: false, code: 500, message: 'x' };
    const routes = service();
    const { t, screen } = await shown(routes);
    // The open screen answers from this same object, so changing an entry takes effect at the next
    // refresh.
    routes[WIFIS] = refuse('x');
    // The handler reads logAnswer when it is called, so assigning the variable later is enough to
    // change the reply.
    routes[LOG] = () => respond(logAnswer);
    await t.platform.clock.advance(REFRESH_MS);
    expect(screen.data).toMatchObject({ tableData: [row(0, 1)], total: 25, loading: true });
    logAnswer = { success: true, code: 200, message: '', result: { records: [], total: 0 } };
    await t.platform.clock.advance(REFRESH_MS);
    expect(screen.data).toMatchObject({ tableData: [], total: 0, loading: false });
  });

  it('each return to the screen loads the box again and checks the heartbeat', async () => {
    const routes = service();
    const { t, screen } = await shown(routes);
    screen.hide();
    routes[HEARTBEAT] = refuse('药盒不在线');
    screen.show();
    // Checked before settle() on purpose: show() empties the box at once, and after settling the
    // new answer would have filled it again.
    expect(screen.data.currItem).toEqual({});
    await t.settle();
    expect([t.platform.http.sent(BOX).length, screen.data.heartbeat]).toEqual([2, false]);
  });
});

describe('paging and refresh', () => {
  it('shows the chosen page until the next refresh, which shows page 1 again', async () => {
    const { t, screen } = await shown();
    screen.changePage(2);
    await t.settle();
    expect([screen.data.pageCurrent, screen.data.tableData]).toEqual([2, [row(0, 2)]]);
    // One millisecond short of the interval the chosen page still stands; the next step completes
    // it and brings page 1 back.
    await t.platform.clock.advance(REFRESH_MS - 1);
    expect(screen.data.pageCurrent).toBe(2);
    await t.platform.clock.advance(1);
    expect([screen.data.pageCurrent, screen.data.tableData]).toEqual([1, [row(0, 1)]]);
  });

  it('a late answer for an earlier page does not replace the page chosen since', async () => {
    const waiting: ((env: ResponseEnvelope) => void)[] = [];
    // Log requests wait here in the order they were sent: index 0 is page 1 from load(), index 1
    // is page 3 from changePage(3).
    const { t, screen } = await shown(
      service({ [LOG]: () => new Promise((done) => waiting.push((env) => done(respond(env)))) }),
    );
    screen.changePage(3);
    const page = (p: number) => ({
      success: true,
      code: 200,
      message: '',
      result: { records: [row(0, p)], total: 25 },
    });
    // The newer request is answered first and the older one after it. A screen that took whatever
    // came last would end on page 1.
    waiting[1]!(page(3));
    await t.settle();
    waiting[0]!(page(1));
    await t.settle();
    expect([screen.data.pageCurrent, screen.data.tableData]).toEqual([3, [row(0, 3)]]);
  });

  it('refreshes every 5000 ms from load to unload, also while covered, and never after unload', async () => {
    const { t, screen } = await shown();
    const log = () => t.platform.http.sent(LOG);
    await t.platform.clock.advance(2 * REFRESH_MS);
    // Three log requests are the one from load() and two refreshes; three heartbeats are the one
    // after show() and the same two refreshes.
    expect([pagesAsked(log()), t.platform.http.sent(HEARTBEAT).length]).toEqual([['1', '1', '1'], 3]);
    // Hiding does not stop the timer, so one more interval brings the fourth log request.
    screen.hide();
    await t.platform.clock.advance(REFRESH_MS);
    expect(log().length).toBe(4);
    screen.unload();
    // Counts requests of all kinds, so a network list or heartbeat sent after unload() would fail
    // the test as well.
    const before = t.platform.http.requests.length;
    await t.platform.clock.advance(10 * REFRESH_MS);
    expect(t.platform.http.requests.length).toBe(before);
  });
});

describe('"药盒配网"', () => {
  it('passes the location gate and one fix, then opens network configuration with type 2', async () => {
    const { t, screen } = await shown();
    t.platform.permissions.statuses.set('android.permission.ACCESS_FINE_LOCATION', 'granted');
    await screen.configureNetwork();
    expect(t.nav.moves).toEqual([{ op: 'navigateTo', url: '/pages/network-config/network-config?type=2' }]);
  });

  it('a failed fix asks to switch location on by hand and goes nowhere', async () => {
    const { t, screen } = await shown();
    t.platform.permissions.statuses.set('android.permission.ACCESS_FINE_LOCATION', 'granted');
    t.platform.position.result = { kind: 'failed', reason: 'off' };
    await screen.configureNetwork();
    expect(t.nav.moves).toEqual([]);
    // The permission is granted, so the gate is passed and this single dialog belongs to the
    // failed fix.
    expect(t.platform.ui.modals.length).toBe(1);
  });
});
