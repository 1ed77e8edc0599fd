/*
 * Runs lists of moves against a PageStack and compares the order of the screens' load, show, hide
 * and unload calls with an expected log. A harness gives each test a new stack, whose fake screens
 * write to one shared log, so the order between different screens can be checked as well. Moves go
 * in through apply() or directly on the stack, and view() reads back which pages are on the stack
 * and which are merely kept alive. The last tests cover kept tabs, the query and a handler that
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type StackEntry } from '../../src/shell/page-stack.ts';

/**
 * Routes whose entries are marked as tabs. Leaving such a page by switching tabs hides it, whereas
 * other pages are unloaded.
 */
const TABS = new Set(['main', 'record']);

/** A stack whose screens write "route.event" into one shared log. */
function harness() {
  const log: string[] = [];
  // Gives each entry its own id, even when the same route is opened twice.
  let id = 0;
  const errors: string[] = [];
  // The callback gets the route and the name of the handler that threw; it takes the place of an
  // exception reaching the caller.
  const stack = new PageStack<StackEntry>((route, event) => errors.push(`${route}.${event}`));
  const entry = (route: string, query: Record<string, string> = {}): StackEntry => ({
    id: ++id,
    route,
    query,
    tab: TABS.has(route),
    screen: {
      // The query is written only when it has keys, so plain moves log "main.load" and the table
      // stays short.
      load: (q) => log.push(`${route}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
      show: () => log.push(`${route}.show`),
      hide: () => log.push(`${route}.hide`),
      unload: () => log.push(`${route}.unload`),
    },
  });
  type Move = ['push' | 'replace' | 'relaunch' | 'tab', string] | ['back', number];
  const apply = (moves: Move[]) => {
    for (const [op, arg] of moves) {
      // back takes a number, tab takes a route with a factory, and the remaining three take an
      // entry, which is why they can share the call by name.
      if (op === 'back') stack.back(arg);
      else if (op === 'tab') stack.switchTab(arg, () => entry(arg));
      else stack[op](entry(arg));
    }
  };
  const view = () => ({
    stack: stack.entries.map((e) => e.route),
    alive: stack.alive.map((e) => e.route),
  });
  return { stack, log, errors, entry, apply, view };
}

describe('PageStack', () => {
  // Rules shared by the rows: a covered page is hidden before the new one loads, a page closed
  // from the top gets unload without hide, and pages passed on the way are not shown. With main, a
  // and b open, going back by 5 logs b.unload, a.unload, main.show: a is not shown in between, and
  // the surplus steps are ignored. Likewise, replacing a with b does not show main, which appears
  // only when b is closed.
  it.each([
    {
      name: 'navigate to covers; go back uncovers',
      moves: [
        ['relaunch', 'main'],
        ['push', 'a'],
        ['back', 1],
      ],
      log: ['main.load', 'main.show', 'main.hide', 'a.load', 'a.show', 'a.unload', 'main.show'],
      stack: ['main'],
    },
    {
      name: 'redirect to unloads the top and opens the new one in its place',
      moves: [
        ['relaunch', 'main'],
        ['push', 'a'],
        ['replace', 'b'],
        ['back', 1],
      ],
      log: [
        'main.load',
        'main.show',
        'main.hide',
        'a.load',
        'a.show',
        'a.unload',
        'b.load',
        'b.show',
        'b.unload',
        'main.show',
      ],
      stack: ['main'],
    },
    {
      name: 'relaunch unloads every page top first, tab screens included',
      moves: [
        ['relaunch', 'main'],
        ['tab', 'record'],
        ['push', 'a'],
        ['relaunch', 'login'],
      ],
      log: [
        'main.load',
        'main.show',
        'main.hide',
        'record.load',
        'record.show',
        'record.hide',
        'a.load',
        'a.show',
        'a.unload',
        'record.unload',
        'main.unload',
        'login.load',
        'login.show',
      ],
      stack: ['login'],
    },
    {
      name: 'switch tab closes non-tab pages; a tab opened before is only shown again',
      moves: [
        ['relaunch', 'main'],
        ['push', 'a'],
        ['push', 'b'],
        ['tab', 'record'],
        ['tab', 'main'],
      ],
      log: [
        'main.load',
        'main.show',
        'main.hide',
        'a.load',
        'a.show',
        'a.hide',
        'b.load',
        'b.show',
        'b.unload',
        'a.unload',
        'record.load',
        'record.show',
        'record.hide',
        'main.show',
      ],
      stack: ['main'],
    },
    {
      name: 'switch tab from a page opened by relaunch (the login screen) closes it',
      moves: [
        ['relaunch', 'login'],
        ['push', 'register'],
        ['back', 1],
        ['tab', 'main'],
      ],
      log: [
        'login.load',
        'login.show',
        'login.hide',
        'register.load',
        'register.show',
        'register.unload',
        'login.show',
        'login.unload',
        'main.load',
        'main.show',
      ],
      stack: ['main'],
    },
    {
      name: 'switch tab to the tab already shown does nothing',
      moves: [
        ['relaunch', 'main'],
        ['tab', 'main'],
      ],
      log: ['main.load', 'main.show'],
      stack: ['main'],
    },
    {
      name: 'go back by several pages stops at the bottom; back at the bottom does nothing',
      moves: [
        ['relaunch', 'main'],
        ['push', 'a'],
        ['push', 'b'],
        ['back', 5],
        ['back', 1],
      ],
      log: [
        'main.load',
        'main.show',
        'main.hide',
        'a.load',
        'a.show',
        'a.hide',
        'b.load',
        'b.show',
        'b.unload',
        'a.unload',
        'main.show',
      ],
      stack: ['main'],
    },
  ] as const)('$name', ({ moves, log, stack }) => {
    const h = harness();
    // The cast is needed because "as const" makes the rows readonly, which the mutable Move[]
    // parameter does not accept.
    h.apply(moves as never);
    expect(h.log).toEqual(log);
    expect(h.view().stack).toEqual(stack);
  });

  it('keeps hidden tab screens alive (mounted) beside the stack, in opening order', () => {
    const h = harness();
    h.apply([
      ['relaunch', 'main'],
      ['tab', 'record'],
      ['push', 'a'],
    ]);
    // Switching tabs takes main off the stack but keeps it in alive, so its state survives until
    // it is shown again or a relaunch unloads it.
    expect(h.view()).toEqual({ stack: ['record', 'a'], alive: ['main', 'record', 'a'] });
    expect(h.stack.back()).toBe(true);
    // The first back closes a. Now record is alone at the bottom, so back reports false and does
    // not fall through to the hidden main tab.
    expect(h.stack.back()).toBe(false);
  });

  it('passes the query to load', () => {
    const h = harness();
    h.apply([['relaunch', 'main']]);
    h.stack.push(h.entry('policy', { name: '用户协议' }));
    // The last line of the log is policy.show, so the load is the one before it.
    expect(h.log.at(-2)).toBe('policy.load{"name":"用户协议"}');
  });

  it('a screen whose handler throws is reported and the stack stays consistent', () => {
    const h = harness();
    h.apply([['relaunch', 'main']]);
    const bad = h.entry('bad');
    // Replaces the logging load, so this failure leaves a trace in errors but none in the log.
    bad.screen.load = () => {
      throw new Error('boom');
    };
    h.stack.push(bad);
    expect(h.errors).toEqual(['bad.load']);
    // A failed load does not stop the opening: show still runs and the page is on the stack, so
    // the back below has a page to remove.
    expect(h.log.at(-1)).toBe('bad.show');
    h.stack.back();
    expect(h.view().stack).toEqual(['main']);
  });
});
