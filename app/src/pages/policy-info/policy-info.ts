/*
 * Shows one text of the service, picked by the name in the query. That name serves as the page
 * title and as the request's key, and the request needs no login. An unsuccessful or empty answer
 * leaves content as it was and shows a toast.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** One of the service's texts (agreement, privacy, about, help), by its name. */
export default class PolicyInfo extends Screen {
  readonly data = reactive({ name: '', content: '' });

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav'>) {
    super(ctx.platform.clock);
  }

  override onLoad(query: Record<string, string>): void {
    void this.loadText(query.name ?? '');
  }

  private async loadText(name: string): Promise<void> {
    this.data.name = name;
    if (name) this.ctx.nav.setTitle(name);
    const res = await this.ctx.api.getRequestNoAuth('/app/main/getUserCenterText', { name });
    if (res.success && res.result) this.data.content = res.result.content;
    else this.ctx.platform.ui.toast({ title: '获取失败', icon: 'error' });
  }
}
