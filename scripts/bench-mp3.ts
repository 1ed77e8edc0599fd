// MP3 encoding speed as a multiple of real time (seconds of audio encoded per second of work), in Node and in
// Chromium: 60 s of a voice-like signal pushed in recorder-sized chunks, median of 5 runs. Each run starts a new
// writer (a new encoder instance); compiling the encoder's binary happens once, before, as when a page loads it.
//   node --import tsx scripts/bench-mp3.ts
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Writer } from '../app/src/platform/mp3/mp3-writer.ts';
import { voiceLike } from '../app/src/platform/mp3/synth.ts';

const SECONDS = 60;
const RUNS = 5;
const CHUNK = 4096;
const GOAL = 20;
// 44.1 kHz goes straight to the encoder; 48 kHz (what most browsers' audio runs at) is resampled first.
const INPUT_RATES = [44100, 48000];

export interface Row {
  where: string;
  inputRate: number;
  speeds: number[];
  /** Milliseconds that `finish` takes once 10 s have been pushed: the wait after a live recording stops. */
  finishMs: number;
}

function encodeOnce(samples: Float32Array, inputRate: number): number {
  const started = performance.now();
  const writer = new Mp3Writer({ inputRate });
  for (let at = 0; at < samples.length; at += CHUNK) writer.push(samples.subarray(at, at + CHUNK));
  writer.finish();
  return SECONDS / ((performance.now() - started) / 1000);
}

function finishAfterTenSeconds(samples: Float32Array, inputRate: number): number {
  const writer = new Mp3Writer({ inputRate });
  for (let at = 0; at < 10 * inputRate; at += CHUNK)
    writer.push(samples.subarray(at, Math.min(at + CHUNK, 10 * inputRate)));
  const started = performance.now();
  writer.finish();
  return performance.now() - started;
}

function inNode(): Row[] {
  return INPUT_RATES.map((inputRate) => {
    const samples = voiceLike(SECONDS * 1000, inputRate);
    encodeOnce(samples.subarray(0, inputRate), inputRate); // warm up
    return {
      where: `Node ${process.version}`,
      inputRate,
      speeds: Array.from({ length: RUNS }, () => encodeOnce(samples, inputRate)),
      finishMs: finishAfterTenSeconds(samples, inputRate),
    };
  });
}

/** The same writer bundled for the page; the timing loop is the one above, written out for the page. */
async function inChromium(): Promise<Row[] | string> {
  let esbuild: typeof import('esbuild');
  let launchChromium: typeof import('../e2e/browser.ts').launchChromium;
  try {
    esbuild = await import('esbuild');
    ({ launchChromium } = await import('../e2e/browser.ts'));
  } catch (error) {
    return `skipped: esbuild or playwright-core not installed (${(error as Error).message})`;
  }
  const mp3Dir = path.resolve(import.meta.dirname, '../app/src/platform/mp3');
  const bundle = await esbuild.build({
    stdin: {
      contents: `
        import { loadMp3Encoder, Mp3Writer } from './mp3-writer.ts';
        import { voiceLike } from './synth.ts';
        globalThis.benchMp3 = async (seconds, inputRate, runs, chunk, wasmBase64) => {
          await loadMp3Encoder(Uint8Array.from(atob(wasmBase64), (c) => c.charCodeAt(0)));
          const samples = voiceLike(seconds * 1000, inputRate);
          const once = (s, secs) => {
            const started = performance.now();
            const writer = new Mp3Writer({ inputRate });
            for (let at = 0; at < s.length; at += chunk) writer.push(s.subarray(at, at + chunk));
            writer.finish();
            return secs / ((performance.now() - started) / 1000);
          };
          once(samples.subarray(0, inputRate), 1);
          const speeds = Array.from({ length: runs }, () => once(samples, seconds));
          const writer = new Mp3Writer({ inputRate });
          const ten = samples.subarray(0, 10 * inputRate);
          for (let at = 0; at < ten.length; at += chunk) writer.push(ten.subarray(at, at + chunk));
          const started = performance.now();
          writer.finish();
          return { speeds, finishMs: performance.now() - started };
        };`,
      resolveDir: mp3Dir,
      loader: 'js',
    },
    bundle: true,
    write: false,
    // The loader reads the package through import.meta only under Node, never in the page.
    logOverride: { 'empty-import-meta': 'silent' },
    format: 'iife',
    target: 'es2022',
  });
  let browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    return `skipped: ${(error as Error).message}`;
  }
  try {
    const page = await browser.newPage();
    const version = browser.version();
    await page.setContent('<!doctype html><title>mp3 bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const wasm = readFileSync(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'));
    const rows: Row[] = [];
    for (const inputRate of INPUT_RATES) {
      type PageBench = (
        ...args: [number, number, number, number, string]
      ) => Promise<Pick<Row, 'speeds' | 'finishMs'>>;
      const result = await page.evaluate(
        ([s, r, n, c, w]) => (globalThis as unknown as { benchMp3: PageBench }).benchMp3(s, r, n, c, w),
        [SECONDS, inputRate, RUNS, CHUNK, wasm.toString('base64')] as const,
      );
      rows.push({ where: `Chromium ${version}`, inputRate, ...result });
    }
    return rows;
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function print(rows: Row[]) {
  console.log(
    `MP3 encoding, 44.1 kHz mono 64 kbit/s, ${SECONDS} s of a voice-like signal, median of ${RUNS}`,
  );
  console.log(
    'where                    input     × real time (median)    min     max   encode 10 s   finish after 10 s live',
  );
  for (const { where, inputRate, speeds, finishMs } of rows) {
    const m = median(speeds);
    console.log(
      [
        where.padEnd(24),
        `${inputRate} Hz`.padEnd(9),
        `${m.toFixed(1)}×`.padStart(12).padEnd(22),
        `${Math.min(...speeds).toFixed(1)}×`.padStart(7),
        `${Math.max(...speeds).toFixed(1)}×`.padStart(7),
        `${Math.round(10000 / m)} ms`.padStart(12),
        `${finishMs.toFixed(1)} ms`.padStart(14),
      ].join(' '),
    );
  }
  const worst = Math.min(...rows.map((r) => median(r.speeds)));
  console.log(
    `goal ≥ ${GOAL}× real time: ${worst >= GOAL ? 'met' : 'NOT met'} (slowest median ${worst.toFixed(1)}×)`,
  );
}

/** Both places, Node first; a missing Chromium leaves its rows out with a note. */
export async function mp3Rows(): Promise<Row[]> {
  const rows = inNode();
  const browserRows = await inChromium();
  if (typeof browserRows === 'string') console.log(`Chromium: ${browserRows}`);
  else rows.push(...browserRows);
  return rows;
}

// Run on its own; `npm run bench` imports the functions above.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  print(await mp3Rows());
