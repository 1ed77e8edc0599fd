import type { ResponseEnvelope } from '@pilvano/contract';
import { FetchHttp } from '../web/fetch-http.ts';
import type { Http, HttpRequest, HttpResult } from '../types.ts';

export type HttpHandler = (req: HttpRequest) => HttpResult | Promise<HttpResult>;

/**
 * The simulated network. Either a scripted handler answers every request, or `SimHttp.forward()`
 * sends them to a real service over `fetch` (integration tests). Every request is recorded.
 */
export class SimHttp implements Http {
  readonly requests: HttpRequest[] = [];

  constructor(public handler: HttpHandler = () => noAnswer('no handler scripted')) {}

  /** Real HTTP to the urls the ServerApi builds (give the ServerApi an absolute host). */
  static forward(): SimHttp {
    const real = new FetchHttp();
    return new SimHttp((req) => real.request(req));
  }

  /** Scripted service by endpoint path (the part after "/nolvarAppServer"); unknown paths get 404. */
  static routes(routes: Record<string, HttpHandler | ResponseEnvelope>): SimHttp {
    return new SimHttp(routeHandler(routes));
  }

  async request(req: HttpRequest): Promise<HttpResult> {
    this.requests.push(structuredClone(req));
    return this.handler(req);
  }

  /** Requests whose url ends with this endpoint path. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => endpointOf(r.url) === path);
  }

  /** The endpoint paths requested, in order. */
  get paths(): string[] {
    return this.requests.map((r) => endpointOf(r.url));
  }
}

export function routeHandler(routes: Record<string, HttpHandler | ResponseEnvelope>): HttpHandler {
  return (req) => {
    const route = routes[endpointOf(req.url)];
    if (route === undefined) return respond({ success: false, code: 404, message: 'no such route' }, 404);
    return typeof route === 'function' ? route(req) : respond(route);
  };
}

/** An answer with this body (HTTP 200 unless given). */
export function respond(body: unknown, status = 200): HttpResult {
  return { kind: 'response', status, body: structuredClone(body) };
}

/** A successful envelope carrying `result`. */
export function ok<T>(result?: T, message = '操作成功'): ResponseEnvelope<T> {
  return { success: true, code: 200, message, result };
}

/** A refusal envelope. */
export function refuse(message: string, code: number | string = 500): ResponseEnvelope {
  return { success: false, code, message };
}

/** No answer at all: network down, host unreachable or the time-out passed. */
export function noAnswer(reason = 'network unreachable'): HttpResult {
  return { kind: 'failed', reason };
}

/** "/nolvarAppServer/app/login/mLogin?x=1" → "/app/login/mLogin". */
export function endpointOf(url: string): string {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0] ?? '';
  const at = path.search(/\/(app|sys)\//);
  return at < 0 ? path : path.slice(at);
}
