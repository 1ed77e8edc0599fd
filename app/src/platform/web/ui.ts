import type { ModalOptions, ToastOptions, Ui } from '../types.ts';
import type { VantCalls } from './vant-calls.ts';

/**
 * Vant's toasts and dialogs, loaded on first use: most screens open without one, so the first
 * screen comes up sooner. Callbacks on the one loading promise run in the order they were
 * added, so calls keep their order while the code arrives.
 */
export class VantUi implements Ui {
  private calls: Promise<VantCalls> | undefined;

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
