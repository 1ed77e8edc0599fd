// throwaway profiling driver (not committed)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSystem } from '../e2e/system.ts';
import { demoAccounts, password, randomMobiles } from './bench-home.ts';
import { load, oneAddressForAll } from './bench-service.ts';
const api = '/nolvarAppServer';
const which = process.argv[2] ?? 'box';
/**
 * Kept as a string because it goes straight into the WORKERS environment variable.
 */
const workers = process.argv[3] ?? '1';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-prof-'));
const mobiles = randomMobiles('133', 50);
// Has to finish before startSystem, which gets the same directory and database URL, so that the
// logins below find these accounts.
await demoAccounts(dataDir, mobiles, process.env.DATABASE_URL ?? '');
const system = await startSystem({ dataDir, env: { SIMULATED_BOXES: '0', WORKERS: workers, DATABASE_URL: process.env.DATABASE_URL ?? '', ...oneAddressForAll } });
const tokens: string[] = [];
for (const m of mobiles) {
  // Logins run one after another, so tokens[n] belongs to mobiles[n]; the first refused login ends
  // the run.
  const r = await fetch(new URL(api + '/app/login/mLogin', system.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: m, password }) });
  const j = (await r.json()) as any; if (!j.result) throw new Error(JSON.stringify(j)); tokens.push(j.result.token);
}
/**
 * Promise.all keeps the order, so boxes[n] is the first device of the account behind tokens[n].
 */
const boxes = await Promise.all(tokens.map(async (t) => ((await (await fetch(new URL(api + '/app/device/getDevices', system.url), { headers: { 'x-access-token': t } })).json()) as any).result[0].id));
/**
 * n indexes tokens and boxes, so the client count given to load must not exceed the 50 accounts.
 * An unrecognised name falls through to the getUserCenterText request.
 */
const req = (n: number) => which === 'box'
  ? { method: 'POST' as const, path: `${api}/app/device/getDeviceInfoById`, headers: { 'x-access-token': tokens[n]! }, body: { deviceId: boxes[n] } }
  : which === 'bins' ? { method: 'POST' as const, path: `${api}/app/medicationInfo/getMedicationInfos`, headers: { 'x-access-token': tokens[n]! }, body: { deviceId: boxes[n] } }
  : which === 'list' ? { method: 'GET' as const, path: `${api}/app/device/getDevices`, headers: { 'x-access-token': tokens[n]! } }
  : which === 'svg' ? { method: 'POST' as const, path: `${api}/app/drugs/getSvgByShape`, headers: { 'x-access-token': tokens[n]! }, body: { code: '#ff0000', shapeId: '1' } }
  : { method: 'GET' as const, path: `${api}/app/main/getUserCenterText?name=${encodeURIComponent('关于我们')}`, headers: { 'x-access-token': tokens[n]! } };
/**
 * CPU seconds used so far by pid and its direct children. After the cut at ") ", field 1 is the
 * parent pid, and 11 and 12 are user and system time in ticks, taken as 100 a second. A process
 * that exits during the scan is skipped.
 */
function cpu(pid: number) { let t = 0; for (const e of fs.readdirSync('/proc')) { if (!/^\d+$/.test(e)) continue; try { const f = fs.readFileSync(`/proc/${e}/stat`, 'utf8').split(') ')[1]!.split(' '); if (Number(e) === pid || Number(f[1]) === pid) t += (Number(f[11]) + Number(f[12])) / 100; } catch {} } return t; }
const c0 = cpu(system.pid);
const r = await load(system.url, req, { clients: 50, seconds: Number(process.env.SECS ?? 8), maxRequests: 1e9 });
const used = cpu(system.pid) - c0;
// The request count is scaled up by one second's worth: at 8 seconds, 8000 requests count as 9000,
// so 4 CPU seconds print as 444.
console.log('service CPU µs/request', Math.round(used * 1e6 / (r.requests * (1 + 1 / Number(process.env.SECS ?? 8)))));
console.log(which, workers, Math.round(r.rps), 'req/s p50', r.p50Ms.toFixed(2), 'p99', r.p99Ms.toFixed(2), 'errors', r.errors, 'gen cores', r.generatorCores.toFixed(2));
await system.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
