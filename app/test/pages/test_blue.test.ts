// The BLE test screen on the simulated phone against a simulated box (pillbox's own BluFi side).
import { describe, expect, it } from 'vitest';
import { SimulatedRouter, type SimulatedNetwork } from '@pilvano/pillbox';
import TestBlue from '../../src/pages/test_blue/test_blue.ts';
import { SIM_HOME_NETWORK } from '../../src/platform/sim/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';
import { BLUFI_TEXT, blufiModule } from '../../src/static/blufi/flow.ts';

const cafe: SimulatedNetwork = { ssid: '咖啡馆', password: 'latte-1', bssid: '02:00:00:00:00:09', rssi: -70 };
const office: SimulatedNetwork = { ssid: 'Office', password: 'o', bssid: '02:00:00:00:00:0a', rssi: -80 };

/**
 * Puts one box in range whose router offers the given networks, then opens the screen. The array
 * is handed over as it is, so a test that keeps a reference can change the networks later. From
 * the parts returned a test moves the clock, answers dialogs and reads the raw writes.
 */
function opened(networks: SimulatedNetwork[] = [SIM_HOME_NETWORK]) {
  const t = createTestContext();
  const box = t.platform.ble.addBox({ router: new SimulatedRouter(networks) });
  const screen = new TestBlue(t);
  screen.load({});
  screen.show();
  const { clock, ui, ble } = t.platform;
  /** The type, frame control and sequence bytes of every write, from the n-th on. */
  const headers = (from = 0) => ble.writes.slice(from).map((w) => w.value.slice(0, 3));
  return { t, screen, box, clock, ui, ble, headers };
}

/** Search, tap the found row, answer the start dialog with `start`; ready when the dialog was shown. */
async function connected(s: ReturnType<typeof opened>, start: boolean) {
  s.screen.seachDevice();
  await s.clock.advance(1500);
  expect(s.screen.data.discovering).toBe(true);
  expect(s.screen.data.deviceList.map((d) => d.localName)).toEqual(['BLUFI_DEVICE']);
  // The answer is prepared before connecting, because the start dialog appears while the clock
  // advances below.
  s.ui.answerModals(start);
  await s.screen.createBLEConnection(s.screen.data.deviceList[0]!.deviceId);
  expect(s.screen.data.discovering).toBe(false);
  await s.clock.advance(3000);
  expect(s.ui.lastModal?.content).toBe(BLUFI_TEXT.startQuestion);
  // Connecting has made exactly one write, with sequence 0. Later tests therefore skip it with
  // headers(1) and expect their own frames to start at sequence 1.
  expect(s.headers()).toEqual([[0x04, 0x02, 0]]);
}

describe('the BLE test screen', () => {
  it('opens with the custom message "sendData" and nothing found', () => {
    const { screen } = opened();
    expect(screen.data).toMatchObject({ deviceId: '', deviceList: [], wifiList: [], ssid: '', password: '' });
    expect(screen.data.sendData).toBe('sendData');
  });

  it('"配网" after "取消" on the start dialog sends the four messages from sequence 1 and ends in "配网成功"', async () => {
    const s = opened();
    await connected(s, false);
    await s.clock.advance(5000);
    // "取消" sent nothing more and left the box connected.
    expect(s.ble.writes).toHaveLength(1);
    expect(s.box.peripheral.connected).toBe(true);
    expect(s.screen.data.deviceId).toBe(s.box.device.deviceId);

    s.screen.data.ssid = SIM_HOME_NETWORK.ssid;
    s.screen.data.password = SIM_HOME_NETWORK.password;
    // This answers the success dialog that comes at the end of the exchange, not the start dialog,
    // which was already dismissed.
    s.ui.answerModals(false);
    s.screen.writeDeviceRouterInfoStart();
    expect(s.ui.loadingLog.at(-1)).toBe(BLUFI_TEXT.sending);
    await s.clock.advance(1500 + 1500);
    // In a BluFi type byte the low two bits are the frame type and the upper six the subtype. 0x09
    // is thus data (1) with subtype 2, the station SSID, and 0x0d is data with subtype 3, the
    // password. 0x08 and 0x0c are control frames: set the Wi-Fi mode and connect. The sequence
    // must run on without a gap from the write made on connecting.
    expect(s.headers(1)).toEqual([
      [0x08, 0x02, 1],
      [0x09, 0x02, 2],
      [0x0d, 0x02, 3],
      [0x0c, 0x00, 4],
    ]);
    expect(s.ui.modals.map((m) => m.content)).toEqual([BLUFI_TEXT.startQuestion, BLUFI_TEXT.successQuestion]);
    expect(s.ui.lastModal?.title).toBe('配网成功');
    // The box's own state is checked as well, so success means that the network really arrived
    // there and not just that the screen said so.
    expect(s.box.peripheral.storedNetworks).toEqual([
      { ssid: SIM_HOME_NETWORK.ssid, bssid: SIM_HOME_NETWORK.bssid },
    ]);
    expect(s.box.peripheral.stationPassword).toBe(SIM_HOME_NETWORK.password);
    expect(blufiModule().surperTime).toBe(0);
    // After success the screen no longer holds a connected device.
    expect(s.screen.data.deviceId).toBe('');
  });

  it('"开始" on the start dialog sends the network picked from the box’s list and the typed password', async () => {
    const s = opened([SIM_HOME_NETWORK, cafe]);
    // The first connection declines the start dialog, because the network still has to be chosen
    // from the list.
    await connected(s, false);
    s.screen.writeGetNearRouterSsid();
    await s.clock.advance(500);
    expect(s.screen.data.wifiList).toEqual(['Home', '咖啡馆']);
    s.screen.pickWifi('咖啡馆');
    s.screen.data.password = cafe.password;

    // The second connection is refused (-1) and closed; the third one asks again.
    await s.screen.createBLEConnection(s.box.device.deviceId);
    expect(s.ui.lastToast?.title).toBe(BLUFI_TEXT.connectFailed);
    // Advancing by 0 runs work that is already due, here the closing of the refused connection,
    // without letting time pass. The third attempt needs the box free again.
    await s.clock.advance(0);
    // Two answers are queued in order: the first starts the configuration, the second confirms the
    // success dialog and so causes the redirect checked at the end.
    s.ui.answerModals(true, true);
    await s.screen.createBLEConnection(s.box.device.deviceId);
    await s.clock.advance(3000 + 1500 + 1600);
    expect(s.box.peripheral.stationSsid).toBe('咖啡馆');
    expect(s.box.peripheral.storedNetworks.map((n) => n.ssid)).toEqual(['咖啡馆']);
    expect(s.ui.lastModal?.title).toBe('配网成功');
    expect(s.t.nav.moves).toEqual([{ op: 'redirectTo', url: '/pages/drugbox-add/drugbox-add' }]);
  });

  it('the Wi-Fi rows grow with every answer and never repeat a name', async () => {
    const networks = [SIM_HOME_NETWORK, cafe];
    const s = opened(networks);
    await connected(s, false);
    s.screen.writeGetNearRouterSsid();
    await s.clock.advance(500);
    expect(s.screen.data.wifiList).toEqual(['Home', '咖啡馆']);

    // splice changes the array in place, and the router holds that same array, so the next scan
    // returns three names in a new order.
    networks.splice(0, 2, cafe, office, SIM_HOME_NETWORK);
    s.screen.writeGetNearRouterSsid();
    await s.clock.advance(500);
    // Names already listed keep their places and just the new one is appended, although the box
    // now reports it second.
    expect(s.screen.data.wifiList).toEqual(['Home', '咖啡馆', 'Office']);
    // Each request took the next sequence number: the box accepted both.
    expect(s.headers(1)).toEqual([
      [0x24, 0x00, 1],
      [0x24, 0x00, 2],
    ]);
    // A sequence number the box did not expect would have failed the second request; the missing
    // toast and the longer list show that both went through.
    expect(s.ui.toasts).toEqual([]);
    s.screen.pickWifi('Office');
    expect(s.screen.data.ssid).toBe('Office');
  });

  // The last column is the number of writes. 150 characters do not fit into one frame, so that
  // text goes out as two writes with sequences 1 and 2, and the echo must come back joined as one
  // text.
  it.each([
    ['the text the field opens with', 'sendData', 1],
    ['a text beyond ASCII', '药盒，你好', 1],
    ['a text of two pieces', 'x'.repeat(150), 2],
  ])('custom data, %s, is echoed by the box', async (_, text, frames) => {
    const s = opened();
    await connected(s, false);
    s.screen.data.sendData = text;
    s.screen.writeCutomsData();
    await s.clock.advance(1000);
    expect(s.headers(1).map(([type, , seq]) => [type, seq])).toEqual(
      Array.from({ length: frames }, (_, i) => [0x4d, i + 1]),
    );
    expect(s.screen.data.customData).toBe(text);
    // The single dialog is the start question from connecting; the echo itself opens none.
    expect(s.ui.modals).toHaveLength(1);
  });

  it('an empty custom message sends nothing', async () => {
    const s = opened();
    await connected(s, false);
    s.screen.data.sendData = '';
    s.screen.writeCutomsData();
    await s.clock.advance(1000);
    // The one write counted here was made while connecting.
    expect(s.ble.writes).toHaveLength(1);
  });

  it('leaving the screen stops the search and closes the connection', async () => {
    const s = opened();
    await connected(s, false);
    // A search is started while the box is connected, so that leaving has two things to end: hide
    // stops the search and unload closes the connection. The advance by 0 lets the closing take
    // effect before the box is asked.
    s.screen.seachDevice();
    await s.clock.advance(1000);
    expect(s.ble.discovering).toBe(true);
    s.screen.hide();
    expect(s.ble.discovering).toBe(false);
    s.screen.unload();
    await s.clock.advance(0);
    expect(s.box.peripheral.connected).toBe(false);
    expect(s.screen.data.deviceId).toBe('');
  });
});
