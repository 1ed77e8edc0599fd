import type { ModalOptions, ToastOptions, Ui } from '../types.ts';
import type { VantCalls } from './vant-calls.ts';

/**
 * Vant's toasts and dialogs, loaded after the first screen or on first use, whichever comes first:
 * most screens open without one, so the first screen comes up sooner. Callbacks on the one loading promise run in the order they were
 * added, so calls keep their order while the code arrives.
 */
export class VantUi implements Ui {
  private calls: Promise<VantCalls> | undefined;

  constructor() {
    // Fetched ahead once the page has loaded and the browser is idle: on a slow network the first
    // "请稍等" of a tap would otherwise wait for the code, and the tap seem to do nothing.
    const ahead = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => void this.load())
        : setTimeout(() => void this.load(), 1000);
    if (document.readyState === 'complete') ahead();
    else window.addEventListener('load', ahead, { once: true });
  }

  toast(options: ToastOptions): void {
    void this.load().then((v) => v.toast(options));
  }

  modal(options: ModalOptions): Promise<boolean> {
    return this.load().then((v) => v.modal(options));
  }

  showLoading(title = ''): void {
    void this.load().then((v) => v.showLoading(title));
  }

  hideLoading(): void {
    void this.load().then((v) => v.hideLoading());
  }

  private load(): Promise<VantCalls> {
    this.calls ??= import('./vant-calls.ts').then((m) => new m.VantCalls());
    return this.calls;
  }
}
