/*
 * Drives the Wi-Fi set-up screen against simulated platform services, from reading the phone's
 * network to a simulated box joining it. The screen tests build their own context, load and show
 * the screen, then move a simulated clock, because readings, searches and connections finish only
 * as that clock advances. Outcomes are read back from the screen's data and from what the
 * simulator recorded, such as toasts, modals, page moves and scans. Two small groups call the text
 * helpers directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import NetworkConfig, {
  bandText,
  gatewayText,
  passwordFromWifiQr,
} from '../../src/pages/network-config/network-config.ts';
import { SCAN_PERMISSIONS } from '../../src/pages/shared/wifi-qr.ts';
import type { ScanResult } from '../../src/platform/scanner.ts';
import { SIM_HOME_NETWORK } from '../../src/platform/sim/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';

/**
 * The platform is set before the screen is built, so the constructor, load() and show() all see
 * the same one. On return show() has run but the clock has not moved, so the Wi-Fi readings are
 * still pending and callers advance by 0 to let them in. One box is already in reach.
 */
function opened(query: Record<string, string> = { type: '2' }, platform: 'android' | 'ios' = 'android') {
  const t = createTestContext();
  t.platform.system.systemInfo.platform = platform;
  const box = t.platform.ble.addBox();
  const screen = new NetworkConfig(t);
  screen.load(query);
  screen.show();
  return { t, screen, box, ui: t.platform.ui, clock: t.platform.clock };
}

describe('network configuration: the phone’s Wi-Fi', () => {
  it('reads band, gateway, the connected network and a filtered scan on every show', async () => {
    const { t, screen, clock } = opened();
    // Setting the list after show() still works, because the results are taken up only once the
    // clock advances. Six entries shrink to two: the repeated Home, the 5G name, the entry without
    // a name and the one with an empty name all drop out.
    t.platform.wifi.scanResults = [
      { SSID: 'Home' },
      { SSID: 'Home' },
      { SSID: 'Home_5G' },
      { BSSID: '02:00:00:00:00:01' },
      { SSID: '' },
      { SSID: 'Office' },
    ];
    await clock.advance(0);
    expect(screen.data.wifiOtherInfo).toEqual({ password: '', gatewayIp: '192.168.1.1', frequency: '2.4G' });
    expect(screen.data.wifiInfo).toEqual({ SSID: 'Home', BSSID: 'aa:bb:cc:00:11:22' });
    expect(screen.data.wifiLists.map((n) => n.SSID)).toEqual(['Home', 'Office']);

    // Index 1 counts in the filtered list, where it is Office; in the raw scan it would be the
    // second Home. Picking replaces only the name, so the BSSID stays that of the connected
    // network.
    screen.pickNetwork(1);
    screen.data.wifiOtherInfo.password = 'typed';
    expect(screen.data.wifiInfo).toEqual({ SSID: 'Office', BSSID: 'aa:bb:cc:00:11:22' });

    // A new show reads the connected network again, which undoes the pick of Office, but it must
    // keep the typed password. Two scans with one listener prove that listeners do not pile up
    // over repeated shows.
    screen.hide();
    screen.show();
    await clock.advance(0);
    expect(screen.data.wifiInfo.SSID).toBe('Home');
    expect(screen.data.wifiOtherInfo.password).toBe('typed');
    expect(t.platform.wifi.scans).toBe(2);
    expect(t.platform.wifi.scanListeners).toBe(1);
    screen.unload();
    expect(t.platform.wifi.scanListeners).toBe(0);
  });

  // Both ends of the 2.4G band are exclusive: 2400 and 2500 come back as plain numbers. A
  // frequency outside the two bands, such as 5900, is shown as its own digits instead of an error.
  it.each([
    [2437, '2.4G'],
    [5745, '5G'],
    [2400, '2400'],
    [2500, '2500'],
    [5900, '5900'],
  ])('frequency %i shows %s', (f, text) => expect(bandText(f)).toBe(text));

  it('writes the gateway lowest byte first', () => {
    expect(gatewayText(192 | (168 << 8) | (1 << 16) | (1 << 24))).toBe('192.168.1.1');
    // The bytes from lowest to highest are c0, a8, 01 and fe, giving 192, 168, 1 and 254. This
    // value does not fit a signed 32-bit integer, so the top byte has to be read as unsigned; a
    // sign-extending shift would yield -2 in place of 254.
    expect(gatewayText(0xfe01a8c0)).toBe('192.168.1.254');
  });

  it.each([
    ['Wi-Fi off', { kind: 'failed', wifiOff: true, reason: 'off' }, [['请连接WIFI', 'error']]],
    ['other failure', { kind: 'failed', wifiOff: false, reason: 'x' }, [['配置失败', 'error']]],
    ['a browser', { kind: 'unsupported' }, []],
  ] as const)('start fails (%s): the fields stay empty', async (_, result, toasts) => {
    const t = createTestContext();
    // The replacement must be in place before show(), which is what starts the Wi-Fi reading.
    t.platform.wifi.start = async () => result;
    const screen = new NetworkConfig(t);
    screen.load({});
    screen.show();
    await t.platform.clock.advance(0);
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual(toasts);
    expect(screen.data.wifiInfo.SSID).toBeUndefined();
    expect(screen.data.wifiOtherInfo.frequency).toBe('');
    // Only the unsupported result switches the screen to typing the name. The two failures show a
    // toast and leave that switch off.
    expect(screen.data.typeSsid).toBe(result.kind === 'unsupported');
  });

  it('in a browser the typed name is the network; an empty field is none', async () => {
    const t = createTestContext();
    t.platform.wifi.start = async () => ({ kind: 'unsupported' });
    const screen = new NetworkConfig(t);
    screen.load({});
    screen.show();
    await t.platform.clock.advance(0);
    // With an empty name toStep2() stays on step 1; the same call passes as soon as a name is
    // typed, so the refusal leaves nothing behind that blocks a later try.
    screen.typeNetworkName('');
    screen.toStep2();
    expect(screen.data.step).toBe(1);
    screen.typeNetworkName('Home');
    screen.toStep2();
    expect(screen.data.step).toBe(2);
  });

  it('iOS: no band or gateway; copy and link do nothing', async () => {
    const { t, screen, clock } = opened({}, 'ios');
    // The network name is still read on iOS; only band and gateway stay empty. The copy and link
    // calls below must therefore return without touching the clipboard or the browser.
    await clock.advance(0);
    expect(screen.data.ios).toBe(true);
    expect(screen.data.wifiOtherInfo.frequency).toBe('');
    expect(screen.data.wifiInfo.SSID).toBe('Home');
    await screen.copyGateway();
    screen.openGateway();
    expect(t.platform.clipboard.text).toBe('');
    expect(t.platform.browser.opened).toEqual([]);
  });

  it('Android: copy puts the router address on the clipboard; link opens the router as an absolute address', async () => {
    const { t, screen, clock } = opened();
    await clock.advance(0);
    await screen.copyGateway();
    screen.openGateway();
    expect(t.platform.clipboard.text).toBe('192.168.1.1');
    expect(t.platform.ui.lastToast?.title).toBe('复制成功');
    expect(t.platform.browser.opened).toEqual(['http://192.168.1.1/']);
  });

  // The password is found by its P: key and not by its position, and a code without that key gives
  // undefined. In the escaped case the code holds a\;b\:c\\d, where each backslash protects the
  // character after it, so the result is a;b:c\d and the escaped semicolon does not end the field.
  it('a Wi-Fi QR code gives only its password', () => {
    expect(passwordFromWifiQr('WIFI:S:Home;T:WPA;P:s3cret;;')).toBe('s3cret');
    expect(passwordFromWifiQr('WIFI:S:Home;T:WPA;;')).toBeUndefined();
    // Escaped separators belong to the password; the password may come first.
    expect(passwordFromWifiQr('WIFI:S:Home;T:WPA;P:a\\;b\\:c\\\\d;;')).toBe('a;b:c\\d');
    expect(passwordFromWifiQr('WIFI:P:first;S:Home;;')).toBe('first');
  });
});

describe('network configuration: the scan icon', () => {
  // SCAN_PERMISSIONS is one comma-separated string, so it is split and each name is granted by
  // itself. With all of them granted, scanQr() can go straight to the scanner.
  const cameraGranted = (t: ReturnType<typeof opened>['t']) => {
    for (const name of SCAN_PERMISSIONS.split(',')) t.platform.permissions.statuses.set(name, 'granted');
  };

  // The order matters. The clock runs first so the Wi-Fi reading is in, then a recognisable
  // password is typed, so a test can tell whether the scan replaced it. The prepare step sets
  // permissions and modal answers before scanQr() needs them.
  async function scanned(result: ScanResult, prepare: (s: ReturnType<typeof opened>) => void = () => {}) {
    const s = opened();
    await s.clock.advance(0);
    s.screen.data.wifiOtherInfo.password = 'typed';
    prepare(s);
    s.t.platform.scanner.results.push(result);
    await s.screen.scanQr();
    return s;
  }

  it('a five-part Wi-Fi code sets only the password', async () => {
    const { t, screen } = await scanned(
      { kind: 'scanned', text: 'WIFI:S:Office;T:WPA;P:from-the-code;;' },
      ({ t }) => cameraGranted(t),
    );
    expect(t.platform.scanner.scans).toBe(1);
    expect(screen.data.wifiOtherInfo).toEqual({
      password: 'from-the-code',
      gatewayIp: '192.168.1.1',
      frequency: '2.4G',
    });
    // The code names Office, yet the network stays Home: a scan must not change which network the
    // box will be given.
    expect(screen.data.wifiInfo).toEqual({ SSID: 'Home', BSSID: 'aa:bb:cc:00:11:22' });
  });

  it('asks for storage and camera together before the first scan', async () => {
    const { t, screen, ui } = await scanned(
      { kind: 'scanned', text: 'WIFI:S:Home;T:WPA;P:asked;;' },
      ({ ui }) => ui.answerModals(true),
    );
    expect(ui.modals.map((m) => m.title)).toEqual(['权限申请说明']);
    // The single inner array shows one request carrying both names, not one request per
    // permission.
    expect(t.platform.permissions.requested).toEqual([SCAN_PERMISSIONS.split(',')]);
    expect(screen.data.wifiOtherInfo.password).toBe('asked');
  });

  // The scanner does open in each of these cases, hence the count of 1. What is tested is that an
  // outcome without a password keeps the typed one and raises no toast.
  it.each([
    ['the scan is cancelled', { kind: 'cancelled' }, 1],
    ['the camera fails', { kind: 'failed', reason: 'camera refused' }, 1],
    ['the code has no password', { kind: 'scanned', text: 'WIFI:S:Office;T:nopass;;' }, 1],
  ] as const)('%s: nothing changes', async (_, result, scans) => {
    const { t, screen, ui } = await scanned(result, ({ t }) => cameraGranted(t));
    expect(t.platform.scanner.scans).toBe(scans);
    expect(screen.data.wifiOtherInfo.password).toBe('typed');
    expect(screen.data.wifiInfo.SSID).toBe('Home');
    expect(ui.toasts).toEqual([]);
  });

  // The rows refuse at three different points: at the explanation, through an earlier denial of
  // the camera alone, and at the system prompt. The queued code would set the password to "never",
  // so finding "typed" afterwards confirms that its result was not used.
  it.each([
    ['the user says no to the explanation', (s: ReturnType<typeof opened>) => s.ui.answerModals(false)],
    [
      'the camera was refused before',
      (s: ReturnType<typeof opened>) =>
        s.t.platform.permissions.statuses.set('android.permission.CAMERA', 'denied'),
    ],
    [
      'the system prompt is refused',
      (s: ReturnType<typeof opened>) => {
        // Agreeing to the explanation is needed here, otherwise the refusal would happen there and
        // the system prompt would not be reached.
        s.ui.answerModals(true);
        s.t.platform.permissions.answer = 'denied';
      },
    ],
  ])('permission refused (%s): no scan starts, nothing changes', async (_, refuse) => {
    const { t, screen, ui } = await scanned({ kind: 'scanned', text: 'WIFI:S:Home;T:WPA;P:never;;' }, refuse);
    expect(t.platform.scanner.scans).toBe(0);
    expect(screen.data.wifiOtherInfo.password).toBe('typed');
    expect(ui.toasts).toEqual([]);
  });
});

describe('network configuration: steps', () => {
  it('no network name stops step 1; a 5G name warns but goes on; step 2 needs the tick before searching', async () => {
    const { t, screen, ui, clock } = opened();
    t.platform.wifi.connected = null;
    screen.show();
    await clock.advance(0);
    // The name is cleared by hand so that the check in toStep2() is tested whatever the reading
    // left behind.
    screen.data.wifiInfo.SSID = undefined;
    screen.toStep2();
    expect(ui.toasts).toEqual([{ title: '请选择wifi', icon: 'none', duration: 3000 }]);
    expect(screen.data.step).toBe(1);

    // Only the name changes here, and is5G follows from it. A 5G name does not block the step.
    screen.data.wifiInfo.SSID = 'Home_5G';
    expect(screen.is5G).toBe(true);
    screen.toStep2();
    expect(screen.data.step).toBe(2);

    screen.toStep3();
    expect(ui.lastToast).toEqual({ title: '请确认看到3号药仓前LED灯交替闪烁', icon: 'none', duration: 3000 });
    // Waiting two seconds gives a search that had started despite the missing tick time to show up
    // in discoveryStarts.
    await clock.advance(2000);
    expect(t.platform.ble.discoveryStarts).toEqual([]);
    expect(screen.data.step).toBe(2);

    screen.toggleCheck();
    screen.toStep3();
    expect(screen.data.step).toBe(3);
    await clock.advance(1500);
    expect(screen.data.deviceList).toHaveLength(1);
  });

  it('says no box was found only once the search has ended empty', async () => {
    // The context is built by hand because opened() would put a box in reach, and this search has
    // to end empty.
    const t = createTestContext();
    const screen = new NetworkConfig(t);
    screen.load({ type: '2' });
    screen.show();
    expect(screen.noBoxFound).toBe(false);
    screen.seachDevice();
    // The search is still running after 5 seconds and over by 11. An empty list alone is not
    // enough for noBoxFound: it is false before the first search and while one is running.
    await t.platform.clock.advance(5000);
    expect([screen.data.discovering, screen.noBoxFound]).toEqual([true, false]);
    await t.platform.clock.advance(6000);
    expect([screen.data.discovering, screen.noBoxFound]).toEqual([false, true]);
    // A new search hides it again until that one has ended too.
    screen.seachDevice();
    await t.platform.clock.advance(0);
    expect(screen.noBoxFound).toBe(false);
    // This box appears after the second search has begun, and it must still be found before that
    // search ends.
    t.platform.ble.addBox();
    await t.platform.clock.advance(11000);
    expect([screen.data.deviceList.length, screen.noBoxFound]).toEqual([1, false]);
  });

  // navigateTo keeps this screen underneath so the user can come back from the help text, while
  // redirectTo replaces it.
  it.each([
    ['openHelp', 'navigateTo', '/pages/policy-info/policy-info?name=%E9%9C%80%E8%A6%81%E5%B8%AE%E5%8A%A9'],
    ['openOlderBoxes', 'redirectTo', '/pages/network-config2/network-config2?type=2'],
    ['skip', 'redirectTo', '/pages/drugbox-add/drugbox-add'],
  ] as const)('%s → %s %s', (method, op, url) => {
    const { t, screen } = opened();
    screen[method]();
    expect(t.nav.moves).toEqual([{ op, url }]);
  });
});

describe('network configuration: the whole road on the simulated box', () => {
  // Walks the form to step 3 with a box listed. The password goes in after the first reading,
  // toStep2() needs the network name from that reading, and toStep3() needs the tick; 1500 ms then
  // lets the search find the box.
  async function toDevices(password: string) {
    const s = opened();
    await s.clock.advance(0);
    s.screen.data.wifiOtherInfo.password = password;
    s.screen.toStep2();
    s.screen.toggleCheck();
    s.screen.toStep3();
    await s.clock.advance(1500);
    return s;
  }

  it('"连接" sends the network and password as typed; success leads to the binding screen', async () => {
    const s = await toDevices(SIM_HOME_NETWORK.password);
    // Two answers are queued because two questions follow: whether to start the configuration, and
    // whether to go on to binding.
    s.ui.answerModals(true, true);
    await s.screen.connect(s.screen.data.deviceList[0]!.deviceId);
    await s.clock.advance(8000);
    expect(s.box.peripheral.stationSsid).toBe('Home');
    expect(s.box.peripheral.stationPassword).toBe(SIM_HOME_NETWORK.password);
    expect(s.ui.lastModal?.title).toBe('配网成功');
    expect(s.t.nav.moves).toEqual([{ op: 'redirectTo', url: '/pages/drugbox-add/drugbox-add' }]);
  });

  it('a second "连接" while the first one connects is ignored; the first goes on to "配网成功"', async () => {
    const s = await toDevices(SIM_HOME_NETWORK.password);
    s.ui.answerModals(true, true);
    const id = s.screen.data.deviceList[0]!.deviceId;
    // Both calls are made before either is awaited, so the second arrives while the first is
    // connecting. Had it gone through, a toast or an extra question would appear below.
    await Promise.all([s.screen.connect(id), s.screen.connect(id)]);
    await s.clock.advance(8000);
    expect(s.ui.toasts).toEqual([]);
    expect(s.ui.modals.map((m) => m.content)).toEqual(['蓝牙连接成功，开始配网？', '开始绑定药盒 ？']);
    expect(s.box.peripheral.stationPassword).toBe(SIM_HOME_NETWORK.password);
  });

  it('a refused password ends on step 1 after the time-out dialog', async () => {
    const s = await toDevices('wrong');
    s.ui.answerModals(true);
    await s.screen.connect(s.screen.data.deviceList[0]!.deviceId);
    // Twenty seconds outlasts the wait for the box, so the time-out dialog has come up by then.
    await s.clock.advance(20000);
    expect(s.ui.lastModal?.content).toBe('密码错误或者路由器拒绝连接，请检查后重新配网。');
    expect(s.screen.data.step).toBe(1);
  });

  // The milliseconds choose the moment of leaving. Declining the start question leaves no loading,
  // yet the connection is still open at 3500 ms, so unload() has to close it in that case too.
  it.each([
    ['the start question was declined', false, 3500, null],
    ['"连接设备中..." is up', true, 300, '连接设备中...'],
    ['"配网中..." is up', true, 4000, '配网中...'],
  ])(
    'leaving the screen while %s closes the connection and leaves no loading behind',
    async (_, start, ms, loading) => {
      const s = await toDevices(SIM_HOME_NETWORK.password);
      s.ui.answerModals(start);
      await s.screen.connect(s.screen.data.deviceList[0]!.deviceId);
      await s.clock.advance(ms);
      expect(s.box.peripheral.connected).toBe(true);
      // The last log entry counts only while loading is on; otherwise null stands for no
      // indicator.
      expect(s.ui.loading ? s.ui.loadingLog.at(-1) : null).toBe(loading);
      s.screen.unload();
      // The long wait after unload() would expose a leftover timer that shows the loading again.
      await s.clock.advance(20000);
      expect(s.box.peripheral.connected).toBe(false);
      expect(s.ui.loading).toBe(false);
    },
  );
});
