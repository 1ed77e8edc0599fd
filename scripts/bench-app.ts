import { brotliCompressSync, constants } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../e2e/browser.ts';

export interface AssetWeight {
  path: string;
  kind: 'js' | 'css';
  rawBytes: number;
  brotliBytes: number;
  /** How the service actually sent it ('' = uncompressed). */
  encoding: string;
}

export interface LoadRun {
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  longTasks: number;
}

const loginRoute = '#/pages/login/login';

/** What the login road may fetch, brotli-compressed: the browser walk holds every build to it. */
export const loginRoadBudget = { jsKb: 70, cssKb: 40 };

/** Gets past the first-start prompt once, so the runs measure the login screen itself. */
async function acceptPrivacy(page: Page): Promise<void> {
  const accept = page.getByText('同意并接受', { exact: true }).filter({ visible: true }).first();
  await accept.click({ timeout: 5000 }).catch(() => undefined);
}

async function welcomeShown(page: Page, timeout: number): Promise<void> {
  await page.getByText('进入APP', { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
}

/**
 * Every script and stylesheet the browser fetches from opening the app to the login form,
 * each compressed with brotli at its highest quality, as a static host would serve it.
 */
export async function loginRoadWeight(browser: Browser, origin: string): Promise<AssetWeight[]> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  const pending: Promise<AssetWeight | undefined>[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    const kind = url.pathname.endsWith('.js') ? 'js' : url.pathname.endsWith('.css') ? 'css' : undefined;
    if (!kind || url.origin !== new URL(origin).origin) return;
    pending.push(
      response.body().then(
        (body) => ({
          path: url.pathname,
          kind,
          rawBytes: body.length,
          encoding: response.headers()['content-encoding'] ?? '',
          brotliBytes: brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }).length,
        }),
        () => undefined,
      ),
    );
  });
  await page.goto('/');
  await acceptPrivacy(page);
  await welcomeShown(page, 15000);
  await page.getByText('进入APP', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('登录', { exact: true }).filter({ visible: true }).first().waitFor();
  await page.waitForLoadState('networkidle');
  const assets = (await Promise.all(pending)).filter((a): a is AssetWeight => a !== undefined);
  await context.close();
  const unique = new Map(assets.map((a) => [a.path, a]));
  return [...unique.values()].sort((a, b) => b.brotliBytes - a.brotliBytes);
}

/** Slow 4G as the brief of a mid-range phone: 400 ms round trip, 400 kbit/s down and up. */
const slow4g = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};

/**
 * One cold load of the login screen with the CPU slowed 4× and slow 4G: an empty cache, the
 * first-start prompt already accepted (it is a one-time screen). LCP is the last
 * largest-contentful-paint entry; TBT sums, for every long task after first contentful paint,
 * the time beyond 50 ms.
 */
export async function throttledLoginLoad(browser: Browser, origin: string): Promise<LoadRun> {
  const context = await phoneContext(browser, origin);
  const page = await context.newPage();
  await page.goto('/');
  await acceptPrivacy(page);
  await welcomeShown(page, 15000);

  // As source text: functions passed from here would carry the TypeScript loader's helpers.
  await context.addInitScript({
    content: `(() => {
      const perf = (window.__perf = { lcp: 0, fcp: 0, tasks: [] });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) perf.lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') perf.fcp = e.startTime;
      }).observe({ type: 'paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) perf.tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    })();`,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // A new document (not a hash change of the current one), so the observers start with it.
  await page.goto('about:blank');
  await page.goto(new URL('/' + loginRoute, origin).toString(), { waitUntil: 'load', timeout: 120000 });
  await welcomeShown(page, 120000);
  // Let late paints and long tasks land before reading the observers.
  await page.waitForTimeout(3000);
  const perf = await page.evaluate(() => {
    const w = window as unknown as { __perf: { lcp: number; fcp: number; tasks: [number, number][] } };
    return w.__perf;
  });
  await context.close();
  const afterFcp = perf.tasks.filter(([start]) => start >= perf.fcp);
  return {
    fcpMs: perf.fcp,
    lcpMs: perf.lcp,
    tbtMs: afterFcp.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    longTasks: afterFcp.length,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}
