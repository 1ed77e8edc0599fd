import type { ScreenContext } from '../shell/context.ts';
import type { ScreenLife } from '../shell/screen.ts';
import { Permission } from './authorizeUtils.ts';
import { storedName } from './voice-prompt-recorder.ts';

export const MAX_PHOTOS = 9;
export const FULL_LIST_QUESTION = '已经有9张图片了,是否清空现有图片？';
export const UPLOAD_PICTURE = '/sys/common/upload';

interface PhotoVariant {
  biz: string;
  /** Field of the picked local files. */
  picked: string;
  /** Field of the stored names joined with ",". */
  joined: string;
  /** The joined names before any upload. */
  joinedStart: string | null;
  /** Bin edit: field of the names already stored with the record. */
  retained?: string;
  /** 'list' pages through the picked list; 'single' shows the tapped photo alone. */
  preview: 'list' | 'single';
}

export const photoVariants = {
  /** Add medication, bin detail add. */
  drug: { biz: 'drugsremark', picked: 'imageList', joined: 'imgList2', joinedStart: null, preview: 'list' },
  drugEdit: {
    biz: 'drugsremark',
    picked: 'imageList',
    joined: 'imgList2',
    joinedStart: null,
    retained: 'imgList',
    preview: 'single',
  },
  visit: { biz: 'visit', picked: 'imageList', joined: 'imageList2', joinedStart: '', preview: 'list' },
  feedback: { biz: 'drugsFeedback', picked: 'imgList', joined: 'imgList2', joinedStart: '', preview: 'list' },
} as const satisfies Record<string, PhotoVariant>;

export type PhotoVariantName = keyof typeof photoVariants;

type V<N extends PhotoVariantName> = (typeof photoVariants)[N];
type RetainedField<N extends PhotoVariantName> =
  V<N> extends { retained: infer R extends string } ? R : never;

/** The picker's fields of a variant, under that variant's names, at their start values. */
export type PhotoPickerData<N extends PhotoVariantName> = Record<V<N>['picked'], string[]> &
  Record<V<N>['joined'], V<N>['joinedStart'] extends null ? string | null : string> &
  Record<RetainedField<N>, string[]>;

export function photoPickerState<N extends PhotoVariantName>(name: N): PhotoPickerData<N> {
  const v: PhotoVariant = photoVariants[name];
  const state: Record<string, string[] | string | null> = { [v.picked]: [], [v.joined]: v.joinedStart };
  if (v.retained) state[v.retained] = [];
  return state as PhotoPickerData<N>;
}

/**
 * Picks up to nine photos, shows and removes them, and uploads them side by side at save time,
 * joining the stored names in the order the replies arrive. Owned by the photo forms, with their life.
 */
export class PhotoPicker<N extends PhotoVariantName> {
  private readonly v: PhotoVariant;
  private readonly fields: Record<string, unknown>;
  /** From the tap until the chooser has answered: a second tap meanwhile does nothing. */
  private choosing = false;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'store' | 'auth' | 'config'>,
    data: PhotoPickerData<N>,
    variant: N,
    /** The embedding screen's: uploads answered after it has gone are dropped. */
    private readonly life: Pick<ScreenLife, 'alive'>,
  ) {
    this.v = photoVariants[variant];
    this.fields = data;
  }

  private get picked(): string[] {
    return this.fields[this.v.picked] as string[];
  }

  async chooseImage(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    try {
      if (!(await this.ctx.auth.showAuthTipModal(Permission.readStorage))) return;
      if (this.picked.length >= MAX_PHOTOS && !(await this.isFullImg())) return;
      const count = MAX_PHOTOS - this.picked.length;
      const choice = await this.ctx.platform.images.choose({
        count,
        sources: ['album', 'camera'],
        sizeTypes: ['original', 'compressed'],
      });
      if (choice.kind === 'chosen') this.picked.push(...choice.files.slice(0, count));
    } finally {
      this.choosing = false;
    }
  }

  /** Asks whether to empty a full list; true when it was emptied. */
  async isFullImg(): Promise<boolean> {
    let clear: boolean;
    try {
      clear = await this.ctx.platform.ui.modal({ content: FULL_LIST_QUESTION });
    } catch {
      return false;
    }
    if (clear) this.picked.splice(0);
    return clear;
  }

  delImg(index: number): void {
    this.picked.splice(index, 1);
  }

  /** Bin edit: removes a photo already stored with the record. */
  delImg2(index: number): void {
    if (this.v.retained) (this.fields[this.v.retained] as string[]).splice(index, 1);
  }

  previewImage(url: string): void {
    const urls = this.v.preview === 'list' && this.picked.includes(url) ? [...this.picked] : [url];
    this.ctx.platform.images.preview({ urls, current: url });
  }

  /**
   * Uploads every picked photo at once. True once every name has arrived; false at the first
   * refusal, or a photo that got no answer within the network time-out ("上传失败" in both cases).
   */
  upload(): Promise<boolean> {
    const { platform, api, store, config } = this.ctx;
    const files = [...this.picked];
    const names: string[] = [];
    let over = false;
    return new Promise((resolve) => {
      if (files.length === 0) return resolve(true);
      for (const file of files) {
        void platform.uploads
          .upload({
            url: api.baseUrl + UPLOAD_PICTURE,
            headers: { 'X-Access-Token': store.token },
            file,
            name: 'file',
            formData: { biz: this.v.biz },
            timeoutMs: config.timeoutMs,
          })
          .then((reply) => {
            // A screen that has gone shows nothing and continues no save.
            if (over || !this.life.alive) return;
            const name = reply.kind === 'response' ? storedName(reply.body) : undefined;
            if (name === undefined) {
              if (reply.kind === 'failed') platform.log.log('photo upload failed', reply.reason);
              over = true;
              platform.ui.toast({ title: '上传失败', icon: 'error' });
              return resolve(false);
            }
            names.push(name);
            this.fields[this.v.joined] = names.join(',');
            if (names.length === files.length) {
              over = true;
              resolve(true);
            }
          });
      }
    });
  }
}
