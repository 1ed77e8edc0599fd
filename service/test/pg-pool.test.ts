import pg from 'pg';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { freshDatabase } from './helper.ts';

const testPg = process.env.PILVANO_TEST_PG;
const freshPool = (url: string) => openDatabase({ kind: 'postgres', url });

it.skipIf(!testPg)(
  'survives an idle connection ended by the server, and the next query gets a new one',
  async () => {
    const { db, drop } = await freshDatabase();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
      const admin = new pg.Client({ connectionString: testPg });
      await admin.connect();
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      await admin.end();
      // The pool hears of it as an error of an idle client; an unheard error would end the test run.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const again = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(again.rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await drop();
    }
  },
);

it.skipIf(!testPg)(
  'waits while the server is at its connection limit instead of failing the query',
  async () => {
    const { db, url, drop } = await freshDatabase();
    const admin = new pg.Client({ connectionString: testPg });
    await admin.connect();
    const holder = new pg.Client({ connectionString: url });
    try {
      const name = new URL(url!).pathname.slice(1);
      await admin.query(`ALTER DATABASE ${name} CONNECTION LIMIT 1`);
      // The database's one connection is another client's for 300 ms.
      await db.destroy();
      const waiting = freshPool(url!);
      await holder.connect();
      const answer = sql<{ one: number }>`select 1 as one`.execute(waiting);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await holder.end();
      expect((await answer).rows).toEqual([{ one: 1 }]);
      await waiting.destroy();
    } finally {
      await holder.end().catch(() => undefined);
      await admin.end();
      await drop();
    }
  },
);
