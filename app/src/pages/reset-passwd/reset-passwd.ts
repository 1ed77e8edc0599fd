/*
 * Sets a new password in two steps over one reactive object. The shared helpers send the code and
 * check it, and an accepted code moves step to 2. finish then posts the number, the code and the
 * new password together, so all three must survive the step change.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { AccountRequests, MOBILE_LENGTH } from '../shared/account.ts';
import { checkCode, CODE_BUTTON_TEXT, sendCode } from '../shared/code-countdown.ts';

/** A new password for an existing account, after the SMS code proves the number is the user's. */
export default class ResetPasswd extends Screen {
  readonly data = reactive({
    /** 1 = number and code, 2 = new password. */
    step: 1 as 1 | 2,
    mobile: '',
    code: '',
    password: '',
    codeText: CODE_BUTTON_TEXT as string | number,
    counting: false,
  });

  private readonly requests: AccountRequests;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav'>) {
    super(ctx.platform.clock);
    this.requests = new AccountRequests(ctx.platform.ui, this.life);
  }

  /** Only a number that is too short is refused here; the service judges the rest. */
  async getCode(): Promise<void> {
    const { mobile } = this.data;
    // Ten characters are refused here, while eleven or twelve go on to the service.
    if (mobile.length < MOBILE_LENGTH)
      return this.ctx.platform.ui.toast({ title: '请输入手机号', icon: 'error' });
    if (this.data.counting) return;
    await sendCode(this.ctx, this.requests, this.timers, this.data, '2');
  }

  /**
   * Checks only the code, not the number; an empty number still reaches the service with the code.
   */
  async next(): Promise<void> {
    if (this.data.code === '') return this.ctx.platform.ui.toast({ title: '请输入验证码', icon: 'error' });
    await checkCode(this.ctx, this.requests, this.data);
  }

  async finish(): Promise<void> {
    const { mobile, code, password } = this.data;
    if (password === '') return this.ctx.platform.ui.toast({ title: '请输入密码', icon: 'error' });
    if (mobile === '') return this.ctx.platform.ui.toast({ title: '请输入手机号', icon: 'error' });
    // Runs through the same one-at-a-time gate as the code requests, so a second tap gets
    // undefined and changes nothing.
    const res = await this.requests.send(() =>
      this.ctx.api.postRequestNoAuth('/app/login/changePwd', { username: mobile, password, captcha: code }),
    );
    if (!res) return;
    if (!res.success) return this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
    // The toast is not awaited: the screen goes back at once, with no confirmation needed from the
    // user.
    this.ctx.platform.ui.toast({ title: '修改成功', icon: 'success' });
    this.ctx.nav.navigateBack();
  }
}
