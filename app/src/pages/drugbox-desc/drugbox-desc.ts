import { reactive } from 'vue';
import type { PillBoxRecord } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** The six notice switches: the number the service receives as `name`, the label and the record field. */
export const SWITCHES = [
  { name: '1', label: '接收已服提醒', field: 'yifutixing' },
  { name: '2', label: '接收漏服提醒', field: 'weifutixing' },
  { name: '3', label: '低电量提醒', field: 'didiantixiang' },
  { name: '4', label: '重复开盒/不在服药时间开盒通知', field: 'reOpenTips' },
  { name: '5', label: '服药提醒通知', field: 'fuyaotixing' },
  { name: '6', label: '缺药提醒通知', field: 'queyaotixing' },
] as const;
export type SwitchEntry = (typeof SWITCHES)[number];

export const FOLLOW_TEXT = '消息通知是通过您的微信接收，请按照向导关注公众号（Morlent云平台）。';
export const WECHAT = 'weixin';

export const PUSH_LINES = {
  on: '已开启：本机会收到这些通知',
  off: '未开启',
  denied: '浏览器已拒绝通知，请在浏览器的网站设置中允许通知后重试',
  unsupported: '此浏览器不支持接收通知，请使用微信接收',
  failed: '开启失败，请稍后重试',
} as const;

type Switches = Partial<Pick<PillBoxRecord, SwitchEntry['field']>>;

/**
 * The six notices about one box, each turned on or off by a tap that is sent at once. The switch flips
 * before the service answers; a refusal offers to follow the messenger account and reloads the record,
 * so the switch falls back to the value the service holds.
 */
export default class DrugboxDesc extends Screen {
  readonly data = reactive({
    deviceId: '',
    device: {} as Switches,
    /** What "在本机接收通知" says: this phone's notices on, off, refused or impossible. */
    pushLine: '',
    pushOn: false,
  });

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'config'>) {
    super(ctx.platform.clock);
  }

  override onLoad(query: Record<string, string>): void {
    this.data.deviceId = query.deviceId ?? '';
    void this.loadRecord();
    void this.showPushState();
  }

  private async showPushState(): Promise<void> {
    const state = await this.ctx.platform.push.current();
    if (!this.alive) return;
    this.data.pushOn = state === 'on';
    this.data.pushLine = PUSH_LINES[state];
  }

  /** "在本机接收通知": the browser's permission, its subscription, and the service keeps it for this account. */
  async receiveHere(): Promise<void> {
    const key = await this.ctx.api.getRequest('/app/push/getPublicKey');
    if (!this.alive) return;
    if (!key.success || typeof key.result !== 'string') {
      this.ctx.platform.ui.toast({ title: '开启失败，请稍后重试', icon: 'none' });
      return;
    }
    const answer = await this.ctx.platform.push.subscribe(key.result);
    if (!this.alive) return;
    if (answer.kind !== 'subscribed') {
      this.data.pushLine = PUSH_LINES[answer.kind === 'failed' ? 'failed' : answer.kind];
      if (answer.kind === 'failed') this.ctx.platform.log.log('push subscription failed', answer.reason);
      return;
    }
    const saved = await this.ctx.api.postRequest('/app/push/subscribe', answer.subscription);
    if (!this.alive) return;
    this.data.pushOn = saved.success;
    this.data.pushLine = saved.success ? PUSH_LINES.on : saved.message || PUSH_LINES.failed;
  }

  private async loadRecord(): Promise<void> {
    this.data.device = {};
    const res = await this.ctx.api.postRequest('/app/device/getDeviceById', { id: this.data.deviceId });
    if (this.alive && res.success && res.result) this.data.device = res.result;
  }

  isOn(entry: SwitchEntry): boolean {
    return this.data.device[entry.field] === '1';
  }

  async toggle(entry: SwitchEntry): Promise<void> {
    const code = this.isOn(entry) ? '0' : '1';
    this.data.device[entry.field] = code;
    const res = await this.ctx.api.postRequest('/app/device/updateSwitch', {
      id: this.data.deviceId,
      name: entry.name,
      code,
    });
    if (!this.alive) return;
    if (res.success) {
      this.ctx.platform.ui.toast({ title: res.message, icon: 'success' });
      return;
    }
    const follow = await this.ctx.platform.ui.modal({
      title: '提示',
      content: FOLLOW_TEXT,
      cancelText: '取消',
      confirmText: '去关注',
    });
    if (!this.alive) return;
    void this.loadRecord();
    if (follow) await this.openMiniProgram();
  }

  private async openMiniProgram(): Promise<void> {
    const { share, ui, log } = this.ctx.platform;
    const answer = await share.providers();
    if (answer.kind === 'failed') return log.log('share providers unavailable', answer.reason);
    const wechat = answer.providers.find((p) => p.id === WECHAT);
    if (!wechat) return ui.toast({ title: '未安装微信,无法打开对应小程序', icon: 'none' });
    const launched = await wechat.launchMiniProgram({
      id: this.ctx.config.miniProgramId,
      path: 'pages/index/index?phone=' + this.ctx.store.mobile,
      type: 0,
    });
    log.log('mini program', launched);
  }
}
