import { answerLabel } from './logging-ui.js';
import type { QuestionLabels, ToastOptions, UiPort } from './port.js';

export type UiEvent =
  | { kind: 'alert'; text: string }
  | { kind: 'confirm'; text: string }
  | { kind: 'toast'; text: string }
  | { kind: 'progress'; text: string }
  | { kind: 'hideProgress' };

/** A UI for tests: records what was shown; alerts and questions wait for the test to answer. */
export class RecordedUi implements UiPort {
  readonly events: UiEvent[] = [];
  progress: string | undefined;
  /** The toasts marked as passing (a running count the next toast may replace), in order. */
  readonly passingToasts: string[] = [];
  private openAlerts: Array<() => void> = [];
  private openConfirms: Array<(answer: boolean | string) => void> = [];

  alert(text: string): Promise<void> {
    this.events.push({ kind: 'alert', text });
    return new Promise((resolve) => this.openAlerts.push(resolve));
  }

  confirm(text: string): Promise<boolean> {
    this.events.push({ kind: 'confirm', text });
    return new Promise((resolve) => this.openConfirms.push((answer) => resolve(answer === true)));
  }

  /** Recorded as a question; `answer` gives yes, no or another label. */
  ask(text: string, labels: QuestionLabels): Promise<string> {
    this.events.push({ kind: 'confirm', text });
    return new Promise((resolve) => this.openConfirms.push((answer) => resolve(answerLabel(answer, labels))));
  }

  toast(text: string, options?: ToastOptions): void {
    this.events.push({ kind: 'toast', text });
    if (options?.passing) this.passingToasts.push(text);
  }

  showProgress(text: string): void {
    this.progress = text;
    this.events.push({ kind: 'progress', text });
  }

  hideProgress(): void {
    this.progress = undefined;
    this.events.push({ kind: 'hideProgress' });
  }

  /** Alerts still shown, oldest first. */
  get alertsOpen(): number {
    return this.openAlerts.length;
  }

  dismissAlert(): void {
    const next = this.openAlerts.shift();
    if (!next) throw new Error('no alert is shown');
    next();
  }

  /** True or false for yes or no; a label for another answer of a question that has one. */
  answer(answer: boolean | string): void {
    const next = this.openConfirms.shift();
    if (!next) throw new Error('no question is shown');
    next(answer);
  }

  texts(kind?: UiEvent['kind']): string[] {
    return this.events.filter((e) => kind === undefined || e.kind === kind).map((e) => ('text' in e ? e.text : e.kind));
  }

  clear(): void {
    this.events.length = 0;
    this.passingToasts.length = 0;
  }
}
