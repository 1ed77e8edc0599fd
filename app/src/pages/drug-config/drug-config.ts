/*
 * Keeps the state of a screen that shows a box's reminder plan and plays its sounds. Loading
 * stores the box id, fetches the ringtone names and starts the periodic refresh; showing the
 * screen turns the phone and, after a delay, makes the first load of plan and box. The loaders
 * write replies into the reactive `data`, from which the getters derive the texts, so the
 * heartbeat check and the voice gate depend on the box record having arrived. Both kinds of clip
 * go through one player, so a new one replaces the one playing.
 */
import { reactive } from 'vue';
import type { PillBoxRecord, PrescriptionRow, RingtoneOption } from '../../common/records.ts';
import {
  DEFAULT_RINGTONE_CLIP,
  doseClips,
  FIRMWARE_MIN,
  MUTE_CLIP,
} from '../../common/voice-prompt-recorder.ts';
import type { AudioPlayer } from '../../platform/media.ts';
import type { TimerHandle } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import { looseEqual, ringtoneName } from '../shared/box-settings.ts';
import { BOX_ROUTES, isOwner } from '../shared/box.ts';

export const REFRESH_MS = 5000;
/** The orientation change takes this long before the first load. */
export const FIRST_LOAD_DELAY_MS = 1200;
/**
 * One of these fields equal to the string '1' in the box record is enough to set `notices`.
 */
const COUNTED_SWITCHES = ['yifutixing', 'weifutixing', 'didiantixiang', 'reOpenTips', 'fuyaotixing'] as const;
/**
 * Stand in until the box record brings its routine times: the getter `times` then gives seven
 * entries of "00:00".
 */
const NO_TIMES = Array.from({ length: 7 }, () => ({ id: '', pointoftime: '00:00:00', shijiantext: '' }));

/**
 * The read-only landscape overview of one box's reminder plan, refreshed every 5 s while it is open.
 * Every link out of it is a redirect, so leaving it closes it (and turns the phone back upright).
 */
export default class DrugConfig extends Screen {
  readonly data = reactive({
    deviceId: '',
    device: null as PillBoxRecord | null,
    rows: [] as PrescriptionRow[],
    ringtones: [] as RingtoneOption[],
    online: false,
    notices: false,
    /** The content stays hidden until the first delayed load. */
    shown: false,
  });
  private refresh: TimerHandle | undefined;
  private readonly player: AudioPlayer;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav'>) {
    super(ctx.platform.clock);
    this.player = ctx.platform.audio.createPlayer();
    // Ends a clip still playing when the screen is disposed of.
    this.onDispose(() => this.player.stop());
  }

  override onLoad(query: Record<string, string>): void {
    this.data.deviceId = query.deviceId ?? '';
    // Loaded once here and left out of `tick`, which renews only the plan, the box and the
    // heartbeat.
    void this.loadRingtones();
    this.refresh = this.timers.setInterval(() => this.tick(), REFRESH_MS);
  }

  override onShow(): void {
    const { ui, orientation } = this.ctx.platform;
    ui.showLoading('加载中...');
    this.timers.setTimeout(() => {
      orientation.unlock();
      orientation.lock('landscape-primary');
      ui.hideLoading();
      void this.loadPlan();
      void this.loadBox();
      // Set without waiting for the two replies, so the content can appear first with no rows and
      // the placeholder times.
      this.data.shown = true;
    }, FIRST_LOAD_DELAY_MS);
  }

  override onUnload(): void {
    this.ctx.platform.orientation.lock('portrait-primary');
    this.timers.clear(this.refresh);
  }

  private tick(): void {
    void this.loadPlan();
    void this.loadBox();
    // Uses the idcode already held, so the online flag is renewed even if the box request fails.
    void this.checkHeartbeat();
  }

  private async loadRingtones(): Promise<void> {
    const res = await this.ctx.api.getRequest('/app/device/getOtherVoice');
    if (this.alive && res.success && Array.isArray(res.result)) this.data.ringtones = res.result;
  }

  private async loadPlan(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/medicationInfo/getPrescription', {
      deviceId: this.data.deviceId,
    });
    // A failed or malformed reply keeps the rows already shown.
    if (this.alive && res.success && Array.isArray(res.result)) this.data.rows = res.result;
  }

  private async loadBox(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/device/getDeviceById', { id: this.data.deviceId });
    if (!this.alive || !res.success || !res.result) return;
    const device = res.result;
    this.data.device = device;
    // Must follow the assignment of `data.device`, since the check reads its idcode from there.
    void this.checkHeartbeat();
    this.data.notices = COUNTED_SWITCHES.some((field) => device[field] === '1');
  }

  private async checkHeartbeat(): Promise<void> {
    const code = this.data.device?.idcode;
    if (code === undefined) return;
    const res = await this.ctx.api.postRequest('/app/device/checkHeartbeat', { code });
    // Unlike the loaders, a failed reply does change the state: the box then counts as offline.
    if (this.alive) this.data.online = res.success === true;
  }

  // ── what the view shows ──────────────────────────────────────────────────

  get times(): string[] {
    // Cuts the seconds, "08:30:00" to "08:30". An empty list from the box stays empty; only a
    // missing one gets the placeholders.
    return (this.data.device?.timePoints ?? NO_TIMES).map((p) => p.pointoftime.slice(0, 5));
  }

  /** "持续提醒天数": a box that reminds without end (0 or no days) reads "长期", not "0天" or "天". */
  get durationText(): string {
    const days = Number(this.data.device?.chixuday ?? 0);
    return '持续提醒天数: ' + (days > 0 ? `${days}天` : '长期');
  }

  get voiceAllowed(): boolean {
    // An unknown version counts as 0, so voice functions stay closed until the box record is
    // there.
    return Number(this.data.device?.firmwareversion ?? 0) >= FIRMWARE_MIN;
  }

  get ringtoneText(): string {
    if (!this.voiceAllowed) return '闹铃铃声：无';
    const type = this.data.device?.openVoiceType;
    if (type === '1') return '闹铃铃声：无声';
    if (type === '2') return '闹铃铃声：自定义';
    // What remains is '0', a missing type (treated as '0') or the id of a listed ringtone.
    return '闹铃铃声：' + ringtoneName(type ?? '0', this.data.ringtones);
  }

  promptLabel(row: PrescriptionRow): string {
    if (!this.voiceAllowed) return '无';
    // Types other than '0' and '2', a missing one included, read as silent.
    return row.openVoiceType === '0' ? '默认' : row.openVoiceType === '2' ? '自定义' : '无声';
  }

  // ── clips ────────────────────────────────────────────────────────────────

  /** Tap on the ringtone line. */
  playRingtone(): void {
    const device = this.data.device;
    if (!device || !this.voiceAllowed) return;
    const type = device.openVoiceType;
    const clip =
      type === '0'
        ? DEFAULT_RINGTONE_CLIP
        : type === '2'
          ? device.openVoiceCustom && 'drugsVoice/' + encodeURIComponent(device.openVoiceCustom)
          : this.data.ringtones.find((r) => looseEqual(r.id, type))?.voicePath;
    // An empty or null path becomes undefined, which only stops the player.
    this.play(clip || undefined);
  }

  /** Tap on a row's prompt label. */
  playPrompt(row: PrescriptionRow): void {
    if (!this.voiceAllowed) return;
    // Type '0' depends on the dose: dosage 2 gives 'drugsVoice/16.mp3', while a dosage without an
    // entry in `doseClips`, such as 7, plays nothing.
    const clip =
      row.openVoiceType === '2'
        ? row.openVoiceCustom && 'drugsVoice/' + encodeURIComponent(row.openVoiceCustom)
        : row.openVoiceType === '0'
          ? doseClips[Number(row.dosage)]
          : row.openVoiceType === '1'
            ? MUTE_CLIP
            : undefined;
    this.play(clip || undefined);
  }

  private play(clip: string | undefined): void {
    // Stopping comes before the check, so a tap without a clip still silences the previous one.
    this.player.stop();
    if (clip === undefined) return;
    void this.player.play(this.ctx.api.uploadUrl + clip);
  }

  // ── links: all redirects ─────────────────────────────────────────────────

  toMessages(): void {
    this.ctx.nav.redirectTo(routeUrl(BOX_ROUTES.boxDesc, { deviceId: this.data.deviceId }));
  }

  toWifiRecord(): void {
    this.ctx.nav.redirectTo(routeUrl(BOX_ROUTES.wifiRecord, { deviceId: this.data.deviceId }));
  }

  private get friend(): unknown {
    // Read from the selected box in the store, not from the loaded record; without a selection it
    // is undefined and travels to the settings as ''.
    const info = this.ctx.store.selectDeviceInfo as { friend?: unknown } | null;
    return info && typeof info === 'object' ? info.friend : undefined;
  }

  toBoxSettings(): void {
    this.ctx.nav.redirectTo(
      routeUrl(BOX_ROUTES.boxInfo, { deviceId: this.data.deviceId, friend: String(this.friend ?? '') }),
    );
  }

  toBin(row: PrescriptionRow): void {
    const route = isOwner(this.friend) ? BOX_ROUTES.binEdit : BOX_ROUTES.binView;
    this.ctx.nav.redirectTo(
      routeUrl(route, { binNumber: row.binNumber, id: row.id, deviceId: this.data.deviceId }),
    );
  }
}
