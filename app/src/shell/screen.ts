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

/** Reusable screen behaviour (recorder, photo picker, provisioning) embedded into a screen. */
export interface EmbeddedPart {
  onLoad?(query: Record<string, string>): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
}

/**
 * Base of every screen class. The shell calls load/show/hide/unload; subclasses override the
 * optional on* handlers. Embedded parts run before the screen's own handler, and the screen's
 * timers are disposed on unload, so no subclass cleans up by hand.
 */
export abstract class Screen {
  protected readonly timers: ScreenTimers;
  private readonly parts: EmbeddedPart[] = [];

  constructor(clock: Clock) {
    this.timers = new ScreenTimers(clock);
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
    for (const p of this.parts) p.onUnload?.();
    this.onUnload?.();
    this.timers.clearAll();
  }
}
