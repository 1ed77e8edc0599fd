// Builds the photo picker harness with Vite into memory and serves it under the system's own origin
// (at /picker-harness/), so its uploads are same-origin requests with the app's stored token, as in
// the app. Nothing is written to disk and the app's build never sees it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { build, type Rolldown } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const PREFIX = '/picker-harness/';
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The harness page's address on `origin`. */
export async function servePickerHarness(context: BrowserContext, origin: string): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    root,
    base: './',
    logLevel: 'warn',
    build: { write: false, target: 'es2022', assetsInlineLimit: 0 },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, string | Uint8Array>();
  for (const { output } of outputs) {
    for (const item of output) files.set(item.fileName, item.type === 'chunk' ? item.code : item.source);
  }
  if (!files.has('index.html')) throw new Error('the picker harness built no index.html');
  await context.route(
    (url) => url.origin === new URL(origin).origin && url.pathname.startsWith(PREFIX),
    async (route) => {
      const name = new URL(route.request().url()).pathname.slice(PREFIX.length) || 'index.html';
      const body = files.get(name);
      if (body === undefined) return route.fulfill({ status: 404, body: 'not in the harness' });
      await route.fulfill({
        status: 200,
        contentType: types[path.extname(name)] ?? 'application/octet-stream',
        body: typeof body === 'string' ? body : Buffer.from(body),
      });
    },
  );
  return new URL(PREFIX + 'index.html', origin).href;
}
