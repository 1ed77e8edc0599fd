import { reactive } from 'vue';
import type { RequestOf } from '@pilvano/contract';
import type { HospitalEntry, VisitRecord } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { PhotoPicker, photoPickerState } from '../../common/photo-picker.ts';

// What the visit add and edit forms share: the record being edited, the hospital picker, the photo
// area and the save with its checks.

export const VISIT_ADD_ROUTE = 'pages/visit-add/visit-add';
export const VISIT_EDIT_ROUTE = 'pages/visit-edit/visit-edit';

/**
 * The record as the form holds it: a text field is absent until something was typed into it (or the
 * loaded record carried it), and counts as filled from then on, also when it was emptied again.
 */
export type VisitDraft = Partial<VisitRecord>;

/** The checks of a save, in their order: a field never filled, and its toast. */
export const REQUIRED_FIELDS = [
  ['patientname', '请输入患者姓名!'],
  ['phonenumber', '请输入联系方式!'],
  ['maindiagnosis', '请输入主要诊断!'],
] as const;
export const NO_HOSPITAL = '请选择就诊医院!';

/** The text fields a form types into. */
export type VisitTextField = 'patientname' | 'phonenumber' | 'medicalcardnumber' | 'maindiagnosis';

const pad = (n: number) => String(n).padStart(2, '0');
/** The phone's local day, `years` from today, "YYYY-MM-DD". */
export function dayText(now: number, years = 0): string {
  const d = new Date(now);
  d.setFullYear(d.getFullYear() + years);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The index of the hospital named `name`: the last equal entry wins, none gives -1 ("请选择"). */
export function hospitalIndex(
  hospitals: readonly { nameofhospital?: string }[],
  name: string | undefined,
): number {
  let found = -1;
  hospitals.forEach((h, i) => {
    if (h.nameofhospital === name) found = i;
  });
  return found;
}

export type VisitFormContext = Pick<ScreenContext, 'platform' | 'api' | 'store' | 'auth' | 'config' | 'nav'>;

export abstract class VisitForm extends Screen {
  readonly data;
  readonly photos: PhotoPicker<'visit'>;

  constructor(protected readonly ctx: VisitFormContext) {
    super(ctx.platform.clock);
    const now = ctx.platform.clock.now();
    this.data = reactive({
      record: this.startRecord(dayText(now)),
      /** Until the list has arrived: one entry without a name. */
      hospitals: [{}] as Partial<HospitalEntry>[],
      index: -1,
      // A birth date lies in the past: the picker reaches back far enough for the oldest patient.
      startDate: dayText(now, -120),
      endDate: dayText(now),
      ...photoPickerState('visit'),
    });
    this.photos = new PhotoPicker(ctx, this.data, 'visit', this.life);
  }

  protected abstract startRecord(today: string): VisitDraft;

  /** The hospital name shown in the picker row. */
  get hospitalText(): string {
    return this.data.hospitals[this.data.index]?.nameofhospital ?? '请选择';
  }

  /** A keystroke in a text field: the field is filled from now on, whatever it holds. */
  input(field: VisitTextField, value: string): void {
    this.data.record[field] = value;
  }

  /**
   * Where the birth-date wheel opens: the date chosen; while none is (the add form starts at today), on
   * 1 January seventy years back, near the patients a pill box is for, rather than decades of scrolling.
   */
  get birthDateShown(): string {
    const { dateofbirth } = this.data.record;
    if (dateofbirth && dateofbirth !== this.data.endDate) return dateofbirth;
    return `${Number(this.data.endDate.slice(0, 4)) - 70}-01-01`;
  }

  pickBirthDate(day: string): void {
    this.data.record.dateofbirth = day;
  }

  pickHospital(index: number): void {
    this.data.index = index;
  }

  protected async loadHospitals(): Promise<boolean> {
    const res = await this.ctx.api.postRequest('/app/visit/getHospitals', {});
    if (!this.alive || !res.success || !res.result) return false;
    this.data.hospitals = res.result;
    return true;
  }

  /** A save on its way: "保存" tapped again meanwhile does nothing (on a slow network it made two records). */
  private saving = false;

  /** "保存": the checks in order, then under "请稍等" the pictures and the record. */
  async save(): Promise<void> {
    if (this.saving) return;
    const { record } = this.data;
    for (const [field, message] of REQUIRED_FIELDS) {
      if (record[field] === undefined || record[field] === null) return this.say(message);
    }
    const hospital = this.data.hospitals[this.data.index]?.nameofhospital;
    if (hospital === undefined) return this.say(NO_HOSPITAL);
    const { ui } = this.ctx.platform;
    this.saving = true;
    ui.showLoading('请稍等');
    try {
      // A refused upload shows its own toast, which takes the indicator's place.
      if (this.data.imageList.length > 0) {
        if (!(await this.photos.upload())) return;
        record.photoids = this.data.imageList2;
      }
      record.hospital = hospital;
      const saved = await this.send(record);
      if (!this.alive) return;
      ui.hideLoading();
      if (saved) {
        ui.toast({ title: '保存成功', icon: 'success' });
        this.ctx.nav.navigateBack();
      }
    } finally {
      this.saving = false;
    }
  }

  /** Sends the record; true on success. */
  protected abstract send(record: VisitDraft): Promise<boolean>;

  private say(title: string): void {
    this.ctx.platform.ui.toast({ title, icon: 'none' });
  }

  /**
   * The record's fields as the service takes them (present after the checks), as a plain object; the
   * picture paths of the list are not sent back.
   */
  protected fields(record: VisitDraft): RequestOf<'/app/visit/addVisit'> {
    const { imageList: _shown, ...fields } = record;
    return fields as RequestOf<'/app/visit/addVisit'>;
  }

  chooseImage(): Promise<void> {
    return this.photos.chooseImage();
  }

  delImg(index: number): void {
    this.photos.delImg(index);
  }

  previewImage(url: string): void {
    this.photos.previewImage(url);
  }
}
