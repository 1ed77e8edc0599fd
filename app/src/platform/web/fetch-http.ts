import type { Http, HttpRequest, HttpResult } from '../types.ts';

/**
 * HTTP over `fetch` with an AbortController time-out. Any answer counts as a response whatever
 * its status; a body that is not JSON is handed back as its text. No answer (network error,
 * time-out) is `failed`. Plain `fetch` only, so it also runs in Node for integration tests.
 */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async request(req: HttpRequest): Promise<HttpResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), req.timeoutMs);
    try {
      const init: RequestInit = {
        method: req.method,
        headers: { ...req.headers },
        signal: controller.signal,
      };
      if (req.method === 'POST') {
        init.headers = { ...req.headers, 'Content-Type': 'application/json' };
        init.body = JSON.stringify(req.body ?? {});
      }
      const response = await this.fetchFn(withQuery(req.url, req.query), init);
      const text = await response.text();
      return { kind: 'response', status: response.status, body: parseBody(text) };
    } catch (e) {
      const reason = controller.signal.aborted ? `timeout after ${req.timeoutMs} ms` : String(e);
      return { kind: 'failed', reason };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Appends GET fields as a query string; records and lists are sent as JSON text. */
export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const qs = params.toString();
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
