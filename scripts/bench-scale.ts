// The service side by side with a bare baseline (bench-bare.ts: Fastify and the driver doing the same
// lookups on the same database), in one run, as ratios (part of `npm run bench`, `--only=service`):
// a token read, the box summary, the home screen's burst and a sign-in, on the embedded database and on
// PostgreSQL, with one process and with every core; the file serving (`GET /`) during a sign-in flood;
// and two instances on one PostgreSQL database against one. Each pair runs back to back on the same
// accounts and data, so a busy machine slows both alike.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot, startSystem, type RunningSystem } from '../e2e/system.ts';
import { tinyPng, multipartBody } from '../service/test/helper.ts';
import {
  burstLoad,
  load,
  oneAddressForAll,
  withOwnDatabase,
  type BurstLoadResult,
  type LoadRequest,
  type LoadResult,
} from './bench-service.ts';
import { demoAccounts, password, randomMobiles } from './bench-home.ts';

const api = '/nolvarAppServer';

/** The token read: a signed-in text the service looks up with the sign-in. */
const tokenReadRequest = (token: string): LoadRequest => ({
  method: 'GET',
  path: `${api}/app/main/getUserCenterText?name=${encodeURIComponent('关于我们')}`,
  headers: { 'x-access-token': token },
});

export interface Pair<T extends LoadResult = LoadResult> {
  service: T;
  bare: T;
  /** The service's throughput as a share of the baseline's. */
  ratio: number;
}

export interface ScaleRun {
  engine: string;
  workers: number;
  /** Cores the service's processes kept busy during its token-read run, and during its home bursts. */
  coresUsed: number;
  coresInBurst: number;
  /** Cores the whole machine kept busy during the service's token-read run (service, generator, kernel, the rest). */
  machineCores: number;
  tokenRead: Pair;
  boxSummary: Pair;
  homeBurst: Pair<BurstLoadResult> & { slowestMs: number };
  signIn: Pair;
  /** `GET /` (the built app's page) alone and while 50 clients sign in without pause. */
  page: { aloneP50Ms: number; duringSignInsP50Ms: number; duringSignInsP99Ms: number };
}

export interface TwoInstances {
  one: LoadResult;
  two: LoadResult;
  ratio: number;
  /** An upload to each instance served by the other. */
  sharedUploads: boolean;
}

export interface ScaleNumbers {
  runs: ScaleRun[];
  twoInstances: TwoInstances | null;
}

interface Bare {
  url: string;
  stop(): Promise<void>;
}

async function startBare(env: Record<string, string>): Promise<Bare> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-bare.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /bare server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** CPU seconds used so far by a process and its children (Linux; NaN elsewhere). */
function cpuSeconds(pid: number): number {
  try {
    const tick = 100;
    const stat = (p: number) => fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
    let total = 0;
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const p = Number(entry);
      let fields: string[];
      try {
        fields = stat(p);
      } catch {
        continue;
      }
      // fields[1] is the parent; utime and stime are fields 14 and 15 of the whole line.
      if (p === pid || Number(fields[1]) === pid) total += (Number(fields[11]) + Number(fields[12])) / tick;
    }
    return total;
  } catch {
    return NaN;
  }
}

/** CPU seconds the whole machine has been busy so far, every core (Linux; NaN elsewhere). */
function machineBusySeconds(): number {
  try {
    // The first line sums every core: user nice system idle iowait irq softirq steal, in 1/100 s.
    const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
    const [user, nice, system, , , irq, softirq, steal] = ticks.map(Number);
    return (user! + nice! + system! + irq! + softirq! + steal!) / 100;
  } catch {
    return NaN;
  }
}

async function signIn(origin: string, mobile: string): Promise<string> {
  const res = await fetch(new URL(`${api}/app/login/mLogin`, origin), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: mobile, password }),
  });
  const answer = (await res.json()) as { message: string; result?: { token?: string } };
  if (!answer.result?.token) throw new Error(`mLogin ${mobile}: ${answer.message}`);
  const token = answer.result.token;
  return token;
}

async function firstBox(origin: string, token: string): Promise<string> {
  const res = await fetch(new URL(`${api}/app/device/getDevices`, origin), {
    headers: { 'x-access-token': token },
  });
  return ((await res.json()) as { result: { id: string }[] }).result[0]!.id;
}

const pair = <T extends LoadResult>(service: T, bare: T): Pair<T> => ({
  service,
  bare,
  ratio: service.rps / bare.rps,
});

async function measure(
  engine: string,
  workers: number,
  system: RunningSystem,
  bare: Bare,
  mobiles: string[],
  seconds: number,
): Promise<ScaleRun> {
  const tokens: string[] = [];
  for (const mobile of mobiles) tokens.push(await signIn(system.url, mobile));
  const boxes = await Promise.all(tokens.map((t) => firstBox(system.url, t)));
  const clients = tokens.length;
  const limits = { clients, seconds, maxRequests: 5_000_000 };
  const both = async (run: (origin: string) => Promise<LoadResult>) => {
    const service = await run(system.url);
    return pair(service, await run(bare.url));
  };

  const cpuBefore = cpuSeconds(system.pid);
  const machineBefore = machineBusySeconds();
  const readStarted = performance.now();
  const tokenReadService = await load(system.url, (n) => tokenReadRequest(tokens[n]!), limits);
  const readSeconds = (performance.now() - readStarted) / 1000;
  const coresUsed = (cpuSeconds(system.pid) - cpuBefore) / readSeconds;
  const machineCores = (machineBusySeconds() - machineBefore) / readSeconds;
  const tokenRead = pair(tokenReadService, await load(bare.url, (n) => tokenReadRequest(tokens[n]!), limits));
  const boxSummary = await both((origin) =>
    load(
      origin,
      (n) => ({
        method: 'POST',
        path: `${api}/app/device/getDeviceInfoById`,
        headers: { 'x-access-token': tokens[n]! },
        body: { deviceId: boxes[n] },
      }),
      limits,
    ),
  );
  const burstCpuBefore = cpuSeconds(system.pid);
  const burstStarted = performance.now();
  const burstService = await burstLoad(system.url, tokens, { seconds, maxRequests: 5_000_000 });
  const coresInBurst =
    (cpuSeconds(system.pid) - burstCpuBefore) / ((performance.now() - burstStarted) / 1000);
  const burstBare = await burstLoad(bare.url, tokens, { seconds, maxRequests: 5_000_000 });
  const signInOf = (origin: string) =>
    load(
      origin,
      (n) => ({ method: 'POST', path: `${api}/app/login/mLogin`, body: { username: mobiles[n], password } }),
      limits,
    );
  const signInPair = pair(await signInOf(system.url), await signInOf(bare.url));

  const pageOf = () =>
    load(system.url, { method: 'GET', path: '/' }, { clients: 1, seconds: 3, maxRequests: 1e6 });
  const alone = await pageOf();
  const [during] = await Promise.all([pageOf(), signInOf(system.url)]);
  return {
    engine,
    workers,
    coresUsed,
    coresInBurst,
    machineCores,
    tokenRead,
    boxSummary,
    homeBurst: { ...pair(burstService, burstBare), slowestMs: burstService.maxMs },
    signIn: signInPair,
    page: { aloneP50Ms: alone.p50Ms, duringSignInsP50Ms: during.p50Ms, duringSignInsP99Ms: during.p99Ms },
  };
}

/**
 * PostgreSQL connections for the service and for the baseline, the same for both: together they stay
 * below the server's usual limit of 100, since both keep theirs open while the pairs run back to back.
 */
const PG_CONNECTIONS_EACH = '45';

async function engineRuns(
  engine: string,
  databaseUrl: string,
  seconds: number,
  clients: number,
  workerCounts: number[],
) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-bench-'));
  const mobiles = randomMobiles(databaseUrl ? '131' : '132', clients);
  await demoAccounts(dataDir, mobiles, databaseUrl);
  const runs: ScaleRun[] = [];
  try {
    for (const workers of workerCounts) {
      const env = {
        SIMULATED_BOXES: '0',
        WORKERS: String(workers),
        DATABASE_URL: databaseUrl,
        DATABASE_CONNECTIONS: PG_CONNECTIONS_EACH,
        ...oneAddressForAll,
      };
      const system = await startSystem({ dataDir, env });
      const bare = await startBare({
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        DATABASE_CONNECTIONS: PG_CONNECTIONS_EACH,
        WORKERS: String(workers),
      });
      try {
        process.stdout.write(`  ${engine}, ${workers} process${workers > 1 ? 'es' : ''}…\n`);
        runs.push(await measure(engine, workers, system, bare, mobiles, seconds));
      } finally {
        await bare.stop();
        await system.stop();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return runs;
}

async function upload(origin: string, token: string): Promise<string> {
  const body = multipartBody([
    { name: 'biz', value: 'visit' },
    { name: 'file', value: tinyPng, filename: 'x.png', type: 'image/png' },
  ]);
  const res = await fetch(new URL(`${api}/sys/common/upload`, origin), {
    method: 'POST',
    headers: { 'content-type': body.contentType, 'x-access-token': token },
    body: body.payload,
  });
  return ((await res.json()) as { message: string }).message;
}

/** Runs of the same load counted as one: their requests over their seconds, the worst of their latencies. */
function together(runs: LoadResult[]): LoadResult {
  const requests = runs.reduce((n, r) => n + r.requests, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  return {
    requests,
    errors: runs.reduce((n, r) => n + r.errors, 0),
    seconds,
    rps: requests / seconds,
    p50Ms: Math.max(...runs.map((r) => r.p50Ms)),
    p99Ms: Math.max(...runs.map((r) => r.p99Ms)),
    generatorCores: Math.max(...runs.map((r) => r.generatorCores)),
  };
}

/** Two single-process instances on one PostgreSQL database, the clients split between them. */
async function twoInstances(databaseUrl: string, seconds: number, clients: number): Promise<TwoInstances> {
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-bench-')));
  const mobiles = randomMobiles('130', clients);
  await demoAccounts(dirs[0]!, mobiles, databaseUrl);
  const env = { SIMULATED_BOXES: '0', WORKERS: '1', DATABASE_URL: databaseUrl, ...oneAddressForAll };
  const a = await startSystem({ dataDir: dirs[0], env });
  const b = await startSystem({ dataDir: dirs[1], env });
  try {
    const tokens: string[] = [];
    for (const mobile of mobiles) tokens.push(await signIn(a.url, mobile));
    const read = (origin: string, share: string[]) =>
      load(origin, (n) => tokenReadRequest(share[n]!), {
        clients: share.length,
        seconds,
        maxRequests: 5_000_000,
      });
    const half = Math.floor(tokens.length / 2);
    const both = async (): Promise<LoadResult> => {
      const [ra, rb] = await Promise.all([
        read(a.url, tokens.slice(0, half)),
        read(b.url, tokens.slice(half)),
      ]);
      return {
        requests: ra.requests + rb.requests,
        errors: ra.errors + rb.errors,
        seconds: Math.max(ra.seconds, rb.seconds),
        rps: ra.rps + rb.rps,
        p50Ms: Math.max(ra.p50Ms, rb.p50Ms),
        p99Ms: Math.max(ra.p99Ms, rb.p99Ms),
        // Both runs share the bench's process, so each one's figure is already the whole generator's.
        generatorCores: Math.max(ra.generatorCores, rb.generatorCores),
      };
    };
    // One process alone swings by a third from one run to the next on a shared machine: one and two
    // alternate twice, and each side counts its two runs together.
    const ones: LoadResult[] = [];
    const twos: LoadResult[] = [];
    for (let round = 0; round < 2; round++) {
      ones.push(await read(a.url, tokens));
      twos.push(await both());
    }
    const one = together(ones);
    const two = together(twos);
    const servedBy = async (origin: string, name: string) =>
      (await fetch(new URL(`/appUpload/${name}`, origin))).status === 200;
    const fromA = await upload(a.url, tokens[0]!);
    const fromB = await upload(b.url, tokens[0]!);
    return {
      one,
      two,
      ratio: two.rps / one.rps,
      sharedUploads: (await servedBy(b.url, fromA)) && (await servedBy(a.url, fromB)),
    };
  } finally {
    await a.stop();
    await b.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

/** Every row by default; `sqlite`, `postgres` and `workerCounts` narrow them (the two instances go with PostgreSQL). */
export async function benchScale(options: {
  pgUrl: string;
  seconds: number;
  clients: number;
  sqlite?: boolean;
  postgres?: boolean;
  workerCounts?: number[];
}) {
  const { pgUrl, seconds, clients } = options;
  const workerCounts = options.workerCounts ?? [1, os.availableParallelism()];
  const runs = options.sqlite === false ? [] : await engineRuns('SQLite', '', seconds, clients, workerCounts);
  const onPg = pgUrl !== '' && options.postgres !== false;
  if (onPg) {
    runs.push(
      ...(await withOwnDatabase(pgUrl, 'service', (url) =>
        engineRuns('PostgreSQL', url, seconds, clients, workerCounts),
      )),
    );
  }
  const two = onPg
    ? await withOwnDatabase(pgUrl, 'instances', (url) => twoInstances(url, seconds, clients))
    : null;
  return { runs, twoInstances: two } satisfies ScaleNumbers;
}

const f = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

export function printScale({ runs, twoInstances: two }: ScaleNumbers, seconds: number, clients: number) {
  process.stdout.write(
    `\nService against the bare baseline (same lookups, same data), ${clients} clients, ${seconds} s a run; ratio = service req/s ÷ baseline req/s\n`,
  );
  const head = ['', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'base req/s', 'base p99', 'ratio'];
  const widths = [36, 9, 8, 8, 7, 11, 9, 6];
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' ');
  process.stdout.write(`  ${line(head)}\n`);
  for (const r of runs) {
    const label = `${r.engine}, ${r.workers} proc`;
    for (const [name, p] of [
      ['token read', r.tokenRead],
      ['box summary', r.boxSummary],
      ['home burst (requests)', r.homeBurst],
      ['sign-in', r.signIn],
    ] as const) {
      const s = p.service;
      process.stdout.write(
        `  ${line([`${label}: ${name}`, f(s.rps), f(s.p50Ms, 1), f(s.p99Ms, 1), String(s.errors), f(p.bare.rps), f(p.bare.p99Ms, 1), f(p.ratio, 2)])}\n`,
      );
    }
    const t = r.tokenRead.service;
    const b = r.homeBurst;
    process.stdout.write(
      `    cores busy during the token read ${f(r.coresUsed, 1)} (the load generator ${f(t.generatorCores, 1)}, the whole machine ${f(r.machineCores, 1)} of ${os.cpus().length}), during the home bursts ${f(r.coresInBurst, 1)} (${f(b.service.generatorCores, 1)}); box summary ${f(r.boxSummary.service.rps / t.rps, 2)}× the token read (goal ≥ 0.5)\n` +
        `    burst p99 ${f(b.service.burstP99Ms, 1)} ms (baseline ${f(b.bare.burstP99Ms, 1)}; goal ≤ 25), slowest burst request ${f(b.slowestMs, 1)} ms = ${f(b.slowestMs / t.p99Ms, 1)}× the token read's p99 (goal ≤ 3)\n` +
        `    burst endpoints, p99 (slowest) ms: ${b.service.endpoints.map((e) => `${e.endpoint} ${f(e.p99Ms, 1)} (${f(e.maxMs, 1)})`).join(', ')}; the slowest p99 = ${f((b.service.endpoints[0]?.p99Ms ?? NaN) / t.p99Ms, 1)}× the token read's p99\n` +
        `    a sign-in costs ${f(t.rps / r.signIn.service.rps, 1)} token reads (goal ≤ 40); ${f(r.signIn.service.rps)} sign-ins/s\n` +
        `    GET / alone p50 ${f(r.page.aloneP50Ms, 1)} ms; during the sign-in flood p50 ${f(r.page.duringSignInsP50Ms, 1)} ms, p99 ${f(r.page.duringSignInsP99Ms, 1)} ms\n`,
    );
  }
  if (two) {
    process.stdout.write(
      `  two instances on one PostgreSQL (one process each), token read: ${f(two.two.rps)} req/s against ${f(two.one.rps)} for one = ${f(two.ratio, 2)}× (goal ≥ 1.8), ${two.two.errors} errors; each serves the other's uploads: ${two.sharedUploads ? 'yes' : 'NO'}\n`,
    );
  } else {
    process.stdout.write('  PostgreSQL and two instances: skipped (set PILVANO_TEST_PG or DATABASE_URL)\n');
  }
}
