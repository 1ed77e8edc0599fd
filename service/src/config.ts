import os from 'node:os';
import path from 'node:path';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './domain/local-time.ts';
import { defaultLimits, limitSettings, type Limits } from './guard/limits.ts';

/** Where the SMS codes go: the console in development, a file for the crash test, or a real gateway later. */
export type SmsSenderMode = 'console' | 'file';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection URL; the embedded SQLite file in `dataDir` when absent. */
  databaseUrl: string | undefined;
  tokenTtlHours: number;
  smsSender: SmsSenderMode;
  /** The built app, served at "/". */
  appDist: string;
  /** IANA zone of the boxes' clocks: their days, routine times and record. */
  boxTimeZone: string;
  /** The newest box firmware; a box below it is offered the upgrade. */
  latestFirmware: number;
  /** `npm start` keeps a simulated box online for every key file in DATA_DIR/boxes/. */
  simulatedBoxes: boolean;
  /** The share of requests logged (0 none, 1 every one); errors and refusals are logged either way. */
  requestLog: number;
  /** Service processes of `npm start`, each on its own core; 1 serves from the starting process itself. */
  workers: number;
  /** PostgreSQL connections of all the service processes together (DATABASE_CONNECTIONS). */
  databaseConnections: number;
  /** Web Push: PUSH_ALLOW_HTTP_LOOPBACK=1 lets http endpoints on loopback through, for tests only. */
  pushAllowHttpLoopback: boolean;
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT; a pair is made once in DATA_DIR when absent. */
  vapid: { publicKey?: string; privateKey?: string; subject?: string };
  /** Limits against abuse (guard/limits.ts). */
  limits: Limits;
  /** The proxies trusted to name the client in X-Forwarded-For; none unless set. */
  trustProxy: string | undefined;
  /** The key of the stored SMS code hashes; DATA_DIR/code-secret when not set. */
  codeSecret: string | undefined;
}

// The one place the service reads its settings from the environment.
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const smsSender = env.SMS_SENDER ?? 'console';
  if (smsSender !== 'console' && smsSender !== 'file') {
    throw new Error(`SMS_SENDER must be "console" or "file", not "${smsSender}"`);
  }
  return {
    port: integer(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    tokenTtlHours: integer(env.TOKEN_TTL_HOURS, 24 * 30, 'TOKEN_TTL_HOURS'),
    smsSender,
    appDist: path.resolve(env.APP_DIST || path.join('app', 'dist')),
    boxTimeZone: timeZone(env.BOX_TIME_ZONE),
    latestFirmware: integer(env.LATEST_FIRMWARE_VERSION, DEFAULT_LATEST_FIRMWARE, 'LATEST_FIRMWARE_VERSION'),
    simulatedBoxes: env.SIMULATED_BOXES !== '0',
    requestLog: share(env.REQUEST_LOG),
    workers: atLeastOne(integer(env.WORKERS, os.availableParallelism(), 'WORKERS'), 'WORKERS'),
    databaseConnections: atLeastOne(
      integer(env.DATABASE_CONNECTIONS, 60, 'DATABASE_CONNECTIONS'),
      'DATABASE_CONNECTIONS',
    ),
    pushAllowHttpLoopback: env.PUSH_ALLOW_HTTP_LOOPBACK === '1',
    vapid: { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject: env.VAPID_SUBJECT },
    limits: readLimits(env),
    trustProxy: env.TRUST_PROXY || undefined,
    codeSecret: secret(env.CODE_SECRET),
  };
}

function secret(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (value.length < 32) throw new Error('CODE_SECRET must be at least 32 characters long');
  return value;
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...defaultLimits };
  for (const [name, { env: variable, unit }] of Object.entries(limitSettings) as [
    keyof Limits,
    { env: string; unit: number },
  ][]) {
    const value = integer(env[variable], limits[name] / unit, variable);
    if (value === 0) throw new Error(`${variable} must be at least 1`);
    limits[name] = value * unit;
  }
  return limits;
}

export const DEFAULT_LATEST_FIRMWARE = 32;

function timeZone(value: string | undefined): string {
  const zone = value || DEFAULT_TIME_ZONE;
  try {
    checkTimeZone(zone);
  } catch {
    throw new Error(`BOX_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${zone}"`);
  }
  return zone;
}

function share(value: string | undefined): number {
  if (value === undefined || value === '' || value === 'off') return 0;
  if (value === 'all') return 1;
  const n = Number(value);
  if (!(n >= 0 && n <= 1))
    throw new Error(`REQUEST_LOG must be "off", "all" or a share from 0 to 1, not "${value}"`);
  return n;
}

function atLeastOne(n: number, name: string): number {
  if (n < 1) throw new Error(`${name} must be 1 or more, not ${n}`);
  return n;
}

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}
