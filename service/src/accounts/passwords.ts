import crypto from 'node:crypto';

/** Derives the stored hash of a password; injected so tests can count how often it runs. */
export interface PasswordHasher {
  derive(password: string, salt: Buffer): Promise<Buffer>;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended scrypt cost (2^15, 8, 3): about 32 MiB per hash. */
export const defaultScrypt: ScryptParams = { N: 2 ** 15, r: 8, p: 3 };

export function scryptHasher(params: ScryptParams = defaultScrypt): PasswordHasher {
  const maxmem = 256 * params.N * params.r;
  return {
    derive: (password, salt) =>
      new Promise((resolve, reject) =>
        crypto.scrypt(password.normalize('NFC'), salt, 32, { ...params, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  };
}

export const newSalt = () => crypto.randomBytes(16);

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export const newId = () => crypto.randomBytes(12).toString('base64url');
