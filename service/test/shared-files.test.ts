/*
 * Runs two app instances over one PostgreSQL database with separate data directories and checks
 * that a file written through one is served by the other. The first test goes through HTTP uploads
 * and account removal, the second places a large file by hand and publishes it with `shareFile`,
 * and the third migrates old-format rows in a database of its own. `beforeAll` fills the shared
 * instances, directories and login token. The first test ends by removing the account behind that
 * token, so a test added after it needs a login of its own to upload.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Migrator, sql } from 'kysely';
import { SERVICE_BASE } from '@pilvano/contract';
import { buildApp } from '../src/app.ts';
import { createAccount } from '../src/accounts/accounts.ts';
import { migrate } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { CHUNK_BYTES, shareFile } from '../src/files/shared.ts';
import { countingHasher, freshDatabase, multipartBody, testPg, tinyPng } from './helper.ts';

// Two instances on one PostgreSQL database, each with a DATA_DIR of its own, as behind one address.
let fresh: Awaited<ReturnType<typeof freshDatabase>>;
/**
 * `instances` and `dirs` run in parallel: `dirs[0]` is the data directory of `instances[0]`. The
 * chunk test relies on this when it writes into `dirs[0]` and reads through the first instance.
 */
const instances: FastifyInstance[] = [];
const dirs: string[] = [];
let token = '';

beforeAll(async () => {
  // The base64 test is not skipped without `testPg`, so this hook still runs then and has to leave
  // before it asks for a database. `afterAll` needs the same guard, because `fresh` is still
  // unassigned in that case.
  if (!testPg) return;
  fresh = await freshDatabase();
  await migrate(fresh.db);
  // One hasher serves both the direct `createAccount` call and the apps, so the password stored
  // below can be checked at login.
  const hasher = countingHasher();
  for (let i = 0; i < 2; i++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-instance-'));
    dirs.push(dataDir);
    instances.push(await buildApp({ db: fresh.db, dataDir, hasher, log: false, sharedFiles: true }));
  }
  expect(
    await createAccount(
      { db: fresh.db, clock: { now: () => Date.now() }, hasher },
      '13800000001',
      'secret-pw-1',
    ),
  ).toBe('created');
  // Only the first instance handles a login. `upload(b)` later sends the same token to the second
  // one, which has to accept a session it did not open itself.
  const login = await instances[0]!.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/app/login/mLogin`,
    payload: { username: '13800000001', password: 'secret-pw-1' },
  });
  token = (login.json() as { result: { token: string } }).result.token;
});
afterAll(async () => {
  if (!testPg) return;
  // The order matters: the apps use the database, so they close first, and PostgreSQL by default
  // refuses to drop a database that still has connections, so the pool ends before the drop.
  for (const app of instances) await app.close();
  await fresh.db.destroy();
  await fresh.drop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function upload(app: FastifyInstance) {
  const body = multipartBody([
    { name: 'biz', value: 'visit' },
    { name: 'file', value: tinyPng, filename: 'x.png', type: 'image/png' },
  ]);
  const res = await app.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/sys/common/upload`,
    headers: { 'content-type': body.contentType, 'x-access-token': token },
    payload: body.payload,
  });
  // The answer's `message` is the stored name relative to `appUpload`, which `served` can put into
  // a URL unchanged.
  return (res.json() as { message: string }).message;
}

const served = (app: FastifyInstance, name: string) =>
  app.inject({ method: 'GET', url: `/appUpload/${name}` });
/**
 * The comparison is limited to these headers because others, such as the date, may differ between
 * two answers. A header absent from both sides compares as equal, so this list proves agreement,
 * not presence.
 */
const kept = [
  'content-type',
  'content-length',
  'cache-control',
  'x-content-type-options',
  'content-security-policy',
];
const headersOf = (res: Awaited<ReturnType<typeof served>>) =>
  Object.fromEntries(kept.map((h) => [h, res.headers[h]]));

it.skipIf(!testPg)(
  "serves each instance's uploads from the other, with the same headers, until they are removed",
  async () => {
    const [a, b] = instances as [FastifyInstance, FastifyInstance];
    const fromA = await upload(a);
    const fromB = await upload(b);
    // Each row holds a name, the instance that received it and the one that did not, so both
    // directions are covered by the same checks.
    for (const [name, own, other] of [
      [fromA, a, b],
      [fromB, b, a],
    ] as const) {
      const here = await served(own, name);
      const there = await served(other, name);
      expect(there.statusCode, name).toBe(200);
      expect(there.rawPayload.equals(here.rawPayload)).toBe(true);
      expect(headersOf(there)).toEqual(headersOf(here));
      expect(headersOf(there)['content-type']).toBe('image/png');
    }
    // The visit pictures' second address reaches the same files.
    expect(
      (await b.inject({ method: 'GET', url: `${SERVICE_BASE}/sys/common/static/${fromA}` })).statusCode,
    ).toBe(200);

    // Removing the account on A takes its uploads away on B too, although B holds copies.
    expect(
      (
        await a.inject({
          method: 'GET',
          url: `${SERVICE_BASE}/app/main/logoff`,
          headers: { 'x-access-token': token },
        })
      ).statusCode,
    ).toBe(200);
    // Each name is asked for on both sides: one instance received the upload, the other served it
    // in the loop above. A 404 from only one of them would mean that the removal had not reached
    // the other.
    for (const name of [fromA, fromB]) {
      expect((await served(b, name)).statusCode, name).toBe(404);
      expect((await served(a, name)).statusCode, name).toBe(404);
    }
  },
);

it.skipIf(!testPg)(
  'serves a file of several chunks from the other instance, whole and in ranges',
  async () => {
    const [a, b] = instances as [FastifyInstance, FastifyInstance];
    // Not a multiple of the chunk size, so the last chunk is a short one.
    const bytes = crypto.randomBytes(2 * CHUNK_BYTES + 1234);
    // Random bytes are no picture, so the file does not go through the upload route. It is written
    // straight into the first instance's directory under a name of the usual shape.
    const name = `visit/20261225/${crypto.randomBytes(16).toString('hex')}.png`;
    const relative = `appUpload/${name}`;
    fs.mkdirSync(path.dirname(path.join(dirs[0]!, relative)), { recursive: true });
    fs.writeFileSync(path.join(dirs[0]!, relative), bytes);
    // Only the first directory holds the file. Whatever the second instance serves below must
    // therefore come from the rows this call writes.
    await shareFile({ db: fresh.db, dataDir: dirs[0]!, sharedFiles: true }, relative, Date.now());
    const chunks = await fresh.db
      .selectFrom('stored_file_chunks')
      .select('seq')
      .where('path', '=', relative)
      .execute();
    // Two full chunks and a last one of 1234 bytes make three rows.
    expect(chunks).toHaveLength(3);

    const here = await served(a, name);
    const there = await served(b, name);
    expect(there.statusCode).toBe(200);
    expect(there.rawPayload.equals(bytes)).toBe(true);
    expect(headersOf(there)).toEqual(headersOf(here));
    // A range across a chunk boundary.
    const range = { range: `bytes=${CHUNK_BYTES - 10}-${CHUNK_BYTES + 9}` };
    const part = await b.inject({ method: 'GET', url: `/appUpload/${name}`, headers: range });
    expect(part.statusCode).toBe(206);
    // A range's end is inclusive and `subarray`'s is exclusive, hence +9 in the header and +10
    // here. Both describe the same 20 bytes, ten on each side of the boundary.
    expect(part.rawPayload.equals(bytes.subarray(CHUNK_BYTES - 10, CHUNK_BYTES + 10))).toBe(true);
  },
);

it('carries files stored as base64 text over into chunks', async () => {
  const old = await freshDatabase();
  try {
    // Migration names begin with their date, so comparing them as text puts them in time order.
    // The strict `<` leaves out the chunk migration itself, and the database stops at the schema
    // that still has a `content` column.
    const before = Object.fromEntries(
      Object.entries(migrations).filter(([name]) => name < '2026-12-31-stored-file-chunks'),
    );
    const upTo = new Migrator({ db: old.db, provider: { getMigrations: async () => before } });
    expect((await upTo.migrateToLatest()).error).toBeUndefined();
    const bytes = crypto.randomBytes(CHUNK_BYTES + 7);
    // The first row is 7 bytes longer than a chunk and must become two chunks. The second is a
    // deleted file without content: it must gain no chunks, yet keep its row, size and deletion
    // mark.
    const rows = [
      { path: 'appUpload/a.png', content: bytes.toString('base64'), size: bytes.length, deleted_at: null },
      { path: 'appUpload/gone.png', content: null, size: 5, deleted_at: 1 },
    ];
    for (const row of rows) {
      await sql`insert into stored_files (path, content, size, created_at, deleted_at)
        values (${row.path}, ${row.content}, ${row.size}, ${1}, ${row.deleted_at})`.execute(old.db);
    }

    await migrate(old.db);
    const chunks = await old.db
      .selectFrom('stored_file_chunks')
      .selectAll()
      .orderBy('path')
      .orderBy('seq')
      .execute();
    expect(chunks.map((c) => [c.path, c.seq])).toEqual([
      ['appUpload/a.png', 0],
      ['appUpload/a.png', 1],
    ]);
    expect(Buffer.concat(chunks.map((c) => c.data)).equals(bytes)).toBe(true);
    const files = await old.db.selectFrom('stored_files').selectAll().orderBy('path').execute();
    expect(files.map((f) => [f.path, f.size, f.deleted_at === null])).toEqual([
      ['appUpload/a.png', bytes.length, true],
      ['appUpload/gone.png', 5, false],
    ]);
  } finally {
    await old.db.destroy();
    await old.drop();
  }
});
