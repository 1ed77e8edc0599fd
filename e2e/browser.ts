import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The system Chromium: CHROMIUM_PATH, else Debian's /usr/bin/chromium, else `chromium` on PATH. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const candidate of candidates) if (candidate && existsSync(candidate)) return candidate;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** `extraArgs`: e.g. Chromium's fake media device flags for a walk that records. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run its sandbox as root (CI containers); elsewhere the sandbox stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The browser's own language, as on a Chinese phone: it decides how the date and time fields show
  // (24-hour clock, year first). On Linux Chromium takes it from LANGUAGE, not from --lang; it needs
  // its zh-CN locale file (Debian: chromium-l10n).
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...args, '--lang=zh-CN'],
    env: { ...process.env, LANGUAGE: 'zh_CN' },
    headless: true,
  });
}

/**
 * A phone: 390 × 844 CSS pixels at 2×, touch, Chinese, with motion reduced. The app's service worker is
 * blocked unless asked for, so no walk is served a build from its cache.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    reducedMotion: 'reduce',
    serviceWorkers,
  });
  await keepToLoopback(context);
  return context;
}

/** Nothing a test browser loads may leave the machine: every non-loopback request is refused. */
export async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort('blockedbyclient'),
  );
}

/** Transitions and animations off, so a screenshot shows the settled screen. */
export const stillCss = `*, *::before, *::after {
  transition-duration: 0s !important; transition-delay: 0s !important;
  animation-duration: 0s !important; animation-delay: 0s !important; caret-color: transparent !important;
}`;
