import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { loadVapidKeys } from './push/vapid.ts';
import { argon2Hasher, hashingThreads } from './accounts/passwords.ts';
import type { Config } from './config.ts';
import { connectionsPerProcess, databaseTarget, migrate, openDatabase, type Db } from './db/database.ts';
import { consoleSender, fileSender, type SmsSender } from './accounts/sms.ts';
import { seed } from './seed.ts';
import { secureDataDir } from './guard/data-dir.ts';

export function smsSenderFor(config: Config): SmsSender {
  return config.smsSender === 'file' ? fileSender(path.join(config.dataDir, 'sms.log')) : consoleSender;
}

/** Every process opens its database here, so each one closes DATA_DIR to others before it writes. */
export function openConfigured(config: Config): Db {
  for (const warning of secureDataDir(config.dataDir)) process.stderr.write(`warning: ${warning}\n`);
  return openDatabase(databaseTarget(config.dataDir, config.databaseUrl), {
    connections: connectionsPerProcess(config.workers, config.databaseConnections),
  });
}

export async function openMigrated(config: Config): Promise<Db> {
  const db = openConfigured(config);
  await migrate(db);
  return db;
}

/** Migrates and seeds: done once per start, by one process, before any process serves. */
export async function prepareDatabase(config: Config): Promise<Db> {
  const db = await openMigrated(config);
  await seed(db, config.dataDir, Date.now());
  return db;
}

/** Opens the database, migrates, seeds and builds the app: what start, the operator and the bench share. */
export async function prepareService(config: Config, extra: { log?: false } = {}) {
  return serviceApp(config, await prepareDatabase(config), extra);
}

/** The app on a database that is ready; the database closes with the app. */
export async function serviceApp(config: Config, db: Db, extra: { log?: false } = {}) {
  // Loaded here, not at the top: the process that supervises the workers never serves, and loading the
  // app's modules was most of its start, which a restart after a crash waits for before the workers'.
  const { buildApp } = await import('./app.ts');
  const app: FastifyInstance = await buildApp({
    db,
    dataDir: config.dataDir,
    sharedFiles: config.databaseUrl !== undefined,
    sms: smsSenderFor(config),
    tokenTtlHours: config.tokenTtlHours,
    appDist: config.appDist,
    boxTimeZone: config.boxTimeZone,
    latestFirmware: config.latestFirmware,
    push: {
      vapid: loadVapidKeys(config.dataDir, config.vapid),
      allowHttpLoopback: config.pushAllowHttpLoopback,
    },
    log: { requests: config.requestLog },
    hasher: argon2Hasher({ threads: hashingThreads(config.workers) }),
    limits: config.limits,
    trustProxy: config.trustProxy,
    codeSecret: config.codeSecret,
    ...extra,
  });
  app.addHook('onClose', async () => db.destroy());
  return { app, db };
}
