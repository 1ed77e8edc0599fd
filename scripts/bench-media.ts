// The media facilities, measured (not tested):
//   (a) MP3 encoding speed as a multiple of real time in Node and in Chromium (bench-mp3.ts);
//   (b) nine 3 MB pictures uploaded side by side against the same nine one after another, to the real
//       service on loopback: total time of each, median of a few rounds, and the ratio.
//   node --import tsx scripts/bench-media.ts       (after `npm run build`; or through `npm run bench`)
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { repoRoot, runOperator, startSystem } from '../e2e/system.ts';
import { oneAddressForAll } from './bench-service.ts';
import { PNG_SIGNATURE, pngChunk } from '../service/test/media/build.ts';
import { mp3Rows, print as printMp3, type Row } from './bench-mp3.ts';

const PICTURES = 9;
const ROUNDS = 5;
// 1024 × 1024 RGB noise: deflate cannot shrink it, so each file is about 3 MB on the wire.
const WIDTH = 1024;
const HEIGHT = 1024;
const UPLOAD = '/nolvarAppServer/sys/common/upload';

/** A real PNG of coloured noise, different for every call. */
function noisePicture(): Uint8Array<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(HEIGHT * (1 + WIDTH * 3));
  const pixels = randomBytes(HEIGHT * WIDTH * 3);
  for (let y = 0; y < HEIGHT; y++)
    pixels.copy(rows, y * (1 + WIDTH * 3) + 1, y * WIDTH * 3, (y + 1) * WIDTH * 3);
  const file = Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 1 })),
    pngChunk('IEND'),
  ]);
  return new Uint8Array(file);
}

export interface UploadNumbers {
  pictureBytes: number;
  rounds: number;
  parallelMs: number[];
  sequentialMs: number[];
  parallelMedianMs: number;
  sequentialMedianMs: number;
  /** Sequential total over side-by-side total: how many times faster side by side is. */
  ratio: number;
}

export interface MediaNumbers {
  mp3: Row[];
  uploads: UploadNumbers;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function uploadOne(
  base: string,
  token: string,
  picture: Uint8Array<ArrayBuffer>,
  n: number,
): Promise<void> {
  const form = new FormData();
  form.append('biz', 'drugsremark');
  form.append('file', new Blob([picture], { type: 'image/png' }), `photo-${n}.png`);
  const response = await fetch(new URL(UPLOAD, base), {
    method: 'POST',
    headers: { 'X-Access-Token': token },
    body: form,
    signal: AbortSignal.timeout(60000),
  });
  const reply = (await response.json()) as { success: boolean; message: string };
  if (!reply.success) throw new Error(`upload ${n} refused: ${reply.message}`);
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await body();
  return performance.now() - started;
}

export async function benchUploads(): Promise<UploadNumbers> {
  const mobile = '134' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  const password = 'Bench-media-1';
  const system = await startSystem({
    // One account sends every picture, far above a phone's upload limit.
    env: { UPLOADS_PER_MINUTE: oneAddressForAll.UPLOADS_PER_MINUTE },
    prepare: (dataDir) => runOperator(dataDir, ['add-user', mobile], password).then(() => undefined),
  });
  try {
    const login = await fetch(new URL('/nolvarAppServer/app/login/mLogin', system.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: mobile, password }),
    });
    const token = ((await login.json()) as { result?: { token?: string } }).result?.token ?? '';
    if (!token) throw new Error('mLogin gave no token');
    const pictures = Array.from({ length: PICTURES }, noisePicture);
    await uploadOne(system.url, token, pictures[0]!, 0); // warm up
    const parallelMs: number[] = [];
    const sequentialMs: number[] = [];
    // Alternating, so a slow moment of the machine falls on both kinds alike.
    for (let round = 0; round < ROUNDS; round++) {
      parallelMs.push(
        await timed(() => Promise.all(pictures.map((p, n) => uploadOne(system.url, token, p, n)))),
      );
      sequentialMs.push(
        await timed(async () => {
          for (const [n, p] of pictures.entries()) await uploadOne(system.url, token, p, n);
        }),
      );
    }
    const parallelMedianMs = median(parallelMs);
    const sequentialMedianMs = median(sequentialMs);
    return {
      pictureBytes: pictures[0]!.length,
      rounds: ROUNDS,
      parallelMs,
      sequentialMs,
      parallelMedianMs,
      sequentialMedianMs,
      ratio: sequentialMedianMs / parallelMedianMs,
    };
  } finally {
    await system.stop();
  }
}

export async function benchMedia(): Promise<MediaNumbers> {
  return { mp3: await mp3Rows(), uploads: await benchUploads() };
}

export function printMedia({ mp3, uploads }: MediaNumbers): void {
  process.stdout.write('\n');
  printMp3(mp3);
  const mb = (uploads.pictureBytes / 1024 / 1024).toFixed(2);
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  process.stdout.write(
    `\nUpload of ${PICTURES} pictures of ${mb} MB each (PNG) to /sys/common/upload on loopback, median of ${uploads.rounds}\n` +
      `  side by side  ${uploads.parallelMedianMs.toFixed(0)} ms   (${ms(uploads.parallelMs)})\n` +
      `  one by one    ${uploads.sequentialMedianMs.toFixed(0)} ms   (${ms(uploads.sequentialMs)})\n` +
      `  side by side is ${uploads.ratio.toFixed(2)}× as fast\n`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.chdir(repoRoot);
  printMedia(await benchMedia());
}
