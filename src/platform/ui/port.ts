/**
 * What the supervisor is shown. The core wraps `alert` so that it holds the event loop
 * until dismissed (frame/overlays); adapters only show and report dismissal.
 */
export interface UiPort {
  /** Shows a modal alert; resolves when the user dismisses it. */
  alert(text: string): Promise<void>;
  /** Asks a yes/no question in a modal dialog; resolves true for the confirming choice. */
  confirm(text: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
  /**
   * Asks a question with other answers beside yes and no, in a modal dialog; resolves with
   * the label chosen, `cancel`'s when the dialog is left by the back key. A UI without it
   * offers yes and no alone (`confirm`).
   */
  ask?(text: string, labels: QuestionLabels): Promise<string>;
  /**
   * A short message at the bottom of the screen; it goes away by itself. A newer toast
   * takes the place of the one shown.
   */
  toast(text: string, options?: ToastOptions): void;
  /** The modal progress dialog, which the user cannot dismiss; showing again replaces the text. */
  showProgress(text: string): void;
  hideProgress(): void;
}

export interface ToastOptions {
  /**
   * A running count (a download's per-route toast): the next toast may take its place
   * before it has been drawn. Every other toast is drawn, in turn.
   */
  passing?: boolean;
}

/** The answers of a question: the confirming one, the cancelling one, and the others, shown first. */
export interface QuestionLabels {
  confirm: string;
  cancel: string;
  others: readonly string[];
}
