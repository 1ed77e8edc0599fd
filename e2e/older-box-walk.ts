// The older-box walk: the built app in Chromium on the simulated phone (`?platform=sim`: one box of
// the older generation within reach, listening for broadcasts, the phone on the simulated home
// network, everything on the real clock). From the login screen's "药盒配网" to the first network
// configuration screen, its link "老用户配网入口" to the second one, an AirKiss broadcast with the
// home network's password (typed with blanks, which go) up to "网络连接成功！", and "去设置" back
// to the login screen. The box is read back through `window.pilvanoSim`.
// Screenshots: e2e/screenshots/older-box-NN-….png.
//
//   node --import tsx e2e/older-box-walk.ts [--report file.json]     (after `npm run build`)
import { SIM_HOME_NETWORK } from '../app/src/platform/sim/ble.ts';
import { expect, openWalk, clearShots } from './walker.ts';

const SECOND_ROUTE = 'pages/network-config2/network-config2';
const PASSWORD_FIELD = '请输入WIFI密码';
// One AirKiss round takes well under a second; the plugin gives up after 60 s.
const RESULT_WAIT_MS = 15000;

clearShots(/^older-box-/);

const started = Date.now();
const { page, context, step, shot, visibleText, see, tap, fill, end, atRoute, tickFirstBox, openLoginForm } =
  await openWalk({
    label: 'older-box walk',
    shotFile: (number, name) => `older-box-${number}-${name}.png`,
  });

/** The network the simulated older box joined, or null. */
async function joined(): Promise<{ ssid: string; bssid: string } | null> {
  return page.evaluate(() => {
    const sim = (
      window as unknown as {
        pilvanoSim: { smartConfig: { boxes: { joined: { ssid: string; bssid: string } | null }[] } };
      }
    ).pilvanoSim;
    return sim.smartConfig.boxes[0]?.joined ?? null;
  });
}

try {
  await step('the login form on the simulated phone', async () => {
    await openLoginForm('/?platform=sim');
    await see('欢迎来到Pilvano');
  });

  await step('"药盒配网", the location question, then "老用户配网入口" opens the second screen', async () => {
    await tickFirstBox();
    await tap('药盒配网');
    await page.getByRole('dialog').filter({ visible: true }).getByRole('button', { name: '去授权' }).click();
    await see('选择无线网络');
    await tap('老用户配网入口');
    await atRoute(SECOND_ROUTE);
    await see('配网方式：');
    await see(SIM_HOME_NETWORK.ssid);
    await see('2.4G');
    await see('路由器地址：192.168.1.1');
    // Started signed out: no way to the box's Wi-Fi record, no warning for a 2.4 GHz Latin name.
    expect((await visibleText('查看配网记录').count()) === 0, '"查看配网记录" is shown without type 2');
    expect((await visibleText(/^提示：/).count()) === 0, 'a warning is shown for the home network');
    await shot('form');
  });

  await step('"打开" beside the router address opens the router itself, not a page of the app', async () => {
    // Whichever address the new tab asks for first; nothing off the machine is loaded (the walk refuses it).
    const asked = context.waitForEvent('request', (r) => r.url().includes('192.168.1.1'));
    await page.getByRole('button', { name: '打开' }).filter({ visible: true }).click();
    const address = (await asked).url();
    expect(address === 'http://192.168.1.1/', `the router link opened ${address}`);
    for (const other of context.pages()) if (other !== page) await other.close();
  });

  await step(
    'AirKiss with blanks in the password, sent by the "go" key: "网络连接成功！", the box joined',
    async () => {
      const checked = await page.getByRole('radio', { name: 'AirKiss' }).isChecked();
      expect(checked, 'AirKiss is not the chosen method');
      const spaced = SIM_HOME_NETWORK.password.replace(/(.{4})/g, '$1 ');
      await fill(PASSWORD_FIELD, ` ${spaced}`);
      await shot('password-with-blanks');
      await page.getByPlaceholder(PASSWORD_FIELD).filter({ visible: true }).press('Enter');
      await visibleText('网络连接成功！').waitFor({ state: 'visible', timeout: RESULT_WAIT_MS });
      await see('去设置');
      await shot('success', true);
      const network = await joined();
      expect(
        network?.ssid === SIM_HOME_NETWORK.ssid && network.bssid === SIM_HOME_NETWORK.bssid,
        `the box joined ${JSON.stringify(network)}`,
      );
    },
  );

  await step('"去设置" relaunches at the login screen', async () => {
    await tap('去设置');
    await atRoute('pages/login/login');
    await see('进入APP');
  });
} finally {
  await end(` (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}
