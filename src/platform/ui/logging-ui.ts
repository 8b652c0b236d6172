import type { DiagnosticLog } from '../device/port.js';
import type { QuestionLabels, ToastOptions, UiPort } from './port.js';

/**
 * The headless UI of the Node host: everything shown goes to the log; alerts and
 * questions are answered at once (questions with the cautious "no") unless `hold` is set,
 * in which case they wait for `dismiss`/`answer` like a supervisor would.
 */
export class LoggingUi implements UiPort {
  private waiting: Array<() => void> = [];
  private questions: Array<(answer: boolean | string) => void> = [];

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
    return new Promise((resolve) => this.questions.push((answer) => resolve(answer === true)));
  }

  ask(text: string, labels: QuestionLabels): Promise<string> {
    this.log.log(`ui: question ${JSON.stringify(text)}`);
    if (!this.hold) return Promise.resolve(labels.cancel);
    return new Promise((resolve) => this.questions.push((answer) => resolve(answerLabel(answer, labels))));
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

  /** True or false for yes or no; a label for another answer of a question that has one. */
  answer(answer: boolean | string): void {
    this.questions.shift()?.(answer);
  }
}

/** The label a test's answer stands for: yes, no, or another label as given. */
export const answerLabel = (answer: boolean | string, labels: QuestionLabels): string =>
  typeof answer === 'string' ? answer : answer ? labels.confirm : labels.cancel;
