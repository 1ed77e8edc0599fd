/*
 * Drives a Shell on the simulated platform through consent, start urls, navigation, slow loading
 * and the sign-in rule. boot() builds a shell with fake screens that write their lifecycle to the
 * shared events list, and the tests compare that list with the pages the shell reports. Navigation
 * calls return before their screen has loaded, so a test waits for shell.idle() before it looks.
 * Time moves only when a test advances the simulated clock, which makes the loading delay exact.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createSimPlatform, MemoryStore, noAnswer, type SimPlatform } from '../../src/platform/sim/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';
import type { ScreenContext } from '../../src/shell/context.ts';
import type { ScreenLoader } from '../../src/shell/routes.ts';
import { Screen } from '../../src/shell/screen.ts';
import {
  LOADING_TEXT,
  NOT_OPEN_TOAST,
  PRIVACY_ACCEPTED_KEY,
  Shell,
  SLOW_LOAD_MS,
} from '../../src/shell/shell.ts';

/**
 * Shared by the screens of all shells; boot() empties it, so after a second boot in one test the
 * first shell's events are gone.
 */
const events: string[] = [];

/** A screen per route that logs its lifecycle and can call the ServerApi. */
function loaderFor(route: string): ScreenLoader {
  // Declared inside the function so that each route gets its own class, with the route name
  // captured for the log.
  class Fake extends Screen {
    constructor(readonly ctx: ScreenContext) {
      super(ctx.platform.clock);
    }
    override onLoad(q: Record<string, string>) {
      events.push(`${route}.load${q.name ? ':' + q.name : ''}`);
      // Sets the title from the query, which lets a test read the decoded name on shell.top.
      if (q.name) this.ctx.nav.setTitle(q.name);
    }
    override onShow() {
      events.push(`${route}.show`);
    }
    override onUnload() {
      events.push(`${route}.unload`);
    }
  }
  return async () => ({ Screen: Fake, View: defineComponent({ render: () => null }) });
}

/**
 * Routes that have a screen in these tests; navigating to a route outside this list and outside
 * "more" counts as not built.
 */
const BUILT = ['main', 'drug-record', 'login', 'register', 'policy-info'].map((n) => `pages/${n}/${n}`);

function boot(platform: SimPlatform = createSimPlatform(), more: [string, ScreenLoader][] = []) {
  events.length = 0;
  const t = createTestContext({ platform });
  const loaders = new Map([...BUILT.map((r): [string, ScreenLoader] => [r, loaderFor(r)]), ...more]);
  const shell = new Shell({ loaders, platform });
  const ctx = { platform, api: t.api, store: t.store, auth: t.auth, config: t.config };
  // Takes the middle part of the route, so "pages/main/main" becomes "main".
  return { shell, platform, ctx, stack: () => shell.pages.map((p) => p.route.split('/')[1]) };
}

describe('Shell', () => {
  it('asks for the privacy consent once; accepting opens the entry screen and is remembered', async () => {
    // Both boots use this store, which plays the part of the device storage surviving a restart of
    // the app.
    const store = new MemoryStore();
    const first = boot(createSimPlatform({ store }));
    await first.shell.start(first.ctx);
    expect(first.shell.phase).toBe('privacy');
    // Nothing may open before the consent is given; the entry screen comes with acceptPrivacy().
    expect(first.shell.pages).toEqual([]);
    await first.shell.acceptPrivacy();
    expect(first.stack()).toEqual(['main']);
    expect(store.get(PRIVACY_ACCEPTED_KEY)).toBe(true);

    const second = boot(createSimPlatform({ store }));
    await second.shell.start(second.ctx);
    expect(second.shell.phase).toBe('running');
    expect(second.stack()).toEqual(['main']);
  });

  it('refusing the privacy consent leaves the app and opens nothing', async () => {
    const { shell, platform, ctx } = boot();
    await shell.start(ctx);
    shell.refusePrivacy();
    expect(platform.system.exits).toBe(1);
    expect(shell.phase).toBe('exited');
    expect(platform.store.get(PRIVACY_ACCEPTED_KEY)).toBe('');
    // An empty list shows that no screen was even loaded, not merely that none is visible.
    expect(events).toEqual([]);
  });

  it('reopens a reload’s url, and falls back to the entry screen for an unknown one', async () => {
    const a = boot();
    a.platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    // The name is percent-encoded, as in a browser address, and has to be decoded before it
    // reaches onLoad; the screen then uses it as its title.
    await a.shell.start(a.ctx, '/pages/policy-info/policy-info?name=%E9%9C%80%E8%A6%81%E5%B8%AE%E5%8A%A9');
    expect(a.shell.top?.title).toBe('需要帮助');
    const b = boot();
    b.platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    await b.shell.start(b.ctx, '/pages/nothing/nothing');
    expect(b.stack()).toEqual(['main']);
  });

  it('back on a screen opened directly lands on the home screen; on a tab at the bottom it does nothing', async () => {
    const { shell, platform, ctx, stack } = boot();
    platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    // The policy screen is the only page, so there is nothing beneath it to return to and back has
    // to open the home screen.
    await shell.start(ctx, '/pages/policy-info/policy-info?name=用户协议');
    shell.navigateBack();
    await shell.idle();
    expect(stack()).toEqual(['main']);
    expect(events.slice(-3)).toEqual([
      'pages/policy-info/policy-info.unload',
      'pages/main/main.load',
      'pages/main/main.show',
    ]);
    shell.navigateBack();
    await shell.idle();
    // The five events are load, show and unload of the policy screen, then load and show of main.
    // The second back adds none, because main is a tab at the bottom.
    expect([stack(), events.length]).toEqual([['main'], 5]);
  });

  it('a screen not built yet shows "页面暂未开放" and changes nothing', async () => {
    const { shell, platform, ctx, stack } = boot();
    platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    await shell.start(ctx);
    // The route has no loader, so the move ends in a toast. The page on top stays, and the query
    // makes no difference.
    shell.navigateTo('/pages/drug-add/drug-add?binNumber=1');
    await shell.idle();
    expect(platform.ui.lastToast?.title).toBe(NOT_OPEN_TOAST);
    expect(stack()).toEqual(['main']);
  });

  it('moves apply in order although screens load asynchronously; tabs stay alive', async () => {
    const { shell, platform, ctx, stack } = boot();
    platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    await shell.start(ctx);
    // The three moves are issued without waiting, so each has to queue behind the loading of the
    // one before. If they ran side by side, whichever screen loaded first would decide the order.
    shell.switchTab('/pages/drug-record/drug-record');
    shell.navigateTo('/pages/policy-info/policy-info?name=用户协议');
    shell.switchTab('/pages/main/main');
    await shell.idle();
    // pages also lists the hidden tab, in opening order, so its last item is not the visible page;
    // that is why top is checked separately.
    expect(stack()).toEqual(['main', 'drug-record']);
    expect(shell.top?.route).toBe('pages/main/main');
    // Closing the policy screen does not show drug-record on the way, and main gets a second show
    // but no second load.
    expect(events).toEqual([
      'pages/main/main.load',
      'pages/main/main.show',
      'pages/drug-record/drug-record.load',
      'pages/drug-record/drug-record.show',
      'pages/policy-info/policy-info.load:用户协议',
      'pages/policy-info/policy-info.show',
      'pages/policy-info/policy-info.unload',
      'pages/main/main.show',
    ]);
  });

  it('a screen whose code is slow to arrive shows "加载中..." until it has; a second tap opens it once', async () => {
    const VISITS = 'pages/visit-record/visit-record';
    // Resolving this promise stands for the arrival of the screen's code, so the test sets the
    // moment itself.
    let arrive = () => {};
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const slowLoader: ScreenLoader = () => code.then(loaderFor(VISITS));
    const { shell, platform, ctx, stack } = boot(createSimPlatform(), [[VISITS, slowLoader]]);
    platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    await shell.start(ctx);
    shell.navigateTo('/pages/policy-info/policy-info?name=用户协议');
    await shell.idle();
    // Waits the full delay after the screen has opened, to show that no loading timer was left
    // running.
    await platform.clock.advance(SLOW_LOAD_MS);
    // Code that comes at once shows nothing.
    expect(platform.ui.loadingLog).toEqual([]);

    // The second tap comes while the first is still waiting for its code; both carry the same url
    // and must give one page.
    shell.navigateTo('/' + VISITS + '?deviceId=7');
    shell.navigateTo('/' + VISITS + '?deviceId=7');
    // One millisecond short of the delay still shows nothing; the next one brings the text up.
    await platform.clock.advance(SLOW_LOAD_MS - 1);
    expect(platform.ui.loadingLog).toEqual([]);
    await platform.clock.advance(1);
    expect(platform.ui.loadingLog).toEqual([LOADING_TEXT]);
    arrive();
    await shell.idle();
    // The null marks the loading text being taken away once the code has arrived, and visit-record
    // is on the stack once despite two taps.
    expect([platform.ui.loadingLog, stack()]).toEqual([
      [LOADING_TEXT, null],
      ['main', 'policy-info', 'visit-record'],
    ]);
  });

  it('the sign-in rule lands on the login screen alone, once for several failing calls', async () => {
    const { shell, platform, ctx, stack } = boot();
    platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    // The shell itself is the navigator the ServerApi relaunches with in the app.
    const api = new (await import('../../src/common/httpRequest.ts')).ServerApi({
      http: platform.http,
      store: ctx.store,
      log: platform.log,
      ui: platform.ui,
      relaunchLogin: () => shell.reLaunch('/pages/login/login'),
      // Deferred work runs on the simulated clock, so it waits for advance(0) below rather than
      // for a real timer.
      defer: (fn) => platform.clock.setTimeout(fn, 0),
      host: '',
      timeoutMs: 60000,
    });
    // Replaces the test context's api, so that the screens and this test use the same one.
    await shell.start({ ...ctx, api });
    shell.navigateTo('/pages/register/register');
    await shell.idle();
    // Set after the start, so the screens open normally and the two calls below are the ones that
    // get no answer.
    platform.http.handler = () => noAnswer();
    // Neither call is awaited: both have to be failing at the same time to show that they lead to
    // a single relaunch.
    void api.getRequest('/app/main/logout');
    void api.getRequest('/app/main/logoff');
    await platform.clock.advance(0);
    await shell.idle();
    // The relaunch clears main and register as well, so back cannot return to a screen that needs
    // a signed-in user.
    expect(stack()).toEqual(['login']);
    // One load and one show prove that the login screen was opened once; the stack alone would
    // look the same after two relaunches.
    expect(events.filter((e) => e.startsWith('pages/login'))).toEqual([
      'pages/login/login.load',
      'pages/login/login.show',
    ]);
  });
});
