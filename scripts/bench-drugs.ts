// The drug search as the user types it (part of `npm run bench`, `--only=drugs`): ten users at once,
// each typing names, pinyin initials and barcodes one character every 150 ms, one paged search per
// character as the add screen sends it; the answer time of each search on loopback, p50 and p99, on
// the embedded database and on PostgreSQL side by side, over the seeded library.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSystem } from '../e2e/system.ts';
import { demoAccounts, password, randomMobiles } from './bench-home.ts';
import { callJson, oneAddressForAll, withOwnDatabase } from './bench-service.ts';

const api = '/nolvarAppServer';
const USERS = 10;
/** A quick typist: a character every 150 ms (the search answers each before the next one comes). */
const KEYSTROKE_MS = 150;
/** What the users type: names from their start and from their middle, initials, barcodes. */
const TYPED = [
  '盐酸二甲双胍片',
  'ejsg',
  '阿托伐他汀钙片',
  '二甲双胍',
  'xst',
  '6907100000012',
  '左甲状腺素钠片',
  'ysajs',
  '氯沙坦',
  'bmxd',
];

export interface DrugSearchRun {
  engine: string;
  searches: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Searches that found something: the load is real hits, not empty answers. */
  withHits: number;
  /** The same users at the same pace asking for the dose list (one small read): the service's floor. */
  floorP50Ms: number;
  floorP99Ms: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function run(engine: string, databaseUrl: string, seconds: number): Promise<DrugSearchRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-bench-'));
  const mobiles = randomMobiles(databaseUrl ? '133' : '134', USERS);
  await demoAccounts(dataDir, mobiles, databaseUrl);
  const system = await startSystem({
    dataDir,
    env: { SIMULATED_BOXES: '0', WORKERS: '1', DATABASE_URL: databaseUrl, ...oneAddressForAll },
  });
  try {
    const tokens = await Promise.all(
      mobiles.map(async (mobile) => {
        const login = await callJson(system.url, 'POST', `${api}/app/login/mLogin`, {
          username: mobile,
          password,
        });
        return (login.result as { token: string }).token;
      }),
    );
    let withHits = 0;
    /** Every user sends `request(user, keystroke)` at the typing pace until the time is up. */
    const paced = async (request: (token: string, typed: string) => Promise<void>) => {
      const times: number[] = [];
      const started = performance.now();
      const deadline = started + seconds * 1000;
      await Promise.all(
        tokens.map(async (token, user) => {
          for (let word = user; performance.now() < deadline; word++) {
            const chars = [...TYPED[word % TYPED.length]!];
            for (let n = 1; n <= chars.length && performance.now() < deadline; n++) {
              const t0 = performance.now();
              await request(token, chars.slice(0, n).join(''));
              times.push(performance.now() - t0);
              await new Promise((r) => setTimeout(r, Math.max(0, KEYSTROKE_MS - (performance.now() - t0))));
            }
          }
        }),
      );
      return { sorted: times.sort((a, b) => a - b), elapsed: (performance.now() - started) / 1000 };
    };
    const search = await paced(async (token, name) => {
      const response = await fetch(new URL(`${api}/app/drugs/getDrugs`, system.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-Access-Token': token },
        body: JSON.stringify({ name, pageNo: 1, pageSize: 10 }),
      });
      const body = (await response.json()) as { success: boolean; result?: { total: number } };
      if (!body.success) throw new Error('a search was refused');
      if ((body.result?.total ?? 0) > 0) withHits++;
    });
    const floor = await paced(async (token) => {
      const response = await fetch(new URL(`${api}/app/drugs/getDoses`, system.url), {
        headers: { 'X-Access-Token': token },
      });
      await response.json();
    });
    return {
      engine,
      searches: search.sorted.length,
      perSecond: search.sorted.length / search.elapsed,
      p50Ms: percentile(search.sorted, 0.5),
      p99Ms: percentile(search.sorted, 0.99),
      maxMs: search.sorted.at(-1) ?? 0,
      withHits,
      floorP50Ms: percentile(floor.sorted, 0.5),
      floorP99Ms: percentile(floor.sorted, 0.99),
    };
  } finally {
    await system.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchDrugs(options: { pgUrl: string; seconds: number }): Promise<DrugSearchRun[]> {
  process.stdout.write('  drug search, embedded database…\n');
  const runs = [await run('embedded (SQLite)', '', options.seconds)];
  if (options.pgUrl) {
    process.stdout.write('  drug search, PostgreSQL…\n');
    runs.push(
      await withOwnDatabase(options.pgUrl, 'drugs', (url) => run('PostgreSQL', url, options.seconds)),
    );
  }
  return runs;
}

export function printDrugs(runs: DrugSearchRun[]): void {
  process.stdout.write(
    `\nDrug search as ${USERS} users type (a character every ${KEYSTROKE_MS} ms, one paged search each, answer time on loopback)\n`,
  );
  process.stdout.write(
    '  engine               searches   per s    p50 ms   p99 ms   max ms   floor p50 / p99 ms   goal p99 < 10 ms\n',
  );
  for (const r of runs) {
    process.stdout.write(
      `  ${r.engine.padEnd(20)} ${String(r.searches).padStart(8)} ${r.perSecond.toFixed(0).padStart(7)} ` +
        `${r.p50Ms.toFixed(2).padStart(8)} ${r.p99Ms.toFixed(2).padStart(8)} ${r.maxMs.toFixed(1).padStart(8)}   ` +
        `${r.floorP50Ms.toFixed(2).padStart(8)} / ${r.floorP99Ms.toFixed(2).padStart(6)}    ` +
        `${r.p99Ms < 10 ? 'met' : 'missed'} (${r.withHits} with hits)\n`,
    );
  }
  process.stdout.write(
    '  floor: the same users at the same pace reading the dose list (one small read): what any request costs here\n',
  );
}
