import type { UiPort } from '../../src/platform/ui/port.js';

/**
 * A supervisor who answers every alert and question at once on a headless phone: the
 * alerts shown, in order, and whether the progress dialog is up.
 */
export class AnsweringUi implements UiPort {
  readonly alerts: string[] = [];
  progress = false;
  alert(text: string): Promise<void> {
    this.alerts.push(text);
    return Promise.resolve();
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  toast(): void {}
  showProgress(): void {
    this.progress = true;
  }
  hideProgress(): void {
    this.progress = false;
  }
}
