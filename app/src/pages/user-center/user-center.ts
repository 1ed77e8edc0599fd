import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { LOGIN_ROUTE } from '../../common/httpRequest.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import { LARGE_TEXT_SCALE } from '../../platform/types.ts';
import { openNetworkConfig } from '../shared/network-config-road.ts';
import { KNOWLEDGE_SUB_ROUTE, policyUrl, VISIT_RECORD_ROUTE, type PolicyName } from '../shared/account.ts';

export const NO_BOX_TOAST = '请先添加药盒';

/** The signed-in number, the account's entries, sign-out and removal. */
export default class UserCenter extends Screen {
  readonly data: { mobile: string; windowHeight: number; largeText: boolean };
  readonly versionText: string;
  readonly icpNumber: string;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    this.data = reactive({
      mobile: ctx.store.mobile,
      windowHeight: ctx.platform.system.info().windowHeight,
      largeText: ctx.store.largeText,
    });
    this.versionText = '版本号：' + ctx.config.versionName;
    this.icpNumber = ctx.config.icpNumber;
  }

  /** "大字模式": every screen at once, and again at the next start. */
  setLargeText(on: boolean): void {
    this.data.largeText = on;
    this.ctx.store.largeText = on;
    this.ctx.platform.system.setTextScale(on ? LARGE_TEXT_SCALE : 1);
  }

  async networkConfig(): Promise<void> {
    await openNetworkConfig(this.ctx, '2');
  }

  openVisits(): void {
    this.openForChosenBox(VISIT_RECORD_ROUTE);
  }

  /** The knowledge subscription of the box chosen on the home screen, as for the visits. */
  openKnowledge(): void {
    this.openForChosenBox(KNOWLEDGE_SUB_ROUTE);
  }

  /** Visits and knowledge belong to a box: without one, their forms could never be saved. */
  private openForChosenBox(route: string): void {
    const deviceId = this.ctx.store.selectDevice;
    if (!deviceId) {
      this.ctx.platform.ui.toast({ title: NO_BOX_TOAST, icon: 'none' });
      return;
    }
    this.ctx.nav.navigateTo(routeUrl(route, { deviceId }));
  }

  openPolicy(name: PolicyName): void {
    this.ctx.nav.navigateTo(policyUrl(name));
  }

  openIcp(): void {
    this.ctx.platform.browser.open(this.ctx.config.icpSite);
  }

  async logoff(): Promise<void> {
    if (!(await this.confirm('您确定要清空当前用户信息吗?'))) return;
    // The service removes the account's subscriptions with it; the phone's own goes here.
    await this.ctx.platform.push.drop();
    await this.ctx.api.getRequest('/app/main/logoff');
    this.endSignIn();
  }

  async logout(): Promise<void> {
    if (!(await this.confirm('您确定要退出当前用户登录吗?'))) return;
    // This phone's notices end with the sign-in: whoever holds the phone next gets none of the account's.
    const endpoint = await this.ctx.platform.push.drop();
    if (endpoint) await this.ctx.api.postRequest('/app/push/unsubscribe', { endpoint });
    await this.ctx.api.getRequest('/app/main/logout');
    this.endSignIn();
  }

  private confirm(content: string): Promise<boolean> {
    return this.ctx.platform.ui.modal({ title: '提示', content, confirmText: '确定', cancelText: '取消' });
  }

  /** Whatever the service answered: the sign-in ends here on the phone. */
  private endSignIn(): void {
    this.ctx.store.clearSignIn();
    this.ctx.nav.reLaunch('/' + LOGIN_ROUTE);
  }
}
