import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { UiPort } from './port.js';

/** How long a toast stays, like a phone's short toast. */
export const TOAST_MS = 2000;

type Dialog = { element: HTMLIonAlertElement; onBack(): void };

/**
 * The phone's overlays on Ionic's alert, toast and loading components. Texts are given
 * to Ionic as plain text (its HTML templates stay disabled), so nothing shown is parsed
 * as markup.
 */
export class IonicUi implements UiPort {
  private readonly dialogs: Dialog[] = [];
  private progress: HTMLIonLoadingElement | undefined;
  /** Progress changes are applied one after another: creating the dialog takes a while. */
  private progressChain: Promise<void> = Promise.resolve();
  /** The toast on screen, if any; a newer toast takes its place at once. */
  private toastShown: HTMLIonToastElement | undefined;
  private toastChain: Promise<void> = Promise.resolve();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly log: (line: string) => void = () => undefined) {
    defineAlert();
    defineLoading();
    defineToast();
  }

  async alert(text: string): Promise<void> {
    const element = await alertController.create({ message: text, buttons: ['OK'], backdropDismiss: false });
    await this.present(element, () => void element.dismiss(undefined, 'cancel'));
  }

  async confirm(text: string, confirmLabel: string, cancelLabel: string): Promise<boolean> {
    const element = await alertController.create({
      message: text,
      backdropDismiss: false,
      buttons: [
        { text: cancelLabel, role: 'cancel' },
        { text: confirmLabel, role: 'confirm' },
      ],
    });
    const { role } = await this.present(element, () => void element.dismiss(undefined, 'cancel'));
    return role === 'confirm';
  }

  /**
   * A toast replaces the one shown, at once, and stays its full time after the last one.
   * Queued one after another, a download's running count (a toast per route, thousands of
   * them) would hold the bottom of the screen for hours.
   */
  toast(text: string): void {
    this.toastChain = this.toastChain
      .then(async () => {
        if (this.toastShown) {
          this.toastShown.message = text;
        } else {
          this.toastShown = await toastController.create({ message: text, position: 'bottom' });
          await this.toastShown.present();
        }
        clearTimeout(this.toastTimer);
        this.toastTimer = setTimeout(() => this.dismissToast(), TOAST_MS);
      })
      .catch((error: unknown) => this.log(`toast: ${String(error)}`));
  }

  private dismissToast(): void {
    this.toastChain = this.toastChain.then(async () => {
      const shown = this.toastShown;
      this.toastShown = undefined;
      await shown?.dismiss().catch((error: unknown) => this.log(`toast: ${String(error)}`));
    });
  }

  showProgress(text: string): void {
    this.chainProgress(async () => {
      if (this.progress) {
        this.progress.message = text;
        return;
      }
      this.progress = await loadingController.create({ message: text, backdropDismiss: false, keyboardClose: false });
      await this.progress.present();
    });
  }

  hideProgress(): void {
    this.chainProgress(async () => {
      const shown = this.progress;
      this.progress = undefined;
      await shown?.dismiss();
    });
  }

  /**
   * The back key while an overlay is up: it answers the newest alert or question as its
   * cancel button would; the progress dialog swallows it. True when it was taken here.
   */
  handleBack(): boolean {
    const top = this.dialogs.at(-1);
    if (top) {
      top.onBack();
      return true;
    }
    return this.progress !== undefined;
  }

  private async present(element: HTMLIonAlertElement, onBack: () => void) {
    const dialog = { element, onBack };
    this.dialogs.push(dialog);
    try {
      await element.present();
      return await element.onDidDismiss();
    } finally {
      this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
    }
  }

  private chainProgress(step: () => Promise<void>): void {
    this.progressChain = this.progressChain.then(step).catch((error: unknown) => this.log(`progress dialog: ${String(error)}`));
  }
}
