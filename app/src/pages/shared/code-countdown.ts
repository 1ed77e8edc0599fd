import type { RequestOf } from '@pilvano/contract';
import type { ScreenContext } from '../../shell/context.ts';
import type { ScreenTimers } from '../../shell/screen.ts';
import type { AccountRequests } from './account.ts';

// The SMS code of the registration and password screens: sending it, its button's countdown, checking it.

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

/** Sends the code to `state.mobile` (`type` '1' to register, '2' for a new password), then locks the button. */
export async function sendCode(
  ctx: Pick<ScreenContext, 'platform' | 'api'>,
  requests: AccountRequests,
  timers: ScreenTimers,
  state: CountdownState & { mobile: string },
  type: RequestOf<'/app/login/sendCode'>['type'],
): Promise<void> {
  const res = await requests.send(() =>
    ctx.api.postRequestNoAuth('/app/login/sendCode', { mobile: state.mobile, type }),
  );
  if (!res) return;
  if (!res.success) return ctx.platform.ui.toast({ title: res.message, icon: 'none' });
  ctx.platform.ui.toast({ title: '验证码发送成功', icon: 'none' });
  startCountdown(timers, state);
}

/** Asks the service whether the typed code is right: step 2 when it is, "验证码错误" when not. */
export async function checkCode(
  ctx: Pick<ScreenContext, 'platform' | 'api'>,
  requests: AccountRequests,
  state: { mobile: string; code: string; step: 1 | 2 },
): Promise<void> {
  const res = await requests.send(() =>
    ctx.api.postRequestNoAuth('/app/login/checkCode', { username: state.mobile, captcha: state.code }),
  );
  if (!res) return;
  if (res.success) state.step = 2;
  else ctx.platform.ui.toast({ title: '验证码错误', icon: 'error' });
}
