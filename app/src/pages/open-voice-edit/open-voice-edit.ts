/*
 * Edits one bin's open prompt and posts the choice to the service. The bin's id and labels arrive
 * as query text in onLoad, while the recorder works on the same reactive data object, so what it
 * changes there is what a save sends. The screen's voice methods only forward to that recorder. A
 * successful save waits for its modal and then goes back; a refused one leaves the user on the
 * screen with a toast.
 */
import { reactive } from 'vue';
import {
  VoicePromptRecorder,
  voiceRecorderState,
  type ListedRingtone,
  type PreviewKind,
} from '../../common/voice-prompt-recorder.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

export const EDIT_OPEN_VOICE = '/app/medicationInfo/editOpenVoice';

/** Saves one bin's open prompt by the bin record's id, with the recorder to make an own clip. */
export default class OpenVoiceEdit extends Screen {
  readonly data = reactive({
    id: '',
    deviceName: '',
    binNumber: '',
    dose: '',
    openVoiceType: '0' as string | null,
    openVoiceCustom: null as string | null,
    ...voiceRecorderState(),
  });
  readonly voice: VoicePromptRecorder;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    // No box record here: the firmware version is not known, which the bin gate lets pass.
    this.voice = this.embed(
      new VoicePromptRecorder(
        ctx,
        this.data,
        {
          variant: 'bin',
          // The undefined answer goes with unknownPasses below: a missing version must count as a
          // pass, or the bin variant would be blocked here.
          firmwareVersion: () => undefined,
          unknownPasses: true,
          // Read through a function because onLoad fills the dose after the constructor has built
          // the recorder; a plain value would stay ''.
          dose: () => this.data.dose,
        },
        this.life,
      ),
    );
  }

  override onLoad(query: Record<string, string>): void {
    this.data.id = query.id ?? '';
    this.data.deviceName = query.deviceName ?? '';
    this.data.binNumber = query.binNumber ?? '';
    this.data.dose = query.dose ?? '';
  }

  startRecord = () => this.voice.startRecord();
  saveFile = (file: string) => this.voice.saveFile(file);
  playVoice = (kind: PreviewKind, ringtone?: ListedRingtone) => this.voice.playVoice(kind, ringtone);
  changeOpenVoice = (value: string) => this.voice.changeOpenVoice(value);
  stopTimer = () => this.voice.stopTimer();

  save = () => this.oneWrite(() => this.send());

  private async send(): Promise<void> {
    const { id, openVoiceType, openVoiceCustom } = this.data;
    this.ctx.platform.ui.showLoading('请稍等');
    // Any type other than '1' or '2' goes out as '0': null becomes '0', '2' stays '2'. The custom
    // clip is sent as it stands, whichever type is chosen.
    const res = await this.ctx.api.postRequest(EDIT_OPEN_VOICE, {
      id,
      openVoiceType: openVoiceType === '1' || openVoiceType === '2' ? openVoiceType : '0',
      openVoiceCustom,
    });
    this.ctx.platform.ui.hideLoading();
    if (!res.success) return this.ctx.platform.ui.toast({ title: '保存失败', icon: 'none' });
    await this.ctx.platform.ui.modal({
      title: '提示',
      content: '保存成功',
      showCancel: false,
      confirmText: '返回',
    });
    this.ctx.nav.navigateBack();
  }
}
