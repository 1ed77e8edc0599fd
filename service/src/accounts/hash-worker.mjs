// One hashing thread. Password hashes run here, never on libuv's pool: that pool also reads the files
// the service serves, and a burst of sign-ins would make every file wait behind the hashes.
// Plain JavaScript so that it starts as it is, under tsx, under Vitest and in production alike.
import crypto from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

const ARGON2ID = 2;

function run(job) {
  switch (job.op) {
    case 'argon2-hash':
      return hashSync(job.password, { ...job.cost, algorithm: ARGON2ID });
    case 'argon2-verify':
      return verifySync(job.hash, job.password);
    case 'scrypt': {
      const { N, r, p } = job.cost;
      const key = crypto.scryptSync(job.password, Buffer.from(job.salt, 'hex'), 32, {
        N,
        r,
        p,
        maxmem: 256 * N * r,
      });
      return key.toString('hex');
    }
    default:
      throw new Error(`unknown hashing job ${job.op}`);
  }
}

parentPort.on('message', ({ id, job }) => {
  try {
    parentPort.postMessage({ id, result: run(job) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
