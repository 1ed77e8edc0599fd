/*
 * Shows one box's visits and leads to the forms that add or change them. Load stores the route's
 * box id, which both the list request and the add form need, so it has to run before the first
 * show. A record changed on another screen appears on return, because showing asks the service
 * again.
 */
import { reactive } from 'vue';
import type { VisitRecord as Visit } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import { VISIT_ADD_ROUTE, VISIT_EDIT_ROUTE } from '../shared/visit-form.ts';

/** "就诊记录": the visit records of the box of the route, reloaded every time the screen shows. */
export default class VisitRecord extends Screen {
  readonly data = reactive({ deviceId: '', list: [] as Visit[] });

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav'>) {
    super(ctx.platform.clock);
  }

  override onLoad(query: Record<string, string>): void {
    this.data.deviceId = query.deviceId ?? '';
  }

  override onShow(): void {
    void this.loadList();
  }

  private async loadList(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/visit/getVisits', { deviceId: this.data.deviceId });
    // A failed request keeps the rows already shown; an empty array is truthy, so it does clear
    // them.
    if (res.success && res.result) this.data.list = res.result;
  }

  /** A picture of the list, from the service base address. */
  pictureUrl(path: string): string {
    return `${this.ctx.api.baseUrl}/${path}`;
  }

  previewImage(urls: string[], current: string): void {
    this.ctx.platform.images.preview({ urls, current });
  }

  add(): void {
    this.ctx.nav.navigateTo(routeUrl(VISIT_ADD_ROUTE, { deviceId: this.data.deviceId }));
  }

  edit(id: string): void {
    this.ctx.nav.navigateTo(routeUrl(VISIT_EDIT_ROUTE, { id }));
  }
}
