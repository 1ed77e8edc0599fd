// `npm run pillbox -- CODE [--speed 60] [--forget 0.2] [--url http://127.0.0.1:8080]`: one simulated
// box against a running service. The key comes from DATA_DIR/boxes/CODE.key or PILLBOX_KEY, never
// from the command line, and is never printed. The one file of this package that uses Node.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { SimulatedBox } from './service/simulated-box.ts';

const usage =
  'usage: npm run pillbox -- CODE [--speed 60] [--forget 0.2] [--seed N] [--url http://127.0.0.1:8080]';

function number(
  text: string | undefined,
  fallback: number,
  name: string,
  ok: (n: number) => boolean,
): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || !ok(n)) throw new Error(`--${name}: not a valid value: ${text}`);
  return n;
}

function keyOf(code: string): string {
  if (process.env.PILLBOX_KEY) return process.env.PILLBOX_KEY;
  const file = path.resolve(process.env.DATA_DIR || 'data', 'boxes', `${code}.key`);
  if (!/^[0-9A-Za-z-]{1,32}$/.test(code) || !fs.existsSync(file)) {
    throw new Error(
      `no key for ${code}: register it with \`npm run operator -- add-box ${code}\` or set PILLBOX_KEY`,
    );
  }
  return fs.readFileSync(file, 'utf8').trim();
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      speed: { type: 'string' },
      forget: { type: 'string' },
      seed: { type: 'string' },
      url: { type: 'string' },
    },
  });
  const [code, ...extra] = positionals;
  if (!code || extra.length > 0) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  const box = new SimulatedBox({
    url: values.url ?? `http://127.0.0.1:${process.env.PORT || 8080}`,
    code,
    key: keyOf(code),
    speed: number(values.speed, 1, 'speed', (n) => n > 0),
    forget: number(values.forget, 0.2, 'forget', (n) => n >= 0 && n <= 1),
    ...(values.seed === undefined ? {} : { seed: number(values.seed, 0, 'seed', Number.isInteger) }),
    log: (line) => process.stdout.write(`${line}\n`),
  });
  const stop = () => void box.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await box.start();
  // The loop only ends by itself when the service refused the code and key.
  return box.firmware === null ? 1 : 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
