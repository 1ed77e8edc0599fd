/*
 * Checks how files get into the service and out again: picture uploads, the public file areas, the
 * seeding of shipped files, voice clips, and the choice of a clip as a bin's open prompt. An
 * accepted upload answers with the stored name in its message, and the tests use that name to
 * fetch the file and find its row in the uploads table. A refused upload must leave neither a row
 * nor a temporary file. The tests share one service, data folder and signed-in account, so rows
 * from earlier tests remain and are allowed for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { findAccount } from '../src/accounts/accounts.ts';
import { fillBin, registerBox } from '../src/boxes/index.ts';
import { seed } from '../src/seed.ts';
import { MAX_UPLOAD_BYTES } from '../src/files/uploads.ts';
import { build, multipartBody, tinyPng, type TestService } from './helper.ts';
import {
  gif as gifFile,
  jpeg as jpegFile,
  mp3Frames,
  riffChunk,
  VP8_PAYLOAD,
  webpFile,
} from './media/build.ts';

let s: TestService;
let token: string;
// The service has to be up before the sign-up can give the token that the helpers below use by
// default.
beforeAll(async () => {
  s = await build();
  token = await s.signUp('13800000001');
});
afterAll(() => s.close());

const jpeg = jpegFile();
const gif = gifFile();
const webp = webpFile(riffChunk('VP8 ', VP8_PAYLOAD));

/**
 * Sends the parts as a form and returns the envelope. The default token is read at the time of the
 * call, after beforeAll has set it. A 5xx fails the test here, so a refusal cannot pass by being a
 * crash.
 */
async function upload(parts: Parameters<typeof multipartBody>[0], withToken = token) {
  // The content type carries the boundary that separates the parts, so it must come from the same
  // call as the payload.
  const body = multipartBody(parts);
  const res = await s.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/sys/common/upload`,
    payload: body.payload,
    headers: { 'content-type': body.contentType, 'x-access-token': withToken },
  });
  expect(res.statusCode).toBeLessThan(500);
  return res.json() as { success: boolean; code: number; message: string };
}

/**
 * Claims to be a PNG unless told otherwise, which lets a test pair that claim with quite different
 * content.
 */
const file = (value: Buffer, filename = 'photo.png', type = 'image/png') => ({
  name: 'file',
  value,
  filename,
  type,
});

describe('uploads', () => {
  it.each([
    ['png', tinyPng],
    ['jpg', jpeg],
    ['gif', gif],
    ['webp', webp],
  ])('stores a %s under a generated name and serves it back', async (ext, bytes) => {
    // The client's name and type say png whatever the content is; the content decides.
    const res = await upload([{ name: 'biz', value: 'drugsremark' }, file(bytes, '../../evil.png')]);
    expect(res.success).toBe(true);
    // The extension follows the content and nothing of '../../evil.png' survives. The day in the
    // path is fixed, so the service's clock has to stand at 23 December 2026.
    expect(res.message).toMatch(new RegExp(`^drugsremark/20261223/[0-9a-f]{32}\\.${ext}$`));
    // The message is the path below /appUpload/, so it can be used for fetching as it stands.
    const served = await s.inject({ method: 'GET', url: `/appUpload/${res.message}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    const row = await s.db
      .selectFrom('uploads')
      .selectAll()
      .where('stored_name', '=', res.message)
      .executeTakeFirst();
    expect(row).toMatchObject({ biz: 'drugsremark', size: bytes.length });
  });

  it('takes the file before the form field as well', async () => {
    // Here the file arrives before the field that names its folder, so the service cannot depend
    // on knowing biz when the bytes come in.
    expect((await upload([file(tinyPng), { name: 'biz', value: 'visit' }])).message).toMatch(/^visit\//);
    const extra = [{ name: 'note', value: 'z' }, { name: 'biz', value: 'visit' }, file(tinyPng)];
    expect((await upload(extra)).message).toMatch(/^visit\//);
    // On a plain JavaScript object these names reach the prototype instead of being ordinary keys,
    // so such a field is refused, even though an unknown field like note is let through.
    for (const name of ['__proto__', 'constructor']) {
      const res = await upload([{ name, value: 'x' }, { name: 'biz', value: 'visit' }, file(tinyPng)]);
      expect(res).toMatchObject({ success: false, message: '请求参数有误：字段名不允许' });
    }
  });

  // The script and the mp3 both claim to be photo.png, so only their bytes can give them away.
  // 'visit' is accepted above, but 'Visit' is not: biz must match exactly.
  it.each([
    [
      'a script named .png',
      [{ name: 'biz', value: 'drugsremark' }, file(Buffer.from('<script>alert(1)</script>'))],
      /只能上传/,
    ],
    [
      'an mp3 as picture',
      [{ name: 'biz', value: 'drugsremark' }, file(Buffer.from('ID3\x03\x00\x00\x00'))],
      /只能上传/,
    ],
    ['an empty file', [{ name: 'biz', value: 'drugsremark' }, file(Buffer.alloc(0))], /文件为空/],
    ['no file', [{ name: 'biz', value: 'drugsremark' }], /缺少 file/],
    ['no biz', [file(tinyPng)], /biz/],
    ['biz with a path', [{ name: 'biz', value: '../x' }, file(tinyPng)], /biz/],
    ['biz in capitals', [{ name: 'biz', value: 'Visit' }, file(tinyPng)], /biz/],
    ['an unknown biz', [{ name: 'biz', value: 'drugs' }, file(tinyPng)], /biz/],
    ['biz too long', [{ name: 'biz', value: 'a'.repeat(21) }, file(tinyPng)], /biz/],
    ['two files', [{ name: 'biz', value: 'drugsremark' }, file(tinyPng), file(tinyPng)], /一个文件/],
  ])('refuses %s and keeps nothing', async (_what, parts, message) => {
    // Earlier tests have left rows behind, so the table is compared with its state just before the
    // upload, not with an empty one.
    const before = await s.db.selectFrom('uploads').selectAll().execute();
    const res = await upload(parts as Parameters<typeof multipartBody>[0]);
    expect(res.success).toBe(false);
    expect(res.message).toMatch(message);
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toEqual(before);
    // The upload passes through the tmp folder, and a refusal must clear it again.
    expect(fs.readdirSync(path.join(s.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses a file over 10 MB and keeps no part of it', async () => {
    // Starts as a valid PNG and is over the limit by just the size of that picture, so the size is
    // the only reason to refuse it.
    const big = Buffer.concat([tinyPng, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const res = await upload([{ name: 'biz', value: 'drugsFeedback' }, file(big)]);
    expect(res).toMatchObject({ success: false, message: '文件过大，最大10MB' });
    // No other test here stores under drugsFeedback, so the folder must not exist at all. An
    // upload to it elsewhere in the suite would break this check.
    expect(fs.existsSync(path.join(s.dataDir, 'appUpload', 'drugsFeedback'))).toBe(false);
    expect(fs.readdirSync(path.join(s.dataDir, 'tmp'))).toEqual([]);
  });

  it('needs a sign-in and a multipart body', async () => {
    expect(await upload([{ name: 'biz', value: 'drugsremark' }, file(tinyPng)], 'nope')).toMatchObject({
      success: true,
      code: 401,
    });
    const res = await s.call('POST', '/sys/common/upload', { biz: 'drugs' }, token);
    expect(res).toMatchObject({ success: false });
  });
});

describe('file areas', () => {
  // The secret lies in the data folder itself, one level above the areas, where a single step up
  // would reach it. The static folder must exist already, because writing a file does not create
  // its folder.
  beforeAll(() => {
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'TOP-SECRET');
    fs.mkdirSync(path.join(s.dataDir, 'yh', 'shape'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'yh', 'shape', 'round.png'), tinyPng);
    fs.writeFileSync(path.join(s.dataDir, 'static', 'banner.png'), tinyPng);
  });

  it.each(['/yh/shape/round.png', `${SERVICE_BASE}/sys/common/static/banner.png`])(
    'serves %s',
    async (url) => {
      const res = await s.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(tinyPng)).toBe(true);
    },
  );

  it("lets no shared cache keep a user's file; the shipped ones may be kept by any", async () => {
    const stored = await upload([{ name: 'biz', value: 'visit' }, file(tinyPng)]);
    expect(stored.success).toBe(true);
    // A user's file can be fetched through two areas, and both must mark it private. Otherwise a
    // proxy could keep it and hand it to someone else.
    for (const [url, cache] of [
      [`/appUpload/${stored.message}`, 'private, max-age=3600'],
      [`${SERVICE_BASE}/sys/common/static/${stored.message}`, 'private, max-age=3600'],
      ['/yh/shape/round.png', 'public, max-age=3600'],
    ]) {
      const res = await s.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, cache]);
    }
  });

  // Ways of writing a step out of the folder: plain, with the dots or the slash encoded, with a
  // backslash, encoded twice, and as an absolute path. '....//' turns into '../' if a filter cuts
  // '../' out just once.
  const escapes = [
    '../secret.txt',
    '..%2fsecret.txt',
    '%2e%2e/secret.txt',
    '%2e%2e%2fsecret.txt',
    '..%5csecret.txt',
    '....//secret.txt',
    '%252e%252e%252fsecret.txt',
    `${encodeURIComponent(path.join(os.tmpdir()))}/secret.txt`,
    '/etc/passwd',
    '%2fetc%2fpasswd',
    '../pilvano.db',
  ];
  const areas = ['/appUpload/', '/yh/', `${SERVICE_BASE}/sys/common/static/`];
  it('never serves a file outside its area', async () => {
    for (const area of areas) {
      // Eleven paths in three areas make 33 requests. Each must end in a 4xx, as a 5xx would mean
      // the path had got far enough to break something.
      for (const escape of escapes) {
        const res = await s.inject({ method: 'GET', url: area + escape });
        expect(res.statusCode, area + escape).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
        // Looks for the planted text, the start of a passwd file and the header of an SQLite
        // database, in case an error answer carries file content.
        expect(res.body).not.toMatch(/TOP-SECRET|root:|SQLite format/);
      }
    }
  });
});

describe('seeding', () => {
  it('copies the shipped files once and keeps an operator replacement', async () => {
    const content = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-content-'));
    fs.mkdirSync(path.join(content, 'appUpload'));
    fs.writeFileSync(path.join(content, 'appUpload', 'index.png'), tinyPng);
    fs.writeFileSync(path.join(content, 'appUpload', 'userProtocol.html'), '<p>v1</p>');
    try {
      // The first run copies the files, the edit then stands for an operator's change, and the
      // second run must leave it alone. Without the first run there would be no shipped copy to
      // replace.
      await seed(s.db, s.dataDir, 0, content);
      const target = path.join(s.dataDir, 'appUpload', 'userProtocol.html');
      fs.writeFileSync(target, '<p>operator</p>');
      await seed(s.db, s.dataDir, 0, content);
      expect(fs.readFileSync(target, 'utf8')).toBe('<p>operator</p>');
      // The shared service serves the copied picture at once, without a restart.
      expect((await s.inject({ method: 'GET', url: '/appUpload/index.png' })).statusCode).toBe(200);
    } finally {
      fs.rmSync(content, { recursive: true });
    }
  });
});

/**
 * An MP3 frame holds 1152 samples, about 26 ms at 44,100 Hz, so lengths are rounded to whole
 * frames. 6000 ms is 229.7 frames and becomes 230; 10,000 ms becomes 383 frames, or 10.005 s,
 * already a little over ten seconds.
 */
const clip = (ms: number) => mp3Frames({ frames: Math.round((ms / 1000) * (44100 / 1152)) });

/**
 * Like upload, but for the address that takes voice clips, which needs no biz field.
 */
async function uploadVoice(bytes: Buffer, withToken = token) {
  const body = multipartBody([{ name: 'file', value: bytes, filename: 'voice.mp3', type: 'audio/mpeg' }]);
  const res = await s.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/app/drugs/uploadVoice`,
    payload: body.payload,
    headers: { 'content-type': body.contentType, 'x-access-token': withToken },
  });
  expect(res.statusCode).toBeLessThan(500);
  return res.json() as { success: boolean; code: number; message: string };
}

describe('voice clips', () => {
  // The message speaks of 10 seconds, but the real limit lies a little higher: a clip of about
  // 10.9 s passes and one of about 11.2 s does not. Without that slack the 10 s ringtone, which
  // whole frames make slightly longer, would be refused.
  it.each([
    ['a 6 s bin prompt', 6000, true],
    ['a 10 s ringtone', 10_000, true],
    ['a ringtone just inside the slack', 10_900, true],
    ['a clip just beyond the slack', 11_200, false],
  ])('%s', async (_what, ms, ok) => {
    const bytes = clip(ms);
    const res = await uploadVoice(bytes);
    expect(res.success, res.message).toBe(ok);
    // A refused clip has no stored name, so the checks on the file and its row are skipped.
    if (!ok) return expect(res.message).toBe('录音过长，不能超过 10 秒');
    // The bare file name: the screens put "drugsVoice/" in front to play it.
    expect(res.message).toMatch(/^20261223-[0-9a-f]{32}\.mp3$/);
    const served = await s.inject({ method: 'GET', url: `/appUpload/drugsVoice/${res.message}` });
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toContain('audio/mpeg');
    // The row keeps the name with its folder, unlike the answer, so the folder is added for the
    // lookup.
    const row = await s.db
      .selectFrom('uploads')
      .selectAll()
      .where('stored_name', '=', `drugsVoice/${res.message}`)
      .executeTakeFirst();
    expect(row).toMatchObject({ biz: 'drugsVoice', size: bytes.length, type: 'audio/mpeg' });
  });

  it('needs a sign-in', async () => {
    expect(await uploadVoice(clip(3000), 'nope')).toMatchObject({ success: true, code: 401 });
  });
});

describe('bin open prompt', () => {
  let medicationId: string;
  let deviceId: string;
  let own: string;
  let family: string;
  let stranger: string;
  let strangersClip: string;

  // Sets up three accounts around one box: its owner, a family member it is shared with, and a
  // stranger who has only a clip. The box comes before the bin and the share, as both need its id.
  beforeAll(async () => {
    own = (await uploadVoice(clip(5000))).message;
    family = await s.signUp('13800000002');
    stranger = await s.signUp('13800000003');
    strangersClip = (await uploadVoice(clip(5000), stranger)).message;
    const now = s.clock.now();
    const box = await registerBox(s.db, {
      code: '30099990101',
      now,
      startdate: '2026-12-23',
      ownerId: (await findAccount(s.db, '13800000001'))!.id,
      devicename: '提示音药盒',
    });
    // A string in place of a box means that registering failed. Throwing stops the set-up there
    // and also narrows the type for the code below.
    if (typeof box === 'string') throw new Error(box);
    deviceId = box.id;
    const filled = await fillBin(s.db, {
      deviceId,
      binnumber: 1,
      drugsName: '提示音药片',
      dosage: '1',
      drugssum: 10,
      drugsColor: '#4a8fe0',
      drugsAppearance: '3',
      timeIndexes: [0],
      now,
      timeZone: 'Asia/Shanghai',
      startdate: '2026-12-23',
    });
    // fillBin gives either 'taken' or the id of the new medicine, which the tests below use to
    // name the bin.
    if (filled === 'taken') throw new Error('bin taken');
    medicationId = filled;
    await s.db
      .insertInto('device_friends')
      .values({
        device_id: deviceId,
        account_id: (await findAccount(s.db, '13800000002'))!.id,
        created_at: now,
      })
      .execute();
  });

  // Reads the prompt together with the box's un_update flag, so comparing two reads also shows
  // whether the box was told to fetch something.
  const bin = () =>
    s.db
      .selectFrom('medication_infos')
      .innerJoin('devices', 'devices.id', 'medication_infos.device_id')
      .select(['medication_infos.openVoiceType', 'medication_infos.openVoiceCustom', 'devices.un_update'])
      .where('medication_infos.id', '=', medicationId)
      .executeTakeFirstOrThrow();
  const save = (fields: Record<string, unknown>, withToken = token) =>
    s.call('POST', '/app/medicationInfo/editOpenVoice', { id: medicationId, ...fields }, withToken);

  it("sets the owner's own clip, tells the box to fetch it, and the bin shows it", async () => {
    // Clears the flag first; a 1 left over from the set-up would make the check below pass without
    // the save having done anything.
    await s.db.updateTable('devices').set({ un_update: 0 }).where('id', '=', deviceId).execute();
    expect(await save({ openVoiceType: '2', openVoiceCustom: own })).toMatchObject({ success: true });
    expect(await bin()).toEqual({ openVoiceType: '2', openVoiceCustom: own, un_update: 1 });
    const listed = await s.call('POST', '/app/medicationInfo/getMedicationInfos', { deviceId }, token);
    expect(listed.result).toEqual([expect.objectContaining({ openVoiceType: '2', openVoiceCustom: own })]);
    // Going back to type '1' also clears the clip's name, so the refusals below start from a bin
    // without an own clip.
    expect(await save({ openVoiceType: '1', openVoiceCustom: null })).toMatchObject({ success: true });
    expect(await bin()).toMatchObject({ openVoiceType: '1', openVoiceCustom: null });
  });

  // Fields and tokens are given as functions because Vitest builds this table before beforeAll
  // runs, when the clips and tokens are still undefined. The order of the checks shows too: a
  // stranger with a valid clip of their own is told that the bin was not found, so access to the
  // box is settled before the clip. Family may see the box and gets a different answer.
  it.each([
    ['family', () => ({ openVoiceType: '0' }), () => family, '共享的药盒只能查看，不能修改'],
    ['a stranger', () => ({ openVoiceType: '0' }), () => stranger, '未找到该药仓'],
    ['a stranger with its own clip', () => ({ openVoiceType: '2', openVoiceCustom: strangersClip }), () => stranger, '未找到该药仓'],
    ["another account's clip", () => ({ openVoiceType: '2', openVoiceCustom: strangersClip }), () => token, '未找到该提示音，请重新录制'],
    ['a stock clip as own clip', () => ({ openVoiceType: '2', openVoiceCustom: '7.mp3' }), () => token, '未找到该提示音，请重新录制'],
    ['a path as clip', () => ({ openVoiceType: '2', openVoiceCustom: `../drugsVoice/${own}` }), () => token, '未找到该提示音，请重新录制'],
    ['an own clip without a name', () => ({ openVoiceType: '2', openVoiceCustom: null }), () => token, '请先录制提示音'],
    ['an unknown type', () => ({ openVoiceType: '3' }), () => token, '请求参数有误：openVoiceType 类型或取值不正确'],
  ])('refuses %s and changes nothing', async (_who, fields, who, message) => {
    const before = await bin();
    expect(await save(fields(), who())).toMatchObject({ success: false, message });
    // The flag is part of the comparison, so a refused save must not send the box to fetch
    // anything either.
    expect(await bin()).toEqual(before);
  }); // prettier-ignore
});
