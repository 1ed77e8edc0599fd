import { markRaw, shallowRef, type Component } from 'vue';
import type { Clock, KeyValueStore, Log, System, Ui } from '../platform/types.ts';
import type { ScreenContext } from './context.ts';
import type { BrowserHistory } from './history.ts';
import { parseUrl, type Navigator } from './navigator.ts';
import { PageStack, type StackEntry } from './page-stack.ts';
import { ENTRY_ROUTE, findRoute, type RouteDef, type ScreenLoader } from './routes.ts';
import type { Screen } from './screen.ts';

export const PRIVACY_ACCEPTED_KEY = 'pilvano_privacy_accepted';
export const NOT_OPEN_TOAST = '页面暂未开放';
export const LOADING_TEXT = '加载中...';
/** A screen whose code takes longer than this to arrive shows LOADING_TEXT until it has. */
export const SLOW_LOAD_MS = 300;

export interface ShellPage extends StackEntry {
  url: string;
  def: RouteDef;
  title: string;
  screen: Screen;
  View: Component;
}

/** 'privacy' = the first-start prompt is up; 'exited' = the user refused it. */
export type ShellPhase = 'starting' | 'privacy' | 'running' | 'exited';

type Op = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export interface ShellDeps {
  loaders: Map<string, ScreenLoader>;
  platform: { ui: Ui; log: Log; store: KeyValueStore; system: System; clock: Clock };
  history?: BrowserHistory;
}

/**
 * The frame every screen runs in: the Navigator the screens get, the page stack, the privacy
 * prompt of the first start. Moves are applied one at a time in the order they were asked for,
 * because opening a screen waits for its code to load.
 */
export class Shell implements Navigator {
  /** Bumped on every change; the view re-reads `pages`, `top` and `phase`. */
  readonly revision = shallowRef(0);
  phase: ShellPhase = 'starting';
  private readonly stack: PageStack<ShellPage>;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private context: ScreenContext | undefined;
  private startUrl = '/' + ENTRY_ROUTE;

  constructor(private readonly deps: ShellDeps) {
    this.stack = new PageStack((route, event, error) =>
      deps.platform.log.log(`${route} ${event} failed`, error),
    );
  }

  get pages(): readonly ShellPage[] {
    return this.stack.alive;
  }
  get top(): ShellPage | undefined {
    return this.stack.top;
  }
  get depth(): number {
    return this.stack.depth;
  }

  /** Starts the app at `url` (a reload's hash) or the entry screen, after the privacy prompt. */
  start(context: Omit<ScreenContext, 'nav'>, url = ''): Promise<void> {
    this.context = { ...context, nav: this };
    const wanted = url && this.deps.loaders.has(parseUrl(url).route) ? url : '/' + ENTRY_ROUTE;
    this.startUrl = wanted;
    if (this.deps.platform.store.get(PRIVACY_ACCEPTED_KEY) === true) return this.launch();
    this.setPhase('privacy');
    return this.queue;
  }

  acceptPrivacy(): Promise<void> {
    this.deps.platform.store.set(PRIVACY_ACCEPTED_KEY, true);
    return this.launch();
  }

  refusePrivacy(): void {
    this.deps.platform.system.exit();
    this.setPhase('exited');
  }

  navigateTo(url: string): void {
    this.enqueue('navigateTo', url);
  }
  redirectTo(url: string): void {
    this.enqueue('redirectTo', url);
  }
  reLaunch(url: string): void {
    this.enqueue('reLaunch', url);
  }
  switchTab(url: string): void {
    this.enqueue('switchTab', url);
  }
  navigateBack(delta = 1): void {
    this.queue = this.queue.then(() => {
      if (this.stack.back(delta)) return this.changed();
      // Nothing beneath a screen opened directly (a reload, a link): back lands on the home screen, as a
      // phone's back does. A tab at the bottom stays; the system leaves the app from there.
      if (this.stack.top && !this.stack.top.tab) return this.move('reLaunch', '/' + ENTRY_ROUTE);
    });
  }

  setTitle(title: string): void {
    const top = this.stack.top;
    if (!top) return;
    top.title = title;
    this.bump();
  }

  screenBelow(): unknown {
    return this.stack.entries.at(-2)?.screen;
  }

  /** The browser's back or forward button, or an address the user typed, brought us to this depth. */
  userMovedTo(depth: number, url: string): void {
    if (this.phase !== 'running') return;
    if (depth < this.stack.depth) this.navigateBack(this.stack.depth - depth);
    else if (depth > this.stack.depth && url) this.navigateTo(url);
    // Whatever came of it (an address of no screen opens nothing), the address bar names the top screen.
    this.queue = this.queue.then(() => this.changed());
  }

  /** Resolves when every move asked for so far has been applied. */
  idle(): Promise<void> {
    return this.queue;
  }

  private launch(): Promise<void> {
    this.setPhase('running');
    this.enqueue('reLaunch', this.startUrl);
    return this.queue;
  }

  private enqueue(op: Op, url: string): void {
    this.queue = this.queue
      .then(() => this.move(op, url))
      .catch((e) => this.deps.platform.log.log('move failed', url, e));
  }

  private async move(requested: Op, url: string): Promise<void> {
    const { route, query } = parseUrl(url);
    const def = findRoute(route);
    const loader = this.deps.loaders.get(route);
    if (!def || !loader || !this.context) {
      this.deps.platform.ui.toast({ title: NOT_OPEN_TOAST });
      this.deps.platform.log.log('no such screen', url);
      return;
    }
    // Tab screens are only ever reached by switching tab; switching to a non-tab opens it alone.
    const op: Op = def.tab
      ? requested === 'reLaunch'
        ? 'reLaunch'
        : 'switchTab'
      : requested === 'switchTab'
        ? 'reLaunch'
        : requested;

    // A second tap on what opened the top screen (its code was still on its way) opens it once.
    if (op === 'navigateTo' && this.stack.top?.url === url) return;
    if (op === 'switchTab' && this.stack.isTabAlive(route)) {
      this.stack.switchTab(route, () => {
        throw new Error('tab is alive');
      });
      return this.changed();
    }
    let page: ShellPage;
    const { ui, clock } = this.deps.platform;
    // On a slow network a screen's code takes seconds to arrive: without a word the tap seemed lost. Not
    // on a relaunch, which the app makes itself (the first screen, the sign-in rule, signing out).
    let waiting = false;
    const slow =
      op === 'reLaunch'
        ? undefined
        : clock.setTimeout(() => {
            waiting = true;
            ui.showLoading(LOADING_TEXT);
          }, SLOW_LOAD_MS);
    try {
      const { Screen, View } = await loader().finally(() => {
        if (slow !== undefined) clock.clear(slow);
        if (waiting) ui.hideLoading();
      });
      page = {
        id: this.nextId++,
        route,
        query,
        url,
        def,
        tab: def.tab !== undefined,
        title: def.title,
        screen: markRaw(new Screen(this.context)),
        View: markRaw(View),
      };
    } catch (e) {
      // Typically a chunk that could not be fetched while offline.
      this.deps.platform.log.log('screen failed to open', url, e);
      this.deps.platform.ui.toast({ title: NOT_OPEN_TOAST });
      return;
    }
    if (op === 'navigateTo') this.stack.push(page);
    else if (op === 'redirectTo') this.stack.replace(page);
    else if (op === 'reLaunch') this.stack.relaunch(page);
    else this.stack.switchTab(route, () => page);
    this.changed();
  }

  private changed(): void {
    const top = this.stack.top;
    if (top) this.deps.history?.sync(this.stack.depth, top.url);
    this.bump();
  }

  private setPhase(phase: ShellPhase): void {
    this.phase = phase;
    this.bump();
  }

  private bump(): void {
    this.revision.value++;
  }
}
