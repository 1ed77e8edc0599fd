// The provisioning flow against the simulated box, on the virtual clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FailureBehaviour } from '@pilvano/pillbox';
import { createSimPlatform, SIM_HOME_NETWORK, type SimBoxOptions } from '../../src/platform/sim/index.ts';
import { ScreenLife } from '../../src/shell/screen.ts';
import { Blufi, BLUFI_TEXT, blufiModule, blufiState, type BlufiState } from '../../src/static/blufi/flow.ts';

/**
 * The flow's own state plus the page's `step`, which the flow changes through `setStep`.
 */
type Host = BlufiState & { step: number };

/**
 * Builds a simulated platform with one box and a loaded screen. Time moves only through
 * `clock.advance`, so a test can stop one millisecond before an event and then step onto it.
 */
function setup(boxOptions: SimBoxOptions = {}) {
  const platform = createSimPlatform();
  // The spread comes last, so a test can replace the default join time of 1500 ms.
  const box = platform.ble.addBox({ joinMs: 1500, ...boxOptions });
  const moves: string[] = [];
  // Each call makes a new screen on the same platform. `step` starts at 3 so that a return to step
  // 1 shows.
  const load = () => {
    const data: Host = { ...blufiState(), step: 3 };
    const blufi = new Blufi({
      platform,
      nav: { redirectTo: (url) => void moves.push(url) },
      life: new ScreenLife(platform.clock),
      data,
      setStep: (step) => (data.step = step),
    });
    blufi.onLoad();
    return { blufi, data };
  };
  const { blufi, data } = load();
  const { clock, ui, ble } = platform;
  /** Millisecond of each write since `t0`, with its type and sequence bytes. */
  const t0 = clock.now();
  const writeLog: { at: number; type: number; seq: number }[] = [];
  // The original is bound before the spy replaces it. Taken afterwards, `ble.write` would be the
  // spy itself and would call itself without end.
  const write = ble.write.bind(ble);
  vi.spyOn(ble, 'write').mockImplementation((...args) => {
    // The fourth argument is the frame: byte 0 holds the type, byte 2 the sequence number. Logging
    // comes before the real call, so a write that fails is recorded too.
    writeLog.push({ at: clock.now() - t0, type: args[3][0]!, seq: args[3][2]! });
    return write(...args);
  });
  const modalTexts = () => ui.modals.map((m) => m.content);
  return { platform, clock, ui, ble, box, data, blufi, moves, writeLog, modalTexts, load, t0 };
}

/** Search, wait for the box to be listed, connect with the given credentials. */
async function findAndConnect(s: ReturnType<typeof setup>, ssid: string, password: string) {
  s.blufi.seachDevice();
  await s.clock.advance(1500);
  expect(s.data.deviceList.map((d) => d.deviceId)).toEqual([s.box.device.deviceId]);
  s.data.ssid = ssid;
  s.data.password = password;
  await s.blufi.createBLEConnection(s.data.deviceList[0]!.deviceId);
}

// Some tests replace methods of the global `console`; without the restore those would leak into
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('search', () => {
  it('opens the adapter, starts discovery 1000 ms later with the service filter, stops it at 10000 ms', async () => {
    const s = setup();
    // A box with another name and one with none must both be kept out of the list.
    s.ble.addBox({ name: 'Speaker' });
    s.ble.addBox({ name: '' });
    s.blufi.seachDevice();
    await s.clock.advance(999);
    expect(s.ble.discoveryStarts).toEqual([]);
    await s.clock.advance(1);
    expect(s.ble.discoveryStarts).toEqual([
      { services: ['0000FFFF-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true },
    ]);
    expect(s.data.discovering).toBe(true);
    await s.clock.advance(1000);
    // Each box advertised twice; only the one named BLUFI_DEVICE…, once.
    expect(s.data.deviceList).toEqual([s.box.device]);

    // A second search during a running one shows a toast and restarts nothing: the stop below
    // still falls at 10000 ms after the first call.
    s.blufi.seachDevice();
    expect(s.ui.lastToast?.title).toBe('正在搜索中，请等待');

    // 2000 ms have passed, so this advances 7999 to 9999. The limit counts from the call to
    // `seachDevice`, not from the start of discovery at 1000.
    await s.clock.advance(10000 - 2000 - 1);
    expect(s.data.discovering).toBe(true);
    await s.clock.advance(1);
    expect(s.data.discovering).toBe(false);
    expect(s.data.deviceList).toHaveLength(1);
  });

  it.each([
    ['Bluetooth off', { bluetoothOn: false }, 'modal'],
    ['discovery refused', { discoveryFails: true }, 'toast'],
  ] as const)('%s', async (_, script, shown) => {
    const s = setup();
    Object.assign(s.ble, script);
    s.blufi.seachDevice();
    // Runs past the 10000 ms stop, so a late second message or a late device would show in the
    // checks below.
    await s.clock.advance(11000);
    if (shown === 'modal') {
      expect(s.ui.modals).toEqual([
        {
          title: '提示',
          content: '请检查手机蓝牙是否已打开并授权“Pilvano”APP允许使用蓝牙',
          showCancel: false,
          confirmText: '确定',
        },
      ]);
      expect(s.ui.toasts).toEqual([]);
    } else {
      expect(s.ui.toasts.map((t) => t.title)).toEqual(['请检查蓝牙状态']);
      expect(s.ui.modals).toEqual([]);
    }
    expect(s.data.deviceList).toEqual([]);
  });
});

describe('provisioning', () => {
  it('success: stops discovery, every fixed wait, frames 0–4, the state-2 report changes nothing, then the binding screen', async () => {
    const s = setup({ reportConnecting: true });
    // Answers are used up in order: the first confirms starting to provision, the second confirms
    // binding.
    s.ui.answerModals(true, true);
    s.blufi.seachDevice();
    await s.clock.advance(1500);
    s.data.ssid = SIM_HOME_NETWORK.ssid;
    s.data.password = SIM_HOME_NETWORK.password;
    // The time of connecting, 1500 here; the write times below are measured from it.
    const c = s.clock.now() - s.t0;
    await s.blufi.createBLEConnection(s.box.device.deviceId);
    expect(s.data.discovering).toBe(false);
    expect(s.ui.loadingLog).toEqual(['连接设备中...']);

    await s.clock.advance(999);
    expect(s.ble.mtuRequests).toEqual([]);
    await s.clock.advance(1);
    expect(s.ble.mtuRequests).toEqual([{ deviceId: s.box.device.deviceId, mtu: 128 }]);
    // With the 1000 ms above this reaches c + 6100. The connect frame leaves at c + 4500 and the
    // box joins 1500 ms later, at c + 6000, which leaves 100 ms of slack.
    await s.clock.advance(1000 + 1000 + 1500 + 1500 + 100);

    // Set-up at +2000, security mode 1000 ms after notifications, then one frame every 500 ms.
    expect(s.writeLog).toEqual([
      { at: c + 3000, type: 0x04, seq: 0 },
      { at: c + 3000, type: 0x08, seq: 1 },
      { at: c + 3500, type: 0x09, seq: 2 },
      { at: c + 4000, type: 0x0d, seq: 3 },
      { at: c + 4500, type: 0x0c, seq: 4 },
    ]);
    expect(s.box.peripheral.stationSsid).toBe('Home');
    expect(s.modalTexts()).toEqual(['蓝牙连接成功，开始配网？', '开始绑定药盒 ？']);
    expect(s.ui.modals[1]).toEqual({
      title: '配网成功',
      content: '开始绑定药盒 ？',
      cancelText: '再次配网',
      confirmText: '开始绑定',
    });
    // A null marks the loading indicator being hidden, so each text has to be followed by one.
    expect(s.ui.loadingLog).toEqual(['连接设备中...', null, '配网中...', null]);
    // The value is 1 while the flow waits for a result, as the wrong-password test checks, and is
    // back at 0 after success.
    expect(blufiModule().surperTime).toBe(0);
    expect(s.box.peripheral.connected).toBe(false);
    expect(s.data.deviceId).toBe('');
    expect(s.moves).toEqual(['/pages/drugbox-add/drugbox-add']);

    // The time-out finds the result in and shows nothing.
    await s.clock.advance(10000);
    expect(s.ui.modals).toHaveLength(2);
  });

  // The second column lists the dialogs that follow the opening question; the time-out comes last
  // in each row.
  it.each<[FailureBehaviour, string[]]>([
    ['short-report', ['连接失败，请重试', BLUFI_TEXT.timeout]],
    // Current firmware's 9-byte refusal is a failure, not a success.
    ['reasoned-report', ['连接失败，请重试', BLUFI_TEXT.timeout]],
    ['silent', [BLUFI_TEXT.timeout]],
  ])(
    'wrong password, box %s: the time-out 10000 ms after the connect frame, back to step 1',
    async (behaviour, after) => {
      const s = setup({ onJoinFailure: behaviour });
      s.ui.answerModals(true);
      await findAndConnect(s, 'Home', 'not-the-password');
      // These waits end exactly on the connect frame at +4500, from which the 10000 ms time-out is
      // counted.
      await s.clock.advance(2000 + 1000 + 1500);
      const connectAt = s.writeLog.at(-1)!;
      expect(connectAt.type).toBe(0x0c);
      expect(blufiModule().surperTime).toBe(1);

      await s.clock.advance(10000 - 1);
      // `slice(1)` drops the opening question and `slice(0, -1)` drops the time-out, so at 9999 ms
      // only the box's own failure report may have shown. For the silent box the list is empty.
      expect(s.modalTexts().slice(1)).toEqual(after.slice(0, -1));
      expect(s.data.step).toBe(3);
      await s.clock.advance(1);
      expect(s.modalTexts().slice(1)).toEqual(after);
      expect(s.ui.lastModal).toEqual({
        title: '',
        content: BLUFI_TEXT.timeout,
        showCancel: false,
        confirmText: '确定',
      });
      expect(s.data.step).toBe(1);
      expect(s.box.peripheral.connected).toBe(false);
      expect(s.data.deviceId).toBe('');
      expect(s.moves).toEqual([]);
      expect(s.ble.listenerCounts).toEqual({ adapter: 1, found: 1, connection: 1, value: 1 });
    },
  );

  it('a success report while the time-out dialog is still open shows the success dialog too', async () => {
    // Joining takes 10500 ms, so the success report arrives 500 ms after the time-out dialog has
    // opened.
    const s = setup({ joinMs: 10500 });
    let answerTimeout = (_: boolean) => {};
    const timeoutAnswered = new Promise<boolean>((resolve) => (answerTimeout = resolve));
    // The second answer is a promise that the test settles itself, which holds the time-out dialog
    // open while the report comes in.
    s.ui.answerModals(true, () => timeoutAnswered, true);
    await findAndConnect(s, 'Home', SIM_HOME_NETWORK.password);
    await s.clock.advance(2000 + 1000 + 1500 + 10000);
    expect(s.modalTexts()).toEqual(['蓝牙连接成功，开始配网？', BLUFI_TEXT.timeout]);
    await s.clock.advance(600);
    expect(s.modalTexts().at(-1)).toBe('开始绑定药盒 ？');
    expect(s.moves).toEqual(['/pages/drugbox-add/drugbox-add']);
    answerTimeout(true);
    // Advancing by zero lets the waiting code continue without moving time. The step changes only
    // now, when the dialog is answered, although the flow has already moved to the binding screen.
    await s.clock.advance(0);
    expect(s.data.step).toBe(1);
  });

  it('hiding the screen stops a running discovery', async () => {
    const s = setup();
    s.blufi.seachDevice();
    await s.clock.advance(1200);
    expect(s.data.discovering).toBe(true);
    // At 1200 ms discovery has run for 200 ms, well before its own stop at 10000, so only hiding
    // can end it here.
    s.blufi.onHide();
    await s.clock.advance(0);
    expect(s.data.discovering).toBe(false);
  });

  it('an error report shows its toast and changes nothing else', async () => {
    const s = setup();
    // Writes are counted from 1, so number 2 is the frame with sequence 1.
    s.ble.corruptWrites.add(2); // the operation mode frame: the box answers checksum error
    s.ui.answerModals(true, true);
    await findAndConnect(s, 'Home', SIM_HOME_NETWORK.password);
    await s.clock.advance(2000 + 1000 + 1500 + 1600);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['checksum error']);
    expect(s.modalTexts()).toEqual(['蓝牙连接成功，开始配网？', '开始绑定药盒 ？']);
  });

  // Also counted from 1: write 3 is the SSID, 4 the password and 5 the connect frame.
  it.each([
    [3, '写入wifi名称失败2'],
    [4, '写入wifi密码失败'],
    [5, '密码写入结果失败'],
  ])('a failed write %i stops the flow with its toast', async (failing, text) => {
    const s = setup();
    s.ble.failWrites.add(failing);
    s.ui.answerModals(true);
    await findAndConnect(s, 'Home', SIM_HOME_NETWORK.password);
    // Long enough for any later frame or the time-out to show. Neither may: the log ends at the
    // failed write, and the opening question stays the only dialog.
    await s.clock.advance(20000);
    expect(s.writeLog).toHaveLength(failing);
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 5000 }]);
    expect(s.ui.loading).toBe(false);
    expect(s.box.peripheral.connected).toBe(true);
    expect(s.ui.modals).toHaveLength(1);
  });

  it('a lost connection fails the next write', async () => {
    const s = setup();
    s.ui.answerModals(true);
    await findAndConnect(s, 'Home', SIM_HOME_NETWORK.password);
    // At +3000 the security and operation mode frames are out, and the SSID is due at +3500. The
    // loss falls between them, so write 3 is the one that fails.
    await s.clock.advance(3000);
    s.ble.loseConnection(s.box.device.deviceId);
    await s.clock.advance(20000);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['写入wifi名称失败2']);
    expect(s.writeLog.map((w) => w.seq)).toEqual([0, 1, 2]);
  });

  it('a password of two pieces goes as two frames, fragment bit on the first only', async () => {
    // 150 bytes do not fit one frame at MTU 128 and split into 117 and 33.
    const password = 'p'.repeat(150);
    const s = setup();
    s.ui.answerModals(true);
    await findAndConnect(s, 'Home', password);
    // Six frames instead of five: the extra piece moves the connect frame by 500 ms, from +4500 to
    // +5000.
    await s.clock.advance(2000 + 1000 + 2000);
    const frames = s.ble.writes.map((w) => w.value);
    // Type, control and sequence of each frame. Control 0x12 is the checksum bit 0x02 plus the
    // fragment bit 0x10, and each piece takes its own sequence number.
    expect(frames.map((f) => [f[0], f[1], f[2]])).toEqual([
      [0x04, 0x02, 0],
      [0x08, 0x02, 1],
      [0x09, 0x02, 2],
      [0x0d, 0x12, 3],
      [0x0d, 0x02, 4],
      [0x0c, 0x00, 5],
    ]);
    expect(s.box.peripheral.stationPassword).toBe(password);
  });
});

describe('reconnecting', () => {
  it('"取消" keeps the box connected; the next connect fails with -1 and closes; the one after succeeds, frames handled once', async () => {
    const s = setup();
    s.ui.answerModals(false, true, true);
    await findAndConnect(s, 'Home', SIM_HOME_NETWORK.password);
    await s.clock.advance(3000);
    expect(s.modalTexts()).toEqual(['蓝牙连接成功，开始配网？']);
    expect(s.box.peripheral.connected).toBe(true);
    // The security mode frame goes out before the question is answered, so cancelling leaves
    // exactly one write.
    expect(s.writeLog).toHaveLength(1);

    // The box is still connected, so this attempt fails. The flow closes the connection in
    // response, and that is what lets the next attempt succeed.
    await s.blufi.createBLEConnection(s.box.device.deviceId);
    await s.clock.advance(0);
    expect(s.ui.toasts.map((t) => t.title)).toEqual(['设备连接失败,请检查重试']);
    expect(s.box.peripheral.connected).toBe(false);

    await s.blufi.createBLEConnection(s.box.device.deviceId);
    await s.clock.advance(3000 + 1500 + 1600);
    expect(s.modalTexts()).toEqual([
      '蓝牙连接成功，开始配网？',
      '蓝牙连接成功，开始配网？',
      '开始绑定药盒 ？',
    ]);
    // The sequence starts again at 0 with each connection; the leading 0 belongs to the cancelled
    // one.
    expect(s.writeLog.map((w) => w.seq)).toEqual([0, 0, 1, 2, 3, 4]);
    // A second `value` listener would handle each notification twice, which would corrupt the
    // dialogs and moves checked here.
    expect(s.ble.listenerCounts).toEqual({ adapter: 1, found: 1, connection: 1, value: 1 });
    expect(s.moves).toEqual(['/pages/drugbox-add/drugbox-add']);
  });

  it('"再次配网" runs init 1000 ms and a new search 3500 ms after the answer', async () => {
    const s = setup();
    // The second answer declines binding, which is the "再次配网" button.
    s.ui.answerModals(true, false);
    await findAndConnect(s, 'Home', SIM_HOME_NETWORK.password);
    await s.clock.advance(2000 + 1000 + 1500 + 1500 + 10);
    expect(s.ui.lastModal?.title).toBe('配网成功');
    // The spy is set after the first search, so it counts only the new opening. 10 ms have passed
    // since the success dialog, hence the 3500 - 10 - 1 below.
    const opens = vi.spyOn(s.ble, 'openAdapter');
    await s.clock.advance(3500 - 10 - 1);
    expect(opens).not.toHaveBeenCalled();
    await s.clock.advance(1);
    expect(opens).toHaveBeenCalledOnce();
    // A leftover entry planted by hand: it must be gone once the new discovery starts 1000 ms
    // later.
    s.data.deviceList.push({ deviceId: 'stale', name: 'BLUFI_DEVICE', localName: '' });
    await s.clock.advance(1000);
    expect(s.ble.discoveryStarts).toHaveLength(2);
    expect(s.data.deviceList).toEqual([]);
    await s.clock.advance(500);
    expect(s.data.deviceList).toEqual([s.box.device]);
    expect(s.moves).toEqual([]);
  });

  it('listeners and the notification handler stay registered once, however often init runs or screens load', async () => {
    const s = setup();
    for (let i = 0; i < 5; i++) s.blufi.init();
    const second = s.load();
    second.blufi.init();
    // No `value` listener yet: loading and init register the other three, and the notification
    // handler is added separately below.
    expect(s.ble.listenerCounts).toEqual({ adapter: 1, found: 1, connection: 1, value: 0 });
    // The screen loaded last is the one the events act on.
    second.blufi.seachDevice();
    await s.clock.advance(1500);
    expect(second.data.deviceList).toHaveLength(1);
    // The first screen's list stays empty although it shares the platform, because the events now
    // go to the second screen.
    expect(s.data.deviceList).toHaveLength(0);
    for (let i = 0; i < 3; i++) second.blufi.onBLECharacteristicValueChange();
    expect(s.ble.listenerCounts.value).toBe(1);
  });
});

describe('secrets', () => {
  it('the password reaches no console line and no log line of whole runs, right and wrong', async () => {
    const lines: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The replacement both captures the arguments and keeps them from being printed.
      vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void lines.push(parts));
    }
    const secrets = [SIM_HOME_NETWORK.password, 'wr0ng-Secret!'];
    const logged: string[] = [];
    for (const password of secrets) {
      // The simulated box's own log lines go into the same list, so a leak on either side of the
      // connection would be caught.
      const s = setup({ log: (line) => void lines.push([line]) });
      s.ui.answerModals(true, true);
      await findAndConnect(s, 'Home', password);
      await s.clock.advance(20000);
      logged.push(s.platform.log.text);
    }
    const text = [...logged, ...lines.map((parts) => parts.map(String).join(' '))].join('\n');
    // Without this check the test would also pass if nothing had been logged at all.
    expect(text).toContain('blufi: write');
    for (const password of secrets) {
      expect(text).not.toContain(password);
      // A frame dump would show the password as hex pairs with spaces between, so that form is
      // searched for as well as the plain text.
      const hex = [...new TextEncoder().encode(password)]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join(' ');
      expect(text).not.toContain(hex);
    }
  });
});
