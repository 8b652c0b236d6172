/**
 * What the supervisor is shown. The core wraps `alert` so that it holds the event loop
 * until dismissed (shell/overlays); adapters only show and report dismissal.
 */
export interface UiPort {
  /** Shows a modal alert; resolves when the user dismisses it. */
  alert(text: string): Promise<void>;
  /** Asks a yes/no question in a modal dialog; resolves true for the confirming choice. */
  confirm(text: string, confirmLabel: string, cancelLabel: string): Promise<boolean>;
  /** A short message at the bottom of the screen; it goes away by itself. */
  toast(text: string): void;
  /** The modal progress dialog, which the user cannot dismiss; showing again replaces the text. */
  showProgress(text: string): void;
  hideProgress(): void;
}
