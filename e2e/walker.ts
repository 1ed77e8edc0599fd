// What every browser walk shares: the system started on a fresh data folder, a phone in Chromium
// with transitions off, numbered steps that stop the walk at the first failure, screenshots, the
// screen-text helpers, and the ending: no uncaught error in the page, browser and system stopped,
// the closing report that scripts/test-all.mjs reads (`--report file.json`: passed, failed, skipped,
// steps). A walk is `openWalk(…)`, its steps in `try`, and `await end(note)` in `finally`.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, phoneContext, stillCss } from './browser.ts';
import { repoRoot, startSystem, type RunningSystem, type SystemOptions } from './system.ts';

const cspPrefix = 'Content-Security-Policy violation:';

export const shotsDir = path.join(repoRoot, 'e2e', 'screenshots');

/** Makes room for a walk's screenshots: removes the earlier run's, those whose names `mine` matches. */
export function clearShots(mine: RegExp): void {
  mkdirSync(shotsDir, { recursive: true });
  for (const f of readdirSync(shotsDir)) if (mine.test(f)) rmSync(path.join(shotsDir, f));
}

/** A phone photo: a 320 × 240 JPEG from Chromium's own encoder, one colour with a white label. */
export async function phonePhoto(
  page: Page,
  colour: string,
  label: string,
  text: { px: number; x: number; y: number },
): Promise<Buffer> {
  const encoded = await page.evaluate(
    ({ colour, label, text }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      g.fillStyle = colour;
      g.fillRect(0, 0, 320, 240);
      g.fillStyle = '#fff';
      g.font = `bold ${text.px}px sans-serif`;
      g.fillText(label, text.x, text.y);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    { colour, label, text },
  );
  return Buffer.from(encoded, 'base64');
}

export interface StepResult {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

export interface WalkOptions {
  system: RunningSystem;
  /** Opens the closing line, e.g. "home walk". */
  label: string;
  /** The screenshot's file name from its two-digit number and its name made file-safe. */
  shotFile: (number: string, name: string) => string;
  /** The number of the last screenshot already taken (0 by default). */
  shotsBefore?: number;
  /** Extra Chromium flags, e.g. its fake media devices. */
  chromiumArgs?: string[];
  /** 'allow': the app's service worker runs (the push walk). */
  serviceWorkers?: 'allow' | 'block';
}

export interface Walk {
  page: Page;
  context: BrowserContext;
  /** Every uncaught error the page raised so far, and every Content-Security-Policy violation. */
  pageErrors: string[];
  /** Runs one step; after a failure the remaining steps are listed as not run (they build on it). */
  step(name: string, body: () => Promise<void>): Promise<void>;
  /** `whole`: the full length of the screen, e.g. all six bins below the fold. */
  shot(name: string, whole?: boolean): Promise<void>;
  /** The one element showing `text` on the visible screen (hidden pages of the stack stay mounted). */
  visibleText(text: string | RegExp): Locator;
  see(text: string | RegExp): Promise<void>;
  tap(text: string | RegExp): Promise<void>;
  fill(placeholder: string, value: string): Promise<void>;
  /** Waits for the screen `route` ("pages/<name>/<name>") on top of the stack, as the address shows it. */
  atRoute(route: string): Promise<void>;
  /** Taps the button `text` of the dialog on screen. */
  dialogButton(text: string): Promise<void>;
  /** Ticks the first checkbox on screen (the agreement, "打开药盒配网状态") unless it is ticked already. */
  tickFirstBox(): Promise<void>;
  /** From a fresh start at `url`: the first-start prompt accepted, then "进入APP" to the login form. */
  openLoginForm(url?: string): Promise<void>;
  /** Fills the login form on screen, ticks the agreement and taps "登录". */
  signIn(mobile: string, password: string): Promise<void>;
  /** Closes the browser; the walk stops its system itself. */
  close(): Promise<void>;
  /** Prints the outcome (`note` ends the closing line), writes the report, sets the exit code. */
  finish(note?: string): void;
}

/** A walk's own check: fails the step with `what` unless `ok`. */
export function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

export async function startWalk(options: WalkOptions): Promise<Walk> {
  const { system } = options;
  const reportArg = process.argv.indexOf('--report');
  const reportFile = reportArg > 0 ? process.argv[reportArg + 1] : undefined;
  const results: StepResult[] = [];
  const skipped: string[] = [];
  let shotNumber = options.shotsBefore ?? 0;

  const browser = await launchChromium(options.chromiumArgs);
  const context = await phoneContext(browser, system.url, options.serviceWorkers);
  // As source text: functions passed from here would carry the TypeScript loader's helpers.
  await context.addInitScript({
    content: `(() => {
    const add = () => {
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(stillCss)};
      document.head.appendChild(style);
    };
    if (document.head) add(); else document.addEventListener('DOMContentLoaded', add);
    // The service sends a Content-Security-Policy: anything it blocks fails the walk.
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error('${cspPrefix} ' + e.effectiveDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber),
    );
  })();`,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith(cspPrefix)) pageErrors.push(message.text());
  });

  async function shot(name: string, whole = false): Promise<void> {
    shotNumber += 1;
    const safe = name.replace(/[^\p{L}\p{N}-]+/gu, '-').replace(/^-+|-+$/g, '');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // From the top: a fixed band would otherwise be drawn where the page was scrolled to.
    if (whole) await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({
      fullPage: whole,
      path: path.join(shotsDir, options.shotFile(String(shotNumber).padStart(2, '0'), safe)),
    });
  }

  async function step(name: string, body: () => Promise<void>): Promise<void> {
    if (results.some((r) => !r.ok)) {
      skipped.push(name);
      return;
    }
    const started = Date.now();
    try {
      await body();
      results.push({ name, ok: true, ms: Date.now() - started });
      process.stdout.write(`ok ${results.length} - ${name} (${Date.now() - started} ms)\n`);
    } catch (error) {
      const message =
        error instanceof Error ? error.message.split('\n').slice(0, 6).join('\n') : String(error);
      results.push({ name, ok: false, ms: Date.now() - started, error: message });
      process.stdout.write(`not ok ${results.length} - ${name}\n  ${message.replace(/\n/g, '\n  ')}\n`);
      await shot(`FAILED-${name}`).catch(() => undefined);
    }
  }

  function visibleText(text: string | RegExp): Locator {
    return page
      .getByText(text, { exact: typeof text === 'string' })
      .filter({ visible: true })
      .first();
  }

  function finish(note = ''): void {
    const passed = results.filter((r) => r.ok).length;
    const failed = results.length - passed;
    for (const name of skipped) process.stdout.write(`-- not run: ${name}\n`);
    process.stdout.write(
      `${options.label}: ${passed} passed, ${failed} failed, ${skipped.length} not run${note}\n`,
    );
    if (failed > 0) process.stdout.write(`service output (tail):\n${system.output().slice(-3000)}\n`);
    if (reportFile)
      writeFileSync(reportFile, JSON.stringify({ passed, failed, skipped, steps: results }, null, 2));
    process.exitCode = failed > 0 ? 1 : 0;
  }

  const see = (text: string | RegExp) => visibleText(text).waitFor({ state: 'visible' });
  const tap = (text: string | RegExp) => visibleText(text).click();
  const fill = (placeholder: string, value: string) =>
    page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first().fill(value);
  const atRoute = (route: string) =>
    page
      .waitForFunction((r) => location.hash === `#/${r}` || location.hash.startsWith(`#/${r}?`), route)
      .then(
        () => undefined,
        () => {
          throw new Error(`expected the screen ${route} on top, the address is ${page.url()}`);
        },
      );
  const tickFirstBox = async () => {
    const box = page.getByRole('checkbox').filter({ visible: true }).first();
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-checked') === 'true',
      await box.elementHandle(),
    );
  };

  return {
    page,
    context,
    pageErrors,
    step,
    shot,
    visibleText,
    see,
    tap,
    fill,
    atRoute,
    dialogButton: (text) =>
      page.getByRole('dialog').filter({ visible: true }).getByRole('button', { name: text }).click(),
    tickFirstBox,
    openLoginForm: async (url = '/') => {
      await page.goto(url);
      await tap('同意并接受');
      await atRoute('pages/login/login');
      await tap('进入APP');
    },
    signIn: async (mobile, password) => {
      await fill('请输入您的手机号', mobile);
      await fill('请输入密码', password);
      await tickFirstBox();
      await tap('登录');
    },
    close: () => browser.close().catch(() => undefined),
    finish,
  };
}

export interface OpenWalkOptions extends Omit<WalkOptions, 'system'> {
  /** How the walk's system starts: operator commands on its fresh data folder, extra settings. */
  system?: SystemOptions;
}

export interface OpenedWalk extends Walk {
  system: RunningSystem;
  /**
   * The end every walk shares, whatever happened before: the step "no uncaught error in the page",
   * then the browser and the system stop and the report is written (`note` ends the closing line).
   */
  end(note?: string): Promise<void>;
}

/** The start every walk shares: the system on a fresh data folder, then the phone in Chromium on it. */
export async function openWalk(options: OpenWalkOptions): Promise<OpenedWalk> {
  const system = await startSystem(options.system);
  let walk: Walk;
  try {
    walk = await startWalk({ ...options, system });
  } catch (error) {
    await system.stop();
    throw error;
  }
  return {
    ...walk,
    system,
    async end(note = '') {
      await walk.step('no uncaught error in the page', async () => {
        expect(walk.pageErrors.length === 0, walk.pageErrors.join('\n'));
      });
      await walk.close();
      await system.stop();
      walk.finish(note);
    },
  };
}
