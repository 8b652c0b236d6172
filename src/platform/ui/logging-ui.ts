import type { DiagnosticLog } from '../device/port.js';
import type { ToastOptions, UiPort } from './port.js';

/**
 * The headless UI of the Node host: everything shown goes to the log; alerts and
 * questions are answered at once (questions with the cautious "no") unless `hold` is set,
 * in which case they wait for `dismiss`/`answer` like a supervisor would.
 */
export class LoggingUi implements UiPort {
  private waiting: Array<() => void> = [];
  private questions: Array<(yes: boolean) => void> = [];

  constructor(
    private readonly log: DiagnosticLog,
    private readonly hold = false,
  ) {}

  alert(text: string): Promise<void> {
    this.log.log(`ui: alert ${JSON.stringify(text)}`);
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  confirm(text: string): Promise<boolean> {
    this.log.log(`ui: question ${JSON.stringify(text)}`);
    if (!this.hold) return Promise.resolve(false);
    return new Promise((resolve) => this.questions.push(resolve));
  }

  /** Every toast reaches the log, passing ones included: the log has no frames to save. */
  toast(text: string, _options?: ToastOptions): void {
    this.log.log(`ui: toast ${JSON.stringify(text)}`);
  }

  showProgress(text: string): void {
    this.log.log(`ui: progress ${JSON.stringify(text)}`);
  }

  hideProgress(): void {
    this.log.log('ui: progress hidden');
  }

  dismiss(): void {
    this.waiting.shift()?.();
  }

  answer(yes: boolean): void {
    this.questions.shift()?.(yes);
  }
}
