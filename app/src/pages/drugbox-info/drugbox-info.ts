import { reactive } from 'vue';
import type { ResponseEnvelope } from '@pilvano/contract';
import type { DictionaryEntry, DurationOption, PillBoxRecord, RingtoneOption } from '../../common/records.ts';
import {
  VoicePromptRecorder,
  voiceRecorderState,
  type ListedRingtone,
  type PreviewKind,
} from '../../common/voice-prompt-recorder.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import {
  BEFORE_DICT,
  CHECK_DICT,
  dateRange,
  lastMatch,
  looseEqual,
  ringtoneLabel,
  spacingAllows,
} from '../shared/box-settings.ts';
import { isOwner } from '../shared/box.ts';

export const MAIN_ROUTE = '/pages/main/main';
const DEVICE_CHANGED = 603;

/**
 * A bound box's settings: name, reminder period and durations, ringtone (on a sub-view) and the
 * seven routine times, saved together; and unbinding. The whole record goes back as received, with
 * the edits applied, so fields this screen does not show travel back unchanged.
 */
export default class DrugboxInfo extends Screen {
  readonly data = reactive({
    deviceId: '',
    /** A family member's box: the plain unbind question instead of the owner's warning. */
    shared: true,
    device: null as PillBoxRecord | null,
    durations: [] as DurationOption[],
    durationIndex: 0,
    beforeList: [] as DictionaryEntry[],
    beforeIndex: 0,
    checkList: [] as DictionaryEntry[],
    checkIndex: 0,
    openVoiceType: '0' as string | null,
    openVoiceCustom: null as string | null,
    ringtones: [] as RingtoneOption[],
    view: 'main' as 'main' | 'voice',
    ...voiceRecorderState(),
  });
  readonly voice: VoicePromptRecorder;
  readonly dateRange: { start: string; end: string };

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    this.dateRange = dateRange(ctx.platform.clock.now());
    this.voice = this.embed(
      new VoicePromptRecorder(
        ctx,
        this.data,
        {
          variant: 'box',
          firmwareVersion: () => this.data.device?.firmwareversion ?? 0,
          unknownPasses: false,
        },
        this.life,
      ),
    );
  }

  override onLoad(query: Record<string, string>): void {
    this.data.deviceId = query.deviceId ?? '';
    this.data.shared = !isOwner(query.friend);
    void this.loadRingtones();
    void this.loadChain();
  }

  private async loadRingtones(): Promise<void> {
    const res = await this.ctx.api.getRequest('/app/device/getOtherVoice');
    if (this.alive && res.success && Array.isArray(res.result)) this.data.ringtones = res.result;
  }

  /** The lists first, one after the other, then the record, which is matched against them. */
  private async loadChain(): Promise<void> {
    const { api } = this.ctx;
    const durations = await api.postRequest('/app/device/getDurationDays', {});
    if (!this.alive || !durations.success || !Array.isArray(durations.result)) return;
    this.data.durations = durations.result;
    const before = await api.postRequest('/app/device/getDictionarys', { code: BEFORE_DICT });
    if (!this.alive || !before.success || !Array.isArray(before.result)) return;
    this.data.beforeList = before.result;
    const check = await api.postRequest('/app/device/getDictionarys', { code: CHECK_DICT });
    if (!this.alive || !check.success || !Array.isArray(check.result)) return;
    this.data.checkList = check.result;
    const record = await api.postRequest('/app/device/getDeviceById', { id: this.data.deviceId });
    if (!this.alive) return;
    // The box may have gone since the home screen listed it (its owner unbound it): say so, not an empty form.
    if (!record.success) return this.ctx.platform.ui.toast({ title: record.message, icon: 'none' });
    if (!record.result) return;
    const device = record.result;
    this.data.device = device;
    if (device.openVoiceType) this.data.openVoiceType = device.openVoiceType;
    if (device.openVoiceCustom) this.data.openVoiceCustom = device.openVoiceCustom;
    this.data.durationIndex = lastMatch(this.data.durations, (d) =>
      looseEqual(d.daysofmedication, device.chixuday),
    );
    this.data.beforeIndex = lastMatch(this.data.beforeList, (d) =>
      looseEqual(d.dataValue, device.tiqianfushichang),
    );
    this.data.checkIndex = lastMatch(this.data.checkList, (d) =>
      looseEqual(d.dataValue, device.loufushichang),
    );
  }

  // ── what the view shows ──────────────────────────────────────────────────

  get ringtoneLabel(): string {
    return ringtoneLabel(this.data.openVoiceType ?? '0', this.data.ringtones);
  }

  /** A routine time as its picker shows it: HH:mm. */
  timeOf(k: number): string {
    return this.data.device?.timePoints[k]?.pointoftime.slice(0, 5) ?? '';
  }

  setTime(k: number, value: string): void {
    const point = this.data.device?.timePoints[k];
    if (point && value) point.pointoftime = value;
  }

  // ── the voice sub-view ───────────────────────────────────────────────────

  openVoiceView(): void {
    if (!this.data.device) return;
    this.voice.toVoiceEdit(() => (this.data.view = 'voice'));
  }

  /** "保存" of the sub-view only returns; the main page's "保存" sends the choice. */
  closeVoiceView(): void {
    this.data.view = 'main';
  }

  startRecord = () => this.voice.startRecord();
  playVoice = (kind: PreviewKind, ringtone?: ListedRingtone) => this.voice.playVoice(kind, ringtone);
  changeOpenVoice = (value: string) => this.voice.changeOpenVoice(value);

  // ── saving and unbinding ─────────────────────────────────────────────────

  save = () => this.oneWrite(() => this.send());

  private async send(): Promise<void> {
    const device = this.data.device;
    // Before the record has arrived there is nothing to send back.
    if (!device) return;
    const { ui } = this.ctx.platform;
    const advance = this.data.beforeList[this.data.beforeIndex]?.dataValue ?? device.tiqianfushichang;
    const check = this.data.checkList[this.data.checkIndex]?.dataValue ?? device.loufushichang;
    const points = device.timePoints.map((p) => ({ time: p.pointoftime, label: p.shijiantext }));
    if (!spacingAllows(ui, points, advance, check)) return;
    ui.showLoading('请稍等');
    const res = await this.ctx.api.postRequest('/app/device/updateDeviceInfo', {
      ...device,
      timePoints: device.timePoints.map((p) => ({ ...p })),
      tiqianfushichang: String(advance),
      loufushichang: String(check),
      chixuday: this.data.durations[this.data.durationIndex]?.daysofmedication ?? device.chixuday,
      openVoiceType: this.data.openVoiceType ?? '0',
      openVoiceCustom: this.data.openVoiceCustom,
    });
    if (!this.alive) return;
    ui.hideLoading();
    if (!res.success) return this.refused(res);
    this.ctx.store.setUnUpdateAcknowledged(this.data.deviceId, false);
    await ui.modal({
      title: '提示',
      content: '请将药盒关闭后再次启动，药盒会自动下载最新配置',
      cancelText: '返回',
      confirmText: '我知道了',
    });
    if (this.alive) this.ctx.nav.reLaunch(MAIN_ROUTE);
  }

  private refused(res: ResponseEnvelope<unknown>): void {
    const { ui } = this.ctx.platform;
    if (Number(res.code) === DEVICE_CHANGED) {
      void ui.modal({ title: '提示', content: res.message, showCancel: false, confirmText: '确定' });
    } else ui.toast({ title: res.message, icon: 'none' });
  }

  /** A member is asked plainly; the owner is warned that everything of the box goes. */
  async unbind(): Promise<void> {
    const go = await this.ctx.platform.ui.modal(
      this.data.shared
        ? { title: '提示', content: '确定要解绑该药盒吗？', cancelText: '取消', confirmText: '解绑' }
        : {
            title: '解绑',
            content: '系统将删除所有数据，是否现在导出服药记录?',
            cancelText: '取消',
            confirmText: '解绑',
          },
    );
    if (go && this.alive) await this.cancelDevice();
  }

  private async cancelDevice(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/device/cancelDevice', { id: this.data.deviceId });
    if (!this.alive) return;
    if (res.success) this.ctx.nav.reLaunch(MAIN_ROUTE);
    else this.ctx.platform.ui.toast({ title: '解绑失败', icon: 'error' });
  }
}
