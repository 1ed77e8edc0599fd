// The media walk: the recorder and the photo upload of the web platform in Chromium, with Chromium's
// fake microphone playing a voice-like WAV. An operator-made account with its demo boxes; the
// open-prompt save screen of the living-room box's first bin records a clip that stops by itself,
// uploads it, saves it, and the service then carries that clip on the bin. Then a phone photo with
// GPS tags goes through a file input and the page's own upload call, and the stored picture is
// served back without them. Screenshots: e2e/screenshots/media-NN-….png.
//
//   node --import tsx e2e/media-walk.ts [--report file.json]     (after `npm run build`)
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { voiceLike } from '../app/src/platform/mp3/synth.ts';
import { exifWithGps, jpeg } from '../service/test/media/build.ts';
import { runOperator, startSystem } from './system.ts';
import { shotsDir, startWalk } from './walker.ts';

const mobile = '135' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
const password = 'Media-walk-1';
const livingRoom = '客厅药盒';
const api = '/nolvarAppServer';

mkdirSync(shotsDir, { recursive: true });
for (const f of readdirSync(shotsDir)) if (f.startsWith('media-')) rmSync(path.join(shotsDir, f));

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
// A phone photo: a real JPEG carrying Make, Orientation and a GPS position in its Exif block.
const photo = jpeg(exifWithGps(1));

const system = await startSystem({
  prepare: async (dataDir) => {
    await runOperator(dataDir, ['add-user', mobile], password);
    await runOperator(dataDir, ['demo', mobile]);
  },
});
const { page, context, pageErrors, step, shot, see, tap, close, finish } = await startWalk({
  system,
  label: 'media walk',
  shotFile: (number, name) => `media-${number}-${name}.png`,
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${voiceWav}`,
  ],
});
await context.grantPermissions(['microphone'], { origin: new URL(system.url).origin });

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

interface Envelope {
  success: boolean;
  message: string;
  result: unknown;
}
type Bin = { id: string; openVoiceType: string; openVoiceCustom: string | null };

async function call(pathName: string, body: Record<string, unknown> | null, token = ''): Promise<Envelope> {
  const response = await fetch(new URL(api + pathName, system.url), {
    method: body ? 'POST' : 'GET',
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), 'X-Access-Token': token },
    body: body ? JSON.stringify(body) : null,
  });
  return (await response.json()) as Envelope;
}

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
    await page.goto('/');
    await tap('同意并接受');
    await tap('进入APP');
    await page.getByPlaceholder('请输入您的手机号', { exact: true }).filter({ visible: true }).fill(mobile);
    await page.getByPlaceholder('请输入密码', { exact: true }).filter({ visible: true }).fill(password);
    await page.getByRole('checkbox').filter({ visible: true }).first().click();
    await tap('登录');
    await page.waitForFunction(() => location.hash.startsWith('#/pages/main/main'));
    await see(livingRoom);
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

  // No shipped screen embeds the photo picker yet: a file input on the page takes the fake file, and
  // the page posts it with its own token as the web upload port does.
  await step('a photo through a file input: stored and served back without its Exif block', async () => {
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="media-walk" style="position:fixed;inset:0;z-index:9999;background:#fff;padding:16px">' +
          '<input id="media-walk-file" type="file" accept="image/*"><p id="media-walk-name"></p>' +
          '<img id="media-walk-img" style="width:160px;height:160px;image-rendering:pixelated"></div>',
      );
    });
    await page.setInputFiles('#media-walk-file', {
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    const reply = await page.evaluate(async (uploadPath) => {
      const file = document.querySelector<HTMLInputElement>('#media-walk-file')?.files?.[0];
      if (!file) return { success: false, message: 'no file picked', result: null };
      const form = new FormData();
      form.append('biz', 'drugsremark');
      form.append('file', file, file.name);
      const stored = localStorage.getItem('nlv_app_user_token') ?? '""';
      const response = await fetch(uploadPath, {
        method: 'POST',
        headers: { 'X-Access-Token': JSON.parse(stored) as string },
        body: form,
      });
      return (await response.json()) as { success: boolean; message: string; result: unknown };
    }, `${api}/sys/common/upload`);
    expect(reply.success, `upload refused: ${reply.message}`);
    expect(/^drugsremark\/\d{8}\/[\w-]+\.jpg$/.test(reply.message), `stored as "${reply.message}"`);
    const back = await served(reply.message);
    expect(back[0] === 0xff && back[1] === 0xd8, 'the served picture is no JPEG');
    for (const mark of ['Exif', 'PhoneMaker'])
      expect(!back.includes(Buffer.from(mark, 'latin1')), `the served picture still carries "${mark}"`);
    expect(back.length < photo.length, 'the served picture is not smaller than the one sent');
    await page.evaluate((name) => {
      document.querySelector('#media-walk-name')!.textContent = name;
      document.querySelector<HTMLImageElement>('#media-walk-img')!.src = `appUpload/${name}`;
    }, reply.message);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#media-walk-img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await shot('photo-served-back');
  });

  await step('no uncaught error in the page', async () => {
    if (pageErrors.length > 0) throw new Error(pageErrors.join('\n'));
  });
} finally {
  await close();
  await system.stop();
  rmSync(mediaDir, { recursive: true, force: true });
}

finish();
