/// <reference types="vite/client" />
// The media walk's page for the photo picker: the real PhotoPicker on the real web platform (file
// input chooser, Vant's viewer, multipart uploads) against the service of the page's origin, with
// the token the app stored at sign-in. Built and served by the walk only; the app never ships it.
import { createApp, h, reactive, ref } from 'vue';
import { AuthorizeUtils } from '../../app/src/common/authorizeUtils.ts';
import { createServerApi } from '../../app/src/common/httpRequest.ts';
import { LocalStore } from '../../app/src/common/local-store.ts';
import { PhotoPicker, photoPickerState } from '../../app/src/common/photo-picker.ts';
import { defaultConfig } from '../../app/src/config.ts';
import { createWebPlatform } from '../../app/src/platform/web/index.ts';
import { ScreenLife } from '../../app/src/shell/screen.ts';
import 'vant/es/style/base.css';

const platform = createWebPlatform();
const store = new LocalStore(platform.store);
const config = defaultConfig;
// No login screen here: a lost sign-in goes nowhere.
const api = createServerApi({ platform, store, config, nav: { reLaunch: () => undefined } });
const auth = new AuthorizeUtils(platform);
const data = reactive(photoPickerState('drug'));
// The page lives as long as the tab: its life never ends.
const picker = new PhotoPicker(
  { platform, api, store, auth, config },
  data,
  'drug',
  new ScreenLife(platform.clock),
);
const uploaded = ref<boolean | undefined>();

const tile = 'width:96px;height:96px;position:relative;border-radius:6px;overflow:hidden;background:#eee';
createApp({
  render: () =>
    h('div', { style: 'padding:16px;font:14px sans-serif' }, [
      h('h3', '药品照片'),
      h('div', { class: 'photos', style: 'display:flex;flex-wrap:wrap;gap:8px' }, [
        ...data.imageList.map((file, i) =>
          h('div', { class: 'photo', style: tile }, [
            h('img', {
              src: file,
              style: 'width:100%;height:100%;object-fit:cover',
              onClick: () => picker.previewImage(file),
            }),
            h(
              'span',
              {
                class: 'del',
                style: 'position:absolute;top:0;right:0;padding:0 6px;background:#0008;color:#fff',
                onClick: () => picker.delImg(i),
              },
              'x',
            ),
          ]),
        ),
        h(
          'div',
          {
            class: 'add',
            style: `${tile};display:flex;align-items:center;justify-content:center;font-size:40px;color:#999`,
            onClick: () => void picker.chooseImage(),
          },
          '+',
        ),
      ]),
      h(
        'button',
        {
          class: 'upload',
          style: 'margin-top:16px;padding:8px 24px;background:#1AC6D4;color:#fff;border:0;border-radius:4px',
          onClick: async () => (uploaded.value = await picker.upload()),
        },
        '上传',
      ),
      h('p', { class: 'joined', style: 'word-break:break-all' }, data.imgList2 ?? ''),
      // The stored pictures, as the service's upload area serves them back.
      h(
        'div',
        { class: 'stored', style: 'display:flex;gap:8px' },
        (uploaded.value ? (data.imgList2 ?? '').split(',') : []).map((name) =>
          h('img', { src: api.uploadUrl + name, style: 'width:64px;height:48px;object-fit:cover' }),
        ),
      ),
      h('p', { class: 'outcome' }, uploaded.value === undefined ? '' : uploaded.value ? 'stored' : 'failed'),
    ]),
}).mount('#app');
