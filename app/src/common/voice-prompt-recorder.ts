import type { ScreenContext } from '../shell/context.ts';
import type { EmbeddedPart, ScreenLife, ScreenTimers } from '../shell/screen.ts';
import type { TimerHandle } from '../platform/types.ts';
import type { AudioPlayer } from '../platform/media.ts';
import { Permission } from './authorizeUtils.ts';

/** bin: a bin's open prompt; box: the box's alarm ringtone. */
export type VoiceVariant = 'bin' | 'box';

export const voiceVariants = {
  bin: { maxMs: 6000, step: 20 },
  box: { maxMs: 10000, step: 10 },
} as const satisfies Record<VoiceVariant, { maxMs: number; step: number }>;

export const FIRMWARE_MIN = 30;
export const FIRMWARE_MODAL =
  '智能语音版且固件版本为30以上才可以自定义闹铃和开盒提示音，如需升级请联系客服。';
export const RING_SIZE = 200;
export const RING_COLOR = '#1AC6D4';
export const UPLOAD_VOICE = '/app/drugs/uploadVoice';
/** A phone without a microphone: what to do about it, not only that the recording failed. */
export const NO_MICROPHONE_TOAST = '未检测到麦克风，请连接麦克风后重试';

/** The stock open prompt of each dose; other doses have none. */
export const doseClips: Readonly<Record<number, string>> = {
  1: 'drugsVoice/15.mp3',
  2: 'drugsVoice/16.mp3',
  3: 'drugsVoice/17.mp3',
  4: 'drugsVoice/18.mp3',
  5: 'drugsVoice/19.mp3',
  6: 'drugsVoice/20.mp3',
};
export const MUTE_CLIP = 'drugsVoice/mute.mp3';
export const DEFAULT_RINGTONE_CLIP = 'drugsVoice/7.mp3';

/** The pair stored for a ringtone or an open prompt. */
export interface VoiceSetting {
  openVoiceType: string | null;
  openVoiceCustom: string | null;
}

/** The recorder's fields in the embedding screen's state, at their start values. */
export function voiceRecorderState() {
  return {
    voiceState: false,
    percent: 0,
    voiceTimer: null as TimerHandle | null,
    playVoiceState1: false,
    playVoiceState2: false,
    playVoiceState3: false,
    playVoiceId: '',
  };
}

export type VoiceRecorderData = ReturnType<typeof voiceRecorderState> & VoiceSetting;

/** 1 = default, 2 = silent (bins) or a listed ringtone (boxes), 3 = the user's own clip. */
export type PreviewKind = 1 | 2 | 3;

export interface ListedRingtone {
  id: string | number;
  voicePath: string;
}

export interface VoiceRecorderOptions {
  variant: VoiceVariant;
  /** The box's `firmwareversion`; null/undefined/'' while it is not known. */
  firmwareVersion: () => unknown;
  /** Whether a version not known yet passes the gate: bin screens yes, the binding screen no. */
  unknownPasses: boolean;
  /** Bin screens: the `dose` of the chosen DoseOption. */
  dose?: () => unknown;
}

/**
 * Records a short clip, uploads it for a stored name, and previews stock and own clips, one at a
 * time. Embedded by the screens that edit a ringtone or an open prompt; its fields live in the
 * screen's `data` (spread `voiceRecorderState()` and the VoiceSetting pair into it).
 */
export class VoicePromptRecorder implements EmbeddedPart {
  private readonly timers: ScreenTimers;
  private readonly player: AudioPlayer;
  private busy = false;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'auth' | 'config'>,
    private readonly data: VoiceRecorderData,
    private readonly options: VoiceRecorderOptions,
    /** The embedding screen's: its timers drive the ring, and nothing plays or records after it. */
    private readonly life: Pick<ScreenLife, 'alive' | 'timers' | 'onDispose'>,
  ) {
    this.timers = life.timers;
    this.player = ctx.platform.audio.createPlayer();
    life.onDispose(() => {
      this.player.stop();
      if (this.data.voiceState) this.ctx.platform.recorder.cancel();
    });
  }

  /** The firmware gate: true = go on; otherwise the fixed modal is shown. */
  firmwareAllows(): boolean {
    const raw = this.options.firmwareVersion();
    const known = raw !== null && raw !== undefined && raw !== '';
    const version = known ? Number(raw) || 0 : this.options.unknownPasses ? FIRMWARE_MIN : 0;
    if (version >= FIRMWARE_MIN) return true;
    void this.ctx.platform.ui.modal({
      title: '提示',
      content: FIRMWARE_MODAL,
      showCancel: false,
      confirmText: '确定',
    });
    return false;
  }

  /** One recording at a time, from the first tap until its upload has been answered. */
  async startRecord(): Promise<void> {
    if (this.busy || !this.firmwareAllows()) return;
    this.busy = true;
    try {
      await this.record();
    } finally {
      this.busy = false;
    }
  }

  private async record(): Promise<void> {
    if (!(await this.ctx.auth.showAuthTipModal(Permission.recordAudio))) return;
    const { maxMs, step } = voiceVariants[this.options.variant];
    this.data.openVoiceCustom = null;
    const recording = this.ctx.platform.recorder.start({
      format: 'mp3',
      sampleRate: 44100,
      encodeBitRate: 64000,
      numberOfChannels: 1,
      duration: maxMs,
    });
    this.data.voiceState = true;
    this.data.percent = 0;
    // The ring never shows more than full, although the last tick comes just before the stop.
    this.data.voiceTimer = this.timers.setInterval(() => {
      this.data.percent = Math.min(100, this.data.percent + step);
    }, 1000);

    const result = await recording;
    if (!this.life.alive) return;
    this.data.voiceState = false;
    this.stopTimer();
    if (result.kind === 'stopped') {
      this.ctx.platform.ui.showLoading('请稍等');
      await this.saveFile(result.file);
    } else if (result.kind === 'no-microphone') {
      this.ctx.platform.ui.toast({ title: NO_MICROPHONE_TOAST, duration: 3000 });
    } else if (result.kind === 'failed') {
      this.ctx.platform.log.log('recording failed', result.reason);
      this.ctx.platform.ui.toast({ title: '录音失败', icon: 'error' });
    }
  }

  /** Uploads a recorded clip; on success it becomes the selected own clip. */
  async saveFile(file: string): Promise<void> {
    const { platform, api, store, config } = this.ctx;
    this.data.voiceState = false;
    const reply = await platform.uploads.upload({
      url: api.baseUrl + UPLOAD_VOICE,
      headers: { 'X-Access-Token': store.token },
      file,
      name: 'file',
      formData: {},
      timeoutMs: config.timeoutMs,
    });
    if (!this.life.alive) return;
    platform.ui.hideLoading();
    if (reply.kind === 'failed') {
      platform.log.log('voice upload failed', reply.reason);
      return platform.ui.toast({ title: '上传失败1', icon: 'error' });
    }
    const name = storedName(reply.body);
    if (name === undefined) return platform.ui.toast({ title: '上传失败', icon: 'error' });
    this.data.openVoiceCustom = name;
    this.data.openVoiceType = '2';
  }

  /** Previews one clip; box screens pass the listed ringtone for kind 2. */
  async playVoice(kind: PreviewKind, ringtone?: ListedRingtone): Promise<void> {
    this.player.stop();
    this.clearPlaying();
    const clip = this.clipOf(kind, ringtone);
    if (clip === undefined) return;
    if (ringtone && kind === 2) this.data.playVoiceId = String(ringtone.id);
    const playing = this.player.play(/^https?:\/\//.test(clip) ? clip : this.ctx.api.uploadUrl + clip);
    if (kind === 1) this.data.playVoiceState1 = true;
    else if (kind === 2) this.data.playVoiceState2 = true;
    else this.data.playVoiceState3 = true;
    // A preview ended by another one leaves the flags to that one.
    if ((await playing) !== 'stopped') this.clearPlaying();
  }

  changeOpenVoice(value: string): void {
    this.data.openVoiceType = value;
  }

  stopTimer(): void {
    this.timers.clear(this.data.voiceTimer ?? undefined);
    this.data.voiceTimer = null;
  }

  /** Edit screens: opens the voice sub-view when the firmware allows it. */
  toVoiceEdit(open: () => void): void {
    if (this.firmwareAllows()) open();
  }

  onHide(): void {
    this.player.stop();
    this.clearPlaying();
  }

  private clipOf(kind: PreviewKind, ringtone?: ListedRingtone): string | undefined {
    const own = this.data.openVoiceCustom;
    if (kind === 3) return own ? 'drugsVoice/' + encodeURIComponent(own) : undefined;
    if (this.options.variant === 'box') {
      if (kind === 1) return DEFAULT_RINGTONE_CLIP;
      return ringtone?.voicePath || undefined;
    }
    if (kind === 2) return MUTE_CLIP;
    return doseClips[Number(this.options.dose?.())];
  }

  private clearPlaying() {
    this.data.playVoiceState1 = false;
    this.data.playVoiceState2 = false;
    this.data.playVoiceState3 = false;
  }
}

/** The stored file name from an upload reply, or undefined when it is no successful envelope. */
export function storedName(body: string): string | undefined {
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof envelope !== 'object' || envelope === null) return undefined;
  const { success, message } = envelope as { success?: unknown; message?: unknown };
  return success === true && typeof message === 'string' && message !== '' ? message : undefined;
}
