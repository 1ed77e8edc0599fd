import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_BASE } from '@pilvano/contract';
import { migrate, openDatabase, databaseTarget } from '../src/db/database.ts';
import { addBox } from '../src/boxes/box-auth.ts';
import { freshDatabase, testPg } from './helper.ts';
import { killAll, post, registerThrough, startService, type StartedService } from './processes.ts';

afterAll(killAll);

const WORKERS = 4;

/**
 * One GET on a connection of its own, so the cluster hands each to the next worker. Answers 0 when the
 * connection stays open for 10 s without an answer.
 */
function getAlone(base: string, endpointPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http
      .get(`${base}${SERVICE_BASE}${endpointPath}`, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
    req.setTimeout(10_000, () => {
      resolve(0);
      req.destroy();
    });
  });
}

/** The processes that answered requests so far, from their request log lines. */
function servingPids(service: StartedService): Set<number> {
  const pids = new Set<number>();
  for (const line of service.output().split('\n')) {
    if (!line.includes('"request completed"')) continue;
    pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

const until = async (what: () => boolean, ms = 30_000) => {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.each([
  ['the embedded database', false],
  ['PostgreSQL', true],
])(`npm start with ${WORKERS} workers, on %s`, (_name, onPg) => {
  // Each case runs in the layer of its database: the embedded one without PILVANO_TEST_PG, PostgreSQL with it.
  it.skipIf(onPg ? !testPg : !!testPg)(
    'serves from every worker, keeps one box simulator, replaces a killed worker without losing a write',
    { timeout: 120_000 },
    async () => {
      const fresh = await freshDatabase();
      await fresh.db.destroy();
      // The database this run's service uses (freshDatabase makes a PostgreSQL one whenever it can).
      const db = openDatabase(
        onPg && fresh.url ? { kind: 'postgres', url: fresh.url } : databaseTarget(fresh.dataDir, undefined),
      );
      await migrate(db);
      const box = await addBox(db, fresh.dataDir, {
        code: '2401000007',
        now: Date.now(),
        startdate: '2026-12-01',
      });
      if (typeof box === 'string') throw new Error(box);
      try {
        const service = await startService({
          DATA_DIR: fresh.dataDir,
          WORKERS: String(WORKERS),
          REQUEST_LOG: 'all',
          ...(onPg && fresh.url ? { DATABASE_URL: fresh.url } : {}),
        });
        const { base } = service;
        for (let i = 0; i < 4 * WORKERS; i++) expect(await getAlone(base, '/docs/openapi.json')).toBe(200);
        await until(() => servingPids(service).size === WORKERS, 5000);
        const first = servingPids(service);

        // Writes from several processes at once: every answer is a success, never a locked database.
        const answers: { success: boolean; code: number; message: string }[] = [];
        const acknowledged: string[] = [];
        let stop = false;
        let next = 1;
        const registrations = async () => {
          while (!stop) {
            const mobile = `137${String(next++).padStart(8, '0')}`;
            try {
              const res = await registerThrough(base, fresh.dataDir, mobile, `pw-${mobile}`);
              answers.push(res);
              if (res.success) acknowledged.push(mobile);
            } catch {
              // This request's worker was killed under it: never acknowledged.
            }
          }
        };
        // New connections all the while: one handed to the dying worker must be answered by another
        // (or at least closed), never left open without an answer.
        let unanswered = 0;
        const connecting = async () => {
          while (!stop) {
            const status = await getAlone(base, '/docs/openapi.json').catch(() => -1);
            if (status === 0) unanswered++;
          }
        };
        const writers = [
          ...Array.from({ length: 6 }, registrations),
          ...Array.from({ length: 6 }, connecting),
        ];
        await until(() => acknowledged.length >= 10);
        const victim = [...first][0]!;
        process.kill(victim, 'SIGKILL');
        await until(() => /worker \d+ ended \(SIGKILL\); starting another/.test(service.output()));
        await until(() => acknowledged.length >= 30);
        stop = true;
        await Promise.all(writers);
        expect(answers.filter((a) => !a.success)).toEqual([]);
        expect(unanswered).toBe(0);

        // The replacement serves.
        await until(() => {
          void getAlone(base, '/docs/openapi.json').catch(() => undefined);
          return [...servingPids(service)].some((pid) => !first.has(pid));
        });
        for (const mobile of acknowledged) {
          expect(
            (await post(base, '/app/login/mLogin', { username: mobile, password: `pw-${mobile}` })).success,
            mobile,
          ).toBe(true);
        }

        // One simulated box, online once: the first process runs it, no worker does.
        expect(service.output().match(/Simulated boxes online: 2401000007/g)).toHaveLength(1);
        const onlines = () =>
          db
            .selectFrom('device_commands')
            .select('id')
            .where('device_id', '=', box.id)
            .where('commandid', '=', 0x1)
            .where('mytype', '=', 1)
            .execute();
        for (let tries = 0; (await onlines()).length === 0 && tries < 100; tries++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        await new Promise((r) => setTimeout(r, 500));
        expect(await onlines()).toHaveLength(1);

        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
      } finally {
        await db.destroy();
        await fresh.drop();
      }
    },
  );
});
