import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { KNOWLEDGE_HISTORY_ROUTE, KnowledgeScreen } from '../shared/knowledge.ts';

const SUBSCRIBED = '2';

/** "知识订阅" for one box: its categories, subscribing and cancelling them, and their clips. */
export default class KnowledgeSub extends KnowledgeScreen {
  private deviceId = '';

  constructor(private readonly full: Pick<ScreenContext, 'platform' | 'api' | 'nav' | 'store'>) {
    super(full);
  }

  override onLoad(query: Record<string, string>): void {
    this.deviceId = query.deviceId ?? '';
    void this.reload();
  }

  /** Whether the selected category is subscribed for this box: "取消订阅" instead of "我要订阅". */
  get subscribed(): boolean {
    return this.selected?.status === SUBSCRIBED;
  }

  private reload(): Promise<void> {
    return this.loadCategories(() =>
      this.ctx.api.postRequest('/app/subvoice/getVoiceCatByDevice', { deviceId: this.deviceId }),
    );
  }

  protected voicesOf(diseaseTypeId: string) {
    return this.ctx.api.postRequest('/app/subvoice/getVoiceByCat', {
      diseaseTypeId,
      deviceId: this.deviceId,
    });
  }

  /** "我要订阅" */
  subscribe(): Promise<void> {
    return this.change('/app/subvoice/subVoice', ['订阅成功', 'none'], ['订阅失败', 'error']);
  }

  /** "取消订阅" */
  cancel(): Promise<void> {
    return this.change('/app/subvoice/cancelSubVoice', ['取消订阅成功', 'none'], ['取消订阅失败', 'none']);
  }

  /** Under "请稍等", once at a time: tapped twice, the second was refused after the first went through. */
  private change(
    path: '/app/subvoice/subVoice' | '/app/subvoice/cancelSubVoice',
    [done, doneIcon]: [string, 'none' | 'error'],
    [failed, failedIcon]: [string, 'none' | 'error'],
  ): Promise<void> {
    return this.oneWrite(async () => {
      const id = this.selected?.id;
      if (id === undefined) return;
      const { ui } = this.ctx.platform;
      ui.showLoading('请稍等');
      const res = await this.ctx.api.postRequest(path, { diseaseTypeId: id, deviceId: this.deviceId });
      ui.hideLoading();
      if (!this.alive) return;
      if (!res.success) return ui.toast({ title: failed, icon: failedIcon });
      // What the box plays changed: the home screen tells again that the box has settings to take.
      this.full.store.setUnUpdateAcknowledged(this.deviceId, false);
      ui.toast({ title: done, icon: doneIcon });
      await this.reload();
    });
  }

  /** "历史记录" */
  openHistory(): void {
    this.ctx.nav.navigateTo(routeUrl(KNOWLEDGE_HISTORY_ROUTE, { deviceId: this.deviceId }));
  }

  back(): void {
    this.ctx.nav.navigateBack();
  }
}
