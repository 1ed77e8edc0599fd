import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { LOGIN_ROUTE } from '../../common/httpRequest.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import { openNetworkConfig, type NetworkConfigRoad } from '../shared/network-config-road.ts';
import { policyUrl, VISIT_RECORD_ROUTE, type PolicyName } from '../shared/account.ts';

/** The signed-in number, the account's entries, sign-out and removal. */
export default class UserCenter extends Screen {
  readonly data: { mobile: string; windowHeight: number };
  readonly versionText: string;
  readonly icpNumber: string;
  private readonly icpSite: string;
  private readonly ui: ScreenContext['platform']['ui'];
  private readonly browser: ScreenContext['platform']['browser'];
  private readonly api: ScreenContext['api'];
  private readonly store: ScreenContext['store'];
  private readonly nav: ScreenContext['nav'];
  private readonly road: NetworkConfigRoad;

  constructor(ctx: ScreenContext) {
    super(ctx.platform.clock);
    this.ui = ctx.platform.ui;
    this.browser = ctx.platform.browser;
    this.api = ctx.api;
    this.store = ctx.store;
    this.nav = ctx.nav;
    this.road = { auth: ctx.auth, position: ctx.platform.position, log: ctx.platform.log, nav: ctx.nav };
    this.data = reactive({ mobile: ctx.store.mobile, windowHeight: ctx.platform.system.info().windowHeight });
    this.versionText = '版本号：' + ctx.config.versionName;
    this.icpNumber = ctx.config.icpNumber;
    this.icpSite = ctx.config.icpSite;
  }

  async networkConfig(): Promise<void> {
    await openNetworkConfig(this.road, '2');
  }

  openVisits(): void {
    this.nav.navigateTo(routeUrl(VISIT_RECORD_ROUTE, { deviceId: this.store.selectDevice }));
  }

  openPolicy(name: PolicyName): void {
    this.nav.navigateTo(policyUrl(name));
  }

  openIcp(): void {
    this.browser.open(this.icpSite);
  }

  async logoff(): Promise<void> {
    if (!(await this.confirm('您确定要清空当前用户信息吗?'))) return;
    await this.api.getRequest('/app/main/logoff');
    this.endSignIn();
  }

  async logout(): Promise<void> {
    if (!(await this.confirm('您确定要退出当前用户登录吗?'))) return;
    await this.api.getRequest('/app/main/logout');
    this.endSignIn();
  }

  private confirm(content: string): Promise<boolean> {
    return this.ui.modal({ title: '提示', content, confirmText: '确定', cancelText: '取消' });
  }

  /** Whatever the service answered: the sign-in ends here on the phone. */
  private endSignIn(): void {
    this.store.clearSignIn();
    this.nav.reLaunch('/' + LOGIN_ROUTE);
  }
}
