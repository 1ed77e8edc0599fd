/*
 * Collects a drug's name, brand, specification and photos, and posts them as a suggestion. The
 * field values and the photo picker's state share one reactive object, which the picker also works
 * on. Submitting checks the input, uploads the photos, then sends the record, because the record
 * carries the `imgList2` value read after the upload. The user then either goes to the home tab or
 * returns to the screen beneath with the service's result in the store.
 */
import { reactive } from 'vue';
import { PhotoPicker, photoPickerState } from '../../common/photo-picker.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';
import { HOME_ROUTE } from '../drug-store-edit/drug-store-edit.ts';

/**
 * The refusal text in `send` spells out the 3 itself, so the two must change together.
 */
export const MIN_PHOTOS = 3;
export const THANKS = '药品信息添加成功，感谢您帮助我们完善药品数据库！';

/** What the user typed; `barCode` stays absent until its field is touched. */
interface FeedbackItem {
  barCode?: string;
  drugName?: string;
  drugBrand?: string;
  specifications?: string;
}

/**
 * Undefined, empty and whitespace-only text all count as blank, so "  " is refused like an
 * untouched field.
 */
const blank = (text: string | undefined) => !text || text.trim() === '';

/** Suggests a drug the library lacks, with photos of its pack; hands it back to the add screen. */
export default class DrugFeedback extends Screen {
  readonly data = reactive({ currItem: {} as FeedbackItem, ...photoPickerState('feedback') });
  readonly photos: PhotoPicker<'feedback'>;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'nav' | 'auth' | 'config'>,
  ) {
    super(ctx.platform.clock);
    this.photos = new PhotoPicker(ctx, this.data, 'feedback', this.life);
  }

  setField(field: keyof FeedbackItem, value: string): void {
    this.data.currItem[field] = value;
  }

  /** Leaving the barcode field: a code the library knows is named, and the user may still submit. */
  async checkBarCode(): Promise<void> {
    const barCode = this.data.currItem.barCode;
    if (barCode === undefined) return;
    const res = await this.ctx.api.postRequest('/app/drugs/checkDrug', { barCode });
    if (!this.alive) return;
    // `Number` lets a code of "200" and a code of 200 both pass.
    if (Number(res.code) !== 200)
      this.ctx.platform.ui.toast({ title: res.message, icon: 'none', duration: 5000 });
  }

  submit = () => this.oneWrite(() => this.send());

  private async send(): Promise<void> {
    const { ui } = this.ctx.platform;
    const item = this.data.currItem;
    // The first failing check decides the message: with a name but a brand of " ", only the brand
    // is asked for, even if photos are lacking too.
    const refusal = blank(item.drugName)
      ? '请输入药品名称'
      : blank(item.drugBrand)
        ? '请输入药品品牌'
        : blank(item.specifications)
          ? '请输入药品规格'
          : this.data.imgList.length < MIN_PHOTOS
            ? '上传图片数量不能低于3张'
            : undefined;
    if (refusal) return ui.toast({ title: refusal, icon: 'none' });
    ui.showLoading('请稍等');
    if (!(await this.photos.upload()) || !this.alive) return;
    // An untouched barcode is left out of the request, while one typed and then cleared goes as
    // ''.
    const res = await this.ctx.api.postRequest('/app/drugs/addDrugFeedback', {
      ...(item.barCode === undefined ? {} : { barCode: item.barCode }),
      drugName: item.drugName ?? '',
      drugBrand: item.drugBrand ?? '',
      specifications: item.specifications ?? '',
      imgUrl: this.data.imgList2,
      state: '1',
    });
    if (!this.alive) return;
    ui.hideLoading();
    if (!res.success) return ui.toast({ title: res.message, icon: 'none', duration: 5000 });
    const goOn = await ui.modal({
      title: '',
      content: THANKS,
      cancelText: '返回首页',
      confirmText: '继续设置提醒',
    });
    if (!this.alive) return;
    if (!goOn) return this.ctx.nav.switchTab(HOME_ROUTE);
    // Stored before navigating, so the result is already there when the screen beneath shows
    // again.
    this.ctx.store.putAddDrug(res.result);
    this.ctx.nav.navigateBack();
  }

  chooseImage = () => this.photos.chooseImage();
  delImg = (index: number) => this.photos.delImg(index);
  previewImage = (url: string) => this.photos.previewImage(url);
}
