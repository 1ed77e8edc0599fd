/*
 * Checks how a screen's life ends: the order of its cleanup steps, what happens to its timers, and
 * that one failing step does not block the rest. Host registers a step of each kind in its
 * constructor and writes to a module-wide log, which the test has to empty first.
 */
import { describe, expect, it } from 'vitest';
import { SimClock } from '../../src/platform/sim/clock.ts';
import { Screen, ScreenLife, type EmbeddedPart } from '../../src/shell/screen.ts';

const log: string[] = [];

class Host extends Screen {
  constructor(clock: SimClock, part: EmbeddedPart) {
    super(clock);
    this.embed(part);
    this.onDispose(() => log.push('first disposer'));
    // alive is read when the disposer runs, not when it is registered, so the log shows it is
    // already false during cleanup.
    this.onDispose(() => log.push(`second disposer, alive ${this.alive}`));
    this.timers.setTimeout(() => log.push('timer'), 10);
  }
  override onUnload() {
    log.push('screen onUnload');
  }
  registerLate() {
    this.onDispose(() => log.push('late disposer'));
  }
}

describe('screen life', () => {
  it('unload: alive turns false, then the parts, the screen, the disposers latest first; timers die', async () => {
    log.length = 0;
    const clock = new SimClock();
    const screen = new Host(clock, { onUnload: () => log.push('part onUnload') });
    expect(screen.alive).toBe(true);
    screen.unload();
    // The second call must do nothing: each cleanup line appears once below.
    screen.unload();
    await clock.advance(100);
    expect(screen.alive).toBe(false);
    expect(log).toEqual([
      'part onUnload',
      'screen onUnload',
      'second disposer, alive false',
      'first disposer',
    ]);
    // The screen has already ended, so a disposer registered now runs at once; if merely stored,
    // it would not run at all.
    screen.registerLate();
    expect(log.at(-1)).toBe('late disposer');
  });

  it('a throwing step does not keep the others from running; the first error comes out', () => {
    const life = new ScreenLife(new SimClock());
    const ran: string[] = [];
    life.onDispose(() => ran.push('a'));
    life.onDispose(() => {
      throw new Error('disposer');
    });
    const handlers = [
      () => {
        throw new Error('handler');
      },
      () => void ran.push('handler 2'),
    ];
    // Both a handler and a disposer throw. The handlers run first, so "handler" is the error that
    // comes out, yet "handler 2" and disposer "a" still run.
    expect(() => life.end(handlers)).toThrow('handler');
    expect(ran).toEqual(['handler 2', 'a']);
  });
});
