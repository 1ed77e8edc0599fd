// What expires is removed here, shortly after start and every minute after: rate-limit counts past
// their window, wrong-password counts after a day without failures, exported records after their time
// to download; and shortly after start and every hour, what a crash or an abandoned form left in the
// file areas (files/leftovers.ts) and the oldest rows of the boxes' command logs past their bound. Every
// process may run it; each step is safe to run twice at once.

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services.ts';
import { removeStaleTries } from '../accounts/sign-in-tries.ts';
import { removeExpiredCounts } from './rate-limit.ts';
import { removeExpiredExports } from '../boxes/export.ts';
import { trimCommandLogs } from '../boxes/commands.ts';
import { removeStaleTemporaries, removeUnrecordedFiles, removeUnusedUploads } from '../files/leftovers.ts';

export const SWEEP_EVERY_MS = 60_000;
/** The file areas are walked less often: every file is looked at. */
export const FILE_SWEEP_EVERY_MS = 60 * 60_000;

type SweepServices = Pick<Services, 'db' | 'clock' | 'dataDir' | 'limits' | 'sharedFiles'>;

export async function sweep(services: SweepServices): Promise<void> {
  const now = services.clock.now();
  await removeExpiredCounts(services.db, now);
  await removeStaleTries(services.db, now);
  await removeExpiredExports(services, now, services.limits.exportTtlMs);
}

export async function sweepFiles(services: SweepServices): Promise<void> {
  // A partial upload or a file without its record is at least this old before it counts as left behind.
  const settled = 2 * services.limits.uploadTimeoutMs;
  await removeStaleTemporaries(services.dataDir, settled);
  await removeUnrecordedFiles(services.db, services.dataDir, settled);
  await removeUnusedUploads(services, services.clock.now(), services.limits.unusedUploadGraceMs);
}

export async function sweepLogs(services: SweepServices): Promise<void> {
  await trimCommandLogs(services.db);
}

/** The first sweeps wait a little, so that the processes of a start never queue behind them. */
export const FIRST_SWEEP_AFTER_MS = { counts: 5_000, files: 30_000 };

export const housekeeping = fp(async (app: FastifyInstance, services: Services) => {
  const timers: NodeJS.Timeout[] = [];
  const every = (firstAfter: number, ms: number, task: (s: Services) => Promise<void>) => {
    const run = () => task(services).catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
    const first = setTimeout(() => {
      void run();
      const timer = setInterval(run, ms);
      timer.unref();
      timers.push(timer);
    }, firstAfter);
    first.unref();
    timers.push(first);
  };
  app.addHook('onReady', async () => {
    every(FIRST_SWEEP_AFTER_MS.counts, SWEEP_EVERY_MS, sweep);
    every(FIRST_SWEEP_AFTER_MS.files, FILE_SWEEP_EVERY_MS, sweepFiles);
    every(FIRST_SWEEP_AFTER_MS.files, FILE_SWEEP_EVERY_MS, sweepLogs);
  });
  app.addHook('onClose', async () => timers.forEach((t) => clearTimeout(t)));
});
