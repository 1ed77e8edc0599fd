import type { EndpointPath } from '@pilvano/contract';
import type { Clock } from './clock.ts';
import type { Db } from './db/database.ts';
import type { PasswordHasher } from './accounts/passwords.ts';
import type { SmsSender } from './accounts/sms.ts';
import type { NoticeSender } from './boxes/notices.ts';
import type { Limits } from './guard/limits.ts';

/** What the routes work with, built once by buildApp. */
export interface Services {
  db: Db;
  clock: Clock;
  hasher: PasswordHasher;
  sms: SmsSender;
  /** Web Push: the key the browsers subscribe with; http on loopback let through (tests only). */
  push: { publicKey: string; allowHttpLoopback: boolean };
  /** Delivers the box notices of the outbox. */
  notices: NoticeSender;
  tokenTtlMs: number;
  /** The key of the stored SMS code hashes (guard/secret.ts). */
  codeSecret: Buffer;
  /** DATA_DIR: the database file (SQLite) and the file areas live here. */
  dataDir: string;
  /** Stored files are shared through the database with the other instances (PostgreSQL). */
  sharedFiles: boolean;
  /** IANA zone of the boxes' clocks. */
  boxTimeZone: string;
  /** The newest box firmware version. */
  latestFirmware: number;
  /** Limits against abuse (guard/limits.ts). */
  limits: Limits;
  /** Endpoints with a handler; the rest of the contract answers "not open yet". */
  implemented: Set<EndpointPath>;
}
