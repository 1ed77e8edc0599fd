/*
 * Pins down the simulated clock that other tests move by hand, and the function that cuts a
 * request address down to its endpoint.
 */
import { describe, expect, it } from 'vitest';
import { SimClock } from '../../src/platform/sim/clock.ts';
import { SimHttp, endpointOf, ok } from '../../src/platform/sim/http.ts';

describe('SimClock', () => {
  it('fires due timers in time order, intervals repeatedly, and nothing after clear', async () => {
    const clock = new SimClock(0);
    const fired: string[] = [];
    const tick = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 1000);
    clock.setTimeout(() => fired.push(`late@${clock.now()}`), 2500);
    clock.setTimeout(() => fired.push(`early@${clock.now()}`), 500);
    await clock.advance(2999);
    // During a callback now() gives the time that timer was due, not the end of the advance. The
    // tick due at 3000 lies one millisecond past 2999 and is left out.
    expect(fired).toEqual(['early@500', 'tick@1000', 'tick@2000', 'late@2500']);
    clock.clear(tick);
    await clock.advance(5000);
    expect(fired).toHaveLength(4);
    // 2999 plus 5000: the time moves on in full even with no timer left to fire.
    expect(clock.now()).toBe(7999);
  });

  it('lets a promise chain started by a timer finish within the same advance', async () => {
    const clock = new SimClock(0);
    const http = new SimHttp(() => ({ kind: 'response', status: 200, body: ok(1) }));
    let seen: unknown;
    // seen is set after two awaited requests in a row, so advance() has to wait for the whole
    // chain and not just call the timer.
    clock.setTimeout(async () => {
      const a = await http.request({ method: 'GET', url: '/x/app/a', headers: {}, timeoutMs: 1 });
      const b = await http.request({ method: 'GET', url: '/x/app/b', headers: {}, timeoutMs: 1 });
      seen = [a.kind, b.kind];
    }, 10);
    await clock.advance(10);
    expect(seen).toEqual(['response', 'response']);
  });

  it('runAll refuses to spin forever on an interval', async () => {
    const clock = new SimClock(0);
    clock.setInterval(() => {}, 1);
    // An interval renews itself without end, so runAll() gives up at its limit and reports the one
    // timer left.
    await expect(clock.runAll(50)).rejects.toThrow(/still 1 timer/);
  });
});

// Drops the host, the first path segment and the query, and works with or without a host.
describe('endpointOf', () => {
  it.each([
    ['/nolvarAppServer/app/login/mLogin', '/app/login/mLogin'],
    ['http://127.0.0.1:8080/nolvarAppServer/sys/common/upload?x=1', '/sys/common/upload'],
  ])('%s → %s', (url, path) => expect(endpointOf(url)).toBe(path));
});
