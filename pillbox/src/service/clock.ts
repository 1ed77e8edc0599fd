// The box's clock. A simulated box may run its day faster than real time; every wait it makes is
// measured on this clock, so a speed of 60 turns an hour into a minute.

export interface BoxClock {
  /** epoch ms on the box's clock */
  now(): number;
  /** Resolves once `ms` have passed on this clock, or at once when the signal aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Starts at `start` (default the real now) and runs `speed` times as fast as real time. */
export function scaledClock(speed = 1, start = Date.now()): BoxClock {
  if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError(`speed must be above 0, not ${speed}`);
  const realStart = Date.now();
  return {
    now: () => start + (Date.now() - realStart) * speed,
    sleep(ms, signal) {
      return new Promise((resolve) => {
        if (signal?.aborted) return resolve();
        const timer = setTimeout(done, Math.max(0, ms) / speed);
        function done() {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          resolve();
        }
        signal?.addEventListener('abort', done, { once: true });
      });
    },
  };
}

/** A seeded generator in [0, 1) (mulberry32): one seed, the same forgotten doses, demo history or bench input. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
