// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createSimPlatform } from '../../src/platform/sim/index.ts';
import { createTestContext } from '../../src/platform/sim/test-context.ts';
import type { ScreenContext } from '../../src/shell/context.ts';
import { BrowserHistory } from '../../src/shell/history.ts';
import { PRIVACY_ACCEPTED_KEY, Shell } from '../../src/shell/shell.ts';
import { Screen } from '../../src/shell/screen.ts';

/** Waits until jsdom has delivered the popstate events of history.go(). */
const tick = () => new Promise((r) => setTimeout(r, 30));

function setup() {
  // The tests share one jsdom window, so the address and state left by an earlier test are cleared
  // before history starts.
  window.history.replaceState(null, '', '/app/');
  // Receives the moves that BrowserHistory takes for the user's own, as depth and url.
  const userMoves: [number, string][] = [];
  const history = new BrowserHistory(window, (depth, url) => userMoves.push([depth, url]));
  history.start();
  // The depth is kept in the state of the browser entry and the screen's url in the hash; the two
  // have to agree after each sync.
  const at = () => [window.history.state?.pilvano, window.location.hash];
  return { history, userMoves, at };
}

describe('BrowserHistory', () => {
  it('pushes on navigate, replaces on redirect, rewinds on relaunch, and reports the back button', async () => {
    const { history, userMoves, at } = setup();
    history.sync(1, '/pages/main/main');
    history.sync(2, '/pages/user-center/user-center');
    history.sync(3, '/pages/policy-info/policy-info?name=a');
    await tick();
    expect(at()).toEqual([3, '#/pages/policy-info/policy-info?name=a']);

    // The depth stays at 3 while the url differs, so the current entry is replaced and the policy
    // page cannot be reached with the back button.
    history.sync(3, '/pages/visit-record/visit-record');
    await tick();
    expect(at()).toEqual([3, '#/pages/visit-record/visit-record']);

    // Relaunch: back to the first entry, which now shows the new screen.
    history.sync(1, '/pages/login/login');
    await tick();
    expect(at()).toEqual([1, '#/pages/login/login']);
    // Rewinding from depth 3 to 1 makes the browser fire popstate too. That event must not be
    // reported as a user's move, or the shell would navigate in answer to its own navigation.
    expect(userMoves).toEqual([]);

    history.sync(2, '/pages/register/register');
    await tick();
    // This back comes from outside sync(), so it is reported, with the url that the relaunch put
    // at depth 1 and not the main screen that was there before.
    window.history.back();
    await tick();
    expect(userMoves).toEqual([[1, '/pages/login/login']]);
  });

  it('opens the screen of an address typed into the bar; one of no screen puts the address back', async () => {
    window.history.replaceState(null, '', '/app/');
    const platform = createSimPlatform();
    // With the consent already stored, start() opens the first screen instead of stopping at the
    // privacy prompt.
    platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    const t = createTestContext({ platform });
    class Blank extends Screen {
      constructor(ctx: ScreenContext) {
        super(ctx.platform.clock);
      }
    }
    const routes = ['main', 'register', 'reset-passwd'].map((n) => `pages/${n}/${n}`);
    const loaders = new Map(
      routes.map((r) => [r, async () => ({ Screen: Blank, View: defineComponent({ render: () => null }) })]),
    );
    // History and shell need each other. The callback may name shell before it is declared because
    // it runs on a later user move, when the constant has been set.
    const history: BrowserHistory = new BrowserHistory(window, (depth, url) => shell.userMovedTo(depth, url));
    const shell = new Shell({ loaders, platform, history });
    const stack = () => shell.pages.map((p) => p.route);
    // history.start() is evaluated first, and its result becomes the url to open. The address has
    // no hash here, so the stack begins with the main screen.
    await shell.start(
      { platform, api: t.api, store: t.store, auth: t.auth, config: t.config },
      history.start(),
    );
    shell.navigateTo('/pages/register/register');
    await shell.idle();
    await tick();

    // Changing the hash creates a browser entry of its own. The first tick delivers the event,
    // idle() waits for the shell to open the screen, and the last tick lets the history settle.
    window.location.hash = '#/pages/reset-passwd/reset-passwd';
    await tick();
    await shell.idle();
    await tick();
    expect(stack()).toEqual([
      'pages/main/main',
      'pages/register/register',
      'pages/reset-passwd/reset-passwd',
    ]);
    // The entry made by typing has been given depth 3, which the back step below needs to find its
    // place in the stack.
    expect([window.history.state?.pilvano, window.location.hash]).toEqual([
      3,
      '#/pages/reset-passwd/reset-passwd',
    ]);

    // Back from the typed page returns to the page it was typed over.
    window.history.back();
    await tick();
    await shell.idle();
    expect(stack()).toEqual(['pages/main/main', 'pages/register/register']);

    window.location.hash = '#/pages/nowhere/nowhere';
    await tick();
    await shell.idle();
    await tick();
    // No screen matches the typed route, so the stack keeps its two pages and the address has to
    // return to the top one; otherwise the bar and the screen would disagree.
    expect(stack()).toEqual(['pages/main/main', 'pages/register/register']);
    expect(window.location.hash).toBe('#/pages/register/register');
  });
});
