import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { openNetworkConfig } from '../shared/network-config-road.ts';
import {
  AccountRequests,
  AGREEMENT_TOAST,
  MAIN_ROUTE,
  MOBILE_LENGTH,
  policyUrl,
  REGISTER_ROUTE,
  RESET_ROUTE,
  type PolicyName,
} from '../shared/account.ts';

export const WECHAT = 'weixin';
export const MINI_PROGRAM_PATH = 'pages/index/index';

/** Where every signed-out user lands: the welcome picture, then the sign-in form. */
export default class Login extends Screen {
  /**
   * 1 = welcome view, 2 = sign-in form. A new screen is made for every opening, so it starts fresh, but for the
   * number of a sign-in still stored (the relaunch after a lost connection or an expired sign-in).
   */
  readonly data = reactive({
    mobile: '',
    password: '',
    agree: false,
    navId: 1 as 1 | 2,
  });
  readonly welcomeUrl: string;
  private readonly requests: AccountRequests;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    this.welcomeUrl = ctx.api.uploadUrl + 'index.png';
    this.requests = new AccountRequests(ctx.platform.ui, this.life);
    this.data.mobile = ctx.store.mobile;
  }

  enterApp(): void {
    this.data.navId = 2;
  }

  toggleAgree(): void {
    this.data.agree = !this.data.agree;
  }

  openPolicy(name: Extract<PolicyName, '用户协议' | '隐私协议'>): void {
    this.ctx.nav.navigateTo(policyUrl(name));
  }

  async login(): Promise<void> {
    const { mobile, password } = this.data;
    if (!this.agreed()) return;
    if (mobile.length !== MOBILE_LENGTH)
      return this.ctx.platform.ui.toast({ title: '请输入手机号', icon: 'error' });
    if (password === '') return this.ctx.platform.ui.toast({ title: '请输入密码', icon: 'error' });
    const res = await this.requests.send(() =>
      this.ctx.api.postRequestNoAuth('/app/login/mLogin', { username: mobile, password }),
    );
    if (!res) return;
    if (res.success && res.result) {
      this.ctx.store.token = res.result.token;
      this.ctx.store.mobile = mobile;
      // A subscription still on the phone belongs to a sign-in that ended without its sign-out (a new
      // password, an expired session), perhaps of another account: a new sign-in starts with notices off.
      await this.ctx.platform.push.drop();
      this.ctx.nav.switchTab('/' + MAIN_ROUTE);
      return;
    }
    this.ctx.platform.ui.toast({ title: res.message, icon: 'none' });
  }

  register(): void {
    if (this.agreed()) this.ctx.nav.navigateTo('/' + REGISTER_ROUTE);
  }

  forgetPassword(): void {
    if (this.agreed()) this.ctx.nav.navigateTo('/' + RESET_ROUTE);
  }

  /** Box network configuration works without an account. */
  async networkConfig(): Promise<void> {
    if (this.agreed()) await openNetworkConfig(this.ctx);
  }

  /** The banner: the operator's mini program in the messenger, when it is installed. */
  async openMiniProgram(): Promise<void> {
    const go = await this.ctx.platform.ui.modal({
      title: '提示',
      content: '请到微信关注公众号',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!go) return;
    const answer = await this.ctx.platform.share.providers();
    if (answer.kind === 'failed') {
      this.ctx.platform.log.log('share providers unavailable', answer.reason);
      return;
    }
    const wechat = answer.providers.find((p) => p.id === WECHAT);
    if (!wechat) {
      this.ctx.platform.ui.toast({ title: '未安装微信,无法打开对应小程序', icon: 'none' });
      return;
    }
    const launched = await wechat.launchMiniProgram({
      id: this.ctx.config.miniProgramId,
      path: MINI_PROGRAM_PATH,
      type: 0,
    });
    this.ctx.platform.log.log('mini program', launched);
  }

  private agreed(): boolean {
    if (!this.data.agree) this.ctx.platform.ui.toast(AGREEMENT_TOAST);
    return this.data.agree;
  }
}
