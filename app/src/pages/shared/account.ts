import type { Ui } from '../../platform/types.ts';
import { routeUrl } from '../../shell/navigator.ts';
import type { ScreenLife } from '../../shell/screen.ts';

// Routes and texts the account screens share.
export const MAIN_ROUTE = 'pages/main/main';
export const REGISTER_ROUTE = 'pages/register/register';
export const RESET_ROUTE = 'pages/reset-passwd/reset-passwd';
export const USER_CENTER_ROUTE = 'pages/user-center/user-center';
export const POLICY_ROUTE = 'pages/policy-info/policy-info';
export const VISIT_RECORD_ROUTE = 'pages/visit-record/visit-record';
export const KNOWLEDGE_SUB_ROUTE = 'pages/knowledge-sub/knowledge-sub';

/** The names of the service's texts; the privacy policy's link reads "《隐私政策》". */
export type PolicyName = '用户协议' | '隐私协议' | '关于我们' | '需要帮助';

export const policyUrl = (name: PolicyName): string => routeUrl(POLICY_ROUTE, { name });

export const AGREEMENT_TOAST = {
  title: '请您阅读并同意《用户协议》和《隐私政策》',
  icon: 'none',
  duration: 3000,
} as const;

/** The one check on a mobile number the screens make: its length. */
export const MOBILE_LENGTH = 11;

/**
 * An account screen's requests to the service, one at a time under "请稍等": a tap while one is on its
 * way does nothing. Sent twice on a slow network, the second would be refused after the first had gone
 * through ("登录过于频繁，请稍后再试", "该手机号已注册", a code already used, the one-a-minute SMS limit).
 */
export class AccountRequests {
  private busy = false;

  constructor(
    private readonly ui: Pick<Ui, 'showLoading' | 'hideLoading'>,
    life: ScreenLife,
  ) {
    // A request that gets no answer ends in a relaunch, which unloads the screen.
    life.onDispose(() => {
      if (this.busy) ui.hideLoading();
    });
  }

  /**
   * The answer of `request`, with the indicator hidden before the caller shows it; undefined at once
   * while another request of the screen is on its way.
   */
  async send<T>(request: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.ui.showLoading('请稍等');
    const answer = await request();
    this.busy = false;
    this.ui.hideLoading();
    return answer;
  }
}
