/**
 * Keeps the browser's history in step with the page stack: one history entry per page, the top
 * page's url in the hash ("#/pages/login/login?x=1"), so a reload reopens the top screen and the
 * browser's back button is go back. Moves that remove several pages rewind history with go(-n).
 */
export class BrowserHistory {
  /** Our depth of the current history entry (1 = the bottom page). */
  private depth = 1;
  private chain: Promise<void> = Promise.resolve();
  private awaitingPop: (() => void) | null = null;

  constructor(
    private readonly win: Window,
    /** The user moved in history to an entry of ours at this depth, showing this url. */
    private readonly onUserMove: (depth: number, url: string) => void,
  ) {}

  /** The url a reload should reopen (from the hash), or '' when there is none. */
  start(): string {
    this.win.addEventListener('popstate', (event) => this.popped(event.state));
    const url = this.hashUrl();
    const stale = depthOf(this.win.history.state);
    // A reload deep in the stack: go back to our first entry so the history matches the one page we reopen.
    if (stale !== undefined && stale > 1) this.enqueue(() => this.go(1 - stale));
    return url;
  }

  /** After every move: the stack is now `depth` pages deep with `url` on top. */
  sync(depth: number, url: string): void {
    this.enqueue(async () => {
      if (depth < this.depth) await this.go(depth - this.depth);
      const href = this.win.location.pathname + this.win.location.search + '#' + url;
      if (depth > this.depth) {
        this.depth = depth;
        this.win.history.pushState({ pilvano: depth }, '', href);
      } else {
        this.win.history.replaceState({ pilvano: depth }, '', href);
      }
    });
  }

  private popped(state: unknown): void {
    if (this.awaitingPop) {
      this.awaitingPop();
      return;
    }
    let depth = depthOf(state);
    // An entry without our mark is one the user made: an address typed or a link followed. It stands
    // one page above the one it left; marking it lets back return there like from any other page.
    if (depth === undefined) {
      depth = this.depth + 1;
      this.win.history.replaceState({ pilvano: depth }, '', this.win.location.href);
    }
    this.depth = depth;
    this.onUserMove(depth, this.hashUrl());
  }

  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.awaitingPop = null;
        this.depth = Math.max(1, this.depth + delta);
        resolve();
      };
      this.awaitingPop = done;
      // Some browsers drop go() on an entry that is gone; do not wait forever.
      setTimeout(() => this.awaitingPop === done && done(), 500);
      this.win.history.go(delta);
    });
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {});
  }

  private hashUrl(): string {
    const hash = this.win.location.hash.replace(/^#/, '');
    return hash.startsWith('/pages/') ? hash : '';
  }
}

function depthOf(state: unknown): number | undefined {
  const d = (state as { pilvano?: unknown } | null)?.pilvano;
  return typeof d === 'number' && d >= 1 ? d : undefined;
}
