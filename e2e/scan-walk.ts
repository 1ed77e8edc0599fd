// The scan walk: the web scanner in Chromium, whose fake camera films a Wi-Fi QR code made here.
// Signed out, the login screen's "药盒配网" opens the network configuration screen; its scan icon
// opens the full-screen scanner, "取消" closes it, and a second scan fills in the code's password
// only. Chromium has no QR detector of its own, so this is the ZXing reader, whose .wasm must come
// from the app's own origin. Screenshots: e2e/screenshots/scan-NN-….png.
//
//   node --import tsx e2e/scan-walk.ts [--report file.json]     (after `npm run build`)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { expect, openWalk, clearShots } from './walker.ts';

const password = 'qr-Walk 42!';
const codeText = `WIFI:S:Pilvano-Scan;T:WPA;P:${password};;`;
const typedName = 'MyHome';
const passwordField = 'WiFi不允许为空';

clearShots(/^scan-/);

/** The code as a one-channel picture (0 dark, 255 light), one pixel per module. */
async function qrModules(text: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  const written = await writeBarcode(text, { format: 'QRCode', scale: 1 });
  if (written.error) throw new Error(`QR code not written: ${written.error}`);
  return written.symbol;
}

/** A still Y4M video (4:2:0, full range) of the code centred on white, as Chromium's fake camera plays it. */
function y4m(symbol: { data: Uint8ClampedArray; width: number; height: number }): Buffer {
  const width = 640;
  const height = 480;
  const module = Math.floor(320 / symbol.width);
  const left = Math.floor((width - symbol.width * module) / 2);
  const top = Math.floor((height - symbol.height * module) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < symbol.height * module; y++) {
    for (let x = 0; x < symbol.width * module; x++) {
      const dark = symbol.data[Math.floor(y / module) * symbol.width + Math.floor(x / module)] === 0;
      if (dark) luma[(top + y) * width + left + x] = 0;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'latin1'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  return Buffer.concat([header, frame, frame]);
}

const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'pilvano-scan-'));
const video = path.join(mediaDir, 'wifi-qr.y4m');
writeFileSync(video, y4m(await qrModules(codeText)));

const { system, page, context, step, shot, see, tap, end, tickFirstBox, openLoginForm } = await openWalk({
  label: 'scan walk',
  shotFile: (number, name) => `scan-${number}-${name}.png`,
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
const origin = new URL(system.url).origin;
await context.grantPermissions(['camera', 'geolocation'], { origin });
await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });

// Every camera stream the page opens, so the walk can tell whether each was stopped.
await context.addInitScript({
  content: `(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    window.__cameraStreams = [];
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      window.__cameraStreams.push(stream);
      return stream;
    };
  })();`,
});

const loopback = ['127.0.0.1', 'localhost', '[::1]'];
const leftTheMachine: string[] = [];
context.on('request', (request) => {
  const url = new URL(request.url());
  if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && !loopback.includes(url.hostname))
    leftTheMachine.push(request.url());
});

// The reader's .wasm waits until the scanner has been seen and cancelled once.
const wasmRequests: string[] = [];
let releaseWasm = () => {};
const wasmHeld = new Promise<void>((resolve) => (releaseWasm = resolve));
await page.route(/zxing_reader[^/]*\.wasm$/, async (route) => {
  wasmRequests.push(route.request().url());
  await wasmHeld;
  await route.continue();
});

// How the .wasm was sent: compiled while it streams only as application/wasm; brotli'd by the build.
let wasmHeaders: Record<string, string> = {};
page.on('response', (response) => {
  if (/zxing_reader[^/]*\.wasm$/.test(response.url())) wasmHeaders = response.headers();
});

/** How many camera streams were opened, and how many of them still have a live track. */
async function cameraStreams(): Promise<{ opened: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams;
    return {
      opened: streams.length,
      live: streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
    };
  });
}

const field = (placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
const scanIcon = () => page.getByRole('button', { name: '扫描二维码' }).filter({ visible: true });
const scanner = page.locator('.pv-scanner');

try {
  await step('signed out, "药盒配网" opens the network configuration screen', async () => {
    await openLoginForm();
    // The login screen lets nobody past without the agreement's tick, this link too.
    await tickFirstBox();
    await tap('药盒配网');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/network-config/network-config'));
    await see('选择无线网络');
    await field('请输入WiFi名称').fill(typedName);
    await field(passwordField).fill('typed-first');
  });

  await step(
    'the scan icon opens the rear camera full screen; "取消" closes it and stops the camera',
    async () => {
      await scanIcon().click();
      await scanner.waitFor({ state: 'visible' });
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('.pv-scanner video');
        return v !== null && v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
      });
      await see('取消');
      for (let i = 0; i < 50 && wasmRequests.length === 0; i++) await page.waitForTimeout(100);
      expect(wasmRequests.length === 1, `the reader's .wasm was requested ${wasmRequests.length} times`);
      await shot('scanner-overlay');
      await tap('取消');
      await scanner.waitFor({ state: 'detached' });
      const streams = await cameraStreams();
      expect(
        streams.opened === 1 && streams.live === 0,
        `camera streams after "取消": ${JSON.stringify(streams)}`,
      );
      expect(
        (await field(passwordField).inputValue()) === 'typed-first',
        'a cancelled scan changed the password',
      );
    },
  );

  await step('a Wi-Fi QR code in front of the camera fills in its password and nothing else', async () => {
    releaseWasm();
    await scanIcon().click();
    await page.waitForFunction(
      ([placeholder, expected]) =>
        document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value === expected,
      [passwordField, password] as const,
      { timeout: 20000 },
    );
    await scanner.waitFor({ state: 'detached' });
    const streams = await cameraStreams();
    expect(
      streams.opened === 2 && streams.live === 0,
      `camera streams after the read: ${JSON.stringify(streams)}`,
    );
    expect((await field('请输入WiFi名称').inputValue()) === typedName, 'the code changed the network name');
    await page.getByRole('button', { name: '显示密码' }).filter({ visible: true }).click();
    await shot('password-from-the-code');
  });

  await step('the reader came once, compressed, from our own origin; nothing left the machine', async () => {
    const served = wasmRequests.map((u) => new URL(u));
    expect(
      served.length === 1 && served[0]?.origin === origin && served[0].pathname.startsWith('/assets/'),
      `the reader's .wasm came from ${wasmRequests.join(', ')}`,
    );
    expect(
      wasmHeaders['content-type'] === 'application/wasm' && wasmHeaders['content-encoding'] === 'br',
      `the .wasm was sent as ${JSON.stringify(wasmHeaders)}`,
    );
    expect(leftTheMachine.length === 0, `requests off the machine: ${leftTheMachine.join(', ')}`);
  });
} finally {
  await end();
  rmSync(mediaDir, { recursive: true, force: true });
}
