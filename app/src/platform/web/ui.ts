import type { ModalOptions, ToastOptions, Ui } from '../types.ts';
import type { VantCalls } from './vant-calls.ts';

/**
 * Vant's toasts and dialogs, loaded when the user first goes into a field or on first use, whichever
 * comes first: most screens open without one, so the first screen comes up sooner. Callbacks on the
 * one loading promise run in the order they were added, so calls keep their order while the code arrives.
 */
export class VantUi implements Ui {
  private calls: Promise<VantCalls> | undefined;

  constructor() {
    // A form being filled is about to need "请稍等" and its toasts: on a slow network the first tap
    // would otherwise wait for their code and seem to do nothing. Not at the page's load: the login
    // road's scripts are on a budget, and a user who only looks needs none of it.
    const intoField = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)) return;
      document.removeEventListener('focusin', intoField, true);
      void this.load();
    };
    document.addEventListener('focusin', intoField, true);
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
