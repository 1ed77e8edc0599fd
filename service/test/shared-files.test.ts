import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SERVICE_BASE } from '@pilvano/contract';
import { buildApp } from '../src/app.ts';
import { createAccount } from '../src/accounts/accounts.ts';
import { migrate } from '../src/db/database.ts';
import { countingHasher, freshDatabase, multipartBody, testPg, tinyPng } from './helper.ts';

// Two instances on one PostgreSQL database, each with a DATA_DIR of its own, as behind one address.
let fresh: Awaited<ReturnType<typeof freshDatabase>>;
const instances: FastifyInstance[] = [];
const dirs: string[] = [];
let token = '';

beforeAll(async () => {
  if (!testPg) return;
  fresh = await freshDatabase();
  await migrate(fresh.db);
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
  const login = await instances[0]!.inject({
    method: 'POST',
    url: `${SERVICE_BASE}/app/login/mLogin`,
    payload: { username: '13800000001', password: 'secret-pw-1' },
  });
  token = (login.json() as { result: { token: string } }).result.token;
});
afterAll(async () => {
  if (!testPg) return;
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
  return (res.json() as { message: string }).message;
}

const served = (app: FastifyInstance, name: string) =>
  app.inject({ method: 'GET', url: `/appUpload/${name}` });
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
    for (const name of [fromA, fromB]) {
      expect((await served(b, name)).statusCode, name).toBe(404);
      expect((await served(a, name)).statusCode, name).toBe(404);
    }
  },
);
