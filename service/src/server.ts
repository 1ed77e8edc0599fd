import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { databaseTarget, migrate, openDatabase, type Db } from './db/database.ts';
import { consoleSender, fileSender, type SmsSender } from './accounts/sms.ts';
import { seed } from './seed.ts';

export function smsSenderFor(config: Config): SmsSender {
  return config.smsSender === 'file' ? fileSender(path.join(config.dataDir, 'sms.log')) : consoleSender;
}

export async function openMigrated(config: Config): Promise<Db> {
  const db = openDatabase(databaseTarget(config.dataDir, config.databaseUrl));
  await migrate(db);
  return db;
}

/** Opens the database, migrates, seeds and builds the app: what start, the operator and the bench share. */
export async function prepareService(config: Config, extra: { log?: false } = {}) {
  const db = await openMigrated(config);
  await seed(db, config.dataDir, Date.now());
  const app: FastifyInstance = await buildApp({
    db,
    dataDir: config.dataDir,
    sms: smsSenderFor(config),
    tokenTtlHours: config.tokenTtlHours,
    appDist: config.appDist,
    boxTimeZone: config.boxTimeZone,
    latestFirmware: config.latestFirmware,
    log: { requests: config.requestLog },
    ...extra,
  });
  app.addHook('onClose', async () => db.destroy());
  return { app, db };
}
