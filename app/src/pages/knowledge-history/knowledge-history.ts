/*
 * Takes the box's id from the route query and fetches its subscription records once per load into
 * reactive state.
 */
import { reactive } from 'vue';
import type { SubscriptionRecord } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** "历史记录": every clip the box has downloaded, with the time of the download. */
export default class KnowledgeHistory extends Screen {
  readonly data = reactive({ deviceId: '', list: [] as SubscriptionRecord[] });

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api'>) {
    super(ctx.platform.clock);
  }

  override onLoad(query: Record<string, string>): void {
    // Must be set before `loadList`, which reads the id from `data` as it builds the request.
    this.data.deviceId = query.deviceId ?? '';
    void this.loadList();
  }

  private async loadList(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/subvoice/getSubVoiceList', {
      deviceId: this.data.deviceId,
    });
    // A refused answer, or one without a result, leaves the list as it was.
    if (res.success && res.result) this.data.list = res.result;
  }
}
