// The service's VAPID key pair, which push services check our messages against: given by settings, or
// made once and kept in DATA_DIR readable by the service's user alone.

import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Whom a push service may contact about our messages: a mailto: or https: address. */
  subject: string;
}

export const VAPID_FILE = 'vapid.json';
const DEFAULT_SUBJECT = 'mailto:operator@pilvano.invalid';

export function loadVapidKeys(
  dataDir: string,
  given: { publicKey?: string; privateKey?: string; subject?: string } = {},
): VapidKeys {
  const subject = given.subject || DEFAULT_SUBJECT;
  if (given.publicKey && given.privateKey)
    return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (stored.publicKey && stored.privateKey)
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  // Written whole under a name of its own, then linked in place: when processes start together (a
  // cluster on a new DATA_DIR), the first file stands, the others read it, and none reads it half written.
  const own = `${file}.${process.pid}`;
  fs.writeFileSync(own, JSON.stringify(made), { mode: 0o600 });
  try {
    fs.linkSync(own, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(dataDir, given);
    throw error;
  } finally {
    fs.rmSync(own, { force: true });
  }
  return { ...made, subject };
}
