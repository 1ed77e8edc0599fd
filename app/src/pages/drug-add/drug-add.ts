import { reactive } from 'vue';
import {
  binPromptRecorder,
  binMapping,
  MedicationForm,
  medicationFormState,
  missingChoice,
  voiceType,
} from '../../common/medication-form.ts';
import { PhotoPicker, photoPickerState } from '../../common/photo-picker.ts';
import type { DrugRecord } from '../../common/records.ts';
import { FIRMWARE_MIN, VoicePromptRecorder, type PreviewKind } from '../../common/voice-prompt-recorder.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';
import { BOX_ROUTES } from '../shared/box.ts';

export const ADDED_TEXT = '号药仓添加成功';
/** The last bin of a box: after it there is no next bin to continue with. */
export const LAST_BIN = 6;

/** A drug handed over through `nlv_add_drug`: only a record with a name is taken. */
export const isHandedDrug = (value: unknown): value is DrugRecord =>
  typeof value === 'object' && value !== null && typeof (value as DrugRecord).drugName === 'string';

/**
 * Fills an empty bin in four steps (drug, dose, times, appearance) and creates its record with one
 * request at the end; offers the next bin or the box's reminder overview.
 */
export default class DrugAdd extends Screen {
  readonly data = reactive({
    ...medicationFormState(),
    ...photoPickerState('drug'),
    step: 1,
    deviceId: '',
    binNumber: '',
    addFlag: false,
  });
  readonly form: MedicationForm;
  readonly photos: PhotoPicker<'drug'>;
  readonly voice: VoicePromptRecorder;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    this.form = new MedicationForm(ctx, this.data, { search: 'paged' }, this.life);
    this.photos = new PhotoPicker(ctx, this.data, 'drug', this.life);
    this.voice = this.embed(binPromptRecorder(ctx, this.data, this.form, this.life));
  }

  override onLoad(query: Record<string, string>): void {
    this.data.binNumber = query.binNumber ?? '';
    this.data.deviceId = query.id ?? '';
    this.form.loadLists(this.data.deviceId);
  }

  /** A drug the feedback screen handed over is taken once. */
  override onShow(): void {
    const drug = this.ctx.store.takeAddDrug();
    if (isHandedDrug(drug)) this.form.takeDrug(drug);
  }

  /** Step 1 → 2 always (an empty name becomes the bin's name); 2 → 3 with an amount; 3 → 4 with a time. */
  nextStep(): void {
    const d = this.data;
    if (d.step === 1) {
      if (!d.stepOne.name) d.stepOne.name = `${d.binNumber}号药仓`;
      d.showDrugSearch = false;
      d.step = 2;
    } else if (d.step === 2) {
      if (this.canLeaveStep2()) d.step = 3;
    } else if (d.step === 3) {
      if (d.selectTimeIds.length > 0) d.step = 4;
    }
  }

  canLeaveStep2(): boolean {
    return String(this.data.stepTwo.surplus).trim() !== '';
  }

  /** Whether the current step's "下一步" does anything (it shows inactive otherwise). */
  canGoOn(): boolean {
    if (this.data.step === 2) return this.canLeaveStep2();
    if (this.data.step === 3) return this.data.selectTimeIds.length > 0;
    return true;
  }

  /** The box is known to run firmware below 30: the stock prompts cannot be changed. */
  lowFirmware(): boolean {
    const version = this.data.deviceInfo.firmwareversion;
    return typeof version === 'number' && version < FIRMWARE_MIN;
  }

  get uploadUrl(): string {
    return this.ctx.api.uploadUrl;
  }

  prevStep(): void {
    if (this.data.step > 1) this.data.step -= 1;
  }

  /** "完成": checks in order, photos uploaded, the bin created once however often it is pressed. */
  async complete(): Promise<void> {
    const d = this.data;
    if (d.addFlag) return;
    const missing = missingChoice(d);
    if (missing) return this.ctx.platform.ui.toast({ title: missing, icon: 'none' });
    const { ui } = this.ctx.platform;
    d.addFlag = true;
    ui.showLoading('请稍等');
    if (d.imageList.length > 0 && !(await this.photos.upload())) {
      d.addFlag = false;
      return;
    }
    if (!this.alive) return;
    ui.showLoading('请稍等');
    const res = await this.ctx.api.postRequest('/app/medicationInfo/addMedicationInfo', {
      ...binMapping.write(d, d, d.imageList.length > 0 ? d.imgList2 : null),
      openVoiceType: voiceType(d.stepTwo.openVoiceType),
      openVoiceCustom: d.stepTwo.openVoiceCustom,
    });
    if (!this.alive) return;
    ui.hideLoading();
    d.addFlag = false;
    if (!res.success) return ui.toast({ title: '添加失败', icon: 'none', duration: 5000 });
    this.ctx.store.setUnUpdateAcknowledged(d.deviceId, false);
    const overview = routeUrl(BOX_ROUTES.drugConfig, { deviceId: d.deviceId });
    const next = Number.parseInt(d.binNumber, 10) + 1;
    if (!String(res.result ?? '').includes(ADDED_TEXT) || next > LAST_BIN)
      return this.ctx.nav.redirectTo(overview);
    const more = await ui.modal({
      title: '提示',
      content: res.message,
      cancelText: '完成',
      confirmText: '继续添加',
    });
    if (!this.alive) return;
    this.ctx.nav.redirectTo(
      more ? routeUrl(BOX_ROUTES.drugAdd, { binNumber: next, id: d.deviceId }) : overview,
    );
  }

  // The embedded parts' operations under the screen's names.
  getDrugs = (name: string) => this.form.getDrugs(name);
  changePage = (page: number) => this.form.changePage(page);
  selectDrug = (index: number) => this.form.selectDrug(index);
  scanCode = () => this.form.scanCode();
  changeShape = (index: number) => this.form.changeShape(index);
  changeColor = (index: number) => this.form.changeColor(index);
  toggleTime = (id: string, on: boolean) => this.form.toggleTime(id, on);
  bindPickerChange = (index: number) => this.form.bindPickerChange(index);
  myintervalChange = (index: number) => this.form.myintervalChange(index);
  toDrugInfo = (id: string | null) => this.form.toDrugInfo(id);
  toFeedback = () => this.form.toFeedback();
  toHelp = () => this.form.toHelp();
  chooseImage = () => this.photos.chooseImage();
  delImg = (index: number) => this.photos.delImg(index);
  previewImage = (url: string) => this.photos.previewImage(url);
  startRecord = () => this.voice.startRecord();
  playVoice = (kind: PreviewKind) => this.voice.playVoice(kind);
  changeOpenVoice = (value: string) => this.voice.changeOpenVoice(value);
}
