// The media walk: the recorder and the photo upload of the web platform in Chromium, with Chromium's
// fake microphone playing a voice-like WAV. An operator-made account with its demo boxes; the
// open-prompt save screen of the living-room box's first bin records a clip that stops by itself,
// uploads it, saves it, and the service then carries that clip on the bin. Then the photo picker on
// a page of the walk's own (e2e/picker-harness, never in the app's build): phone photos with GPS tags
// through Chromium's file chooser, the viewer, removing one, and the upload, whose stored pictures
// come back without the tags. Screenshots: e2e/screenshots/media-NN-….png.
//
//   node --import tsx e2e/media-walk.ts [--report file.json]     (after `npm run build`)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { voiceLike } from '../app/src/platform/mp3/synth.ts';
import { exifWithGps } from '../service/test/media/build.ts';
import { launchChromium, phoneContext, stillCss } from './browser.ts';
import { servePickerHarness } from './picker-harness/serve.ts';
import { runOperator, type Envelope } from './system.ts';
import { shotsDir, expect, openWalk, clearShots, phonePhoto } from './walker.ts';

const mobile = '135' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Media-walk-1';
const livingRoom = '客厅药盒';
const api = '/nolvarAppServer';

clearShots(/^media-/);

/** 16-bit mono PCM: what Chromium's fake microphone plays (in a loop) instead of its beep. */
function wav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'pilvano-media-'));
const voiceWav = path.join(mediaDir, 'voice.wav');
writeFileSync(voiceWav, wav(voiceLike(3000, 44100), 44100));

const { system, page, context, step, shot, see, tap, end, openLoginForm, signIn } = await openWalk({
  system: {
    prepare: async (dataDir) => {
      await runOperator(dataDir, ['add-user', mobile], password);
      await runOperator(dataDir, ['demo', mobile]);
    },
  },
  label: 'media walk',
  shotFile: (number, name) => `media-${number}-${name}.png`,
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${voiceWav}`,
  ],
});
const { call } = system;
await context.grantPermissions(['microphone'], { origin: new URL(system.url).origin });
// The MP3 encoder's binary: fetched from the app's own origin when recording starts, never before.
const encoderFetches: string[] = [];
page.on('request', (request) => {
  if (/\/mp3-[\w-]+\.wasm$/.test(new URL(request.url()).pathname)) encoderFetches.push(request.url());
});

type Bin = { id: string; openVoiceType: string; openVoiceCustom: string | null };

async function served(name: string): Promise<Buffer> {
  const response = await fetch(new URL(`appUpload/${name}`, system.url));
  expect(response.ok, `appUpload/${name}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

let token = '';
let boxId = '';
let bin: Bin | undefined;
let clip = '';
try {
  await step('fixture: the living-room box and its first filled bin', async () => {
    const login = await call('/app/login/mLogin', { username: mobile, password });
    token = (login.result as { token?: string } | undefined)?.token ?? '';
    expect(token !== '', `mLogin: ${login.message}`);
    const boxes = (await call('/app/device/getDevices', null, token)).result as {
      id: string;
      name: string;
    }[];
    boxId = boxes.find((b) => b.name === livingRoom)?.id ?? '';
    expect(boxId !== '', `no ${livingRoom} among ${boxes.map((b) => b.name).join()}`);
    bin = (
      (await call('/app/medicationInfo/getMedicationInfos', { deviceId: boxId }, token)).result as Bin[]
    )[0];
    expect(bin !== undefined, 'the living-room box has no filled bin');
    expect(bin?.openVoiceType !== '2', `the demo bin already has an own clip: ${JSON.stringify(bin)}`);
  });

  await step('sign in through the login screen', async () => {
    await openLoginForm();
    await signIn(mobile, password);
    await page.waitForFunction(() => location.hash.startsWith('#/pages/main/main'));
    await see(livingRoom);
    expect(encoderFetches.length === 0, `the encoder was fetched on the way in: ${encoderFetches.join()}`);
  });

  await step('the open-prompt save screen of the first bin', async () => {
    // No shipped screen links here yet: the app reopens the screen named in the hash on a reload.
    await page.goto(`/#/pages/open-voice-edit/open-voice-edit?id=${encodeURIComponent(bin?.id ?? '')}`);
    await page.reload();
    await see('自定义提示音');
    await see('点击后开始录制');
    expect(
      (await page.locator('.pv-open-voice__name').count()) === 0,
      'an own clip is offered before any recording',
    );
    await shot('open-voice-edit');
  });

  await step('a recording from the fake microphone stops by itself and is uploaded', async () => {
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/app/drugs/uploadVoice'), {
      timeout: 20000,
    });
    const started = Date.now();
    await page.getByRole('button', { name: '录音' }).click();
    await page.locator('.van-circle').filter({ visible: true }).waitFor();
    await page.waitForTimeout(2000);
    await shot('recording');
    const reply = (await (await uploaded).json()) as Envelope;
    const tookMs = Date.now() - started;
    expect(reply.success, `uploadVoice refused the clip: ${reply.message}`);
    clip = reply.message;
    expect(/^\d{8}-[\w-]+\.mp3$/.test(clip), `the service answered the name "${clip}"`);
    // The bin prompt's recorder stops at 6 s; well before that would mean it never ran.
    expect(tookMs > 5500, `the recording ended after ${tookMs} ms`);
    expect(
      encoderFetches.length === 1 && encoderFetches[0]!.startsWith(new URL(system.url).origin + '/'),
      `the encoder was fetched from ${encoderFetches.join() || 'nowhere'}`,
    );
    const own = page.locator('.pv-open-voice__name').filter({ visible: true });
    await own.waitFor();
    expect((await own.innerText()).trim() === clip, `the screen offers "${await own.innerText()}"`);
    expect(
      await page.locator('input[name="openVoiceType"][value="2"]').isChecked(),
      'the own clip is not the chosen prompt',
    );
    const mp3 = await served(`drugsVoice/${clip}`);
    // Six seconds at 64 kbit/s are about 48 KB; a silent or empty stream would be far smaller.
    expect(mp3.length > 30000 && mp3.length < 70000, `the stored clip has ${mp3.length} bytes`);
    expect(mp3[0] === 0xff && (mp3[1]! & 0xe0) === 0xe0, 'the stored clip does not start with an MP3 frame');
    await shot('recorded-and-uploaded');
  });

  await step('"保存": the bin now carries the own clip', async () => {
    await tap('保存');
    await see('保存成功');
    await shot('saved');
    await tap('返回');
    const bins = (await call('/app/medicationInfo/getMedicationInfos', { deviceId: boxId }, token))
      .result as Bin[];
    const saved = bins.find((b) => b.id === bin?.id);
    expect(
      saved?.openVoiceType === '2' && saved.openVoiceCustom === clip,
      `the bin after saving: ${JSON.stringify(saved)}`,
    );
  });

  await step(
    'a phone without a microphone: tapping record says what to do, and nothing is uploaded',
    async () => {
      // A second Chromium without the fake devices, signed in with the same stored token.
      const origin = new URL(system.url).origin;
      const stored =
        (await context.storageState()).origins.find((o) => o.origin === origin)?.localStorage ?? [];
      const bare = await launchChromium();
      try {
        const phone = await phoneContext(bare, system.url);
        await phone.addInitScript({
          content: `for (const { name, value } of ${JSON.stringify(stored)}) localStorage.setItem(name, value);
            addEventListener('DOMContentLoaded', () => {
              const style = document.createElement('style');
              style.textContent = ${JSON.stringify(stillCss)};
              document.head.appendChild(style);
            });`,
        });
        const noMic = await phone.newPage();
        await noMic.goto(`/#/pages/open-voice-edit/open-voice-edit?id=${encodeURIComponent(bin?.id ?? '')}`);
        await noMic.getByText('自定义提示音').waitFor();
        const inputs = await noMic.evaluate(async () =>
          (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput'),
        );
        // A machine with a microphone of its own: the browser is told it has none (servers and CI have none).
        if (inputs.length > 0) {
          await phone.addInitScript({
            content: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));`,
          });
          await noMic.reload();
          await noMic.getByText('自定义提示音').waitFor();
        }
        let uploads = 0;
        noMic.on('request', (r) => void (r.url().endsWith('/app/drugs/uploadVoice') && uploads++));
        await noMic.getByRole('button', { name: '录音' }).click();
        // The browser asks as the phone does: our reason first, then its own question.
        await noMic
          .getByRole('dialog')
          .filter({ visible: true })
          .getByRole('button', { name: '去授权' })
          .click();
        await noMic.getByText('未检测到麦克风，请连接麦克风后重试').filter({ visible: true }).waitFor();
        // Drawn as every toast is, whichever stylesheet came last on this road (a reload onto this screen).
        const toastBackground = await noMic
          .locator('.van-toast')
          .filter({ visible: true })
          .evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(/^rgba\(0, 0, 0, 0\.[1-9]/.test(toastBackground), `the toast is drawn on ${toastBackground}`);
        await noMic.screenshot({ path: path.join(shotsDir, 'media-no-microphone.png') });
        expect(
          (await noMic.locator('.van-circle').filter({ visible: true }).count()) === 0,
          'the ring still runs',
        );
        expect(uploads === 0, `${uploads} uploads without a microphone`);
      } finally {
        await bare.close();
      }
    },
  );

  // No shipped screen embeds the photo picker yet: the walk's own page mounts it on the web platform.
  let pickerUrl = '';
  const photos: Buffer[] = [];
  await step("the photo picker on a page of the system's origin, with the stored token", async () => {
    pickerUrl = await servePickerHarness(context, system.url);
    await page.goto(pickerUrl);
    await see('药品照片');
    expect((await page.locator('.photo').count()) === 0, 'the picker starts with photos');
    // Three phone photos: coloured JPEGs from Chromium's encoder, each with Make and a GPS position.
    for (const [i, colour] of ['#1AC6D4', '#F5A623', '#7B61FF'].entries()) {
      const plain = await phonePhoto(page, colour, String(i + 1), { px: 120, x: 120, y: 165 });
      photos.push(Buffer.concat([plain.subarray(0, 2), exifWithGps(1), plain.subarray(2)]));
    }
  });

  const file = (i: number) => ({ name: `IMG_000${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: photos[i]! });
  const pictures = page.locator('.photo img');
  const shown = (count: number) =>
    page.waitForFunction((n) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.photo img')];
      return imgs.length === n && imgs.every((img) => img.complete && img.naturalWidth === 320);
    }, count);

  await step('two photos through the file chooser; a second tap meanwhile opens no second one', async () => {
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    const opened = page.waitForEvent('filechooser');
    await page.locator('.add').click();
    const chooser = await opened;
    await page.locator('.add').click();
    await page.waitForTimeout(300);
    await chooser.setFiles([file(0), file(1)]);
    await shown(2);
    expect(choosers === 1, `${choosers} file choosers opened`);
    await shot('picker-two-photos');
  });

  await step('the full-screen viewer opens on the tapped photo and pages through both', async () => {
    await pictures.nth(1).click();
    const viewer = page.locator('.van-image-preview').filter({ visible: true });
    await viewer.waitFor();
    const index = (await viewer.locator('.van-image-preview__index').innerText()).replace(/\s/g, '');
    expect(index === '2/2', `the viewer shows "${index}"`);
    expect((await viewer.locator('img').count()) === 2, 'the viewer does not hold both photos');
    await shot('picker-viewer');
    // The viewer listens to touches: a tap (not a mouse click) closes it.
    await viewer.tap();
    await viewer.waitFor({ state: 'hidden' });
  });

  await step('"x" removes the first photo; one more is picked after it', async () => {
    const second = await pictures.nth(1).getAttribute('src');
    await page.locator('.photo .del').first().click();
    await shown(1);
    expect((await pictures.first().getAttribute('src')) === second, 'the wrong photo was removed');
    const opened = page.waitForEvent('filechooser');
    await page.locator('.add').click();
    await (await opened).setFiles([file(2)]);
    await shown(2);
  });

  await step(
    '"上传": both stored as drugsremark, joined in reply order, served back without Exif',
    async () => {
      const replies: Promise<{ biz: boolean; message: string }>[] = [];
      page.on('response', (response) => {
        if (!response.url().endsWith(`${api}/sys/common/upload`)) return;
        const form = response.request().postDataBuffer()?.toString('latin1') ?? '';
        replies.push(
          response.json().then((body: Envelope) => ({
            biz: /name="biz"\r\n\r\ndrugsremark\r\n/.test(form),
            message: body.success ? body.message : `refused: ${body.message}`,
          })),
        );
      });
      await tap('上传');
      await page.locator('.outcome', { hasText: 'stored' }).waitFor();
      const answered = await Promise.all(replies);
      expect(answered.length === 2 && answered.every((r) => r.biz), `uploads: ${JSON.stringify(answered)}`);
      const names = answered.map((r) => r.message);
      const joined = (await page.locator('.joined').innerText()).trim();
      expect(joined === names.join(','), `joined "${joined}", replies ${names.join(',')}`);
      for (const name of names) {
        expect(/^drugsremark\/\d{8}\/[\w-]+\.jpg$/.test(name), `stored as "${name}"`);
        const back = await served(name);
        expect(back[0] === 0xff && back[1] === 0xd8, `${name} is no JPEG`);
        for (const mark of ['Exif', 'PhoneMaker'])
          expect(!back.includes(Buffer.from(mark, 'latin1')), `${name} still carries "${mark}"`);
      }
      // The second and the third photo, in either order: the first was removed before the upload.
      const sizes = (await Promise.all(names.map(served))).map((b) => b.length).sort();
      const sent = [photos[1]!.length, photos[2]!.length].sort();
      expect(
        sizes.every((n, i) => n < sent[i]! && n > sent[i]! / 2),
        `served ${sizes} for sent ${sent}`,
      );
      await page.waitForFunction(() => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('.stored img')];
        return imgs.length === 2 && imgs.every((img) => img.complete && img.naturalWidth === 320);
      });
      await shot('picker-uploaded');
    },
  );
} finally {
  await end();
  rmSync(mediaDir, { recursive: true, force: true });
}
