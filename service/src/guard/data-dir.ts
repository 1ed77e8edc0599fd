// DATA_DIR holds the database, the code secret, the uploads and the box keys: nobody but the service's
// own user may read it. Every command sets a umask of 077 before it writes anything, so whichever runs
// first creates the folder 0700 and every file 0600, and a folder made looser by hand is tightened.

import fs from 'node:fs';
import path from 'node:path';

/** Answers the warnings given, for the caller to print. */
export function secureDataDir(dataDir: string): string[] {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const warnings: string[] = [];
  const tighten = (target: string, mode: number) => {
    const was = fs.statSync(target).mode & 0o777;
    if ((was & 0o077) === 0) return;
    fs.chmodSync(target, mode);
    warnings.push(`${target} was readable by others (${was.toString(8)}); now ${mode.toString(8)}`);
  };
  tighten(dataDir, 0o700);
  // A folder closed to others closes everything below it; its own entries are tightened for good measure.
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isDirectory()) tighten(path.join(dataDir, entry.name), 0o700);
    else if (entry.isFile()) tighten(path.join(dataDir, entry.name), 0o600);
  }
  return warnings;
}
