// Straight from the component folders: the package root drags in every component's code.
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant/es/toast';
// Only the stylesheets these calls need: the full set would pull in the icon font.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import type { ModalOptions, ToastOptions, Ui } from '../types.ts';

// Our own tick and cross, as pictures, instead of the icon font.
const svg = (path: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"><circle cx="24" cy="24" r="21"/>${path}</svg>`,
  );
const SUCCESS_ICON = svg('<path d="M14 24.5l7 7 13-14"/>');
const FAIL_ICON = svg('<path d="M17 17l14 14M31 17L17 31"/>');

/** Toasts, dialogs and the loading indicator with Vant's function calls. */
export class VantCalls implements Ui {
  toast({ title, icon = 'none', duration = 1500 }: ToastOptions): void {
    const options = { message: title, duration, wordBreak: 'break-word' as const };
    if (icon === 'success') showSuccessToast({ ...options, icon: SUCCESS_ICON });
    else if (icon === 'error') showFailToast({ ...options, icon: FAIL_ICON });
    else showToast(options);
  }

  async modal({
    title,
    content,
    showCancel = true,
    confirmText = '确定',
    cancelText = '取消',
  }: ModalOptions): Promise<boolean> {
    const options = {
      title: title || undefined,
      message: content,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: 'var(--pv-accent-text)',
      messageAlign: 'center' as const,
    };
    // The dialog takes the focus; it goes back to what had it, or a screen reader starts again at the page's top.
    const before = document.activeElement;
    try {
      await (showCancel ? showConfirmDialog(options) : showDialog(options));
      return true;
    } catch {
      return false;
    } finally {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    }
  }

  /**
   * The screen stays usable under the indicator: a dialog shown while it is up (the box's
   * "连接失败，请重试" during "配网中...") must take its tap.
   */
  showLoading(title = ''): void {
    showLoadingToast({ message: title, forbidClick: false, duration: 0 });
  }

  hideLoading(): void {
    closeToast();
  }
}
