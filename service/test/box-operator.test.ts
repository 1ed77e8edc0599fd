/*
 * Runs the operator command on a fresh data directory and follows one box from its creation to its
 * first authentication. The helper's own database connection is closed beforehand, so the final
 * check opens one of its own. The key printed by the command runs through the whole test: it is
 * compared with the key file, searched for in the stored row and at last presented as the box's
 * header.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, migrate, type Db } from '../src/db/database.ts';
import { authenticateBox, boxKeyFiles } from '../src/boxes/box-auth.ts';
import { freshDatabase, runOperator, testPg } from './helper.ts';

let fresh: Awaited<ReturnType<typeof freshDatabase>>;
beforeAll(async () => {
  fresh = await freshDatabase();
  await fresh.db.destroy();
});
afterAll(() => fresh.drop());

const operator = (args: string[]) => runOperator(fresh, args);

it('add-box prints the key once, keeps it in a 0600 file, stores only its hash, and the key opens the box', async () => {
  const added = operator(['add-box', '2401000001', '--firmware', '28']);
  expect(added.code).toBe(0);
  const key = /药盒密钥（只显示这一次）：(\S+)/.exec(added.out)?.[1] ?? '';
  expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const file = path.join(fresh.dataDir, 'boxes', '2401000001.key');
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(boxKeyFiles(fresh.dataDir)).toEqual([{ code: '2401000001', key }]);

  for (const [args, message] of [
    [['add-box', '2401000001'], '已存在'],
    [['add-box', '../x'], '药盒编号只能由字母、数字和 - 组成'],
    [['add-box', 'B1', '--firmware', 'new'], '用法'],
    [['add-box'], '请给出药盒编号'],
  ] as const) {
    expect(operator([...args])).toMatchObject({ code: 1, out: expect.stringContaining(message) });
  }
  // The four refused calls must leave no file behind either, so the first box's key file is still
  // alone here.
  expect(fs.readdirSync(path.join(fresh.dataDir, 'boxes'))).toEqual(['2401000001.key']);

  const db: Db = openDatabase(
    testPg && fresh.url
      ? { kind: 'postgres', url: fresh.url }
      : { kind: 'sqlite', file: path.join(fresh.dataDir, 'pilvano.db') },
  );
  try {
    await migrate(db);
    const row = await db.selectFrom('devices').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ code: '2401000001', firmwareversion: 28, owner_id: null });
    // Serialising the whole row finds the key in whichever column it might have landed.
    expect(JSON.stringify(row)).not.toContain(key);
    const device = await authenticateBox(db, { 'x-box-code': '2401000001', 'x-box-key': key });
    expect(device.id).toBe(row.id);
  } finally {
    await db.destroy();
  }
  // Several cold starts of the command: room for a loaded machine; this is no speed check.
}, 120_000);
