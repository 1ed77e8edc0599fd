/*
 * Checks how the server delivers a built web app next to the API and the user files: caching,
 * brotli copies, the 404 answer and the security headers. One app serves the whole file, set up in
 * beforeAll over a fresh database and a small temporary build folder. Requests go through
 * `app.inject`, so no port is opened. The tests share the data folder, and what one writes there
 * stays until the end, so each creates the folders it needs itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/database.ts';
import { freshDatabase } from './helper.ts';

let app: FastifyInstance;
let fresh: Awaited<ReturnType<typeof freshDatabase>>;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  fresh = await freshDatabase();
  // The tables have to exist before the app is handed this database.
  await migrate(fresh.db);
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pilvano</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x=1');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  // The name carries a hash, as bundlers give it, so changed content gets a new address. That is
  // what makes the year-long caching tested below harmless.
  fs.writeFileSync(path.join(dist, 'assets', 'index-B1a2C3d4.js'), 'console.log(1)');
  // The compressed copy lies beside the plain file under the same name plus .br, and both unpack
  // to the same text.
  fs.writeFileSync(path.join(dist, 'assets', 'index-B1a2C3d4.js.br'), brotliCompressSync('console.log(1)'));
  app = await buildApp({ db: fresh.db, dataDir: fresh.dataDir, appDist: dist, log: false });
  // Assigned here because it needs `dist`. The app closes first, as it still uses the database;
  // the connection ends before the database is dropped.
  cleanup = async () => {
    await app.close();
    await fresh.db.destroy();
    await fresh.drop();
    fs.rmSync(dist, { recursive: true });
  };
});
afterAll(() => cleanup());

// Files whose names stay the same from build to build must be revalidated on each use, or browsers
// would keep running an old app. The hashed asset may stay for 31,536,000 s, which is 365 days.
it.each([
  ['/', /<title>Pilvano/, 'no-cache'],
  ['/index.html', /<title>Pilvano/, 'no-cache'],
  ['/sw.js', /self/, 'no-cache'],
  ['/manifest.webmanifest', /\{\}/, 'no-cache'],
  ['/assets/index-B1a2C3d4.js', /console/, 'public, max-age=31536000, immutable'],
])('serves the built app: %s', async (url, body, cache) => {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  expect(res.body).toMatch(body);
  expect(res.headers['cache-control']).toBe(cache);
});

it('keeps the service, its docs and its 404 envelope beside the app', async () => {
  expect(
    (await app.inject({ method: 'GET', url: '/nolvarAppServer/docs/openapi.json' })).json().openapi,
  ).toBeDefined();
  // The API route must answer here, not the static files: without a token it gives its JSON
  // envelope with code 401.
  expect((await app.inject({ method: 'GET', url: '/nolvarAppServer/app/main/logout' })).json().code).toBe(
    401,
  );
  // An unknown path below the API prefix gets JSON too; a client parsing the answer could do
  // nothing with the app's HTML page.
  const missing = await app.inject({ method: 'GET', url: '/nolvarAppServer/no/such' });
  expect(missing.json()).toMatchObject({ success: false, code: 404 });
  // Steps upwards must not lead out of the build folder. The pattern looks for the root entry with
  // which a Unix password file normally begins.
  expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).body).not.toMatch(/root:/);
});

it('sends the precompressed copy to a browser that takes brotli, the plain file to one that does not', async () => {
  const url = '/assets/index-B1a2C3d4.js';
  const br = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
  expect(br.headers['content-encoding']).toBe('br');
  // `inject` does not unpack the answer, so the raw bytes are the compressed file as sent.
  expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
  // `identity` asks for the content without compression, so the file beside the .br copy has to be
  // sent.
  const plain = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body).toBe('console.log(1)');
});

it('serves user files with no type guessing and no scripts', async () => {
  const dir = path.join(fresh.dataDir, 'appUpload', 'drugs');
  fs.mkdirSync(dir, { recursive: true });
  // Plain text under a picture's name: with `nosniff` a browser keeps to the declared type and
  // does not guess one from the content.
  fs.writeFileSync(path.join(dir, 'a.png'), 'not really a picture');
  const res = await app.inject({ method: 'GET', url: '/appUpload/drugs/a.png' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  // A `sandbox` policy makes the browser open the file without scripts unless the policy allows
  // them by name.
  expect(res.headers['content-security-policy']).toMatch(/sandbox/);
});

// One address for each kind of answer. The app and the API forbid framing through their policy,
// while the file area has a sandbox policy of its own.
it.each([
  ['the app', '/', /frame-ancestors 'none'/],
  ['the API', '/nolvarAppServer/app/login/mLogin', /frame-ancestors 'none'/],
  ['an unknown address', '/nolvarAppServer/no-such', /frame-ancestors 'none'/],
  ['a file area', '/appUpload/index.png', /sandbox/],
])('sends the security headers on %s', async (_, url, policy) => {
  // `recursive` also accepts a folder that already exists, so this works for each row and when the
  // test runs alone.
  fs.mkdirSync(path.join(fresh.dataDir, 'appUpload'), { recursive: true });
  fs.writeFileSync(path.join(fresh.dataDir, 'appUpload', 'index.png'), 'x');
  // The sign-in route gets a POST with an empty body. Whether it succeeds does not matter, since
  // only the headers are compared.
  const res = await app.inject({
    method: url.includes('mLogin') ? 'POST' : 'GET',
    url,
    payload: url.includes('mLogin') ? {} : undefined,
  });
  expect(res.headers['content-security-policy']).toMatch(policy);
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['x-frame-options']).toBe('DENY');
  expect(res.headers['referrer-policy']).toBe('no-referrer');
});

it('sends exactly these security headers on every answer', async () => {
  // Compared as a complete set, so a header that is added, dropped or changed, for instance by a
  // library update, fails the test and has to be entered here deliberately.
  const expected = {
    'content-security-policy':
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';style-src 'self' 'unsafe-inline';" +
      "img-src 'self' data: blob:;media-src 'self' data: blob:;font-src 'self' data:;connect-src 'self';" +
      "worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';" +
      "frame-ancestors 'none';script-src-attr 'none'",
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-site',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // Everything an answer carries besides what the app, the API and the 404 set themselves.
  const ownHeaders =
    /^(date|connection|content-type|content-length|cache-control|etag|last-modified|accept-ranges|vary)$/;
  // A static page, an API refusal and a 404 take different ways through the server, and all three
  // must end with the same set.
  for (const url of ['/', '/nolvarAppServer/app/main/logout', '/nolvarAppServer/no-such']) {
    const headers = Object.entries((await app.inject(url)).headers).filter(
      ([name]) => !ownHeaders.test(name),
    );
    // The address is passed along so that a failure tells which of the three answers differed.
    expect(Object.fromEntries(headers), url).toEqual(expected);
  }
});

it("fits the app's policy: own origin, WebAssembly without eval, no upgrade to https", async () => {
  const policy = (await app.inject('/')).headers['content-security-policy'] as string;
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // The opening quote in the pattern matters: without it, the allowed 'wasm-unsafe-eval' would
  // match too. An upgrade directive would make browsers turn the app's http requests into https,
  // which fails on a server reached over plain http.
  expect(policy).not.toMatch(/'unsafe-eval'|upgrade-insecure-requests/);
  expect(policy).toContain("default-src 'self'");
});
