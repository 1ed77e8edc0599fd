import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, preparedOnce, syncedLog } from '../src/db/database.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function openWithSpy() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-db-'));
  dirs.push(dir);
  const sqlite = new SQLite(path.join(dir, 'x.db'));
  sqlite.exec('create table t (id integer primary key, name text)');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<{ t: { id: number; name: string } }>({
    dialect: new SqliteDialect({ database: preparedOnce(sqlite) }),
  });
  return { db, prepare };
}

describe('an acknowledged write survives a power loss', () => {
  it('is answered only after the log was synced: each write on its own, a transaction once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-db-'));
    dirs.push(dir);
    const syncs: (() => void)[] = [];
    const syncLog = () => new Promise<void>((resolve) => syncs.push(resolve));
    const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'x.db') }, { syncLog });
    await sql`create table t (id integer primary key)`.execute(db);
    const settled = (p: Promise<unknown>) => {
      let done = false;
      void p.then(() => (done = true));
      return async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        return done;
      };
    };

    const write = settled(sql`insert into t (id) values (1)`.execute(db));
    expect(await write()).toBe(false);
    // The process's reads go on while the write waits for its sync.
    expect((await sql`select count(*) as n from t`.execute(db)).rows).toEqual([{ n: 1 }]);
    expect(syncs).toHaveLength(1);
    syncs.shift()!();
    expect(await write()).toBe(true);

    await sql`update t set id = 5 where id = 99`.execute(db); // changed nothing: nothing to sync
    const both = settled(
      db.transaction().execute(async (trx) => {
        await sql`insert into t (id) values (2)`.execute(trx);
        await sql`insert into t (id) values (3)`.execute(trx);
      }),
    );
    expect(await both()).toBe(false);
    expect(syncs).toHaveLength(1);
    syncs.shift()!();
    expect(await both()).toBe(true);
    await db.destroy();
  });

  it('syncs after the call: callers during a sync share the next one', async () => {
    const started: (() => void)[] = [];
    const sync = syncedLog('log', () => new Promise<void>((resolve) => started.push(resolve)));
    const order: string[] = [];
    const a = sync().then(() => order.push('a'));
    const b = sync().then(() => order.push('b'));
    const c = sync().then(() => order.push('c'));
    expect(started).toHaveLength(1);
    started[0]!();
    await a;
    // b and c came while the first sync ran, which may have missed their commits: a second one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([order, started.length]).toEqual([['a'], 2]);
    started[1]!();
    await Promise.all([b, c]);
    expect([order, started.length]).toEqual([['a', 'b', 'c'], 2]);
  });

  it('syncs the real log of an open database, and takes a log already folded away as synced', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-db-'));
    dirs.push(dir);
    const file = path.join(dir, 'x.db');
    const db = openDatabase({ kind: 'sqlite', file });
    await sql`create table t (id integer primary key)`.execute(db);
    await sql`insert into t (id) values (1)`.execute(db);
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
    await db.destroy();
    await syncedLog(path.join(dir, 'none-wal'))();
  });
});

it('prepares each SQL text once, however often and with whatever values it runs', async () => {
  const { db, prepare } = openWithSpy();
  for (let i = 1; i <= 5; i++)
    await db
      .insertInto('t')
      .values({ id: i, name: `n${i}` })
      .execute();
  for (let i = 1; i <= 5; i++) {
    expect(await db.selectFrom('t').select('name').where('id', '=', i).executeTakeFirst()).toEqual({
      name: `n${i}`,
    });
  }
  expect(prepare).toHaveBeenCalledTimes(2);
  await db.destroy();
});

it('begins transactions with the write lock taken, and rolls back as before', async () => {
  const { db, prepare } = openWithSpy();
  await db.transaction().execute((trx) => trx.insertInto('t').values({ id: 1, name: 'kept' }).execute());
  await expect(
    db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 2, name: 'gone' }).execute();
      throw new Error('stop');
    }),
  ).rejects.toThrow('stop');
  expect(await db.selectFrom('t').select('name').execute()).toEqual([{ name: 'kept' }]);
  expect(prepare.mock.calls.map(([sql]) => sql)).toContain('begin immediate');
  await db.destroy();
});

it('waits for another process to finish its write, keeping the event loop and reads free meanwhile', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-db-'));
  dirs.push(dir);
  const file = path.join(dir, 'x.db');
  const db = openDatabase({ kind: 'sqlite', file });
  await sql`create table t (id integer primary key, name text)`.execute(db);
  // Another process's connection holds the write lock for 200 ms.
  const other = new SQLite(file);
  other.exec("begin immediate; insert into t values (1, 'other')");
  const finished: string[] = [];
  const single = sql`insert into t values (2, 'single')`.execute(db).then(() => finished.push('single'));
  const inTransaction = db
    .transaction()
    .execute((trx) => sql`insert into t values (3, 'transaction')`.execute(trx))
    .then(() => finished.push('transaction'));
  // Issued after both writes, on the process's one connection: it does not queue behind their wait.
  const read = sql`select count(*) as n from t`.execute(db).then(() => finished.push('read'));
  await new Promise((r) => setTimeout(r, 200));
  finished.push('timer');
  other.exec('commit');
  await Promise.all([single, inTransaction, read]);
  expect(finished.slice(0, 2)).toEqual(['read', 'timer']);
  expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows).toEqual([{ n: 3 }]);
  other.close();
  await db.destroy();
});
