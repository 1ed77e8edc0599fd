/*
 * Runs the operator command against a fresh database, checking output and exit codes, and then
 * signs in through the service with the account the command created. The two tests share that
 * database and depend on their order: the second needs the first one's account and password.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase, migrate, type Db } from '../src/db/database.ts';
import { freshDatabase, runOperator, testPg } from './helper.ts';

let fresh: Awaited<ReturnType<typeof freshDatabase>>;
beforeAll(async () => {
  fresh = await freshDatabase();
  // Closes the helper's own connection; later code needs only the location in `fresh` and its
  // `drop`.
  await fresh.db.destroy();
});
afterAll(() => fresh.drop());

const operator = (args: string[], env: Record<string, string> = {}) => runOperator(fresh, args, env);

it('adds a user with the password from the environment only, with clear outcomes and exit codes', () => {
  const env = { PILVANO_PASSWORD: 'from-env-1' };
  // The refusals come before the success on purpose: had either of the first two stored the
  // number, the later successful call would get 该手机号已注册 instead.
  expect(operator(['add-user', '13800000001'], { PILVANO_PASSWORD: '' })).toMatchObject({
    code: 1,
    out: expect.stringContaining('PILVANO_PASSWORD'),
  });
  expect(operator(['add-user', '13800000001', 'on-argv'], env)).toMatchObject({
    code: 1,
    out: expect.stringContaining('PILVANO_PASSWORD'),
  });
  expect(operator(['add-user', '12345'], env)).toMatchObject({
    code: 1,
    out: expect.stringContaining('请输入正确的手机号'),
  });
  expect(operator(['add-user', '13800000001'], env)).toMatchObject({
    code: 0,
    out: expect.stringContaining('已创建账户 13800000001'),
  });
  expect(operator(['add-user', '13800000001'], env)).toMatchObject({
    code: 1,
    out: expect.stringContaining('该手机号已注册'),
  });
  // An unknown verb exits with 2, a refused request with 1.
  expect(operator(['no-such-verb'])).toMatchObject({ code: 2, out: expect.stringContaining('add-user') });
  // Six cold starts of the command: generous room for a loaded machine; this is no speed check.
}, 120_000);

it('creates an account that signs in through the service', async () => {
  // Must pick the same storage as the command used, or the account would not be found.
  const db: Db = openDatabase(
    testPg && fresh.url
      ? { kind: 'postgres', url: fresh.url }
      : { kind: 'sqlite', file: `${fresh.dataDir}/pilvano.db` },
  );
  await migrate(db);
  const app = await buildApp({ db, dataDir: fresh.dataDir, log: false });
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/nolvarAppServer/app/login/mLogin',
      payload: { username: '13800000001', password: 'from-env-1' },
    });
    expect(res.json()).toMatchObject({ success: true, result: { username: '13800000001' } });
  } finally {
    await app.close();
    await db.destroy();
  }
});
