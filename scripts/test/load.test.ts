/*
 * Runs the load generator against a local HTTP server and compares its totals with the server's
 * own tally. The server picks an answer by path, and each test case drives one path, so the counts
 * kept per URL stay apart although all cases share one server. It has to be listening before a
 * case runs, since the origin holds the port it was given.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load } from '../bench-service.ts';

// A server whose answers the generator must read exactly: bodies sent whole, chunked, or dribbled a
// few bytes at a time; refusals with 200 and `success` false; other statuses.
let server: http.Server;
let origin = '';
const answered = new Map<string, number>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    answered.set(req.url!, (answered.get(req.url!) ?? 0) + 1);
    // The four Chinese characters take three bytes each, so this is 3056 characters but 3064
    // bytes; a content-length taken from the string's length would cut the body short.
    const ok = JSON.stringify({ success: true, code: 200, message: '操作成功', result: 'x'.repeat(3000) });
    if (req.url === '/whole') return res.writeHead(200, { 'content-length': Buffer.byteLength(ok) }).end(ok);
    if (req.url === '/chunked') {
      res.writeHead(200);
      res.write(ok.slice(0, 10));
      setImmediate(() => res.end(ok.slice(10)));
      return;
    }
    if (req.url === '/dribbled') {
      res.socket!.setNoDelay(true);
      res.writeHead(200, { 'content-length': Buffer.byteLength(ok) });
      res.flushHeaders();
      let at = 0;
      const next = () => {
        // Slices start at 0, 700, 1400, 2100 and 2800: five writes, then the end.
        res.write(ok.slice(at, at + 700));
        at += 700;
        if (at < ok.length) setTimeout(next, 1);
        else res.end();
      };
      return next();
    }
    if (req.url === '/closing') return res.writeHead(200, { connection: 'close' }).end(ok);
    if (req.url === '/refused')
      return res.end(JSON.stringify({ success: false, code: 401, message: 'token' }));
    if (req.url === '/page') return res.end('<!doctype html>');
    // The body claims success, so only the status can mark this answer as failed.
    res.writeHead(500).end('{"success":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('the load generator', () => {
  it.each([
    ['/whole', 0],
    ['/chunked', 0],
    ['/dribbled', 0],
    ['/closing', 0],
    ['/page', 0],
    ['/refused', 1],
    ['/broken', 1],
  ])('counts every answer of %s once, and the failed ones as errors', async (path, failed) => {
    const result = await load(
      origin,
      { method: 'GET', path },
      { clients: 6, seconds: 0.3, maxRequests: 300, warmupSeconds: 0 },
    );
    expect(result.requests).toBeGreaterThan(20);
    // Each answer is read once: the server answered exactly what was counted.
    expect(answered.get(path)).toBe(result.requests);
    expect(result.errors).toBe(failed * result.requests);
  });
});
