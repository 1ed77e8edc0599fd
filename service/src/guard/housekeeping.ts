// What expires is removed here, on start and every minute after: rate-limit counts past their window,
// wrong-password counts after a day without failures, exported records after their time to download. Every process may run it; each step is
// safe to run twice at once.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services.ts';
import { removeStaleTries } from '../accounts/sign-in-tries.ts';
import { removeExpiredCounts } from './rate-limit.ts';
import { removeExpiredExports } from '../boxes/export.ts';

export const SWEEP_EVERY_MS = 60_000;

export async function sweep(
  services: Pick<Services, 'db' | 'clock' | 'dataDir' | 'limits' | 'sharedFiles'>,
): Promise<void> {
  const now = services.clock.now();
  await removeExpiredCounts(services.db, now);
  await removeStaleTries(services.db, now);
  await removeExpiredExports(services, now, services.limits.exportTtlMs);
}

export const housekeeping = fp(async (app: FastifyInstance, services: Services) => {
  let timer: NodeJS.Timeout | undefined;
  const run = () => sweep(services).catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(run, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
});
