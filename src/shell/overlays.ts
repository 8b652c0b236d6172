import type { ToastOptions, UiPort } from '../platform/ui/port.js';
import type { AppLoop } from './app-loop.js';

/**
 * Alerts, questions, toasts and the progress dialog. An alert (and a question) holds the
 * loop until it is dismissed: events that arrive meanwhile are handled after it, in order.
 * Toasts and the progress dialog do not hold it.
 */
export class Overlays {
  private progressUp = false;

  constructor(
    private readonly ui: UiPort,
    private readonly loop: AppLoop,
  ) {}

  alert(text: string): Promise<void> {
    const dismissed = this.ui.alert(text);
    this.loop.hold(dismissed);
    return dismissed;
  }

  confirm(text: string, confirmLabel: string, cancelLabel: string): Promise<boolean> {
    const answered = this.ui.confirm(text, confirmLabel, cancelLabel);
    this.loop.hold(answered);
    return answered;
  }

  toast(text: string, options?: ToastOptions): void {
    this.ui.toast(text, options);
  }

  showProgress(text: string): void {
    this.progressUp = true;
    this.ui.showProgress(text);
  }

  hideProgress(): void {
    this.progressUp = false;
    this.ui.hideProgress();
  }

  /** Whether the progress dialog is up; the user cannot close it, so the shell must. */
  get progressShown(): boolean {
    return this.progressUp;
  }
}
