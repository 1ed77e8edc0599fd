import type { Clock, TimerHandle } from '../platform/types.ts';

/** Timers owned by one screen; all of them are cleared when the screen is unloaded. */
export class ScreenTimers {
  private readonly live = new Set<TimerHandle>();
  constructor(private readonly clock: Clock) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const h = this.clock.setTimeout(() => {
      this.live.delete(h);
      fn();
    }, ms);
    this.live.add(h);
    return h;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const h = this.clock.setInterval(fn, ms);
    this.live.add(h);
    return h;
  }

  clear(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.clock.clear(handle);
    this.live.delete(handle);
  }

  clearAll(): void {
    for (const h of this.live) this.clock.clear(h);
    this.live.clear();
  }
}

/**
 * One screen's life, shared with the parts it embeds: its timers, whether it is still loaded, and
 * what to undo when it goes. A late answer or a late callback checks `alive` and does nothing.
 */
export class ScreenLife {
  readonly timers: ScreenTimers;
  private readonly disposers: (() => void)[] = [];
  private ended = false;

  constructor(clock: Clock) {
    this.timers = new ScreenTimers(clock);
  }

  /** True until the screen starts to unload. */
  get alive(): boolean {
    return !this.ended;
  }

  /** Runs `dispose` when the screen unloads, the latest registered first; at once if it already has. */
  onDispose(dispose: () => void): void {
    if (this.ended) dispose();
    else this.disposers.push(dispose);
  }

  /**
   * Marks the screen gone, runs the unload handlers, then the disposers, and clears the timers;
   * every step runs even when an earlier one throws, and the first error is thrown at the end.
   */
  end(handlers: readonly (() => void)[] = []): void {
    if (this.ended) return;
    this.ended = true;
    const errors: unknown[] = [];
    const attempt = (fn: () => void) => {
      try {
        fn();
      } catch (error) {
        errors.push(error);
      }
    };
    for (const handler of handlers) attempt(handler);
    while (this.disposers.length > 0) attempt(this.disposers.pop()!);
    this.timers.clearAll();
    if (errors.length > 0) throw errors[0];
  }
}

/** Reusable screen behaviour (recorder, photo picker, provisioning) embedded into a screen. */
export interface EmbeddedPart {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

/**
 * Base of every screen class. The shell calls load/show/hide/unload; subclasses override the
 * optional on* handlers. Embedded parts run before the screen's own handler. On unload `alive`
 * turns false first, then the parts' and the screen's onUnload run, then the disposers, and the
 * screen's timers are cleared, so no subclass keeps an "unloaded" flag or clears timers by hand.
 */
export abstract class Screen {
  /** Handed to embedded parts, so they share the screen's timers, `alive` and disposers. */
  protected readonly life: ScreenLife;
  protected readonly timers: ScreenTimers;
  private readonly parts: EmbeddedPart[] = [];
  private writing = false;

  constructor(clock: Clock) {
    this.life = new ScreenLife(clock);
    this.timers = this.life.timers;
  }

  /** False once the screen is unloading: what arrives later (an answer, a callback) is dropped. */
  get alive(): boolean {
    return this.life.alive;
  }

  /** Undoes something when the screen unloads, e.g. `this.onDispose(platform.wifi.onScanResult(…))`. */
  protected onDispose(dispose: () => void): void {
    this.life.onDispose(dispose);
  }

  /**
   * Runs `write` (a "保存" and what it sends) unless the screen's last one is still on its way: a tap
   * meanwhile does nothing, where on a slow network a second tap sent the same write again.
   */
  protected async oneWrite(write: () => Promise<void>): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      await write();
    } finally {
      this.writing = false;
    }
  }

  protected embed<P extends EmbeddedPart>(part: P): P {
    this.parts.push(part);
    return part;
  }

  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;

  load(query: Record<string, string>): void {
    for (const p of this.parts) p.onLoad?.(query);
    this.onLoad?.(query);
  }

  show(): void {
    for (const p of this.parts) p.onShow?.();
    this.onShow?.();
  }

  hide(): void {
    for (const p of this.parts) p.onHide?.();
    this.onHide?.();
  }

  unload(): void {
    const handlers = [...this.parts, this as EmbeddedPart].map((p) => () => p.onUnload?.());
    this.life.end(handlers);
  }
}
