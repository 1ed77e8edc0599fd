import type { ScreenTimers } from '../../shell/screen.ts';

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

export interface CountdownState {
  /** "获取验证码", or the seconds left while the countdown runs. */
  codeText: string | number;
  counting: boolean;
}

/**
 * The SMS code button's lock: shows 60, 59 … 0, each for one second, then "获取验证码" again.
 * It runs on the screen's own timers, so it keeps going across the screen's steps and stops
 * when the screen goes.
 */
export function startCountdown(timers: ScreenTimers, state: CountdownState): void {
  state.codeText = COUNTDOWN_SECONDS;
  state.counting = true;
  const ticker = timers.setInterval(() => {
    if (state.codeText !== 0) {
      state.codeText = Number(state.codeText) - 1;
      return;
    }
    state.counting = false;
    state.codeText = CODE_BUTTON_TEXT;
    timers.clear(ticker);
  }, 1000);
}
