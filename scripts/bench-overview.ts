// The reminder overview's refresh under measurement (part of `npm run bench`, `--only=overview`):
//   (a) requests per minute one open overview sends: the screen class itself on the simulated phone's
//       virtual clock for one minute, every request counted;
//   (b) 100 overviews open at once on one service, each with its own account and box with two filled
//       bins, all refreshing on the same 5-second beat (the worst case: every tick lands together), each
//       tick sending what the screen sends; server time per request at p50 and p99, and how long a
//       whole beat takes; on the embedded database and, with PILVANO_TEST_PG or DATABASE_URL, PostgreSQL.
import http from 'node:http';
import { argon2Hasher } from '../service/src/accounts/passwords.ts';
import { createAccount, findAccount } from '../service/src/accounts/accounts.ts';
import { fillBin, registerBox } from '../service/src/boxes/index.ts';
import { readConfig } from '../service/src/config.ts';
import { localDay } from '../service/src/domain/local-time.ts';
import { openMigrated } from '../service/src/server.ts';
import DrugConfig, { FIRST_LOAD_DELAY_MS, REFRESH_MS } from '../app/src/pages/drug-config/drug-config.ts';
import { ok, routeHandler } from '../app/src/platform/sim/http.ts';
import { createTestContext } from '../app/src/platform/sim/test-context.ts';
import { startSystem } from '../e2e/system.ts';
import { callJson, oneAddressForAll, withOwnDatabase } from './bench-service.ts';

const api = '/nolvarAppServer';
const password = 'Bench-overview-1';
/**
 * The account suffix has three digits, so values up to 1000 keep the generated mobiles at 11
 * digits. The number also sizes the connection pool of the load.
 */
export const OPEN_OVERVIEWS = 100;

/**
 * Requests counts replies that were read to their end. A reply with a bad status or an
 * unsuccessful envelope counts both there and in errors, while a request that failed on the
 * connection counts in errors alone and adds no latency.
 */
export interface OverviewRun {
  engine: string;
  beats: number;
  requests: number;
  p50Ms: number;
  p99Ms: number;
  beatP50Ms: number;
  beatP99Ms: number;
  errors: number;
}

export interface OverviewNumbers {
  requestsPerMinute: number;
  byPath: Record<string, number>;
  runs: OverviewRun[];
}

/** What one open overview sends in a minute, counted on the screen class itself. */
export async function overviewRequestsPerMinute(): Promise<{
  total: number;
  byPath: Record<string, number>;
}> {
  const t = createTestContext();
  const box = { idcode: '1', timePoints: [], firmwareversion: 32 };
  t.platform.http.handler = routeHandler({
    '/app/device/getOtherVoice': ok([]),
    '/app/device/getDeviceById': ok(box),
    '/app/medicationInfo/getPrescription': ok([]),
    '/app/device/checkHeartbeat': ok(undefined),
  });
  const screen = new DrugConfig(t);
  screen.load({ deviceId: 'b' });
  screen.show();
  // The first minute after the delayed first load: the steady refresh alone.
  await t.platform.clock.advance(FIRST_LOAD_DELAY_MS);
  // Remembering the length leaves out everything sent while the screen opened, so only the
  // requests of the minute that follows are counted.
  const before = t.platform.http.requests.length;
  // Virtual time: the minute's timers fire without a minute of waiting.
  await t.platform.clock.advance(60_000);
  const sent = t.platform.http.requests.slice(before);
  screen.unload();
  const byPath: Record<string, number> = {};
  for (const r of sent) {
    // Cuts the prefix before '/app/', so '/nolvarAppServer/app/device/checkHeartbeat' is counted
    // as '/app/device/checkHeartbeat'.
    const path = r.url.slice(r.url.indexOf('/app/'));
    byPath[path] = (byPath[path] ?? 0) + 1;
  }
  return { total: sent.length, byPath };
}

/**
 * Nearest value at or above the rank, without interpolation. The input must be sorted ascending,
 * and p runs from 0 to 100, not 0 to 1. With 12 beats, p99 gives index floor(11.88) = 11, the
 * slowest beat, and p50 gives index 6. An empty list answers 0, and the upper clamp keeps p = 100
 * inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;

interface MadeBox {
  mobile: string;
  deviceId: string;
  code: string;
}

/**
 * Fills the database directly through the service's functions and appends each box to `made`,
 * which is how the caller learns the ids and codes to send. Any refusal to register a box throws,
 * so the load does not start with a box missing.
 */
async function prepare(
  dataDir: string,
  databaseUrl: string,
  mobiles: string[],
  made: MadeBox[],
): Promise<void> {
  // The two overrides come after process.env so that a DATABASE_URL in the shell cannot replace
  // the engine being measured; an empty one has to stay empty for the embedded database.
  const config = readConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const db = await openMigrated(config);
  const hasher = argon2Hasher();
  // One moment for all accounts, boxes and bins, so the start day is the same even if the
  // preparation runs across midnight.
  const now = Date.now();
  try {
    for (const [i, mobile] of mobiles.entries()) {
      await createAccount({ db, clock: { now: () => now }, hasher }, mobile, password);
      const ownerId = (await findAccount(db, mobile))!.id;
      // The code is '39' and the last nine digits of the mobile: 13601234007 gives 39601234007.
      // The mobiles of a run differ in their last three digits, so the codes differ too.
      const box = await registerBox(db, {
        code: `39${mobile.slice(-9)}`,
        now,
        startdate: localDay(now, config.boxTimeZone),
        ownerId,
        devicename: `药盒${i}`,
        firmwareversion: config.latestFirmware,
        chixuday: 90,
      });
      if (typeof box === 'string') throw new Error(`box of ${mobile}: ${box}`);
      made.push({ mobile, deviceId: box.id, code: `39${mobile.slice(-9)}` });
      // Online, as a box in use: its heartbeat checks answer as they do at home.
      await db
        .updateTable('devices')
        .set({ heartbeat_at: now, battery: 90 })
        .where('id', '=', box.id)
        .execute();
      // Four reminder times in all, three in bin 1 and one in bin 2, with no time index used
      // twice.
      for (const [binnumber, times] of [
        [1, [0, 2, 4]],
        [2, [6]],
      ] as const) {
        await fillBin(db, {
          deviceId: box.id,
          binnumber,
          drugsName: `药品${binnumber}`,
          dosage: '1',
          drugssum: 60,
          drugsColor: '#ffffff',
          drugsAppearance: '1',
          timeIndexes: times,
          now,
          timeZone: config.boxTimeZone,
        });
      }
    }
  } finally {
    await db.destroy();
  }
}

/** 100 overviews on one service, every tick of all of them at once, for `seconds`. */
export async function overviewLoad(
  engine: string,
  databaseUrl: string,
  seconds: number,
): Promise<OverviewRun> {
  // Four digits of prefix, four random and three of index make 11. The prefix differs between the
  // engines.
  const base = (databaseUrl ? '1350' : '1360') + String(Math.floor(Math.random() * 1e4)).padStart(4, '0');
  const mobiles = Array.from({ length: OPEN_OVERVIEWS }, (_, i) => base + String(i).padStart(3, '0'));
  const made: MadeBox[] = [];
  const system = await startSystem({
    env: { SIMULATED_BOXES: '0', DATABASE_URL: databaseUrl, ...oneAddressForAll },
    prepare: (dataDir) => prepare(dataDir, databaseUrl, mobiles, made),
  });
  try {
    // The host and port taken from here go into each raw request below.
    const url = new URL(system.url);
    if (url.hostname !== '127.0.0.1') throw new Error('the load only talks to loopback');
    // Sign-ins go one after another through callJson, before the first beat, so their cost is in
    // none of the latencies.
    const screens: { token: string; deviceId: string; code: string }[] = [];
    for (const box of made) {
      const login = await callJson(system.url, 'POST', `${api}/app/login/mLogin`, {
        username: box.mobile,
        password,
      });
      const token = (login.result as { token?: string } | undefined)?.token;
      if (!token) throw new Error(`mLogin ${box.mobile}: ${login.message}`);
      screens.push({ token, deviceId: box.deviceId, code: box.code });
    }
    // A screen has at most three requests in flight: the plan, the first heartbeat, and the record
    // or the heartbeat that follows it. That is 300 for 100 screens, under the limit of 400, so no
    // request queues for a socket; such a wait would count as latency, because the clock starts
    // before the request is made.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4 * OPEN_OVERVIEWS });
    const latencies: number[] = [];
    const beats: number[] = [];
    let errors = 0;
    const post = (token: string, path: string, body: unknown) =>
      new Promise<void>((resolve) => {
        // A Buffer's length is in bytes, which is what content-length needs; a string's length
        // would be wrong for non-ASCII text.
        const payload = Buffer.from(JSON.stringify(body));
        const t0 = performance.now();
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: api + path,
            agent,
            headers: {
              'X-Access-Token': token,
              'content-type': 'application/json',
              'content-length': payload.length,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              latencies.push(performance.now() - t0);
              const envelope = JSON.parse(Buffer.concat(chunks).toString()) as { success?: boolean };
              if (res.statusCode !== 200 || envelope.success !== true) errors += 1;
              if (res.statusCode !== 200) process.stderr.write(`  ${path}: HTTP ${res.statusCode}\n`);
              resolve();
            });
          },
        );
        // Resolves instead of rejecting, so one broken connection is counted and the other
        // screens' beat goes on.
        req.on('error', () => {
          errors += 1;
          resolve();
        });
        req.end(payload);
      });
    // One tick as the screen sends it: plan, record and heartbeat side by side, a second heartbeat when
    // the record is in.
    const tick = (s: (typeof screens)[number]) =>
      Promise.all([
        post(s.token, '/app/medicationInfo/getPrescription', { deviceId: s.deviceId }),
        post(s.token, '/app/device/getDeviceById', { id: s.deviceId }).then(() =>
          post(s.token, '/app/device/checkHeartbeat', { code: s.code }),
        ),
        post(s.token, '/app/device/checkHeartbeat', { code: s.code }),
      ]);
    // At least two beats however short the run. With a 5-second refresh, 60 seconds give 12 beats,
    // and 3 seconds round to 1 and are raised to 2.
    const count = Math.max(2, Math.round((seconds * 1000) / REFRESH_MS));
    for (let beat = 0; beat < count; beat++) {
      const started = performance.now();
      // The beat ends with the slowest screen. Each tick makes four requests, so 100 screens make
      // 400 a beat.
      await Promise.all(screens.map(tick));
      const took = performance.now() - started;
      beats.push(took);
      // Waits only for what is left of the interval: after a beat of 800 ms, 4200 ms of 5000. A
      // beat longer than the interval is followed at once by the next, so beats do not overlap.
      // Nothing is waited for after the last one.
      if (beat < count - 1) await new Promise((r) => setTimeout(r, Math.max(0, REFRESH_MS - took)));
    }
    agent.destroy();
    // The comparator is needed because the default sort orders numbers as text, and percentile
    // relies on numeric order.
    latencies.sort((a, b) => a - b);
    beats.sort((a, b) => a - b);
    return {
      engine,
      beats: count,
      requests: latencies.length,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      beatP50Ms: percentile(beats, 50),
      beatP99Ms: percentile(beats, 99),
      errors,
    };
  } finally {
    await system.stop();
  }
}

/**
 * The engines run one after the other, so neither load slows the other. Without a pgUrl the result
 * holds the SQLite run alone.
 */
export async function benchOverview(options: { pgUrl: string; seconds: number }): Promise<OverviewNumbers> {
  const { total, byPath } = await overviewRequestsPerMinute();
  const runs = [await overviewLoad('SQLite', '', options.seconds)];
  if (options.pgUrl) {
    runs.push(
      await withOwnDatabase(options.pgUrl, 'overview', (url) =>
        overviewLoad('PostgreSQL', url, options.seconds),
      ),
    );
  }
  return { requestsPerMinute: total, byPath, runs };
}

export function printOverview(n: OverviewNumbers, skippedPg: boolean): void {
  process.stdout.write(`\nReminder overview, refreshing every ${REFRESH_MS / 1000} s\n`);
  process.stdout.write(`  one open overview sends ${n.requestsPerMinute} requests a minute:\n`);
  for (const [path, k] of Object.entries(n.byPath))
    process.stdout.write(`    ${String(k).padStart(3)}  ${path}\n`);
  process.stdout.write(
    `  ${OPEN_OVERVIEWS} open at once on one service, every tick of all of them together\n`,
  );
  // One width for each column, in the order of the header cells and of the row cells below; a new
  // column needs an entry in all three.
  const widths = [12, 6, 9, 8, 8, 11, 11, 7];
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  process.stdout.write(
    `  ${row(['engine', 'beats', 'requests', 'p50 ms', 'p99 ms', 'beat p50', 'beat p99', 'errors'])}\n`,
  );
  for (const r of n.runs) {
    process.stdout.write(
      `  ${row([r.engine, String(r.beats), String(r.requests), r.p50Ms.toFixed(1), r.p99Ms.toFixed(1), r.beatP50Ms.toFixed(0), r.beatP99Ms.toFixed(0), String(r.errors)])}\n`,
    );
  }
  if (skippedPg) process.stdout.write('  PostgreSQL: skipped (set PILVANO_TEST_PG or DATABASE_URL)\n');
}
