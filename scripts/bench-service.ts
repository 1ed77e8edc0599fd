import http from 'node:http';

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  /** Path and query under the service's origin. */
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * A small closed-loop load generator: `clients` connections on loopback, each sending its next
 * request as soon as the last answer arrived, until `seconds` have passed or `maxRequests` were
 * sent. An answer counts as an error unless it is HTTP 200 with an envelope whose `success` and
 * `code` say the call worked.
 */
export async function load(
  origin: string,
  /** The request, or one per client (e.g. each signing in as its own account). */
  request: LoadRequest | ((client: number) => LoadRequest),
  options: { clients: number; seconds: number; maxRequests: number },
): Promise<LoadResult> {
  const url = new URL(origin);
  if (url.hostname !== '127.0.0.1') throw new Error('the load generator only talks to loopback');
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.clients });
  const latencies: number[] = [];
  let sent = 0;
  let errors = 0;
  const started = performance.now();
  const deadline = started + options.seconds * 1000;

  const prepared = (client: number) => {
    const r = typeof request === 'function' ? request(client) : request;
    const body = r.body === undefined ? undefined : Buffer.from(JSON.stringify(r.body));
    const headers: Record<string, string | number> = { ...r.headers };
    if (body) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = body.length;
    }
    return { method: r.method, path: r.path, headers, body };
  };

  const once = ({ method, path, headers, body }: ReturnType<typeof prepared>) =>
    new Promise<boolean>((resolve) => {
      const req = http.request(
        { host: url.hostname, port: url.port, method, path, headers, agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve(res.statusCode === 200 && envelopeOk(Buffer.concat(chunks).toString())),
          );
          res.on('error', () => resolve(false));
        },
      );
      req.on('error', () => resolve(false));
      req.end(body);
    });

  const client = async (n: number) => {
    const r = prepared(n);
    while (performance.now() < deadline && sent < options.maxRequests) {
      sent += 1;
      const t0 = performance.now();
      const ok = await once(r);
      latencies.push(performance.now() - t0);
      if (!ok) errors += 1;
    }
  };
  await Promise.all(Array.from({ length: options.clients }, (_, n) => client(n)));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
  };
}

function envelopeOk(text: string): boolean {
  try {
    const envelope = JSON.parse(text) as { success?: unknown; code?: unknown };
    return envelope.success === true && envelope.code === 200;
  } catch {
    return false;
  }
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
