import { showImagePreview } from 'vant/es/image-preview';
// The viewer's stylesheets only, as its own style entry lists them (without the icon font).
import 'vant/es/style/base.css';
import 'vant/es/image/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';

/** The full-screen viewer, paging through `urls` from `current` (or showing one photo alone). */
export function showImageViewer(urls: string[], current: string): void {
  showImagePreview({ images: urls, startPosition: Math.max(0, urls.indexOf(current)) });
}
