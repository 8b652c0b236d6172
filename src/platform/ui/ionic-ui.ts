import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { ModalSequencer, type DialogRequest, type ModalSurface, type ShownDialog } from './modal-sequencer.js';
import type { QuestionLabels, ToastOptions, UiPort } from './port.js';
import { ToastPacer } from './toast-pacer.js';

/** How long a toast stays, like a phone's short toast. */
export const TOAST_MS = 2000;

/**
 * The phone's overlays on Ionic's alert, toast and loading components. Texts are given
 * to Ionic as plain text (its HTML templates stay disabled), so nothing shown is parsed
 * as markup. Alerts, questions and the progress dialog go through one sequencer, so that
 * only one of them is up at a time; toasts are paced to the screen's frames.
 */
export class IonicUi implements UiPort {
  private readonly modals: ModalSequencer;
  private readonly toasts: ToastPacer;
  /** The toast on screen, if any; a newer text replaces its own. */
  private toastShown: HTMLIonToastElement | undefined;
  private toastCreating = false;
  /** The newest text drawn, for a toast still being created. */
  private toastText = '';
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly log: (line: string) => void = () => undefined,
    nextFrame: (callback: () => void) => void = (callback) => requestAnimationFrame(() => callback()),
  ) {
    defineAlert();
    defineLoading();
    defineToast();
    this.modals = new ModalSequencer(new IonicModals(), log);
    this.toasts = new ToastPacer((text) => this.drawToast(text), nextFrame);
  }

  async alert(text: string): Promise<void> {
    await this.modals.dialog({ text, buttons: [{ text: 'OK' }] });
  }

  async confirm(text: string, confirmLabel: string, cancelLabel: string): Promise<boolean> {
    const role = await this.modals.dialog({
      text,
      buttons: [
        { text: cancelLabel, role: 'cancel' },
        { text: confirmLabel, role: 'confirm' },
      ],
    });
    return role === 'confirm';
  }

  async ask(text: string, { confirm, cancel, others }: QuestionLabels): Promise<string> {
    const role = await this.modals.dialog({
      text,
      buttons: [
        ...others.map((label, i) => ({ text: label, role: `other-${i}` })),
        { text: cancel, role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    if (role === 'confirm') return confirm;
    const other = role?.startsWith('other-') ? others[Number(role.slice('other-'.length))] : undefined;
    return other ?? cancel;
  }

  /**
   * A toast replaces the one shown, and stays its full time after the last text. Queued
   * one after another, a download's running count (a toast per route, thousands of them)
   * would hold the bottom of the screen for hours.
   */
  toast(text: string, options?: ToastOptions): void {
    this.toasts.add(text, options);
  }

  showProgress(text: string): void {
    this.modals.showProgress(text);
  }

  hideProgress(): void {
    this.modals.hideProgress();
  }

  /**
   * The back key while an overlay is up: it answers the alert or question on screen as its
   * cancel button would; the progress dialog swallows it. True when it was taken here.
   */
  handleBack(): boolean {
    return this.modals.back();
  }

  /** Settles once the text is on screen: the pacer holds the next text until then. */
  private drawToast(text: string): Promise<void> | undefined {
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => this.dismissToast(), TOAST_MS);
    this.toastText = text;
    if (this.toastShown) {
      this.toastShown.message = text;
      return undefined;
    }
    if (this.toastCreating) return undefined;
    this.toastCreating = true;
    const created = toastController.create({ message: text, position: 'bottom' }).then((toast) => {
      // Texts drawn while it was being made (none come from the pacer): it starts with the newest.
      toast.message = this.toastText;
      this.toastShown = toast;
      return toast;
    });
    void created
      .then((toast) => toast.present())
      .catch((error: unknown) => this.log(`toast: ${String(error)}`))
      .finally(() => {
        this.toastCreating = false;
        // Its time ran out while it was being made.
        if (this.toastTimer === undefined) this.dismissToast();
      });
    return created.then(
      () => undefined,
      () => undefined,
    );
  }

  private dismissToast(): void {
    this.toastTimer = undefined;
    if (this.toastCreating) return;
    const shown = this.toastShown;
    this.toastShown = undefined;
    shown?.dismiss().catch((error: unknown) => this.log(`toast: ${String(error)}`));
  }
}

/** Alerts and the progress dialog on Ionic's components. */
class IonicModals implements ModalSurface {
  private progress: HTMLIonLoadingElement | undefined;

  async showDialog({ text, buttons }: DialogRequest): Promise<ShownDialog> {
    const element = await alertController.create({ message: text, buttons: buttons.map((b) => ({ ...b })), backdropDismiss: false });
    await element.present();
    return {
      answered: element.onDidDismiss().then(({ role }) => role),
      cancel: () => void element.dismiss(undefined, 'cancel'),
    };
  }

  /**
   * Not animated: the dialog is up exactly while it is wanted. A fade in or out would keep
   * it over the next screen, or over the alert that follows it, for a good part of a second.
   */
  async showProgress(text: string): Promise<void> {
    const element = await loadingController.create({ message: text, backdropDismiss: false, keyboardClose: false, animated: false });
    this.progress = element;
    await element.present();
  }

  setProgressText(text: string): void {
    if (this.progress) this.progress.message = text;
  }

  async hideProgress(): Promise<void> {
    const shown = this.progress;
    this.progress = undefined;
    await shown?.dismiss();
  }
}
