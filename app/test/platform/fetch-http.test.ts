/*
 * Checks how FetchHttp turns a request into a fetch call and the outcome back into a result. Each
 * test hands the constructor its own fetch function, so nothing goes over a network. An answer
 * with any status tested comes back as a response, while a thrown error or a time-out becomes a
 * failed result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp, withQuery } from '../../src/platform/web/fetch-http.ts';
import type { HttpRequest } from '../../src/platform/types.ts';

const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: 'http://127.0.0.1:1/nolvarAppServer/app/main/logout',
  headers: { 'X-Access-Token': 't' },
  timeoutMs: 1000,
  ...over,
});

describe('FetchHttp', () => {
  it('hands back any status with the JSON body, or the text when it is not JSON', async () => {
    // Each request takes the next body off this list: first JSON, then text that does not parse
    // and must come back unchanged.
    const bodies = ['{"success":false,"code":500,"message":"x"}', '<html>502</html>'];
    const http = new FetchHttp(async () => new Response(bodies.shift(), { status: 502 }));
    expect(await http.request(req())).toEqual({
      kind: 'response',
      status: 502,
      body: { success: false, code: 500, message: 'x' },
    });
    expect(await http.request(req())).toEqual({ kind: 'response', status: 502, body: '<html>502</html>' });
  });

  it('sends POST fields as a JSON body with the headers, GET fields as the query', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const http = new FetchHttp(async (url, init) => {
      seen.push({ url: String(url), init: init! });
      return new Response('{}');
    });
    await http.request(req({ method: 'POST', body: { username: '138', n: 1 } }));
    // The undefined field must not appear in the address, and the name must be percent-encoded as
    // UTF-8.
    await http.request(req({ query: { name: '用户协议', skip: undefined } }));
    expect(seen[0]!.init.body).toBe('{"username":"138","n":1}');
    // The JSON content type is added by FetchHttp; the request itself carries just the token
    // header.
    expect(seen[0]!.init.headers).toEqual({ 'X-Access-Token': 't', 'Content-Type': 'application/json' });
    expect(seen[1]!.url).toBe(req().url + '?name=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE');
    expect(seen[1]!.init.body).toBeUndefined();
  });

  it('reports a network error and a time-out as failed', async () => {
    const down = new FetchHttp(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await down.request(req())).toMatchObject({ kind: 'failed' });
    // A service that never answers: the abort signal ends the wait.
    const silent = new FetchHttp(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init!.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    // The reason gives the time limit, not the text of the error that the abort caused.
    expect(await silent.request(req({ timeoutMs: 20 }))).toEqual({
      kind: 'failed',
      reason: 'timeout after 20 ms',
    });
  });

  it('withQuery appends to an address that already has a query', () => {
    // A list is written as JSON and then encoded, so [1] becomes %5B1%5D. With no fields the
    // address stays as it is, without a bare question mark.
    expect(withQuery('/a?x=1', { y: 2, list: [1] })).toBe('/a?x=1&y=2&list=%5B1%5D');
    expect(withQuery('/a', {})).toBe('/a');
  });
});
