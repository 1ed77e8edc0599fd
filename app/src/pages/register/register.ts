/*
 * Registers an account in two steps held in one reactive object. The code helpers write into that
 * object: sending starts the button's countdown, and a code the service accepts moves step to 2.
 * The number and code stay there, because finish sends them again together with the password.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import {
  AccountRequests,
  AGREEMENT_TOAST,
  MOBILE_LENGTH,
  policyUrl,
  type PolicyName,
} from '../shared/account.ts';
import { checkCode, CODE_BUTTON_TEXT, sendCode } from '../shared/code-countdown.ts';

/** A new account in two steps: number and SMS code, then the password. */
export default class Register extends Screen {
  readonly data = reactive({
    /** 1 = number and code, 2 = password. */
    step: 1 as 1 | 2,
    mobile: '',
    code: '',
    password: '',
    agree: false,
    codeText: CODE_BUTTON_TEXT as string | number,
    counting: false,
  });

  /**
   * One instance serves getCode, next and finish, so a tap on any of them is ignored while
   * another's request is under way.
   */
  private readonly requests: AccountRequests;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav'>) {
    super(ctx.platform.clock);
    this.requests = new AccountRequests(ctx.platform.ui, this.life);
  }

  openPolicy(name: Extract<PolicyName, '用户协议' | '隐私协议'>): void {
    this.ctx.nav.navigateTo(policyUrl(name));
  }

  async getCode(): Promise<void> {
    const { mobile } = this.data;
    if (mobile.length !== MOBILE_LENGTH)
      return this.ctx.platform.ui.toast({ title: '请输入正确的手机号', icon: 'none' });
    // counting turns true only once a code was sent, so a refused send can be retried at once.
    // After a success the text runs from 60 down to 0, and the button opens again after 61
    // seconds.
    if (this.data.counting) return;
    await sendCode(this.ctx, this.requests, this.timers, this.data, '1');
  }

  async next(): Promise<void> {
    const { mobile, code } = this.data;
    if (!this.data.agree) return this.ctx.platform.ui.toast(AGREEMENT_TOAST);
    if (mobile.length !== MOBILE_LENGTH)
      return this.ctx.platform.ui.toast({ title: '请输入正确的手机号', icon: 'none' });
    if (code === '') return this.ctx.platform.ui.toast({ title: '请输入验证码', icon: 'none' });
    await checkCode(this.ctx, this.requests, this.data);
  }

  async finish(): Promise<void> {
    const { mobile, code, password } = this.data;
    if (password === '') return this.ctx.platform.ui.toast({ title: '请输入密码', icon: 'error' });
    const res = await this.requests.send(() =>
      this.ctx.api.postRequestNoAuth('/app/login/register', { username: mobile, password, captcha: code }),
    );
    // Undefined means another request was still running, so this tap ends without a message.
    if (!res) return;
    if (!res.success) return this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
    // Awaited, so the screen goes back only after the modal has been answered.
    await this.ctx.platform.ui.modal({ content: '注册成功', showCancel: false, confirmText: '确定' });
    this.ctx.nav.navigateBack();
  }
}
