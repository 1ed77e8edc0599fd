import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { USER_CENTER_ROUTE } from '../shared/account.ts';

export interface BoxTab {
  id: string;
  name: string;
}

/** The entry tab. Its first token-bearing call is what sends a signed-out user to the login screen. */
export default class Main extends Screen {
  readonly data = reactive({
    /** False until the first box list arrives. */
    loaded: false,
    boxes: [] as BoxTab[],
  });
  private readonly ui: ScreenContext['platform']['ui'];
  private readonly api: ScreenContext['api'];
  private readonly nav: ScreenContext['nav'];

  constructor(ctx: ScreenContext) {
    super(ctx.platform.clock);
    this.ui = ctx.platform.ui;
    this.api = ctx.api;
    this.nav = ctx.nav;
  }

  override onShow(): void {
    void this.loadBoxes();
  }

  openUserCenter(): void {
    this.nav.navigateTo('/' + USER_CENTER_ROUTE);
  }

  private async loadBoxes(): Promise<void> {
    const res = await this.api.getRequest('/app/device/getDevices');
    this.data.loaded = true;
    if (!res.success) {
      this.ui.toast({ title: res.message, icon: 'none' });
      return;
    }
    this.data.boxes = Array.isArray(res.result) ? res.result.map(toBoxTab) : [];
  }
}

function toBoxTab(entry: unknown): BoxTab {
  const { id, name } = (entry ?? {}) as { id?: unknown; name?: unknown };
  return { id: String(id ?? ''), name: String(name ?? '') };
}
