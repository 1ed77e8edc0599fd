/*
 * Checks who can read what the service keeps on disk, and what a stored code hash gives away. The
 * operator command runs as a child process under a permissive umask, and file modes are compared
 * before and after they are loosened. The SMS log and the operator's data folder lie in separate
 * parts of one scratch folder, removed at the end. The last test uses a service with a data folder
 * of its own.
 */
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { fileSender } from '../src/accounts/sms.ts';
import { SECRET_FILE } from '../src/guard/secret.ts';
import { build } from './helper.ts';

/**
 * Two levels above this folder, because the command below names its script relative to that root.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-modes-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Every folder and file below `dir` with its mode, e.g. ["pilvano.db 600", …]. */
function modes(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // The mask drops the file type bits: a regular file's 0o100600 is listed as "600".
    out.push(`${path.relative(dir, file)} ${(fs.statSync(file).mode & 0o777).toString(8)}`);
  }
  return out.sort();
}

/**
 * After `-c`, the shell takes the first extra argument as `$0`, here the node binary, and the rest
 * as `$@`. `exec` replaces the shell, so the status returned is node's own.
 */
function operator(dataDir: string, args: string[]) {
  // The umask a shell usually has: the command itself must close the folder.
  const res = spawnSync(
    'sh',
    ['-c', `umask 022 && exec "$0" --import tsx service/src/operator.ts "$@"`, process.execPath, ...args],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PILVANO_PASSWORD: 'a-good-password-1' },
      encoding: 'utf8',
    },
  );
  return { code: res.status, err: res.stderr };
}

it('makes DATA_DIR 0700 and its files 0600 when the operator command runs first, and tightens a loosened one', () => {
  const dataDir = path.join(scratch, 'data');
  expect(operator(dataDir, ['add-user', '13800000001']).code).toBe(0);
  // `modes` lists only what lies below the folder, so the folder itself needs its own check.
  expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
  const made = modes(dataDir);
  expect(made).toContainEqual(expect.stringMatching(/^pilvano\.db 600$/));
  for (const line of made) expect(line).toMatch(/ (600|700)$/);

  fs.chmodSync(dataDir, 0o755);
  fs.chmodSync(path.join(dataDir, 'pilvano.db'), 0o644);
  const again = operator(dataDir, ['add-user', '13800000002']);
  expect(again.code).toBe(0);
  expect(again.err).toMatch(/warning: .*data was readable by others \(755\); now 700/);
  expect(again.err).toMatch(/warning: .*pilvano\.db was readable by others \(644\); now 600/);
  expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
  for (const line of modes(dataDir)) expect(line).toMatch(/ (600|700)$/);
}, 60_000);

it('writes the test SMS log 0600', async () => {
  // The `sms` folder does not exist yet, so the sender has to create it as well.
  const file = path.join(scratch, 'sms', 'sms.log');
  await fileSender(file).send('13800000001', '123456', 1);
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
});

it('stores codes as an HMAC with the secret kept 0600 in DATA_DIR: a search of every code without it finds none', async () => {
  const s = await build();
  try {
    const mobile = '13800000001';
    await s.call('POST', '/app/login/sendCode', { mobile, type: '1' });
    const { code_hash } = await s.db.selectFrom('sms_codes').select('code_hash').executeTakeFirstOrThrow();
    const secretFile = path.join(s.dataDir, SECRET_FILE);
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    // What the database alone gives an attacker: one million plain hashes to try.
    let found: string | undefined;
    // Six digits give 000000 to 999999, with 42 tried as "000042", so the loop covers the whole
    // range.
    for (let n = 0; n < 1_000_000 && !found; n++) {
      const code = String(n).padStart(6, '0');
      if (crypto.createHash('sha256').update(`${mobile}:1:${code}`).digest('hex') === code_hash) found = code;
    }
    expect(found).toBeUndefined();
    // The file holds the secret as hex text; the HMAC key is the decoded bytes, not the text.
    const secret = Buffer.from(fs.readFileSync(secretFile, 'utf8').trim(), 'hex');
    const keyed = crypto
      .createHmac('sha256', secret)
      .update(`${mobile}:1:${s.lastCode(mobile)}`)
      .digest('hex');
    // The same message matches once it is keyed. This shows that the search above hashed the right
    // text and failed only for want of the secret.
    expect(code_hash).toBe(keyed);
  } finally {
    await s.close();
  }
});
