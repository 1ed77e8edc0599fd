/** What the stack needs of a screen: the four lifecycle events. */
export interface Lifecycle {
  load(query: Record<string, string>): void;
  show(): void;
  hide(): void;
  unload(): void;
}

export interface StackEntry {
  /** Unique and increasing: the order in which pages were opened. */
  id: number;
  route: string;
  query: Record<string, string>;
  /** True for the two tab screens: they stay alive once opened, until a relaunch. */
  tab: boolean;
  screen: Lifecycle;
}

/**
 * The page stack and its lifecycle, like a phone's: only the top page is shown; a page is
 * loaded with its query and shown when opened, hidden when covered, shown again when
 * uncovered, unloaded when removed. Tab screens sit at the bottom and survive switching tabs.
 */
export class PageStack<E extends StackEntry> {
  private stack: E[] = [];
  private readonly aliveTabs = new Map<string, E>();

  constructor(private readonly onError: (route: string, event: string, error: unknown) => void = () => {}) {}

  get top(): E | undefined {
    return this.stack.at(-1);
  }

  get depth(): number {
    return this.stack.length;
  }

  /** The visible stack, bottom first. */
  get entries(): readonly E[] {
    return this.stack;
  }

  /** Every page that is alive (mounted): the stack plus hidden tab screens, in opening order. */
  get alive(): E[] {
    const all = new Set<E>([...this.aliveTabs.values(), ...this.stack]);
    return [...all].sort((a, b) => a.id - b.id);
  }

  isTabAlive(route: string): boolean {
    return this.aliveTabs.has(route);
  }

  /** navigate to: cover the top with a new page. */
  push(entry: E): void {
    const covered = this.top;
    if (covered) this.run(covered, 'hide');
    this.open(entry);
  }

  /** redirect to: replace the top. */
  replace(entry: E): void {
    const old = this.stack.pop();
    if (old) this.remove(old);
    this.open(entry);
  }

  /** relaunch at: close everything, tab screens included, and open this page alone. */
  relaunch(entry: E): void {
    for (const e of [...this.stack].reverse()) this.remove(e);
    for (const e of [...this.aliveTabs.values()].reverse()) this.remove(e);
    this.stack = [];
    this.open(entry);
  }

  /**
   * switch tab to: close every non-tab page and show the tab screen, creating it with `make`
   * the first time.
   */
  switchTab(route: string, make: () => E): void {
    const current = this.top;
    if (current?.tab && current.route === route && this.stack.length === 1) return;
    for (const e of [...this.stack].reverse()) {
      if (!e.tab) this.remove(e);
    }
    // A tab screen that was on top gets hidden; one covered by other pages already was.
    if (current?.tab && current.route !== route) this.run(current, 'hide');
    const alive = this.aliveTabs.get(route);
    if (alive) {
      this.stack = [alive];
      this.run(alive, 'show');
    } else {
      this.stack = [];
      this.open(make());
    }
  }

  /** go back: pop `delta` pages, never the last one. False when already at the bottom. */
  back(delta = 1): boolean {
    if (this.stack.length <= 1) return false;
    const n = Math.min(Math.max(1, delta), this.stack.length - 1);
    for (let i = 0; i < n; i++) this.remove(this.stack.pop()!);
    this.run(this.top!, 'show');
    return true;
  }

  private open(entry: E): void {
    this.stack.push(entry);
    if (entry.tab) this.aliveTabs.set(entry.route, entry);
    this.run(entry, 'load');
    this.run(entry, 'show');
  }

  private remove(entry: E): void {
    this.stack = this.stack.filter((e) => e !== entry);
    if (this.aliveTabs.get(entry.route) === entry) this.aliveTabs.delete(entry.route);
    this.run(entry, 'unload');
  }

  // A failing handler of one screen must not break the stack for the others.
  private run(entry: E, event: 'load' | 'show' | 'hide' | 'unload'): void {
    try {
      if (event === 'load') entry.screen.load(entry.query);
      else entry.screen[event]();
    } catch (e) {
      this.onError(entry.route, event, e);
    }
  }
}
