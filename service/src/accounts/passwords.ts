import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** A password as the accounts table keeps it. */
export interface StoredPassword {
  /** argon2id: the whole PHC string (its salt and cost inside); scrypt: the derived key in hex. */
  password_hash: string;
  /** scrypt only: the salt in hex; empty for argon2id. */
  password_salt: string;
}

/** `outdated`: the password is right, but stored in an older form and should be hashed again. */
export type PasswordCheck = 'wrong' | 'right' | 'outdated';

/** Hashes and checks passwords; injected so tests can count how often it runs. */
export interface PasswordHasher {
  hash(password: string): Promise<StoredPassword>;
  check(stored: StoredPassword, password: string): Promise<PasswordCheck>;
}

export interface Argon2Cost {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's argon2id cost: 19 MiB, 2 passes, 1 lane (about 6 ms a hash here). */
export const defaultArgon2: Argon2Cost = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The scrypt cost accounts were stored with before argon2id (2^15, 8, 3): checked, then rehashed. */
export const defaultScrypt: ScryptParams = { N: 2 ** 15, r: 8, p: 3 };

type Job =
  | { op: 'argon2-hash'; password: string; cost: Argon2Cost }
  | { op: 'argon2-verify'; hash: string; password: string }
  | { op: 'scrypt'; password: string; salt: string; cost: ScryptParams };

type Waiter = { resolve(v: unknown): void; reject(e: Error): void };

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
}

/**
 * A few hashing threads of the process's own. Each job goes to the least busy one; a thread holds the
 * process open only while it has work, so a command that hashed once still exits. A thread that dies
 * fails its jobs (the sign-in answers an error instead of hanging) and the next job starts a new one.
 */
class HashingPool {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  run<T>(job: Job): Promise<T> {
    const thread = this.pick();
    const id = this.nextId++;
    if (thread.waiting.size === 0) thread.worker.ref();
    return new Promise<T>((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      thread.worker.postMessage({ id, job });
    });
  }

  private pick(): Thread {
    const idle = this.threads.find((t) => t.waiting.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  }

  private start(): Thread {
    const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url));
    const thread: Thread = { worker, waiting: new Map() };
    worker.unref();
    worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const waiter = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (thread.waiting.size === 0) worker.unref();
      if (error === undefined) waiter?.resolve(result);
      else waiter?.reject(new Error(error));
    });
    const ended = (reason: unknown) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      for (const waiter of thread.waiting.values())
        waiter.reject(new Error(`hashing thread ended: ${String(reason)}`));
      thread.waiting.clear();
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(`exit ${code}`));
    this.threads.push(thread);
    return thread;
  }
}

/** One hashing thread per core this process has to itself, at most four (the default for one process). */
export function hashingThreads(processes: number): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / Math.max(1, processes))));
}

export function argon2Hasher(
  options: { cost?: Argon2Cost; legacyScrypt?: ScryptParams; threads?: number } = {},
): PasswordHasher {
  const cost = options.cost ?? defaultArgon2;
  const legacy = options.legacyScrypt ?? defaultScrypt;
  const pool = new HashingPool(options.threads ?? hashingThreads(1));
  // Stored with the current cost iff the PHC string starts so.
  const currentPrefix = `$argon2id$v=19$m=${cost.memoryCost},t=${cost.timeCost},p=${cost.parallelism}$`;
  return {
    async hash(password) {
      const hash = await pool.run<string>({ op: 'argon2-hash', password: password.normalize('NFC'), cost });
      return { password_hash: hash, password_salt: '' };
    },
    async check(stored, password) {
      password = password.normalize('NFC');
      if (stored.password_hash.startsWith('$argon2')) {
        const ok = await pool.run<boolean>({ op: 'argon2-verify', hash: stored.password_hash, password });
        if (!ok) return 'wrong';
        return stored.password_hash.startsWith(currentPrefix) ? 'right' : 'outdated';
      }
      const derived = await pool.run<string>({
        op: 'scrypt',
        password,
        salt: stored.password_salt,
        cost: legacy,
      });
      return sameBytes(Buffer.from(derived, 'hex'), Buffer.from(stored.password_hash, 'hex'))
        ? 'outdated'
        : 'wrong';
    },
  };
}

/** A password stored the way accounts were before argon2id (tests make such accounts with it). */
export function scryptStored(password: string, params: ScryptParams = defaultScrypt): StoredPassword {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password.normalize('NFC'), salt, 32, {
    ...params,
    maxmem: 256 * params.N * params.r,
  });
  return { password_hash: key.toString('hex'), password_salt: salt.toString('hex') };
}

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export const newId = () => crypto.randomBytes(12).toString('base64url');
