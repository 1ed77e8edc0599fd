// The bench's baseline: a bare Fastify server on the service's own database doing the same lookups as
// the endpoints measured (the token's session, the text, the box and its schedule, the bins, a sign-in's
// hash and session), with plain SQL on the driver and none of the service's layers. What the service
// costs beyond this is what its own code adds. Started by bench-scale.ts:
//   DATA_DIR=… [DATABASE_URL=…] WORKERS=n PORT=0 node --import tsx scripts/bench-bare.ts
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import path from 'node:path';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { verify } from '@node-rs/argon2';
import { pillSvgBase64 } from '../service/src/domain/pill-svg.ts';
import { connectionsPerProcess } from '../service/src/db/database.ts';

type Row = Record<string, unknown>;
/**
 * Both drivers sit behind this one shape: SQL written with `?` placeholders, values in the same
 * order, and a promise of rows. A statement that returns no rows, such as the sign-in's insert,
 * resolves to an empty array.
 */
type Query = (sql: string, values: unknown[]) => Promise<Row[]>;

/**
 * Picks the driver once per process: PostgreSQL when DATABASE_URL is non-empty, otherwise the
 * SQLite file under DATA_DIR. It reads `workers`, a const declared further down, so it may only
 * run after that line has been evaluated.
 */
function openQuery(): Query {
  const url = process.env.DATABASE_URL;
  if (url) {
    // As many connections as the service's processes keep (the service's own rule).
    const max = connectionsPerProcess(workers, Number(process.env.DATABASE_CONNECTIONS ?? 60));
    const pool = new pg.Pool({ connectionString: url, max });
    return async (sql, values) => {
      // The counter restarts for each call, so `token_hash = ? and s.expires_at > ?` becomes `$1`
      // and `$2`. Every question mark is replaced, so the SQL here must not contain one inside a
      // literal.
      let n = 0;
      return (
        await pool.query(
          sql.replace(/\?/g, () => `$${++n}`),
          values,
        )
      ).rows as Row[];
    };
  }
  const db = new SQLite(path.join(process.env.DATA_DIR ?? 'data', 'pilvano.db'));
  // Each worker opens the same file, so a write can meet another process's lock. SQLite then
  // retries for up to 5 s before it reports the database as busy.
  db.pragma('busy_timeout = 5000');
  // Prepared statements are kept by their exact SQL text. The `in (…)` query below varies with the
  // number of bins, so it takes one entry per distinct count.
  const statements = new Map<string, SQLite.Statement>();
  return async (sql, values) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    // better-sqlite3 throws when `all` is called on a statement that returns no data, so writes
    // have to go through `run`.
    if (s.reader) return s.all(...values) as Row[];
    s.run(...values);
    return [];
  };
}

async function serve() {
  const query = openQuery();
  const app = Fastify();
  const ok = (result: unknown) => ({ success: true, code: 200, message: '操作成功', result });
  // Handlers return this object as an ordinary reply, so a refusal still travels with HTTP status
  // 200 and the 401 is only in the body.
  const refused = { success: false, code: 401, message: 'token' };
  const api = '/nolvarAppServer';

  // Resolves a token to its account by the SHA-256 hex digest, the form in which sessions are
  // stored. A missing header gives undefined without a query; an unknown or expired token gives
  // undefined because no row matches.
  const account = async (token: unknown) =>
    typeof token === 'string'
      ? (
          await query(
            'select a.id, a.mobile from sessions s join accounts a on a.id = s.account_id where s.token_hash = ? and s.expires_at > ?',
            [crypto.createHash('sha256').update(token).digest('hex'), Date.now()],
          )
        )[0]
      : undefined;
  // An owner costs one query, a friend two. An unknown box and one not shared with the account
  // both come back as undefined, so callers answer them alike.
  const box = async (accountId: unknown, deviceId: unknown) => {
    const device = (await query('select * from devices where id = ?', [deviceId]))[0];
    if (!device) return undefined;
    if (device.owner_id === accountId) return device;
    const shared = await query('select 1 from device_friends where device_id = ? and account_id = ?', [
      deviceId,
      accountId,
    ]);
    return shared.length ? device : undefined;
  };
  type Body = Record<string, unknown>;

  app.get(`${api}/app/main/getUserCenterText`, async (req) => {
    if (!(await account(req.headers['x-access-token']))) return refused;
    const name = (req.query as Record<string, string>).name;
    return ok((await query('select content from texts where name = ?', [name]))[0]?.content ?? '');
  });

  app.post(`${api}/app/login/mLogin`, async (req) => {
    const { username, password } = req.body as Body;
    const found = (await query('select id, password_hash from accounts where mobile = ?', [username]))[0];
    if (!found || !(await verify(String(found.password_hash), String(password)))) {
      return { success: false, code: 500, message: '手机号或密码错误' };
    }
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    // The digest must be made exactly as in `account`, or the new token would never be found. The
    // row expires 86,400,000 ms, or 24 hours, after `now`.
    await query('insert into sessions (token_hash, account_id, created_at, expires_at) values (?, ?, ?, ?)', [
      crypto.createHash('sha256').update(token).digest('hex'),
      found.id,
      now,
      now + 86_400_000,
    ]);
    return ok({ token, username });
  });

  app.get(`${api}/app/device/getDevices`, async (req) => {
    const who = await account(req.headers['x-access-token']);
    if (!who) return refused;
    const owned = await query('select * from devices where owner_id = ? order by bound_at, code', [who.id]);
    const shared = await query(
      'select d.* from device_friends f join devices d on d.id = f.device_id where f.account_id = ? order by f.created_at, d.code',
      [who.id],
    );
    return ok([
      ...owned.map((d) => ({ id: d.id, name: d.devicename, code: d.code, friend: 1 })),
      ...shared.map((d) => ({ id: d.id, name: d.devicename, code: d.code, friend: 2 })),
    ]);
  });

  app.post(`${api}/app/device/getDeviceInfoById`, async (req) => {
    const who = await account(req.headers['x-access-token']);
    if (!who) return refused;
    const device = await box(who.id, (req.body as Body).deviceId);
    if (!device) return refused;
    const points = await query(
      'select id, pointoftime from device_time_points where device_id = ? order by position',
      [device.id],
    );
    const bins = await query(
      'select id, binnumber from medication_infos where device_id = ? order by binnumber',
      [device.id],
    );
    // With no bins the list would be `in ()`, which PostgreSQL rejects, so the query is skipped.
    // Three bins give `in (?,?,?)` with three ids as values.
    const links = bins.length
      ? await query(
          `select medication_id, time_point_id from medication_time_points where medication_id in (${bins.map(() => '?').join(',')})`,
          bins.map((b) => b.id),
        )
      : [];
    return ok({
      id: device.id,
      code: device.code,
      devicename: device.devicename,
      batteryLevel: device.battery ?? 0,
      nums: device.last_week_taken ?? 0,
      nums2: device.last_week_missed ?? 0,
      times: points.length,
      bins: bins.length,
      links: links.length,
    });
  });

  app.post(`${api}/app/medicationInfo/getMedicationInfos`, async (req) => {
    const who = await account(req.headers['x-access-token']);
    if (!who) return refused;
    const device = await box(who.id, (req.body as Body).deviceId);
    if (!device) return refused;
    return ok(
      await query('select * from medication_infos where device_id = ? order by binnumber', [device.id]),
    );
  });

  app.post(`${api}/app/drugs/getSvgByShape`, async (req) => {
    if (!(await account(req.headers['x-access-token']))) return refused;
    const { shapeId, code } = req.body as Body;
    return ok(pillSvgBase64(String(shapeId), String(code)));
  });

  // Port 0 lets the system choose a free port, so the real one is read back from the address.
  // Under cluster, workers listening on port 0 all share the same chosen port.
  const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  return Number(new URL(address).port);
}

const workers = Number(process.env.WORKERS ?? 1);
// Each fork runs this script again with `isPrimary` false and so lands in the else branch, even
// though it inherits the same WORKERS value.
if (cluster.isPrimary && workers > 1) {
  const forks = Array.from({ length: workers }, () => cluster.fork());
  const ports = await Promise.all(
    forks.map((w) => new Promise<number>((resolve) => w.once('listening', (a) => resolve(a.port)))),
  );
  // Printed only after every fork is listening; the first port stands for all of them because they
  // share it.
  process.stdout.write(`bare server at http://127.0.0.1:${ports[0]}/\n`);
  process.on('SIGTERM', () => {
    for (const w of forks) w.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const port = await serve();
  // A worker stays silent here, since the primary prints the address once for the whole group.
  if (cluster.isPrimary) process.stdout.write(`bare server at http://127.0.0.1:${port}/\n`);
}
