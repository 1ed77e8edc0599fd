import pg from 'pg';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { freshDatabase } from './helper.ts';

const testPg = process.env.PILVANO_TEST_PG;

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
