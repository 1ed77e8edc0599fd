import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, expect, it, vi } from 'vitest';
import { preparedOnce } from '../src/db/database.ts';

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
