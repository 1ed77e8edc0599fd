import type { Clock, TimerHandle } from '../types.ts';

interface PendingTimer {
  handle: TimerHandle;
  due: number;
  /** Set for intervals. */
  every?: number;
  fn: () => void;
}

/** 2026-01-05 09:00 in China (UTC+8), a Monday: tests get the same calendar every run. */
export const SIM_EPOCH = Date.UTC(2026, 0, 5, 1, 0, 0);

/**
 * A virtual clock: time stands still until a test moves it. Independent of Vitest's fake
 * timers, so it behaves the same in Node and in the browser.
 *
 * `advance(ms)` fires every timer that falls due, in time order, and lets pending promises
 * settle after each one, so a chain "timer → request → toast" completes inside one call.
 */
export class SimClock implements Clock {
  private time: number;
  private nextHandle = 1;
  private readonly timers = new Map<TimerHandle, PendingTimer>();

  constructor(start = SIM_EPOCH) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing due timers in order and settling promises in between. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.time = t.due;
      this.fire(t);
      await settle();
    }
    this.time = target;
    await settle();
  }

  /** Fires timers until none is left; intervals make this throw after `limit` firings. */
  async runAll(limit = 10000): Promise<void> {
    await settle();
    for (let n = 0; this.timers.size > 0; n++) {
      if (n >= limit)
        throw new Error(`SimClock.runAll: still ${this.timers.size} timer(s) after ${limit} firings`);
      const t = this.nextDue(Infinity)!;
      this.time = t.due;
      this.fire(t);
      await settle();
    }
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { handle, due: this.time + Math.max(0, ms), every, fn });
    return handle;
  }

  private nextDue(limit: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values()) {
      // Ties go to the timer set first (lower handle), as in a browser.
      if (t.due <= limit && (!best || t.due < best.due)) best = t;
    }
    return best;
  }

  private fire(t: PendingTimer): void {
    if (t.every !== undefined) t.due += t.every;
    else this.timers.delete(t.handle);
    t.fn();
  }
}

/** Lets every already-resolvable promise chain run to its end (microtasks only, no timers). */
export async function settle(rounds = 100): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
