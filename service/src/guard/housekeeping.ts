// What expires is removed here, on start and every ten minutes after: rate-limit counts past their
// window and wrong-password counts after a day without failures. Every process may run it; each step is
// safe to run twice at once.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services.ts';
import { removeStaleTries } from '../accounts/sign-in-tries.ts';
import { removeExpiredCounts } from './rate-limit.ts';

export const SWEEP_EVERY_MS = 10 * 60_000;

export async function sweep(services: Pick<Services, 'db' | 'clock' | 'dataDir'>): Promise<void> {
  const now = services.clock.now();
  await removeExpiredCounts(services.db, now);
  await removeStaleTries(services.db, now);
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
