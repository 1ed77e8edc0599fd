import { Worker } from 'node:worker_threads';
import pg from 'pg';

/**
 * A database of its own on the PostgreSQL server `serverUrl` names, dropped after `use`: each run
 * starts from empty tables, and the server keeps nothing of it (the sessions of earlier runs had
 * piled up in the named database by the hundred thousand).
 */
export async function withOwnDatabase<T>(
  serverUrl: string,
  part: string,
  use: (url: string) => Promise<T>,
): Promise<T> {
  const name = `pilvano_bench_${part}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    return await use(url.toString());
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  }
}

/**
 * Settings for a service under the bench's load: every client is on loopback, where in use each phone
 * has an address of its own, so the per-address limits are lifted (they are still counted).
 */
export const oneAddressForAll = {
  SIGN_IN_LIMIT_PER_ADDRESS: '1000000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  UPLOADS_PER_MINUTE: '1000000',
};

/** Threads of the load generator when a run names none (`npm run bench -- --load-threads=N`). */
export const generator = { threads: 4 };

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Cores the load generator itself kept busy (the bench's process, every thread). */
  generatorCores: number;
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  /** Path and query under the service's origin. */
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface LoadOptions {
  clients: number;
  seconds: number;
  maxRequests: number;
  /** Threads that generate the load (the clients are shared out among them); `generator.threads` unless given. */
  threads?: number;
  /** Load run before the measured seconds and not counted; 1 s unless given. */
  warmupSeconds?: number;
}

/**
 * A small closed-loop load generator: `clients` connections on loopback, each sending its next
 * request as soon as the last answer arrived, until `seconds` have passed or `maxRequests` were
 * sent, spread over a few threads so that the generator is not what runs out of CPU first. An answer
 * counts as an error unless it is HTTP 200 with an envelope whose `success` says the call worked.
 */
export async function load(
  origin: string,
  /** The request, or one per client (e.g. each signing in as its own account). */
  request: LoadRequest | ((client: number) => LoadRequest),
  options: LoadOptions,
): Promise<LoadResult> {
  const prepared = Array.from({ length: options.clients }, (_, n) => {
    const r = typeof request === 'function' ? request(n) : request;
    const body = r.body === undefined ? undefined : JSON.stringify(r.body);
    const headers: Record<string, string | number> = { ...r.headers };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    return { method: r.method, path: r.path, headers, body };
  });
  const run = await spread(origin, 'requests', prepared, options);
  return summary(run.latencies, run.errors, run.seconds, run.generatorCores);
}

export interface BurstLoadResult extends LoadResult {
  /** The slowest single request of any burst. */
  maxMs: number;
  /** Each endpoint of the burst with its p99, slowest first. */
  endpoints: { endpoint: string; p99Ms: number; maxMs: number }[];
  bursts: number;
  burstP50Ms: number;
  burstP99Ms: number;
}

/** Each signed-in client repeats the home screen's burst (see load-worker.mjs) until the time is up. */
export async function burstLoad(
  origin: string,
  tokens: string[],
  options: Omit<LoadOptions, 'clients'>,
): Promise<BurstLoadResult> {
  const run = await spread(origin, 'burst', tokens, { ...options, clients: tokens.length });
  const bursts = run.burstTimes.sort((a, b) => a - b);
  const requests = summary(run.latencies, run.errors, run.seconds, run.generatorCores);
  return {
    ...requests,
    maxMs: run.latencies.at(-1) ?? NaN,
    endpoints: Object.entries(run.byEndpoint)
      .map(([endpoint, ms]) => {
        ms.sort((a, b) => a - b);
        return { endpoint, p99Ms: percentile(ms, 0.99), maxMs: ms.at(-1) ?? NaN };
      })
      .sort((a, b) => b.p99Ms - a.p99Ms),
    bursts: bursts.length,
    burstP50Ms: percentile(bursts, 0.5),
    burstP99Ms: percentile(bursts, 0.99),
  };
}

async function spread(origin: string, kind: 'requests' | 'burst', clients: unknown[], options: LoadOptions) {
  const url = new URL(origin);
  if (url.hostname !== '127.0.0.1') throw new Error('the load generator only talks to loopback');
  const threads = Math.max(1, Math.min(options.threads ?? generator.threads, clients.length));
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const share = clients.filter((_c, i) => i % threads === t);
      const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
        workerData: {
          origin: url.origin,
          kind,
          clients: share,
          seconds: options.seconds,
          warmupSeconds: options.warmupSeconds ?? 1,
          maxRequests: Math.ceil(options.maxRequests / threads),
          api: '/nolvarAppServer',
        },
      });
      return new Promise<{
        latencies: number[];
        byEndpoint: Record<string, number[]>;
        burstTimes: number[];
        errors: number;
        seconds: number;
      }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return {
    latencies: parts.flatMap((p) => p.latencies),
    byEndpoint: Object.fromEntries(
      [...new Set(parts.flatMap((p) => Object.keys(p.byEndpoint)))].map((e) => [
        e,
        parts.flatMap((p) => p.byEndpoint[e] ?? []),
      ]),
    ),
    burstTimes: parts.flatMap((p) => p.burstTimes),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    // Each thread measures its own window; the longest is the run's.
    seconds: Math.max(...parts.map((p) => p.seconds)),
    generatorCores: (cpu.user + cpu.system) / 1e6 / ((performance.now() - started) / 1000),
  };
}

function summary(latencies: number[], errors: number, seconds: number, generatorCores: number): LoadResult {
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    generatorCores,
  };
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

/** One JSON call, for setting up an account before the load. */
export async function callJson(
  origin: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ success: boolean; code: number; message: string; result: unknown }> {
  const response = await fetch(new URL(path, origin), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return (await response.json()) as { success: boolean; code: number; message: string; result: unknown };
}
