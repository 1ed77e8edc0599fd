import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** One of the service's texts (agreement, privacy, about, help), by its name. */
export default class PolicyInfo extends Screen {
  readonly data = reactive({ name: '', content: '' });
  private readonly ui: ScreenContext['platform']['ui'];
  private readonly api: ScreenContext['api'];
  private readonly nav: ScreenContext['nav'];

  constructor(ctx: ScreenContext) {
    super(ctx.platform.clock);
    this.ui = ctx.platform.ui;
    this.api = ctx.api;
    this.nav = ctx.nav;
  }

  override onLoad(query: Record<string, string>): void {
    void this.loadText(query.name ?? '');
  }

  private async loadText(name: string): Promise<void> {
    this.data.name = name;
    if (name) this.nav.setTitle(name);
    const res = await this.api.getRequest('/app/main/getUserCenterText', { name });
    if (res.success && res.result) this.data.content = res.result.content;
    else this.ui.toast({ title: '获取失败', icon: 'error' });
  }
}
