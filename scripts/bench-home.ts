// The home screen under measurement (part of `npm run bench`, `--only=home`):
//   (a) the home screen fully drawn (every bin, every filled bin's picture decoded) in Chromium with
//       100 ms added to every round trip, median of five loads, also as a multiple of the round trip;
//   (b) the service under the home screen's burst (box list; details and bins side by side; the
//       pictures of the filled bins side by side) from 50 users at once, each with its own demo account.
import http from 'node:http';
import { argon2Hasher } from '../service/src/accounts/passwords.ts';
import { createAccount } from '../service/src/accounts/accounts.ts';
import { readConfig } from '../service/src/config.ts';
import { makeDemo } from '../service/src/demo/demo.ts';
import { openMigrated } from '../service/src/server.ts';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { startSystem, type RunningSystem } from '../e2e/system.ts';
import { median } from './bench-app.ts';
import { callJson, oneAddressForAll } from './bench-service.ts';

export const ROUND_TRIP_MS = 100;
const api = '/nolvarAppServer';
export const password = 'Bench-home-1';

/** Accounts with the demo boxes, made through the service's own functions before it starts. */
export async function demoAccounts(dataDir: string, mobiles: string[], databaseUrl: string): Promise<void> {
  const config = readConfig({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
  const db = await openMigrated(config);
  const hasher = argon2Hasher();
  const make = async (mobile: string) => {
    const made = await createAccount({ db, clock: { now: () => Date.now() }, hasher }, mobile, password);
    if (made !== 'created') throw new Error(`account ${mobile}: ${made}`);
    const demo = await makeDemo(db, mobile, {
      now: Date.now(),
      timeZone: config.boxTimeZone,
      dataDir,
      latestFirmware: config.latestFirmware,
      hasher,
    });
    if (demo === 'no-account') throw new Error(`demo for ${mobile}: no account`);
  };
  try {
    // Ten at a time: the password hashes and (on PostgreSQL) the writes overlap; a demo takes seconds.
    for (let i = 0; i < mobiles.length; i += 10) await Promise.all(mobiles.slice(i, i + 10).map(make));
  } finally {
    await db.destroy();
  }
}

/** The limits per client address, raised: the bench's many users share loopback's one address. */

export const randomMobiles = (prefix: string, count: number) => {
  const base = prefix + String(Math.floor(Math.random() * 1e5)).padStart(5, '0');
  return Array.from({ length: count }, (_, i) => base + String(i).padStart(3, '0'));
};

async function signIn(system: RunningSystem, mobile: string): Promise<string> {
  const login = await callJson(system.url, 'POST', `${api}/app/login/mLogin`, { username: mobile, password });
  const token = (login.result as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`mLogin ${mobile}: ${login.message}`);
  return token;
}

export interface DrawnRun {
  /** From the start of the navigation to the last picture decoded. */
  fromLoadMs: number;
  /** From the box list request to the last picture decoded: the three dependent loads. */
  fromBoxListMs: number;
}

/**
 * (a) One signed-in phone; each run reloads the app (its scripts from the browser's cache) with
 * 100 ms of latency on every request and waits for the six bins and every filled bin's picture.
 */
export async function homeDrawnRuns(runs: number): Promise<DrawnRun[]> {
  const [mobile = ''] = randomMobiles('135', 1);
  const system = await startSystem({
    env: { SIMULATED_BOXES: '0' },
    prepare: (dataDir) => demoAccounts(dataDir, [mobile], ''),
  });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, system.url);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText('同意并接受', { exact: true }).click();
    await page.getByText('进入APP', { exact: true }).filter({ visible: true }).click();
    await page.getByPlaceholder('请输入您的手机号', { exact: true }).filter({ visible: true }).fill(mobile);
    await page.getByPlaceholder('请输入密码', { exact: true }).filter({ visible: true }).fill(password);
    await page.getByRole('checkbox').filter({ visible: true }).first().click();
    await page.getByText('登录', { exact: true }).filter({ visible: true }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/main/main'));
    await drawn(page, 60000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const results: DrawnRun[] = [];
    for (let i = 0; i < runs; i++) {
      await page.goto('about:blank');
      await page.goto('/#/pages/main/main', { waitUntil: 'commit' });
      const doneAt = await drawn(page, 60000);
      const boxListAt = await page.evaluate(
        () =>
          performance.getEntriesByType('resource').find((e) => e.name.includes('/app/device/getDevices'))
            ?.startTime ?? NaN,
      );
      results.push({ fromLoadMs: doneAt, fromBoxListMs: doneAt - boxListAt });
    }
    return results;
  } finally {
    await browser.close();
    await system.stop();
  }
}

/** Waits for six bins with every filled bin's picture decoded; answers that moment (ms since navigation). */
async function drawn(page: import('playwright-core').Page, timeout: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const bins = [...document.querySelectorAll('.pv-bin')];
      if (bins.length !== 6) return false;
      const filled = bins.filter((b) => b.querySelector('.pv-bin__name'));
      if (filled.length === 0) return false;
      const decoded = filled.every((b) => {
        const img = b.querySelector<HTMLImageElement>('.pv-bin__pill img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      return decoded ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

export interface BurstResult {
  engine: string;
  users: number;
  seconds: number;
  bursts: number;
  requests: number;
  errors: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  burstP50Ms: number;
  burstP99Ms: number;
}

/**
 * (b) `users` closed-loop users on loopback, each signed in as its own demo account, repeating the
 * home screen's burst until `seconds` have passed (or `maxBursts` were made). The simulated boxes
 * stay off, so only the users' requests reach the service.
 */
export async function homeBurst(
  engine: string,
  databaseUrl: string,
  options: { users: number; seconds: number; maxBursts: number },
): Promise<BurstResult> {
  const mobiles = randomMobiles(databaseUrl ? '133' : '134', options.users);
  const system = await startSystem({
    env: { SIMULATED_BOXES: '0', DATABASE_URL: databaseUrl, ...oneAddressForAll },
    prepare: (dataDir) => demoAccounts(dataDir, mobiles, databaseUrl),
  });
  try {
    const url = new URL(system.url);
    if (url.hostname !== '127.0.0.1') throw new Error('the burst only talks to loopback');
    const tokens: string[] = [];
    for (const mobile of mobiles) tokens.push(await signIn(system, mobile));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 * options.users });
    const latencies: number[] = [];
    const burstTimes: number[] = [];
    let errors = 0;
    let bursts = 0;

    const post = (token: string, path: string, body: unknown, method = 'POST') =>
      new Promise<unknown>((resolve) => {
        const payload = method === 'POST' ? Buffer.from(JSON.stringify(body)) : undefined;
        const t0 = performance.now();
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            method,
            path: api + path,
            agent,
            headers: {
              'X-Access-Token': token,
              ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              latencies.push(performance.now() - t0);
              try {
                const envelope = JSON.parse(Buffer.concat(chunks).toString()) as {
                  success?: boolean;
                  result?: unknown;
                };
                if (res.statusCode !== 200 || envelope.success !== true) errors += 1;
                resolve(envelope.result);
              } catch {
                errors += 1;
                resolve(undefined);
              }
            });
          },
        );
        req.on('error', () => {
          errors += 1;
          resolve(undefined);
        });
        req.end(payload);
      });

    const started = performance.now();
    const deadline = started + options.seconds * 1000;
    const user = async (token: string) => {
      while (performance.now() < deadline && bursts < options.maxBursts) {
        bursts += 1;
        const t0 = performance.now();
        const list = (await post(token, '/app/device/getDevices', undefined, 'GET')) as
          { id: string }[] | undefined;
        const deviceId = list?.[0]?.id ?? '';
        const [, bins] = await Promise.all([
          post(token, '/app/device/getDeviceInfoById', { deviceId }),
          post(token, '/app/medicationInfo/getMedicationInfos', { deviceId }) as Promise<
            { drugsColor: string; drugsAppearance: string }[] | undefined
          >,
        ]);
        await Promise.all(
          (bins ?? []).map((b) =>
            post(token, '/app/drugs/getSvgByShape', { code: b.drugsColor, shapeId: b.drugsAppearance }),
          ),
        );
        burstTimes.push(performance.now() - t0);
      }
    };
    await Promise.all(tokens.map(user));
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    latencies.sort((a, b) => a - b);
    burstTimes.sort((a, b) => a - b);
    return {
      engine,
      users: options.users,
      seconds,
      bursts: burstTimes.length,
      requests: latencies.length,
      errors,
      rps: latencies.length / seconds,
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      burstP50Ms: percentile(burstTimes, 0.5),
      burstP99Ms: percentile(burstTimes, 0.99),
    };
  } finally {
    await system.stop();
  }
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

export function medianDrawn(runs: DrawnRun[]): DrawnRun {
  return {
    fromLoadMs: median(runs.map((r) => r.fromLoadMs)),
    fromBoxListMs: median(runs.map((r) => r.fromBoxListMs)),
  };
}
