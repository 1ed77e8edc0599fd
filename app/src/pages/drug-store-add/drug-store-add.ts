/*
 * Fills one bin of a device, both named by the route's query, by joining a medication form and a
 * photo picker on a single reactive object. User actions are passed to one of those two helpers,
 * which work on that shared state. Saving checks the choices, uploads any picked photos, posts the
 * bin, and on success clears a flag for the device and switches to the home tab.
 */
import { reactive } from 'vue';
import {
  binMapping,
  MedicationForm,
  medicationFormState,
  missingChoice,
} from '../../common/medication-form.ts';
import { PhotoPicker, photoPickerState } from '../../common/photo-picker.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { HOME_ROUTE } from '../drug-store-edit/drug-store-edit.ts';

/** Fills an empty bin on one page, without steps and without the open prompt. */
export default class DrugStoreAdd extends Screen {
  /**
   * The form, the picker and `send` all use this one object, so the spread states must not have
   * clashing keys: a later one would replace an earlier one.
   */
  readonly data = reactive({
    ...medicationFormState(),
    ...photoPickerState('drug'),
    deviceId: '',
    binNumber: '',
  });
  readonly form: MedicationForm;
  readonly photos: PhotoPicker<'drug'>;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    this.form = new MedicationForm(ctx, this.data, { search: 'plain' }, this.life);
    this.photos = new PhotoPicker(ctx, this.data, 'drug', this.life);
  }

  override onLoad(query: Record<string, string>): void {
    // The ids are set before the lists load, since `loadLists` is given the device id. An absent
    // query value becomes ''.
    this.data.deviceId = query.id ?? '';
    this.data.binNumber = query.binNumber ?? '';
    this.form.loadLists(this.data.deviceId);
  }

  save = () => this.oneWrite(() => this.send());

  private async send(): Promise<void> {
    const d = this.data;
    const { ui } = this.ctx.platform;
    const missing = missingChoice(d);
    if (missing) return ui.toast({ title: missing, icon: 'none' });
    ui.showLoading('请稍等');
    const picked = d.imageList.length > 0;
    // The upload comes before the request, which reads `imgList2`. With nothing picked the upload
    // is skipped and null is sent for the photos.
    if (picked && !(await this.photos.upload())) return;
    if (!this.alive) return;
    const res = await this.ctx.api.postRequest(
      '/app/medicationInfo/addMedicationInfo',
      binMapping.write(d, d, picked ? d.imgList2 : null),
    );
    if (!this.alive) return;
    ui.hideLoading();
    if (!res.success) return ui.toast({ title: '添加失败', icon: 'none' });
    // Reached only after the service accepted the bin, so a refused save leaves the device's flag
    // as it was and the user on this page.
    this.ctx.store.setUnUpdateAcknowledged(d.deviceId, false);
    this.ctx.nav.switchTab(HOME_ROUTE);
  }

  /**
   * Arrow properties keep `this` bound when they are handed over as bare callbacks.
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
  previewImage = (url: string) => this.photos.previewImage(url);

  get uploadUrl(): string {
    return this.ctx.api.uploadUrl;
  }
}
