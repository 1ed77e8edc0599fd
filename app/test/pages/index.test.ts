/*
 * Drives the ESP-TOUCH test screen with simulated boxes, a simulated router and a clock that moves
 * only when a test advances it. `opened()` places the boxes in reach of the bench network and
 * shows the screen; a test then starts a run and advances the time. Results are read mainly from
 * the toasts, as title and duration, because the screen reports the progress of a run through
 * them.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedRouter } from '@pilvano/pillbox';
import { defaultConfig } from '../../src/config.ts';
import Index from '../../src/pages/index/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';

const bench = defaultConfig.testNetwork;
/**
 * A function rather than a constant, so each box gets a router object of its own.
 */
const benchRouter = () => new SimulatedRouter([{ ...bench, rssi: -50 }]);

/** The bench screen with `boxes` older boxes in reach of the bench network. */
function opened(boxes = 1) {
  const t = createTestContext();
  const screen = new Index(t);
  for (let i = 0; i < boxes; i++) t.platform.smartConfig.addBox({ router: benchRouter() });
  screen.load({});
  screen.show();
  // Reads the log at the moment of the call, so it can be compared several times during one run.
  const toasts = () => t.platform.ui.toasts.map((x) => [x.title, x.duration]);
  return { t, screen, clock: t.platform.clock, plugin: t.platform.smartConfig, toasts };
}

/**
 * Boxes are numbered from 1: box 2 ends in "02" and answers from 192.168.1.102. The expected text
 * is serialized JSON, so the order of the keys matters.
 */
const configured = (n: number) =>
  '发现并配置了一个设备:' +
  JSON.stringify({ type: 'configured', bssid: `24:0a:c4:00:00:0${n}`, ip: `192.168.1.10${n}` });
const FAILED = '配置失败：{"type":"failed","reason":"no box answered within 45 s"}';

describe('ESP-TOUCH test screen', () => {
  it('starts on the bench network with one device and broadcast on', () => {
    const { screen } = opened();
    // The count is a string, as a text field delivers it, so the rows below set strings as well.
    expect(screen.data).toEqual({ ...bench, deviceCount: '1', broadcast: true });
  });

  it.each([
    ['one box, count 1', 1, '1', [configured(1)]],
    ['two boxes, count 1: both join, the first answer ends the run', 2, '1', [configured(1)]],
    ['two boxes, count 2', 2, '2', [configured(1), configured(2)]],
    [
      'one box, count 2: the run waits until the time-out, then ends without failure',
      1,
      '2',
      [configured(1)],
    ],
  ])('%s', async (_, boxes, count, found) => {
    const s = opened(boxes);
    s.screen.data.deviceCount = count;
    s.screen.smartConfig();
    // 46 s is just past the 45 s limit. The row that waits for a second box needs this, since its
    // run ends only at the time-out.
    await s.clock.advance(46000);
    expect(s.toasts()).toEqual([
      ['配置开始', 1500],
      ...found.map((title) => [title, 1500]),
      ['配置结束', 1500],
    ]);
    // All boxes in reach join the network, even when the count of 1 makes the screen report only
    // the first.
    expect(s.plugin.boxes.map((b) => b.joined?.ssid)).toEqual(Array(boxes).fill(bench.ssid));
  });

  it.each([
    ['no box in reach', 0, bench.password],
    ['a wrong password', 1, 'not-the-password'],
  ])('%s: after 45 s the failure, which stays 10 s before "配置结束"', async (_, boxes, password) => {
    const s = opened(boxes);
    s.screen.data.password = password;
    s.screen.smartConfig();
    // One second before the limit there must be no sign of failure yet.
    await s.clock.advance(44000);
    expect(s.toasts()).toEqual([['配置开始', 1500]]);
    // Brings the clock to 54.9 s. The failure appeared at about 45 s and lasts 10 s, so the
    // closing toast is still queued.
    await s.clock.advance(10900);
    expect(s.toasts()).toEqual([
      ['配置开始', 1500],
      [FAILED, 10000],
    ]);
    // At 55.1 s the failure has had its full time and the closing toast may follow.
    await s.clock.advance(200);
    expect(s.toasts().at(-1)).toEqual(['配置结束', 1500]);
  });

  it('toasts that come together are shown one after another, each for its time', async () => {
    const s = opened(2);
    s.screen.data.deviceCount = '2';
    const shownAt: number[] = [];
    // Binding keeps the original method attached to its object, so the wrapper can note the time
    // and still record the toast. It has to be in place before the run starts.
    const toast = s.t.platform.ui.toast.bind(s.t.platform.ui);
    s.t.platform.ui.toast = (options) => {
      shownAt.push(s.clock.now());
      toast(options);
    };
    s.screen.smartConfig();
    await s.clock.advance(20000);
    // Both boxes answer on the same datagram; "配置结束" follows at once.
    const gaps = shownAt.slice(1).map((at, i) => at - shownAt[i]!);
    expect(s.toasts()).toHaveLength(4);
    // Four toasts give three gaps. The last two are exactly one display time of 1500 ms, because
    // those toasts were already waiting. The first also includes the time the boxes need to
    // answer, so it has only a lower limit.
    expect(gaps.slice(1)).toEqual([1500, 1500]);
    expect(gaps[0]).toBeGreaterThanOrEqual(1500);
  });

  it('cancel stops the broadcast and ends the run without a failure', async () => {
    const s = opened(0);
    s.screen.smartConfig();
    await s.clock.advance(1000);
    s.screen.cancelSmartConfig();
    // Advancing by zero lets pending work finish without moving the time, so the datagram count is
    // taken after the cancel has taken effect.
    await s.clock.advance(0);
    const sent = s.plugin.datagrams;
    await s.clock.advance(60000);
    expect(s.plugin.datagrams).toBe(sent);
    expect(s.toasts()).toEqual([
      ['配置开始', 1500],
      ['配置结束', 1500],
    ]);
  });

  it('leaving the screen during a run cancels it and shows nothing more', async () => {
    const s = opened(0);
    s.screen.smartConfig();
    await s.clock.advance(1000);
    // Unlike a cancel by button, leaving also suppresses the closing toast, so the start toast
    // remains the only one.
    s.screen.unload();
    const sent = s.plugin.datagrams;
    await s.clock.advance(60000);
    expect(s.plugin.datagrams).toBe(sent);
    expect(s.toasts()).toEqual([['配置开始', 1500]]);
  });

  it('getWifiInfo: after a fix, the plugin’s answer as JSON for 1.5 s', async () => {
    const s = opened();
    await s.screen.getWifiInfo();
    expect(s.toasts()).toEqual([
      [JSON.stringify({ ssid: 'Home', bssid: 'aa:bb:cc:00:11:22', ip: s.plugin.phoneIp }), 1500],
    ]);
  });

  it('getWifiInfo: a failed fix opens the manual permission prompt and asks the plugin nothing', async () => {
    const s = opened();
    // Makes the position request fail, on which reading the Wi-Fi data depends.
    s.t.platform.position.result = { kind: 'failed', reason: 'location off' };
    s.t.platform.ui.answerModals(true);
    await s.screen.getWifiInfo();
    // The plugin's answer would be shown as a toast, so an empty list means that none was
    // reported.
    expect(s.toasts()).toEqual([]);
    expect(s.t.platform.ui.lastModal).toMatchObject({ title: '提示', confirmText: '去设置' });
    expect(s.t.platform.permissions.settingsOpened).toBe(1);
  });
});
