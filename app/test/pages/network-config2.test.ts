/*
 * Drives the second set-up screen, which sends the network name and password to an older box as
 * broadcast datagrams. The first tests cover the Wi-Fi reading and the warnings built from it,
 * then the ways out of the screen, and last whole broadcast attempts against simulated boxes and
 * routers. Nothing finishes until the simulated clock moves or the context settles, so a test
 * starts an action, advances time, and only then awaits or checks it. Simulated services are
 * shared through the context, so replacing or filling one changes what the screen meets.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedRouter } from '@pilvano/pillbox';
import NetworkConfig2, {
  WARNING_5G,
  WARNING_CHINESE,
} from '../../src/pages/network-config2/network-config2.ts';
import { SMART_CONFIG_TIMED_OUT } from '../../src/platform/smart-config.ts';
import { SIM_HOME_NETWORK } from '../../src/platform/sim/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';

/**
 * Returned before the clock has moved, so the connected network can still be swapped before the
 * first reading. No box is in reach until a test adds one to the plugin.
 */
function opened(query: Record<string, string> = { type: '2' }) {
  const t = createTestContext();
  const screen = new NetworkConfig2(t);
  screen.load(query);
  screen.show();
  return { t, screen, ui: t.platform.ui, clock: t.platform.clock, plugin: t.platform.smartConfig };
}

/**
 * Triggers both warnings at once: 5745 lies in the 5G band and the name is written in Chinese
 * characters.
 */
const CHINESE_5G = { SSID: '我家的网络', BSSID: 'aa:bb:cc:00:11:22', frequency: 5745 };

describe('second network configuration: the Wi-Fi and its warnings', () => {
  // One character in the range is enough for the Chinese warning, as 家 (U+5BB6) in "Home-家" shows.
  // The corner brackets in the last row are U+300C and U+300D, below the range, so they raise
  // none. When both apply, the texts are joined in a fixed order with nothing between them.
  it.each([
    ['2.4 GHz, Latin name', { SSID: 'Home', BSSID: 'b', frequency: 2437 }, ''],
    ['5 GHz', { SSID: 'Home', BSSID: 'b', frequency: 5180 }, WARNING_5G],
    ['a Chinese name', { SSID: 'Home-家', BSSID: 'b', frequency: 2412 }, WARNING_CHINESE],
    ['both, frequency first', CHINESE_5G, WARNING_5G + WARNING_CHINESE],
    ['CJK punctuation only (not in U+4E00–U+9FFF)', { SSID: 'Home「1」', BSSID: 'b', frequency: 2412 }, ''],
  ])('%s', async (_, network, warnings) => {
    const t = createTestContext();
    t.platform.wifi.connected = network;
    const screen = new NetworkConfig2(t);
    screen.load({});
    screen.show();
    await t.settle();
    expect(screen.data.errorMsg).toBe(warnings);
    expect(screen.data.errorFlag).toBe(warnings !== '');
    expect(screen.data.wifiInfo).toEqual({ SSID: network.SSID, BSSID: network.BSSID });
    // The connected network is all that is read here; showing the screen starts no scan for
    // others.
    expect(t.platform.wifi.scans).toBe(0);
  });

  it('every show starts the warnings afresh; overlapping shows add them once', async () => {
    const { t, screen, clock } = opened();
    t.platform.wifi.connected = CHINESE_5G;
    // opened() has already shown the screen once, so two readings overlap before the clock moves.
    screen.show();
    await clock.advance(0);
    screen.data.wifiOtherInfo.password = 'typed';
    screen.hide();
    screen.show();
    // Checked before the clock moves: show() itself clears the old warnings, without waiting for
    // the new reading.
    expect(screen.data.errorFlag).toBe(false);
    await clock.advance(0);
    // Back from the help centre before the first reading was in.
    screen.hide();
    screen.show();
    screen.hide();
    // Two shows are now pending together. The warnings are appended to a text, so if each reading
    // added its own, the message would contain both warnings twice.
    screen.show();
    await clock.advance(0);
    expect(screen.data.errorMsg).toBe(WARNING_5G + WARNING_CHINESE);
    expect(screen.data.wifiOtherInfo).toEqual({
      password: 'typed',
      gatewayIp: '192.168.1.1',
      frequency: '5G',
    });
  });

  it.each([
    ['Wi-Fi off', { kind: 'failed', wifiOff: true, reason: 'off' }, [['请连接WIFI', 'error']]],
    ['other failure', { kind: 'failed', wifiOff: false, reason: 'x' }, [['配置失败', 'error']]],
    ['a browser: the name is typed', { kind: 'unsupported' }, []],
  ] as const)('start fails (%s)', async (_, result, toasts) => {
    const t = createTestContext();
    t.platform.wifi.start = async () => result;
    const screen = new NetworkConfig2(t);
    screen.load({});
    screen.show();
    await t.settle();
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual(toasts);
    expect(screen.data.wifiInfo.SSID).toBeUndefined();
    expect(screen.data.errorFlag).toBe(false);
    expect(screen.data.typeSsid).toBe(result.kind === 'unsupported');
  });

  it('iOS: no band, no gateway, no 5G warning; copy and link do nothing', async () => {
    const t = createTestContext();
    t.platform.system.systemInfo.platform = 'ios';
    // The Latin name rules out the Chinese warning, so an unset flag proves that the 5G one is
    // missing although the frequency is 5745.
    t.platform.wifi.connected = { ...CHINESE_5G, SSID: 'Home' };
    const screen = new NetworkConfig2(t);
    screen.load({});
    screen.show();
    await t.settle();
    expect(screen.data.wifiOtherInfo.frequency).toBe('');
    expect(screen.data.errorFlag).toBe(false);
    await screen.copyGateway();
    screen.openGateway();
    expect(t.platform.clipboard.text).toBe('');
    expect(t.platform.browser.opened).toEqual([]);
  });

  it('the scan icon takes only the password of a Wi-Fi code; a refused camera scans nothing', async () => {
    const { t, screen } = opened();
    await t.settle();
    // The code belongs to a network called Other, but only its password is taken over and the name
    // remains Home.
    t.platform.scanner.willRead('WIFI:S:Other;T:WPA;P:from-code;;');
    await screen.scanQr();
    expect(screen.data.wifiOtherInfo.password).toBe('from-code');
    expect(screen.data.wifiInfo.SSID).toBe('Home');

    // With the camera denied, the second queued code must stay unread. The scan count of 1 below
    // comes from the first scan alone.
    t.platform.permissions.statuses.set('android.permission.CAMERA', 'denied');
    t.platform.ui.answerModals(false);
    t.platform.scanner.willRead('WIFI:S:Other;T:WPA;P:second;;');
    await screen.scanQr();
    expect(screen.data.wifiOtherInfo.password).toBe('from-code');
    expect(t.platform.scanner.scans).toBe(1);
  });
});

describe('second network configuration: leaving', () => {
  // Only type 2 counts as opened from inside the app; a missing type and type 1 are handled alike
  // and end at the login page. reLaunch closes the open pages, so there is no way back to this
  // screen.
  it.each([
    ['type 2', { type: '2' }, '/pages/main/main', true],
    ['no type', {}, '/pages/login/login', false],
    ['another type', { type: '1' }, '/pages/login/login', false],
  ])('%s: "去设置"/"返回" relaunch at %s; record button %s', (_, query, url, record) => {
    const { t, screen } = opened(query);
    screen.finish();
    expect(t.nav.moves).toEqual([{ op: 'reLaunch', url }]);
    expect(screen.openedInApp).toBe(record);
  });

  it('"查看配网记录" opens the chosen box’s Wi-Fi record; "帮助中心" the help text', () => {
    const { t, screen } = opened();
    // Set after the screen was built, so the chosen box has to be looked up when the record is
    // opened.
    t.store.selectDevice = 'box-7';
    screen.openRecord();
    screen.openHelp();
    expect(t.nav.moves).toEqual([
      { op: 'navigateTo', url: '/pages/wifi-record/wifi-record?deviceId=box-7' },
      { op: 'navigateTo', url: '/pages/policy-info/policy-info?name=%E9%9C%80%E8%A6%81%E5%B8%AE%E5%8A%A9' },
    ]);
  });
});

describe('second network configuration: a broadcast to an older box', () => {
  /** The form filled, "连接" tapped, and the clock run until the attempt completes. */
  async function attempt(method: '1' | '2', typed: string, setUp?: (s: ReturnType<typeof opened>) => void) {
    const s = opened();
    // Boxes are added before the clock first moves, so they are in reach before the broadcast
    // starts.
    setUp?.(s);
    await s.clock.advance(0);
    s.screen.radioChange(method);
    s.screen.data.wifiOtherInfo.password = typed;
    // Not awaited here, because the promise settles only as the clock advances; awaiting it first
    // would hang the test. The loading text must already be up when the call returns.
    const done = s.screen.connect();
    expect(s.ui.loadingLog).toEqual(['请稍等']);
    // 61 seconds runs past the attempt's time-out, so a failure has settled by then as well as a
    // success.
    await s.clock.advance(61000);
    await done;
    return s;
  }

  // Blanks stand at both ends and between the parts. Trimming the ends alone would leave a wrong
  // password and the box could not join.
  const blanked = ` pa55word -4- home `;

  it.each([
    ['AirKiss', '1', 0],
    ['ESP-TOUCH', '2', 1],
  ] as const)(
    '%s: blanks go, the box joins with the right password, success view',
    async (_, method, current) => {
      // The exclamation mark tells TypeScript that the variable gets its value later: the set-up
      // callback assigns it while attempt() runs.
      let box!: ReturnType<ReturnType<typeof opened>['plugin']['addBox']>;
      const s = await attempt(method, blanked, ({ plugin }) => (box = plugin.addBox()));
      expect(s.screen.data.current).toBe(current);
      expect(s.screen.data.wifiOtherInfo.password).toBe(SIM_HOME_NETWORK.password);
      expect(box.joined).toEqual({ ssid: 'Home', bssid: SIM_HOME_NETWORK.bssid });
      // The null entry marks the indicator being hidden, so it was shown once and hidden once.
      expect(s.ui.loadingLog).toEqual(['请稍等', null]);
      expect(s.screen.data).toMatchObject({ step: 2, configSuccess: true, errorMsg2: '' });
    },
  );

  it('the broadcast stops once the box answered', async () => {
    const s = await attempt('1', SIM_HOME_NETWORK.password, ({ plugin }) => plugin.addBox());
    // The count is taken after the result is in; if the sender were still running, ten more
    // seconds would raise it.
    const sent = s.plugin.datagrams;
    expect(sent).toBeGreaterThan(0);
    await s.clock.advance(10000);
    expect(s.plugin.datagrams).toBe(sent);
  });

  // The last column sets up the boxes: 1 puts one on the home router, 0 adds none, and -1 adds one
  // whose router knows only the network Neighbour. In that last case the password is right, but
  // the box cannot join the phone's network.
  it.each([
    ['AirKiss, wrong password', '1', 'wrong-one', 1],
    ['ESP-TOUCH, wrong password', '2', 'wrong-one', 1],
    ['AirKiss, no box in reach', '1', SIM_HOME_NETWORK.password, 0],
    ['ESP-TOUCH, box on another router', '2', SIM_HOME_NETWORK.password, -1],
  ] as const)(
    '%s: failure view with the code; "重新连接" keeps the form',
    async (_, method, typed, boxes) => {
      const s = await attempt(method, typed, ({ plugin }) => {
        if (boxes === 1) plugin.addBox();
        if (boxes === -1)
          plugin.addBox({ router: new SimulatedRouter([{ ...SIM_HOME_NETWORK, ssid: 'Neighbour' }]) });
      });
      // All four causes end in the same time-out code, kept as text, so the screen cannot tell a
      // wrong password from an absent box.
      expect(s.screen.data).toMatchObject({
        step: 2,
        configSuccess: false,
        errorMsg2: String(SMART_CONFIG_TIMED_OUT),
      });
      // Refused joins prove that the box received the broadcast and tried, so the failure comes
      // from the password and not from a lost signal.
      if (boxes === 1) expect(s.plugin.boxes[0]!.refusedJoins).toBeGreaterThan(0);
      s.screen.retry();
      expect(s.screen.data.step).toBe(1);
      expect(s.screen.data.wifiOtherInfo.password).toBe(typed);
      expect(s.screen.data.current).toBe(method === '1' ? 0 : 1);
    },
  );

  it('a second "连接" while the first is on the air is ignored; after the result it runs again', async () => {
    const s = opened();
    s.plugin.addBox();
    await s.clock.advance(0);
    s.screen.data.wifiOtherInfo.password = 'wrong-one';
    const first = s.screen.connect();
    await s.clock.advance(100);
    // The right password goes into the form while the first attempt is on the air. If the second
    // tap started a broadcast, or the running one picked up the new text, the result would be a
    // success instead of the failure expected below.
    s.screen.data.wifiOtherInfo.password = SIM_HOME_NETWORK.password;
    const second = s.screen.connect();
    await s.clock.advance(61000);
    await Promise.all([first, second]);
    expect(s.screen.data).toMatchObject({ step: 2, configSuccess: false });
    expect(s.ui.loadingLog).toEqual(['请稍等', null]);
    s.screen.retry();
    // The form still holds the right password, so this attempt succeeds, which also shows that the
    // block on repeated taps is lifted once a result is in.
    const again = s.screen.connect();
    await s.clock.advance(61000);
    await again;
    expect(s.screen.data).toMatchObject({ step: 2, configSuccess: true });
  });

  it('leaving during a broadcast hides the indicator; its late end changes nothing', async () => {
    const s = opened();
    await s.clock.advance(0);
    // The promise is deliberately left unawaited, since the screen is closed while the broadcast
    // is still running.
    void s.screen.connect();
    await s.clock.advance(1000);
    s.screen.unload();
    expect(s.ui.loading).toBe(false);
    // Runs past the time-out so the attempt ends after unload(). The log gains no second null and
    // the step stays at 1, so the late result is dropped.
    await s.clock.advance(61000);
    expect(s.ui.loadingLog).toEqual(['请稍等', null]);
    expect(s.screen.data.step).toBe(1);
  });
});
