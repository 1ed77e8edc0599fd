import type { OutgoingNotice } from '../src/boxes/notices.ts';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SERVICE_BASE, type ResponseEnvelope } from '@pilvano/contract';
import { buildApp } from '../src/app.ts';
import { manualClock } from '../src/clock.ts';
import { databaseTarget, migrate, openDatabase, type Db, type OpenOptions } from '../src/db/database.ts';
import { argon2Hasher, type PasswordHasher, type StoredPassword } from '../src/accounts/passwords.ts';
import type { CodePurpose, SmsSender } from '../src/accounts/sms.ts';
import { seed } from '../src/seed.ts';
import { defaultLimits, type Limits } from '../src/guard/limits.ts';

/** Set to a PostgreSQL URL to run the suite there; each app gets a database of its own. */
export const testPg = process.env.PILVANO_TEST_PG;

export interface SentCode {
  mobile: string;
  code: string;
  purpose: CodePurpose;
}

/** A fresh database (SQLite in a temp dir, or a new PostgreSQL database) and the dir for the file areas. */
export async function freshDatabase(options: OpenOptions = {}): Promise<{
  db: Db;
  dataDir: string;
  url?: string;
  drop(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-test-'));
  const removeDir = () => fs.promises.rm(dataDir, { recursive: true, force: true });
  if (!testPg) {
    const db = openDatabase(databaseTarget(dataDir, undefined), options);
    return { db, dataDir, drop: removeDir };
  }
  const name = `pilvano_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: testPg });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testPg);
  url.pathname = `/${name}`;
  const db = openDatabase({ kind: 'postgres', url: url.toString() }, options);
  return {
    db,
    dataDir,
    url: url.toString(),
    async drop() {
      const a = new pg.Client({ connectionString: testPg });
      await a.connect();
      // FORCE ends the suite's own sessions; an autovacuum worker that happens to be in the database
      // can only be ended with pg_signal_backend (granted in CI), so without it wait for the worker.
      for (let attempt = 1; ; attempt++) {
        try {
          await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          break;
        } catch (error) {
          if (attempt >= 20 || !/pg_signal_backend/.test(String(error))) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
      await a.end();
      await removeDir();
    },
  };
}

/** The scrypt cost of the suite's older accounts: cheap, since the cost is not what these tests check. */
/**
 * `npm run operator -- …` as a process of its own on a fresh database's data folder (and, on the
 * PostgreSQL layer, its database): the exit code and everything it printed.
 */
export function runOperator(
  fresh: { dataDir: string; url?: string },
  args: string[],
  env: Record<string, string> = {},
): { code: number | null; out: string } {
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/operator.ts', ...args], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: {
      ...process.env,
      DATA_DIR: fresh.dataDir,
      ...(testPg && fresh.url ? { DATABASE_URL: fresh.url } : {}),
      ...env,
    },
    encoding: 'utf8',
  });
  return { code: res.status, out: res.stdout + res.stderr };
}

export const cheapScrypt = { N: 2 ** 10, r: 8, p: 1 };

/** A cheap argon2id for the suite, counting how many passwords it hashed or checked. */
export function countingHasher(
  inner: PasswordHasher = argon2Hasher({
    cost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    legacyScrypt: cheapScrypt,
  }),
) {
  const hasher = {
    calls: 0,
    hash(password: string) {
      hasher.calls += 1;
      return inner.hash(password);
    },
    check(stored: StoredPassword, password: string) {
      hasher.calls += 1;
      return inner.check(stored, password);
    },
  };
  return hasher;
}

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  clock: ReturnType<typeof manualClock>;
  hasher: ReturnType<typeof countingHasher>;
  /** The limits the app runs with. */
  limits: Limits;
  /** Whether stored files are shared through the database (on PostgreSQL). */
  sharedFiles: boolean;
  sent: SentCode[];
  /** Every box notice the sender was handed. */
  notices: OutgoingNotice[];
  /** Every log line written so far. */
  logs: () => string;
  /** The SQL of every statement run so far, in order. */
  statements: string[];
  /** A connection of its own to the same database, as another process of the service would have. */
  openAgain(): Db;
  /** Calls an endpoint by its contract path (the base is added). */
  call<T = unknown>(
    method: 'GET' | 'POST',
    endpointPath: string,
    fields?: Record<string, unknown>,
    token?: string,
  ): Promise<ResponseEnvelope<T>>;
  inject: FastifyInstance['inject'];
  /** Uploads `content` as a PNG photo into the area `biz` as `token`: the answer (the stored name is its message) and its HTTP status. */
  upload(biz: string, token: string, content?: Buffer): Promise<ResponseEnvelope & { status: number }>;
  lastCode(mobile: string): string;
  /** Registers through the SMS flow and signs in; returns the token. */
  signUp(mobile: string, password?: string): Promise<string>;
  signIn(mobile: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The suite's request limits: the suites that walk every endpoint or make many accounts from one address
 * would otherwise meet them. Tests of the limits pass the ones they check.
 */
export const suiteLimits: Partial<Limits> = {
  sendCodePerAddress: 1_000_000,
  sendCodeTotal: 1_000_000,
  signInPerAddress: 1_000_000,
  registerResetPerAddress: 1_000_000,
  boxKeyFailuresPerAddress: 1_000_000,
  boxCallsPerMinute: 1_000_000,
  uploadsPerMinute: 1_000_000,
  exportsPerMinute: 1_000_000,
  pushSubscribesPerMinute: 1_000_000,
};

export async function build(
  options: {
    seedFrom?: string;
    tokenTtlHours?: number;
    requestLog?: number;
    limits?: Partial<Limits>;
    trustProxy?: string;
  } = {},
): Promise<TestService> {
  const statements: string[] = [];
  const { db, dataDir, url, drop } = await freshDatabase({ onStatement: (sql) => statements.push(sql) });
  await migrate(db);
  const clock = manualClock();
  const hasher = countingHasher();
  const sent: SentCode[] = [];
  const notices: OutgoingNotice[] = [];
  const sms: SmsSender = {
    async send(mobile, code, purpose) {
      sent.push({ mobile, code, purpose });
    },
  };
  let logText = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  if (options.seedFrom) await seed(db, dataDir, clock.now(), options.seedFrom);
  const limits: Limits = { ...defaultLimits, ...suiteLimits, ...options.limits };
  const app = await buildApp({
    db,
    dataDir,
    clock,
    hasher,
    sms,
    notices: { send: async (n) => void notices.push(n) },
    push: { allowHttpLoopback: true },
    tokenTtlHours: options.tokenTtlHours,
    log: { stream, level: 'info', requests: options.requestLog },
    // On PostgreSQL the suite runs as instances that share their files through it.
    sharedFiles: testPg !== undefined,
    limits,
    trustProxy: options.trustProxy,
  });
  await app.ready();

  const service: TestService = {
    app,
    db,
    dataDir,
    clock,
    hasher,
    limits,
    sharedFiles: testPg !== undefined,
    sent,
    notices,
    logs: () => logText,
    statements,
    openAgain: () => openDatabase(url ? { kind: 'postgres', url } : databaseTarget(dataDir, undefined)),
    inject: app.inject.bind(app),
    async upload(biz, token, content = tinyPng) {
      const body = multipartBody([
        { name: 'biz', value: biz },
        { name: 'file', value: content, filename: 'a.png', type: 'image/png' },
      ]);
      const res = await app.inject({
        method: 'POST',
        url: `${SERVICE_BASE}/sys/common/upload`,
        payload: body.payload,
        headers: { 'content-type': body.contentType, 'x-access-token': token },
      });
      return { status: res.statusCode, ...(res.json() as ResponseEnvelope) };
    },
    async call<T>(
      method: 'GET' | 'POST',
      endpointPath: string,
      fields: Record<string, unknown> = {},
      token?: string,
    ) {
      const headers: Record<string, string> = token === undefined ? {} : { 'x-access-token': token };
      const request: InjectOptions =
        method === 'GET'
          ? { method, url: SERVICE_BASE + endpointPath, query: fields as Record<string, string>, headers }
          : { method, url: SERVICE_BASE + endpointPath, payload: fields, headers };
      const res = await app.inject(request);
      return res.json() as ResponseEnvelope<T>;
    },
    lastCode(mobile) {
      const found = sent.filter((s) => s.mobile === mobile).at(-1);
      if (!found) throw new Error(`no code sent to ${mobile}`);
      return found.code;
    },
    async signUp(mobile, password = 'secret-1') {
      const sentCode = await service.call('POST', '/app/login/sendCode', { mobile, type: '1' });
      if (!sentCode.success) throw new Error(sentCode.message);
      const done = await service.call('POST', '/app/login/register', {
        username: mobile,
        password,
        captcha: service.lastCode(mobile),
      });
      if (!done.success) throw new Error(done.message);
      // Let the send window pass so the next flow in a test can send again.
      clock.advance(61_000);
      return service.signIn(mobile, password);
    },
    async signIn(mobile, password = 'secret-1') {
      const res = await service.call<{ token: string }>('POST', '/app/login/mLogin', {
        username: mobile,
        password,
      });
      if (!res.success || !res.result) throw new Error(res.message);
      return res.result.token;
    },
    async close() {
      await app.close();
      await db.destroy();
      await drop();
    },
  };
  return service;
}

/** A real 1×1 transparent PNG: IHDR, one IDAT with correct CRCs, IEND. */
export const tinyPng = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489' +
    '0000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082',
  'hex',
);

/** A multipart body by hand, so tests choose every byte (order, names, types). */
export function multipartBody(
  parts: { name: string; value: string | Buffer; filename?: string; type?: string }[],
) {
  const boundary = '----pilvano' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    chunks.push(
      Buffer.from(head + '\r\n'),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
