import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../src/config.ts';
import { prepareService } from '../src/server.ts';
import { createAccount } from '../src/accounts/accounts.ts';
import { argon2Hasher } from '../src/accounts/passwords.ts';
import { systemClock } from '../src/clock.ts';

export interface BenchServer {
  /** e.g. "http://127.0.0.1:18120" (no trailing slash). */
  url: string;
  /** One account per concurrent client: parallel sign-ins of one number are refused beyond a few. */
  mobiles: string[];
  password: string;
  close(): Promise<void>;
}

/**
 * The service with `accounts` accounts (all with one password), for load tests: on PostgreSQL when
 * `databaseUrl` is given, else on a SQLite file in `dataDir` (a fresh temp dir by default). No request log.
 */
export async function startBenchServer(
  options: { port?: number; databaseUrl?: string; dataDir?: string; accounts?: number } = {},
): Promise<BenchServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pilvano-bench-'));
  // The clients all share loopback's one address: the limits per address would measure themselves.
  const config = {
    ...readConfig({ SIGN_IN_LIMIT_PER_ADDRESS: '1000000', CONNECTIONS_PER_ADDRESS: '1000000' }),
    dataDir,
    databaseUrl: options.databaseUrl,
    port: options.port ?? 0,
  };
  const { app, db } = await prepareService(config, { log: false });
  const password = 'bench-password';
  const mobiles = Array.from(
    { length: options.accounts ?? 50 },
    (_, i) => `1380013${String(i).padStart(4, '0')}`,
  );
  const hasher = argon2Hasher();
  await Promise.all(
    mobiles.map((mobile) => createAccount({ db, clock: systemClock, hasher }, mobile, password)),
  );
  const address = await app.listen({ port: config.port, host: '127.0.0.1' });
  return {
    url: address,
    mobiles,
    password,
    close: async () => {
      await app.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// As a script: `node --import tsx service/scripts/bench-server.ts [port] [accounts]`; DATABASE_URL for
// PostgreSQL. Prints one JSON line {url, mobiles, password} once it listens.
if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startBenchServer({
    port: Number(process.argv[2] ?? 0),
    accounts: process.argv[3] ? Number(process.argv[3]) : undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
  });
  process.stdout.write(
    JSON.stringify({ url: server.url, mobiles: server.mobiles, password: server.password }) + '\n',
  );
  const stop = () => server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
