/** An alert or a question, as the surface draws it. */
export interface DialogRequest {
  text: string;
  /** `role`: what the dialog answers for the button; "cancel" is also the back key's. */
  buttons: ReadonlyArray<{ text: string; role?: string }>;
}

/** A dialog on screen: its answer (the role of the button pressed) and the back key's way out. */
export interface ShownDialog {
  answered: Promise<string | undefined>;
  cancel(): void;
}

/**
 * The modal overlays of one platform, each operation done once its promise settles:
 * presenting and dismissing are animated, asynchronous work.
 */
export interface ModalSurface {
  showDialog(request: DialogRequest): Promise<ShownDialog>;
  showProgress(text: string): Promise<void>;
  setProgressText(text: string): void;
  /** Takes the progress dialog down; nothing happens when none is up. */
  hideProgress(): Promise<void>;
}

interface WaitingDialog {
  request: DialogRequest;
  answer(role: string | undefined): void;
}

/**
 * Puts the modal overlays (alerts, questions, the progress dialog) on the screen one at a
 * time, strictly in order: an operation starts once the one before it has finished, so a
 * dismiss asked for while its dialog is still being presented is carried out after the
 * present instead of being lost.
 *
 * Only one modal overlay is ever up. The progress dialog is a wanted state rather than a
 * queue of operations: asked to close, it is gone before the next dialog is drawn, and
 * texts asked for while it is being created end on the last of them. An alert asked for
 * while the progress dialog is wanted takes its place until it is answered; the progress
 * dialog then comes back if it is still wanted once the answer has been handled.
 *
 * Work starts on a microtask, so a screen's handler that asks for an alert and then hides
 * the progress dialog in the same turn never shows the two together.
 */
export class ModalSequencer {
  private wantedProgress: string | undefined;
  /** The text of the progress dialog on screen; undefined while none is. */
  private shownProgress: string | undefined;
  private readonly waiting: WaitingDialog[] = [];
  private shownDialog: ShownDialog | undefined;
  /** A dialog is being presented; the back key pressed meanwhile cancels it once it is up. */
  private presenting = false;
  private cancelOnceShown = false;
  private running = false;

  constructor(
    private readonly surface: ModalSurface,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Shows an alert or a question after everything asked for before it; resolves with the answer's role. */
  dialog(request: DialogRequest): Promise<string | undefined> {
    return new Promise((answer) => {
      this.waiting.push({ request, answer });
      this.kick();
    });
  }

  showProgress(text: string): void {
    this.wantedProgress = text;
    this.kick();
  }

  hideProgress(): void {
    this.wantedProgress = undefined;
    this.kick();
  }

  /**
   * The back key while a modal overlay is up or on its way: it answers the dialog on
   * screen as its cancel button would; a dialog still to come and the progress dialog
   * swallow it. True when it was taken here.
   */
  back(): boolean {
    if (this.shownDialog) {
      this.shownDialog.cancel();
      return true;
    }
    if (this.presenting) {
      this.cancelOnceShown = true;
      return true;
    }
    return this.waiting.length > 0 || this.wantedProgress !== undefined || this.shownProgress !== undefined;
  }

  private kick(): void {
    if (this.running) return;
    this.running = true;
    queueMicrotask(() => void this.run());
  }

  /** Brings the screen to what is wanted, one operation at a time; a later request is seen at the next step. */
  private async run(): Promise<void> {
    try {
      while (!this.shownDialog) {
        const next = this.waiting[0];
        if (next) {
          if (this.shownProgress !== undefined) {
            await this.hideShownProgress();
            continue;
          }
          this.waiting.shift();
          await this.present(next);
          continue;
        }
        const wanted = this.wantedProgress;
        if (wanted === undefined && this.shownProgress !== undefined) {
          await this.hideShownProgress();
        } else if (wanted !== undefined && this.shownProgress === undefined) {
          this.shownProgress = wanted;
          await this.surface.showProgress(wanted).catch((error: unknown) => this.log(`progress dialog: ${String(error)}`));
        } else if (wanted !== undefined && this.shownProgress !== wanted) {
          this.shownProgress = wanted;
          this.surface.setProgressText(wanted);
        } else {
          return;
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async hideShownProgress(): Promise<void> {
    this.shownProgress = undefined;
    await this.surface.hideProgress().catch((error: unknown) => this.log(`progress dialog: ${String(error)}`));
  }

  private async present(dialog: WaitingDialog): Promise<void> {
    let shown: ShownDialog;
    this.presenting = true;
    this.cancelOnceShown = false;
    try {
      shown = await this.surface.showDialog(dialog.request);
    } catch (error) {
      // An alert that cannot be drawn must not hold the application for ever.
      this.log(`alert: ${String(error)}`);
      dialog.answer(undefined);
      return;
    } finally {
      this.presenting = false;
    }
    this.shownDialog = shown;
    const done = (role: string | undefined) => {
      this.shownDialog = undefined;
      dialog.answer(role);
      // The one who asked handles the answer on the promise chain first: a progress dialog
      // that it closes then (a declined question) must not come back meanwhile.
      setTimeout(() => this.kick(), 0);
    };
    shown.answered.then(done, (error: unknown) => {
      this.log(`alert: ${String(error)}`);
      done(undefined);
    });
    if (this.cancelOnceShown) shown.cancel();
  }
}
