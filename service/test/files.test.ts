import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { seed } from '../src/seed.ts';
import { MAX_UPLOAD_BYTES } from '../src/files/uploads.ts';
import { build, multipartBody, tinyPng, type TestService } from './helper.ts';
import { gif as gifFile, jpeg as jpegFile, riffChunk, VP8_PAYLOAD, webpFile } from './media/build.ts';

let s: TestService;
let token: string;
beforeAll(async () => {
  s = await build();
  token = await s.signUp('13800000001');
});
afterAll(() => s.close());

const jpeg = jpegFile();
const gif = gifFile();
const webp = webpFile(riffChunk('VP8 ', VP8_PAYLOAD));

async function upload(parts: Parameters<typeof multipartBody>[0], withToken = token) {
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
    expect(res.message).toMatch(new RegExp(`^drugsremark/20261223/[0-9a-f]{32}\\.${ext}$`));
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
    expect((await upload([file(tinyPng), { name: 'biz', value: 'visit' }])).message).toMatch(/^visit\//);
    const extra = [{ name: 'note', value: 'z' }, { name: 'biz', value: 'visit' }, file(tinyPng)];
    expect((await upload(extra)).message).toMatch(/^visit\//);
    for (const name of ['__proto__', 'constructor']) {
      const res = await upload([{ name, value: 'x' }, { name: 'biz', value: 'visit' }, file(tinyPng)]);
      expect(res).toMatchObject({ success: false, message: '请求参数有误：字段名不允许' });
    }
  });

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
    const before = await s.db.selectFrom('uploads').selectAll().execute();
    const res = await upload(parts as Parameters<typeof multipartBody>[0]);
    expect(res.success).toBe(false);
    expect(res.message).toMatch(message);
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toEqual(before);
    expect(fs.readdirSync(path.join(s.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses a file over 10 MB and keeps no part of it', async () => {
    const big = Buffer.concat([tinyPng, Buffer.alloc(MAX_UPLOAD_BYTES)]);
    const res = await upload([{ name: 'biz', value: 'drugsFeedback' }, file(big)]);
    expect(res).toMatchObject({ success: false, message: '文件过大，最大10MB' });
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
      for (const escape of escapes) {
        const res = await s.inject({ method: 'GET', url: area + escape });
        expect(res.statusCode, area + escape).toBeGreaterThanOrEqual(400);
        expect(res.statusCode).toBeLessThan(500);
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
      await seed(s.db, s.dataDir, 0, content);
      const target = path.join(s.dataDir, 'appUpload', 'userProtocol.html');
      fs.writeFileSync(target, '<p>operator</p>');
      await seed(s.db, s.dataDir, 0, content);
      expect(fs.readFileSync(target, 'utf8')).toBe('<p>operator</p>');
      expect((await s.inject({ method: 'GET', url: '/appUpload/index.png' })).statusCode).toBe(200);
    } finally {
      fs.rmSync(content, { recursive: true });
    }
  });
});
