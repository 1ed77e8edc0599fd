import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  type CompiledQuery,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Database>;

/** Whether the database takes row locks (`for update`): PostgreSQL does; SQLite has one writer at a time instead. */
export const locksRows = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function databaseTarget(dataDir: string, databaseUrl: string | undefined): DatabaseTarget {
  return databaseUrl
    ? { kind: 'postgres', url: databaseUrl }
    : { kind: 'sqlite', file: path.join(dataDir, 'pilvano.db') };
}

// PostgreSQL hands bigint back as text; every bigint here is a time or size that fits a JS number.
// The parser is asked for on every statement, once per column: one function, not a new one each time.
const INT8 = 20;
const int8 = (v: string) => Number(v);
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? int8 : pg.types.getTypeParser(oid, format ?? 'text'),
};

/** PostgreSQL connections per process: up to ten for one process, a share of the total in a cluster. */
export const connectionsPerProcess = (workers: number, total: number) =>
  workers <= 1 ? Math.min(10, total) : Math.max(2, Math.floor(total / workers));

export interface OpenOptions {
  /** PostgreSQL: the pool's size. */
  connections?: number;
  /** Called with the SQL of every statement run (tests count them). */
  onStatement?: (sql: string) => void;
  /** The embedded database: what syncs its log after a commit (tests watch it). */
  syncLog?: () => Promise<void>;
}

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Db {
  const { onStatement } = options;
  const log = onStatement && ((event: LogEvent) => onStatement(event.query.sql));
  if (target.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: target.url,
      max: options.connections ?? 10,
      types: pgTypes,
    });
    // An idle connection that the server ends (a restart, a failover, a database dropped) is discarded by
    // the pool, which then emits the error: without a listener that would end the whole process.
    pool.on('error', (error) => console.error(`database: an idle connection was lost (${error.message})`));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }), log });
  }
  fs.mkdirSync(path.dirname(target.file), { recursive: true });
  const sqlite = new SQLite(target.file);
  // WAL, with the log synced before a write is acknowledged: a dose signed off or a bin filled survives
  // a killed process, a crash of the machine and a power loss. SQLite is left to sync only at
  // checkpoints (NORMAL) and the sync after each commit is made here, off the event loop (syncedLog):
  // SQLite's own (FULL) held the event loop and the write lock half a millisecond for every write.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // A busy database answers at once; waitWhileBusy waits for the write lock without holding up the
  // event loop (SQLite's own busy wait sleeps on it).
  sqlite.pragma('busy_timeout = 0');
  return new Kysely<Database>({
    dialect: new WaitingSqliteDialect(sqlite, options.syncLog ?? syncedLog(`${target.file}-wal`)),
    log,
  });
}

/**
 * Syncs the write-ahead log to disk. A caller's promise settles after a sync that began after the call,
 * so every commit made before it is on disk; callers that arrive while one runs share the next.
 */
export function syncedLog(walFile: string, syncFile = syncWholeFile): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const start = () => (running = syncFile(walFile).finally(() => (running = undefined)));
  return () => {
    if (!running) return start();
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}

async function syncWholeFile(file: string) {
  // fsync takes the file's data whichever descriptor wrote it.
  const handle = await fs.promises.open(file, 'r').catch((error: NodeJS.ErrnoException) => {
    // No log: the last connection checkpointed it into the database file, which that synced.
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  try {
    await handle?.sync();
  } finally {
    await handle?.close();
  }
}

/** How long a statement waits for another process's write to finish before it fails. */
const BUSY_WAIT_MS = 5000;

const isBusy = (error: unknown) => String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/** Kysely's SQLite dialect, on statements prepared once, waiting for the write lock and the log's sync off the event loop. */
class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly syncLog: () => Promise<void>,
  ) {
    super({ database: preparedOnce(sqlite) });
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    const release = driver.releaseConnection.bind(driver);
    const waiting = new WeakMap<DatabaseConnection, DatabaseConnection>();
    driver.acquireConnection = async () => {
      const connection = await acquire();
      let found = waiting.get(connection);
      if (!found) {
        found = waitWhileBusy(this.sqlite, connection, this.syncLog, {
          release: () => release(connection),
          acquire: async () => void (await acquire()),
        });
        waiting.set(connection, found);
      }
      return found;
    };
    return driver;
  }
}

/**
 * Runs a statement again after a short pause while another process holds the write lock. Only outside
 * a transaction (a `begin immediate` or a statement on its own), where a busy statement did nothing;
 * inside one this process already holds the lock. After a commit it also waits for the log's sync
 * (syncedLog) before answering. The process's one connection is handed back for either wait, so its
 * other requests (reads above all) go on meanwhile instead of queueing behind it.
 */
function waitWhileBusy(
  sqlite: SQLite.Database,
  connection: DatabaseConnection,
  syncLog: () => Promise<void>,
  hold: { release(): Promise<void>; acquire(): Promise<void> },
): DatabaseConnection {
  return {
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    async executeQuery<R>(query: CompiledQuery) {
      const deadline = Date.now() + BUSY_WAIT_MS;
      for (let pauseMs = 1; ; pauseMs = Math.min(2 * pauseMs, 16)) {
        try {
          const result = await connection.executeQuery<R>(query);
          // A commit, or a statement that changed rows on its own: on disk before anyone hears of it. The
          // connection is the process's other requests' meanwhile.
          const committed =
            query.sql === 'commit' || (!sqlite.inTransaction && Number(result.numAffectedRows) > 0);
          if (committed) {
            await hold.release();
            await syncLog().finally(() => hold.acquire());
          }
          return result;
        } catch (error) {
          if (!isBusy(error) || sqlite.inTransaction || Date.now() > deadline) throw error;
          await hold.release();
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
          await hold.acquire();
        }
      }
    },
  };
}

/** Distinct SQL texts PostgreSQL keeps prepared per connection; others are parsed each time. */
const NAMED_KEPT = 300;

/**
 * The pool as Kysely's dialect sees it, with each data statement sent as a named prepared statement, so
 * that a connection parses and plans a statement once rather than on every query.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (sql: string) => {
    let name = names.get(sql);
    if (name === undefined && names.size < NAMED_KEPT && /^(select|insert|update|delete|with)\b/i.test(sql)) {
      name = `k${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
      names.set(sql, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    end: () => pool.end(),
    async connect() {
      const client = await connectWhenAdmitted(pool);
      let found = wrapped.get(client);
      if (!found) {
        found = {
          // No cursors here: Kysely streams only through a cursor class, which we do not give it.
          query: ((sql: string, values: unknown[]) =>
            client.query({ name: nameOf(sql), text: sql, values })) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, found);
      }
      return found;
    },
  };
}

/** How long a request waits for a server at its connection limit to take a new connection. */
const ADMISSION_WAIT_MS = 5000;
const TOO_MANY_CONNECTIONS = '53300';

/**
 * A connection from the pool, waiting while the server refuses new ones for being at its limit (other
 * processes or clients on the same server hold them for a moment): the request is late, not refused.
 */
async function connectWhenAdmitted(pool: pg.Pool): Promise<pg.PoolClient> {
  const deadline = Date.now() + ADMISSION_WAIT_MS;
  for (let pauseMs = 10; ; pauseMs = Math.min(2 * pauseMs, 200)) {
    try {
      return await pool.connect();
    } catch (error) {
      if ((error as { code?: string }).code !== TOO_MANY_CONNECTIONS || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

/** Distinct SQL texts kept prepared; texts beyond it (long IN lists) push out the oldest. */
const STATEMENTS_KEPT = 500;

/**
 * The embedded database as Kysely's dialect sees it, with each SQL text prepared once: the dialect asks
 * for a fresh statement on every query, and preparing cost a sixth of the service's time. A kept
 * statement is never run twice at once, since the dialect runs one query at a time on its connection.
 */
export function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = kept.get(sql);
      if (!statement) {
        // Several processes write to one file: a transaction takes the write lock when it begins, so that
        // it waits its turn (waitWhileBusy) instead of failing with "database is locked" on its first write.
        statement = sqlite.prepare(sql === 'begin' ? 'begin immediate' : sql);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
