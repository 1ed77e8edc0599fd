// `npm run bench`: measurements, not tests. Prints a table and writes bench-results/*.json.
//   (a) the scripts and styles of the login road, brotli-compressed, against the budget;
//   (b) a throttled cold load of the login screen: LCP and TBT, median of five runs;
//   (c) the service against a bare baseline doing the same lookups (bench-scale.ts), side by side in one
//       run as ratios: token read, box summary, home burst, sign-in, file serving during a sign-in flood,
//       one process and every core, on the embedded database and on PostgreSQL (PILVANO_TEST_PG or
//       DATABASE_URL); two instances on one PostgreSQL database;
//   (d) the home screen: drawn with 100 ms round trips, and its request burst from 50 users (bench-home.ts);
//   (e) MP3 encoding speed in Node and Chromium, nine 3 MB picture uploads side by side and one by one (bench-media.ts);
//   (f) BluFi: writes per provisioning by name and password length, the flow's time against its fixed waits,
//       the receive path's throughput (bench-blufi.ts);
//   (g) the reminder overview's 5 s refresh: requests a minute per open screen, 100 open at once on one
//       service on both databases (bench-overview.ts);
//   (h) the drug search as ten users type, one search per character: p50 and p99 on both databases (bench-drugs.ts);
//   (i) Web Push from a notice to the decrypted message, p50 and p99 over 100; the month PDF's time, first
//       and warm, and its size for three medicines (bench-push.ts).
// Flags: --no-build (use the existing app/dist), --only=app|service|home|media|blufi|overview|drugs|push, --seconds=N (per load run);
// for the service part, --engine=sqlite|postgres and --processes=1|all pick its rows, and
// --load-threads=N sets the load generator's threads (4), --clients=N the users of the load runs (50).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/browser.ts';
import { repoRoot, startSystem, type RunningSystem } from '../e2e/system.ts';
import {
  loginRoadBudget,
  loginRoadWeight,
  median,
  throttledLoginLoad,
  type AssetWeight,
  type LoadRun,
} from './bench-app.ts';
import { benchScale, printScale, type ScaleNumbers } from './bench-scale.ts';
import {
  homeBurst,
  homeDrawnRuns,
  medianDrawn,
  ROUND_TRIP_MS,
  type BurstResult,
  type DrawnRun,
} from './bench-home.ts';
import { benchMedia, printMedia, type MediaNumbers } from './bench-media.ts';
import { benchBlufi, printBlufi, type BlufiNumbers } from './bench-blufi.ts';
import { benchOverview, printOverview, type OverviewNumbers } from './bench-overview.ts';
import { benchDrugs, printDrugs, type DrugSearchRun } from './bench-drugs.ts';
import { benchPush, printPush, type PushNumbers } from './bench-push.ts';
import { generator, withOwnDatabase } from './bench-service.ts';

const flags = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k ?? '', v ?? 'true'] as const;
  }),
);
const only = flags.get('only');
const wants = (part: 'app' | 'service' | 'home' | 'media' | 'blufi' | 'overview' | 'drugs' | 'push') =>
  only === undefined || only === part;
const seconds = Number(flags.get('seconds') ?? 8);
const clients = Number(flags.get('clients') ?? 50);
if (!Number.isInteger(clients) || clients < 1)
  throw new Error('--clients takes a whole number of at least 1');
generator.threads = Number(flags.get('load-threads') ?? generator.threads);
const budget = { ...loginRoadBudget, lcpMs: 1800, tbtMs: 200 };
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function build(): void {
  if (flags.has('no-build')) return;
  const r = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('npm run build failed');
}

interface AppNumbers {
  assets: AssetWeight[];
  jsBrotli: number;
  cssBrotli: number;
  runs: LoadRun[];
  lcpMs: number;
  tbtMs: number;
}

async function benchApp(system: RunningSystem): Promise<AppNumbers> {
  const browser = await launchChromium();
  try {
    const assets = await loginRoadWeight(browser, system.url);
    const runs: LoadRun[] = [];
    for (let i = 0; i < 5; i++) {
      runs.push(await throttledLoginLoad(browser, system.url));
      process.stdout.write(
        `  load run ${i + 1}: LCP ${runs[i]?.lcpMs.toFixed(0)} ms, TBT ${runs[i]?.tbtMs.toFixed(0)} ms\n`,
      );
    }
    const sum = (kind: 'js' | 'css') =>
      assets.filter((a) => a.kind === kind).reduce((n, a) => n + a.brotliBytes, 0);
    return {
      assets,
      jsBrotli: sum('js'),
      cssBrotli: sum('css'),
      runs,
      lcpMs: median(runs.map((r) => r.lcpMs)),
      tbtMs: median(runs.map((r) => r.tbtMs)),
    };
  } finally {
    await browser.close();
  }
}

function pad(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
}

function printApp(app: AppNumbers): void {
  process.stdout.write('\nApp: the login road, brotli (quality 11)\n');
  for (const a of app.assets) {
    process.stdout.write(
      `  ${a.kind.padEnd(4)}${kb(a.brotliBytes).padStart(7)} KB  (raw ${kb(a.rawBytes)} KB)  ${a.path}\n`,
    );
  }
  const plain = app.assets.filter((a) => a.encoding === '');
  if (plain.length > 0) {
    const bytes = plain.reduce((n, a) => n + a.rawBytes, 0);
    process.stdout.write(
      `  note: ${plain.length} of them were sent uncompressed (${kb(bytes)} KB on the wire)\n`,
    );
  }
  const verdict = (ok: boolean) => (ok ? 'within budget' : 'OVER BUDGET');
  process.stdout.write(
    `  JS  ${kb(app.jsBrotli)} KB of ${budget.jsKb} KB: ${verdict(app.jsBrotli <= budget.jsKb * 1024)}\n` +
      `  CSS ${kb(app.cssBrotli)} KB of ${budget.cssKb} KB: ${verdict(app.cssBrotli <= budget.cssKb * 1024)}\n`,
  );
  process.stdout.write('\nLogin screen, cold, 4x CPU, slow 4G (400 ms RTT, 400 kbit/s), median of 5\n');
  process.stdout.write(
    `  LCP ${app.lcpMs.toFixed(0)} ms (goal <= ${budget.lcpMs}): ${app.lcpMs <= budget.lcpMs ? 'met' : 'MISSED'}\n` +
      `  TBT ${app.tbtMs.toFixed(0)} ms (goal <= ${budget.tbtMs}): ${app.tbtMs <= budget.tbtMs ? 'met' : 'MISSED'}\n`,
  );
}

function printHome(drawn: DrawnRun, bursts: BurstResult[], skippedPg: boolean): void {
  const trips = (ms: number) => (ms / ROUND_TRIP_MS).toFixed(1);
  process.stdout.write(
    `\nHome screen fully drawn (six bins, every filled bin's picture decoded), ${ROUND_TRIP_MS} ms added round trip, median of 5\n` +
      `  from opening the app      ${drawn.fromLoadMs.toFixed(0)} ms = ${trips(drawn.fromLoadMs)} round trips\n` +
      `  from the box list request ${drawn.fromBoxListMs.toFixed(0)} ms = ${trips(drawn.fromBoxListMs)} round trips (floor: 3)\n`,
  );
  process.stdout.write(
    `\nHome-screen burst (box list; details + bins; the pictures), ${clients} users on loopback, each its own demo account, ${seconds} s\n`,
  );
  const widths = [12, 8, 9, 8, 9, 9, 12, 12, 7];
  process.stdout.write(
    `  ${pad(['engine', 'bursts', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'burst p50', 'burst p99', 'errors'], widths)}\n`,
  );
  for (const b of bursts) {
    process.stdout.write(
      `  ${pad([b.engine, String(b.bursts), String(b.requests), b.rps.toFixed(0), b.p50Ms.toFixed(1), b.p99Ms.toFixed(1), b.burstP50Ms.toFixed(1), b.burstP99Ms.toFixed(1), String(b.errors)], widths)}\n`,
    );
  }
  if (skippedPg) process.stdout.write('  PostgreSQL: skipped (set PILVANO_TEST_PG or DATABASE_URL)\n');
}

const pgUrl = process.env.PILVANO_TEST_PG || process.env.DATABASE_URL || '';
const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model ?? '', node: process.version };
process.stdout.write(`Pilvano bench on ${machine.cpus} × ${machine.cpu}, Node ${machine.node}\n`);
build();

let app: AppNumbers | undefined;
if (wants('app')) {
  const system = await startSystem();
  try {
    app = await benchApp(system);
  } finally {
    await system.stop();
  }
}

let service: ScaleNumbers | undefined;
if (wants('service')) {
  const engine = flags.get('engine');
  const processes = flags.get('processes');
  service = await benchScale({
    pgUrl,
    seconds,
    clients,
    sqlite: engine !== 'postgres',
    postgres: engine !== 'sqlite',
    workerCounts: processes === '1' ? [1] : processes === 'all' ? [os.availableParallelism()] : undefined,
  });
}

let home: { runs: DrawnRun[]; drawn: DrawnRun; bursts: BurstResult[] } | undefined;
if (wants('home')) {
  const runs = await homeDrawnRuns(5);
  runs.forEach((r, i) =>
    process.stdout.write(
      `  home run ${i + 1}: ${r.fromLoadMs.toFixed(0)} ms (${r.fromBoxListMs.toFixed(0)} ms from the box list)\n`,
    ),
  );
  const limits = { users: clients, seconds, maxBursts: 100000 };
  const bursts = [await homeBurst('SQLite', '', limits)];
  if (pgUrl) bursts.push(await withOwnDatabase(pgUrl, 'home', (url) => homeBurst('PostgreSQL', url, limits)));
  home = { runs, drawn: medianDrawn(runs), bursts };
}

let media: MediaNumbers | undefined;
if (wants('media')) media = await benchMedia();

let blufi: BlufiNumbers | undefined;
if (wants('blufi')) blufi = await benchBlufi();

let overview: OverviewNumbers | undefined;
if (wants('overview')) overview = await benchOverview({ pgUrl, seconds: Math.max(seconds, 20) });
let drugs: DrugSearchRun[] | undefined;
if (wants('drugs')) drugs = await benchDrugs({ pgUrl, seconds });
let push: PushNumbers | undefined;
if (wants('push')) push = await benchPush();

if (app) printApp(app);
if (service) printScale(service, seconds, clients);
if (home) printHome(home.drawn, home.bursts, !pgUrl);
if (media) printMedia(media);
if (blufi) printBlufi(blufi);
if (overview) printOverview(overview, !pgUrl);
if (drugs) printDrugs(drugs);
if (push) printPush(push);

const out = path.join(repoRoot, 'bench-results');
mkdirSync(out, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const record = {
  at: new Date().toISOString(),
  machine,
  budget,
  app,
  service,
  home,
  media,
  blufi,
  overview,
  drugs,
  push,
  clients,
  seconds,
};
writeFileSync(path.join(out, `bench-${stamp}.json`), JSON.stringify(record, null, 2));
writeFileSync(path.join(out, 'latest.json'), JSON.stringify(record, null, 2));
process.stdout.write(`\nwritten: bench-results/bench-${stamp}.json\n`);
