// The server's secret, the key of the SMS codes' stored HMACs: a copy of the database alone does not
// reveal a code. It is the setting CODE_SECRET when given (every instance on one PostgreSQL needs the
// same), else DATA_DIR/code-secret (mode 0600), made on first use by whichever process comes first.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'code-secret';

export function serverSecret(dataDir: string, setting?: string): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    // Written aside and linked into place: a process that starts at the same moment sees a whole
    // secret or none, and only one link wins.
    const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(aside, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
    try {
      fs.linkSync(aside, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`${file} holds no secret; remove it to have a new one made`);
  return Buffer.from(text, 'hex');
}
