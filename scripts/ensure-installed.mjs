// Installs the locked dependencies when a fresh clone has none yet, so that `npm start` and
// `npm test` are the only commands a newcomer needs. An install older than the lock file (a pull that
// brought a new dependency) is brought up to date; an install that is current is left alone.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What the install needs: nothing, a first install, or an update to a newer lock file. */
export function installNeeded() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'ci';
  return statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
    ? 'install'
    : undefined;
}

export function ensureInstalled() {
  const command = installNeeded();
  if (!command) return;
  process.stdout.write(
    command === 'ci'
      ? 'node_modules is missing: running npm ci (better-sqlite3 compiles, about two minutes)\n'
      : 'package-lock.json is newer than the install: running npm install\n',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(`npm ${command} failed; see the output above\n`);
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureInstalled();
