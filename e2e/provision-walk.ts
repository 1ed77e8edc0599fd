// The provisioning walk: the built app in Chromium on the simulated phone (`?platform=sim`: one box
// in provisioning state within reach, the phone on the simulated home network, everything on the
// real clock). From the login screen's "药盒配网" through the location question to the three steps of
// network configuration; first with a wrong password, which the box refuses and the time-out dialog
// brings back to step 1, then with the right one up to "配网成功". Last, the BLE test screen in a
// fresh page. The simulated box is read back through `window.pilvanoSim`. Screenshots:
// e2e/screenshots/provision-NN-….png.
//
//   node --import tsx e2e/provision-walk.ts [--report file.json]     (after `npm run build`)
import { SIM_HOME_NETWORK } from '../app/src/platform/sim/ble.ts';
import { expect, openWalk, clearShots } from './walker.ts';

const NETWORK_CONFIG_ROUTE = 'pages/network-config/network-config';
const PASSWORD_FIELD = 'WiFi不允许为空';
/** The one box the simulated phone has in reach. */
const BOX_ID = '24:0A:C4:00:00:01';
const startQuestion = '蓝牙连接成功，开始配网？';
const refused = '连接失败，请重试';
const timedOut = '密码错误或者路由器拒绝连接，请检查后重新配网。';
// The box reports within its join time (1.5 s); the time-out dialog comes 10 s after the connect frame.
const RESULT_WAIT_MS = 15000;

clearShots(/^provision-/);

const started = Date.now();
const {
  page,
  step,
  shot,
  visibleText,
  see,
  tap,
  fill,
  end,
  atRoute,
  dialogButton,
  tickFirstBox,
  openLoginForm,
} = await openWalk({
  label: 'provision walk',
  shotFile: (number, name) => `provision-${number}-${name}.png`,
});

// The flow's own lines (frames in hex, the password frame's data hidden) beside the steps.
page.on('console', (m) => {
  if (m.text().startsWith('blufi:')) process.stdout.write(`   ${m.text()}\n`);
});

async function dialogGone(text: string): Promise<void> {
  await visibleText(text).waitFor({ state: 'hidden' });
}

interface BoxState {
  connected: boolean;
  stationSsid: string | null;
  storedNetworks: { ssid: string; bssid: string }[];
}

/** The simulated box as the page holds it. */
async function box(): Promise<BoxState> {
  return page.evaluate(() => {
    const sim = (window as unknown as { pilvanoSim: { ble: { boxes: { peripheral: BoxState }[] } } })
      .pilvanoSim;
    const p = sim.ble.boxes[0]!.peripheral;
    return { connected: p.connected, stationSsid: p.stationSsid, storedNetworks: [...p.storedNetworks] };
  });
}

/**
 * Step 1 with `password` typed, "下一步" (or the keyboard's "go" key in the password field), the tick of
 * step 2, "下一步": the box is listed.
 */
async function toBoxList(password: string, shots: boolean, goKey = false): Promise<void> {
  await fill(PASSWORD_FIELD, password);
  if (shots) await shot('step1-password-typed');
  if (goKey) await page.getByPlaceholder(PASSWORD_FIELD).filter({ visible: true }).press('Enter');
  else await tap('下一步');
  await see('打开药盒配网状态');
  await tickFirstBox();
  if (shots) await shot('step2-ticked');
  await tap('下一步');
  await see('搜索并选择设备');
  // The list of an earlier search stays until discovery starts (1 s later) and empties it.
  await page.waitForFunction(
    () => (window as unknown as { pilvanoSim: { ble: { discovering: boolean } } }).pilvanoSim.ble.discovering,
  );
  await see('BLUFI_DEVICE');
  await see('找到以下蓝牙设备');
  if (shots) await shot('step3-box-found');
}

/** "连接" on the box row, then "开始" on the start dialog. */
async function connectAndStart(): Promise<void> {
  // The row's one action is a button a finger of seventy hits: 44 px high at least, and as wide.
  const connect = await page
    .getByRole('button', { name: '连接', exact: true })
    .filter({ visible: true })
    .boundingBox();
  expect(
    connect !== null && connect.height >= 44 && connect.width >= 44,
    `"连接" is ${connect?.width} × ${connect?.height} px`,
  );
  await tap('连接');
  await see(startQuestion);
  await shot('start-dialog');
  await dialogButton('开始');
  await dialogGone(startQuestion);
}

try {
  await step('the login form on the simulated phone', async () => {
    await openLoginForm('/?platform=sim');
    await see('欢迎来到Pilvano');
    await shot('login-form');
  });

  await step('"药盒配网" asks for the location, then opens network configuration on step 1', async () => {
    await tickFirstBox();
    await tap('药盒配网');
    await see('权限申请说明');
    await shot('location-question');
    await dialogButton('去授权');
    await atRoute(NETWORK_CONFIG_ROUTE);
    await see('选择无线网络');
    // The simulated phone is on the home network, 2.4 GHz.
    await see(new RegExp(`^\\s*${SIM_HOME_NETWORK.ssid}\\s*›?\\s*$`));
    await see('2.4G');
    await shot('step1');
  });

  await step('a wrong password: steps 1 to 3 find the box, step 1 left by the "go" key', () =>
    toBoxList('not-the-password', true, true),
  );

  await step('"连接", "开始": the box refuses, "连接失败，请重试"', async () => {
    await connectAndStart();
    await see(refused);
    await shot('refused');
    await dialogButton('确定');
    await dialogGone(refused);
    // Dismissed under the indicator, well before the time-out hides it.
    await see('配网中...');
  });

  await step('the time-out dialog; "确定" leads back to step 1, the box stored nothing', async () => {
    await visibleText(timedOut).waitFor({ state: 'visible', timeout: RESULT_WAIT_MS });
    await shot('time-out');
    await dialogButton('确定');
    await see('选择无线网络');
    const state = await box();
    expect(state.stationSsid === SIM_HOME_NETWORK.ssid, `the box was sent ${state.stationSsid}`);
    expect(state.storedNetworks.length === 0, `the box stored ${JSON.stringify(state.storedNetworks)}`);
    expect(!state.connected, 'the box is still connected after the time-out dialog');
    await shot('back-on-step1');
  });

  await step('the home network’s password: steps 1 to 3 find the box again', () =>
    toBoxList(SIM_HOME_NETWORK.password, false),
  );

  await step('"连接", "开始": "配网成功", the box joined the home network', async () => {
    await connectAndStart();
    await see('配网成功');
    await see('开始绑定药盒 ？');
    await see('再次配网');
    await see('开始绑定');
    await shot('success');
    const state = await box();
    expect(
      JSON.stringify(state.storedNetworks) ===
        JSON.stringify([{ ssid: SIM_HOME_NETWORK.ssid, bssid: SIM_HOME_NETWORK.bssid }]),
      `the box stored ${JSON.stringify(state.storedNetworks)}`,
    );
    expect(!state.connected, 'the connection stays open after the success report');
  });

  await step(
    'the BLE test screen: the box’s Wi-Fi list, "配网" after "取消" on the start dialog',
    async () => {
      // A new document (not a hash change of this one): a new simulated phone, a box not provisioned yet.
      await page.goto('about:blank');
      await page.goto('/?platform=sim#/pages/test_blue/test_blue');
      await see('开始搜索');
      await tap('开始搜索');
      await see('处于搜索状态');
      await tap('BLUFI_DEVICE');
      await see(startQuestion);
      await dialogButton('取消');
      await see(`已连接到的蓝牙设备：${BOX_ID}`);
      await tap('获取周围wifi');
      await tap(SIM_HOME_NETWORK.ssid);
      const name = page.getByPlaceholder('wifi名称', { exact: true });
      expect((await name.inputValue()) === SIM_HOME_NETWORK.ssid, 'the Wi-Fi row did not set the name');
      await fill('wifi密码', SIM_HOME_NETWORK.password);
      await shot('test-screen');
      await tap('配网');
      await see('配网成功');
      await shot('test-screen-success');
      const state = await box();
      expect(state.storedNetworks.length === 1, `the box stored ${JSON.stringify(state.storedNetworks)}`);
    },
  );
} finally {
  await end(` (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}
