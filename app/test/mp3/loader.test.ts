/*
 * Checks how the encoder's WebAssembly binary is fetched, compiled and kept when no Node built-in
 * can supply it. The compiled module is state held by the loader's own module, so each test
 * imports a fresh copy and stubs `fetch` with its own answers, served from the binary in the
 * installed package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const wasmFile = createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3');
const wasmBytes = () => new Uint8Array(readFileSync(wasmFile));

/** A copy of the loader that has compiled nothing yet, as a page that has just opened. */
async function freshLoader() {
  // Clearing the module registry makes the next import evaluate the loader again. Modules imported
  // after this call link to that same new copy, which is why the first test imports the writer
  // only afterwards.
  vi.resetModules();
  return import('../../src/platform/mp3/lame.ts');
}

describe('loading the encoder in a page', () => {
  beforeEach(() => {
    // A page: no Node built-ins to read the package with.
    vi.stubGlobal('process', { ...process, getBuiltinModule: undefined });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is not there before loading; a writer then refuses to start', async () => {
    const { lameModule } = await freshLoader();
    const { Mp3Writer } = await import('../../src/platform/mp3/mp3-writer.ts');
    expect(lameModule()).toBeUndefined();
    expect(() => new Mp3Writer()).toThrow(/not loaded/);
  });

  it('a failed fetch rejects and is not kept: the next start fetches again, then never again', async () => {
    const { loadMp3Encoder, lameModule } = await freshLoader();
    // Calls one and two fail, call three gets the binary, and the fourth load must use the kept
    // module, so the count stays at 3.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce(new Response('gone', { status: 404 }))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response(wasmBytes(), { headers: { 'content-type': 'application/wasm' } }));
    vi.stubGlobal('fetch', fetch);
    await expect(loadMp3Encoder('/assets/mp3.wasm')).rejects.toThrow(/404/);
    await expect(loadMp3Encoder('/assets/mp3.wasm')).rejects.toThrow(/Failed to fetch/);
    await expect(loadMp3Encoder('/assets/mp3.wasm')).resolves.toBeInstanceOf(WebAssembly.Module);
    await loadMp3Encoder('/assets/mp3.wasm');
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(lameModule()).toBeInstanceOf(WebAssembly.Module);
  });

  it('two starts while it loads share one fetch', async () => {
    const { loadMp3Encoder } = await freshLoader();
    // No content type is set, and streaming compilation insists on application/wasm, so the loader
    // has to cope with plain bytes too.
    const fetch = vi.fn(async () => new Response(wasmBytes()));
    vi.stubGlobal('fetch', fetch);
    const [a, b] = await Promise.all([loadMp3Encoder('/m.wasm'), loadMp3Encoder('/m.wasm')]);
    expect(a).toBe(b);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Both bodies arrive with status 200, so the rejection has to come from compiling them, and
  // nothing may be kept afterwards.
  it.each([
    ['not a binary at all', new TextEncoder().encode('<!doctype html><title>index</title>')],
    ['a cut-off binary', wasmBytes().subarray(0, 5000)],
  ])('%s rejects', async (_, bytes) => {
    const { loadMp3Encoder, lameModule } = await freshLoader();
    vi.stubGlobal('fetch', async () => new Response(bytes));
    await expect(loadMp3Encoder('/m.wasm')).rejects.toThrow();
    expect(lameModule()).toBeUndefined();
  });
});
