// How a box proves who it is: its code and its key in the X-Box-Code and X-Box-Key headers of every
// request. A key is 256 random bits, so a box's code is never locked (a stranger could otherwise lock a
// real box out): wrong keys are limited per client address instead (guard/rate-limit.ts). The key of a
// box registered here is also written to DATA_DIR/boxes/<code>.key (mode 0600), from where the local
// simulator reads it.

import fs from 'node:fs';
import path from 'node:path';
import { Codes } from '@pilvano/contract';
import type { DeviceTable } from '../db/schema.ts';
import type { Db } from '../db/database.ts';
import { Refusal } from '../plugins/refusal.ts';
import { boxCodePattern, boxKeyMatches, findBoxByCode, registerBox, type RegisterBox } from './boxes.ts';

/** Keys are 43 characters; anything much longer is noise and is not hashed. */
const MAX_KEY_LENGTH = 128;

// Compared against when the code is unknown, so an unknown code costs what a wrong key costs.
const unknownBox: Pick<DeviceTable, 'key_hash'> = { key_hash: '0'.repeat(64) };

const refused = () => new Refusal('药盒认证失败', Codes.unauthorized, 401);

function header(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The box whose code and key the headers carry, or a refusal (401) for a missing, malformed or wrong pair.
 * Writes nothing to the box's command log.
 */
export async function authenticateBox(
  db: Db,
  headers: Record<string, string | string[] | undefined>,
): Promise<DeviceTable> {
  const code = header(headers['x-box-code']);
  const key = header(headers['x-box-key']);
  if (!code || !key || !boxCodePattern.test(code) || key.length > MAX_KEY_LENGTH) throw refused();
  const device = await findBoxByCode(db, code);
  if (device && boxKeyMatches(device, key)) return device;
  boxKeyMatches(unknownBox, key);
  throw refused();
}

/** Where the key of a box registered on this machine is kept for the local simulator. */
export function boxKeyFile(dataDir: string, code: string): string {
  if (!boxCodePattern.test(code)) throw new Error(`not a box code: ${code}`);
  return path.join(dataDir, 'boxes', `${code}.key`);
}

/** Writes the key file, readable by its owner only. */
export function writeBoxKeyFile(dataDir: string, code: string, key: string): string {
  const file = boxKeyFile(dataDir, code);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return file;
}

/** Every box with a key file in DATA_DIR/boxes/, by code, in code order. */
export function boxKeyFiles(dataDir: string): { code: string; key: string }[] {
  const dir = path.join(dataDir, 'boxes');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.key') && boxCodePattern.test(name.slice(0, -4)))
    .sort()
    .map((name) => ({
      code: name.slice(0, -4),
      key: fs.readFileSync(path.join(dir, name), 'utf8').trim(),
    }))
    .filter((box) => box.key !== '');
}

/** Registers a box and writes its key file: what the operator's add-box does. */
export async function addBox(
  db: Db,
  dataDir: string,
  box: RegisterBox,
): Promise<{ id: string; key: string; file: string } | 'exists' | 'bad-code'> {
  const registered = await registerBox(db, box);
  if (typeof registered === 'string') return registered;
  return { ...registered, file: writeBoxKeyFile(dataDir, box.code, registered.key) };
}
