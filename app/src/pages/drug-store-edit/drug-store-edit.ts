/*
 * Loads a stored bin into a form, lets the user change its medication, photos and open prompt, and
 * saves or deletes it. Form, photo picker and voice recorder share one reactive object, and
 * `selectId` tells which of the two views is shown. Loading starts from the route's query and
 * fills the photo list once the record arrives. Saving merges retained and newly uploaded photo
 * names and sends the prompt choice along with the form; deleting asks first.
 */
import { reactive } from 'vue';
import {
  binPromptRecorder,
  binMapping,
  MedicationForm,
  medicationFormState,
  missingChoice,
  voiceLabel,
  voiceType,
} from '../../common/medication-form.ts';
import { PhotoPicker, photoPickerState } from '../../common/photo-picker.ts';
import type { StoredBin } from '../../common/records.ts';
import { VoicePromptRecorder, type PreviewKind } from '../../common/voice-prompt-recorder.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/**
 * Passed to `switchTab`; the add and feedback screens import it as well.
 */
export const HOME_ROUTE = '/pages/main/main';

/**
 * The photo names an edit sends: the retained ones, then the uploaded ones, joined with ","; null
 * when there are neither.
 */
export function editedPhotos(retained: readonly string[], uploaded: string | null): string | null {
  // Retained ["a.jpg"] with uploaded "b.jpg,c.jpg" gives "a.jpg,b.jpg,c.jpg". Empty names are
  // dropped, so a stray comma adds nothing, and [] with null ends as null.
  const names = [...retained, ...(uploaded ? uploaded.split(',') : [])].filter(Boolean);
  return names.length ? names.join(',') : null;
}

/** Changes or empties a filled bin of an owned box, on one page, with a sub-view for its open prompt. */
export default class DrugStoreEdit extends Screen {
  /**
   * `selectId` is 1 for the form and 2 for the voice sub-view. `currItem` holds just an id until
   * the stored record replaces it, which is why its other fields are optional.
   */
  readonly data = reactive({
    ...medicationFormState(),
    ...photoPickerState('drugEdit'),
    selectId: 1,
    currItem: { id: '' } as { id: string } & Partial<StoredBin>,
    deviceId: '',
    binNumber: '',
  });
  readonly form: MedicationForm;
  readonly photos: PhotoPicker<'drugEdit'>;
  readonly voice: VoicePromptRecorder;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    // Until the record arrives the prompt row reads "无声".
    this.data.stepTwo.openVoiceType = '1';
    this.form = new MedicationForm(ctx, this.data, { search: 'plain' }, this.life);
    this.photos = new PhotoPicker(ctx, this.data, 'drugEdit', this.life);
    // Built after the form because the recorder takes it as an argument.
    this.voice = this.embed(binPromptRecorder(ctx, this.data, this.form, this.life));
  }

  override onLoad(query: Record<string, string>): void {
    this.data.binNumber = query.binNumber ?? '';
    this.data.deviceId = query.deviceId ?? '';
    // The id is set at once from the query, so `send` and `remove` have one to send even before
    // the record arrives.
    this.data.currItem = { id: query.id ?? '' };
    void this.form.loadStored(this.data.currItem.id, this.data.deviceId).then((record) => {
      // No record, or a screen already gone, leaves the state untouched.
      if (!record || !this.alive) return;
      this.data.currItem = record;
      // The list is copied, so adding or removing entries here does not alter the record's own
      // array.
      if (record.imgList) this.data.imgList = [...record.imgList];
    });
  }

  voiceLabel(): string {
    return voiceLabel(this.data.stepTwo.openVoiceType);
  }

  /** The prompt row: the firmware gate, then the voice sub-view. */
  toVoiceEdit(): void {
    // The view changes inside the callback, so it stays on the form until the recorder calls it.
    this.voice.toVoiceEdit(() => (this.data.selectId = 2));
  }

  /** The sub-view's "保存" only returns: the choice goes with the form's "保存". */
  saveVoice(): void {
    this.data.selectId = 1;
  }

  save = () => this.oneWrite(() => this.send());

  private async send(): Promise<void> {
    const d = this.data;
    const { ui } = this.ctx.platform;
    const missing = missingChoice(d);
    if (missing) return ui.toast({ title: missing, icon: 'none' });
    ui.showLoading('请稍等');
    // `imageList` holds what was picked now, `imgList` the stored photos still retained. Only the
    // first needs an upload; the second is merged by name.
    const picked = d.imageList.length > 0;
    if (picked && !(await this.photos.upload())) return;
    if (!this.alive) return;
    // The prompt fields stand after the spread, so they win over any same-named key from
    // `binMapping.write`. The photo names are computed here, after the upload, because `imgList2`
    // is read at this point.
    const res = await this.ctx.api.postRequest('/app/medicationInfo/editMedicationInfo', {
      medicationId: d.currItem.id,
      ...binMapping.write(d, d, editedPhotos(d.imgList, picked ? d.imgList2 : null)),
      openVoiceType: voiceType(d.stepTwo.openVoiceType),
      openVoiceCustom: d.stepTwo.openVoiceCustom,
    });
    if (!this.alive) return;
    ui.hideLoading();
    if (!res.success) return ui.toast({ title: '保存失败', icon: 'none' });
    this.ctx.store.setUnUpdateAcknowledged(d.deviceId, false);
    this.ctx.nav.switchTab(HOME_ROUTE);
  }

  del = () => this.oneWrite(() => this.remove());

  private async remove(): Promise<void> {
    const { ui } = this.ctx.platform;
    // The question is asked inside `oneWrite`, so the guarded action covers the open dialog as
    // well as the request.
    const sure = await ui.modal({
      title: '提示',
      content: '您确定要删除用药信息吗',
      cancelText: '取消',
      confirmText: '确定',
    });
    if (!sure || !this.alive) return;
    const res = await this.ctx.api.postRequest('/app/medicationInfo/delMedicationInfo', {
      medicationId: this.data.currItem.id,
    });
    if (!this.alive) return;
    if (!res.success) return ui.toast({ title: '删除失败', icon: 'error' });
    // A delete returns to the screen beneath, whereas a save switches to the home tab.
    this.ctx.nav.navigateBack();
  }

  /**
   * Each of these forwards to the helper that owns the behaviour; put new logic there, since the
   * add screen forwards to the same form and picker classes.
   */
  getDrugs = (name: string) => this.form.getDrugs(name);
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
  delImg2 = (index: number) => this.photos.delImg2(index);
  previewImage = (url: string) => this.photos.previewImage(url);
  startRecord = () => this.voice.startRecord();
  playVoice = (kind: PreviewKind) => this.voice.playVoice(kind);
  changeOpenVoice = (value: string) => this.voice.changeOpenVoice(value);

  get uploadUrl(): string {
    return this.ctx.api.uploadUrl;
  }
}
