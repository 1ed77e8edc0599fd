import { reactive } from 'vue';
import { MedicationForm, medicationFormState, voiceLabel } from '../../common/medication-form.ts';
import type { StoredBin } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/**
 * A filled bin of a box shared with the user, shown as the edit screen shows it. Nothing here is sent:
 * the controls respond, and leaving the screen forgets what was changed.
 */
export default class DrugStoreInfo extends Screen {
  readonly data = reactive({
    ...medicationFormState(),
    /** The record's photos, shown from the upload area. */
    imgList: [] as string[],
    currItem: { id: '' } as { id: string } & Partial<StoredBin>,
    deviceId: '',
    binNumber: '',
  });
  readonly form: MedicationForm;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav' | 'auth'>) {
    super(ctx.platform.clock);
    this.form = new MedicationForm(ctx, this.data, { search: 'plain', readOnly: true }, this.life);
  }

  override onLoad(query: Record<string, string>): void {
    this.data.binNumber = query.binNumber ?? '';
    this.data.deviceId = query.deviceId ?? '';
    this.data.currItem = { id: query.id ?? '' };
    void this.form.loadStored(this.data.currItem.id, this.data.deviceId).then((record) => {
      if (!record || !this.alive) return;
      this.data.currItem = record;
      this.data.imgList = record.imgList ? [...record.imgList] : [];
    });
  }

  voiceLabel(): string {
    return voiceLabel(this.data.stepTwo.openVoiceType);
  }

  /** A tap shows that photo alone. */
  previewImage(url: string): void {
    this.ctx.platform.images.preview({ urls: [url], current: url });
  }

  get uploadUrl(): string {
    return this.ctx.api.uploadUrl;
  }

  changeShape = (index: number) => this.form.changeShape(index);
  changeColor = (index: number) => this.form.changeColor(index);
  toggleTime = (id: string, on: boolean) => this.form.toggleTime(id, on);
  bindPickerChange = (index: number) => this.form.bindPickerChange(index);
  myintervalChange = (index: number) => this.form.myintervalChange(index);
  toDrugInfo = (id: string | null) => this.form.toDrugInfo(id);
  toHelp = () => this.form.toHelp();
}
