import type { BrowserWindow } from '../platform/browser/port.js';
import type { ScreenContext } from '../frame/screen.js';
import { portalAddress, type PortalLogin } from './portal-address.js';
import { loadErrorText, type PortalPage } from './portal-pages.js';

/**
 * `showHelp`: opens a portal page in the in-app browser for the current login. Each
 * load start shows the page's progress text and each load stop hides it; a load error
 * hides it, shows the error inside the browser and closes the browser. Closing (by the
 * user or after an error) opens the home screen where the page says so. The browser's
 * events are handled on the loop, and only while the screen that opened it is shown;
 * leaving that screen closes the browser.
 */
export class PortalVisit {
  private window: BrowserWindow | undefined;
  private failed = false;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly page: PortalPage,
  ) {
    ctx.scope.onDispose(() => this.window?.close());
  }

  /** Whether the page's browser is shown. */
  get isOpen(): boolean {
    return this.window !== undefined;
  }

  open(login: PortalLogin): void {
    const { ctx, page } = this;
    if (this.window || !ctx.scope.active) return;
    const url = portalAddress(ctx.platform.settings.portalHost, page.path, login);
    this.failed = false;
    const on = (handler: () => void | Promise<void>) => () => ctx.scope.post(handler);
    const window = ctx.platform.browser.open(
      url,
      { window: page.window, zoomControls: page.zoomControls, clearCache: true },
      {
        loadStarted: on(() => this.loadStarted()),
        loadStopped: on(() => this.loadStopped()),
        loadError: (_url, message) => ctx.scope.post(() => this.loadError(window, message)),
        closed: on(() => this.closed(window)),
      },
    );
    this.window = window;
  }

  private loadStarted(): void {
    if (!this.failed) this.ctx.overlays.showProgress(this.page.progressText);
  }

  private loadStopped(): void {
    if (!this.failed) this.ctx.overlays.hideProgress();
  }

  private async loadError(window: BrowserWindow, message: string): Promise<void> {
    if (this.failed || this.window !== window) return;
    this.failed = true;
    this.ctx.overlays.hideProgress();
    this.ctx.log(`portal: ${this.page.path} did not load (${message})`);
    // Modal like every alert: the loop holds what arrives meanwhile until it is dismissed.
    const dismissed = window.alert(loadErrorText(message));
    this.ctx.loop.hold(dismissed);
    await dismissed;
    window.close();
  }

  private closed(window: BrowserWindow): void {
    if (this.window !== window) return;
    this.window = undefined;
    // A close in the middle of a load would otherwise leave the dialog up for good.
    if (this.ctx.overlays.progressShown) this.ctx.overlays.hideProgress();
    if (this.page.onClose === 'home') this.ctx.open('postLogin');
  }
}
