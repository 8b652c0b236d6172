import type { QuestionLabels, ToastOptions, UiPort } from '../platform/ui/port.js';
import type { AppLoop } from '../kernel/app-loop.js';

/** What a screen's work shows through; `Overlays.whileLive` gives one that can fall silent. */
export type OverlayPort = Pick<Overlays, 'alert' | 'confirm' | 'ask' | 'toast' | 'showProgress' | 'hideProgress' | 'progressShown'>;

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

  /** A question with other answers beside yes and no; on a UI of yes and no alone, those two. */
  ask(text: string, labels: QuestionLabels): Promise<string> {
    const answered = this.ui.ask
      ? this.ui.ask(text, labels)
      : this.ui.confirm(text, labels.confirm, labels.cancel).then((yes) => (yes ? labels.confirm : labels.cancel));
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

  /** Whether the progress dialog is up; the user cannot close it, so the frame must. */
  get progressShown(): boolean {
    return this.progressUp;
  }

  /**
   * The overlays for work that can be abandoned while it still has events to come (a run
   * of the synchronisation after a new press): once `live()` is false, nothing it shows
   * appears, and it cannot take down a dialog or hold the loop for the work that replaced it.
   */
  whileLive(live: () => boolean): OverlayPort {
    const shown = () => this.progressShown;
    return {
      alert: (text) => (live() ? this.alert(text) : Promise.resolve()),
      confirm: (text, yes, no) => (live() ? this.confirm(text, yes, no) : Promise.resolve(false)),
      ask: (text, labels) => (live() ? this.ask(text, labels) : Promise.resolve(labels.cancel)),
      toast: (text, options) => (live() ? this.toast(text, options) : undefined),
      showProgress: (text) => (live() ? this.showProgress(text) : undefined),
      hideProgress: () => (live() ? this.hideProgress() : undefined),
      get progressShown() {
        return shown();
      },
    };
  }
}
