// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserHistory } from '../../src/shell/history.ts';

/** Waits until jsdom has delivered the popstate events of history.go(). */
const tick = () => new Promise((r) => setTimeout(r, 30));

function setup() {
  window.history.replaceState(null, '', '/app/');
  const userMoves: [number, string][] = [];
  const history = new BrowserHistory(window, (depth, url) => userMoves.push([depth, url]));
  history.start();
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

    history.sync(3, '/pages/visit-record/visit-record');
    await tick();
    expect(at()).toEqual([3, '#/pages/visit-record/visit-record']);

    // Relaunch: back to the first entry, which now shows the new screen.
    history.sync(1, '/pages/login/login');
    await tick();
    expect(at()).toEqual([1, '#/pages/login/login']);
    expect(userMoves).toEqual([]);

    history.sync(2, '/pages/register/register');
    await tick();
    window.history.back();
    await tick();
    expect(userMoves).toEqual([[1, '/pages/login/login']]);
  });
});
