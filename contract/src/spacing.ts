// The routine-time spacing rule, shared by the app's screens and the service: each of the seven routine
// times must lie more than G minutes after the one before it, G being the advance plus the missed-dose
// check duration, so that one dose's window has closed before the next one's opens. Bedtime and the next
// day's first time are not compared. Pure, without imports, so the app's bundle carries only this.

export interface SpacedPoint {
  /** "HH:mm" or "HH:mm:ss". */
  time: string;
  /** The label messages use (`writtenwords` or `shijiantext`). */
  label: string;
}

/** Minutes since midnight of "HH:mm[:ss]"; NaN when it is no time of day. */
export function minutesOfDay(time: string): number {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!m) return NaN;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return NaN;
  return h * 60 + min + s / 60;
}

/** G: the integer values of the two durations added, in minutes. */
export const spacingGap = (advance: unknown, check: unknown): number =>
  (parseInt(String(advance), 10) || 0) + (parseInt(String(check), 10) || 0);

/**
 * The refusal for the first pair that is too close, or null when every pair is far enough apart. A time
 * that cannot be read counts as too close, so a blank time never passes.
 */
export function spacingProblem(points: readonly SpacedPoint[], gap: number): string | null {
  for (let k = 1; k < points.length; k++) {
    const before = points[k - 1]!;
    const after = points[k]!;
    const a = minutesOfDay(before.time);
    const b = minutesOfDay(after.time);
    if (!(a + gap < b)) {
      return `${after.label}和${before.label}的间隔时间太短，必须大于${gap}分钟（提前服药时长+漏服检测时长）`;
    }
  }
  return null;
}
