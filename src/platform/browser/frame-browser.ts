import type { Clock, TimerHandle } from '../clock/port.js';
import type { BrowserEvents, BrowserOptions, BrowserWindow, InAppBrowser } from './port.js';

/** How long a load may take before it counts as failed: a portal that never answers must not leave the progress up. */
export const LOAD_BOUND_MS = 30_000;

export const CLOSE_LABEL = 'Close';
export const OPEN_IN_BROWSER_LABEL = 'Open in browser';

export interface FrameBrowserOptions {
  document: Document;
  clock: Clock;
  /** Asks for the address without showing it: a network-level failure rejects. */
  probe?: (url: string) => Promise<unknown>;
  /** Opens the address in a tab of the browser itself. */
  openTab?: (url: string) => void;
  loadBoundMs?: number;
}

/**
 * The phone's in-app browser: a full-screen overlay with the page in a frame and a bar
 * with "Close" and "Open in browser", no address bar. Below the app's own overlays
 * (progress, alerts), so that the progress dialog shows over the page.
 *
 * A frame reports `load` even when its request failed (it then shows the browser's own
 * error page), so the address is also requested beside the frame: a network-level
 * failure of that request (unreachable host, refused connection, TLS failure), or no
 * load within the bound, is the load error. A portal that refuses to be framed cannot be
 * told apart from one of another origin, so "Open in browser" is always offered.
 * The cache and session cookies of a page in a frame are the web browser's: a web page
 * cannot clear them, so `clearCache` is left to a native shell.
 */
export class FrameBrowser implements InAppBrowser {
  private current: FrameWindow | undefined;

  constructor(private readonly options: FrameBrowserOptions) {}

  open(url: string, options: BrowserOptions, events: BrowserEvents): BrowserWindow {
    this.current?.close();
    const window = new FrameWindow(url, options, events, this.options);
    this.current = window;
    return window;
  }

  /** The back key while a browser is shown: dismisses its alert, or closes it. False when none is shown. */
  handleBack(): boolean {
    const window = this.current;
    if (!window?.isOpen) return false;
    window.back();
    return true;
  }
}

type LoadState = 'idle' | 'loading' | 'failed';

class FrameWindow implements BrowserWindow {
  private readonly root: HTMLElement;
  private readonly frame: HTMLIFrameElement;
  private open = true;
  private load: LoadState = 'idle';
  /** The first load waits for both the frame and the request beside it. */
  private firstLoad: { frame: boolean; probe: boolean } | undefined = { frame: false, probe: false };
  private bound: TimerHandle | undefined;
  private readonly alerts: Array<{ element: HTMLElement; done: () => void }> = [];
  private readonly doc: Document;

  constructor(
    private readonly url: string,
    options: BrowserOptions,
    private readonly events: BrowserEvents,
    private readonly host: FrameBrowserOptions,
  ) {
    this.doc = host.document;
    this.root = this.element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '19000',
      display: 'flex',
      flexDirection: 'column',
      background: '#ffffff',
    });
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', 'Portal page');
    this.root.dataset.browser = options.window;
    this.root.dataset.zoom = options.zoomControls ? 'on' : 'off';

    const bar = this.element('div', {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: '8px',
      padding: '6px 8px',
      paddingTop: 'calc(6px + env(safe-area-inset-top, 0px))',
      background: '#1e3a8a',
      flex: '0 0 auto',
    });
    bar.append(
      this.button(CLOSE_LABEL, () => this.close()),
      this.button(OPEN_IN_BROWSER_LABEL, () => this.openTab()),
    );

    this.frame = this.doc.createElement('iframe');
    this.frame.title = 'Portal page';
    Object.assign(this.frame.style, {
      flex: '1 1 auto',
      width: '100%',
      border: '0',
      touchAction: options.zoomControls ? 'auto' : 'pan-x pan-y',
    });
    this.frame.addEventListener('load', () => this.frameLoaded());
    // Set before the frame is in the document: the page replaces the frame's first entry
    // instead of adding one to the application's history.
    this.frame.src = url;
    this.root.append(bar, this.frame);
    this.doc.body.append(this.root);
    // Reported after `open` has returned, as every adapter does.
    this.bound = host.clock.after(0, () => this.startFirstLoad());
  }

  get isOpen(): boolean {
    return this.open;
  }

  alert(text: string): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const backdrop = this.element('div', {
        position: 'absolute',
        inset: '0',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.4)',
      });
      const box = this.element('div', {
        background: '#ffffff',
        color: '#1f2937',
        borderRadius: '8px',
        padding: '20px 20px 8px',
        margin: '24px',
        maxWidth: '320px',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
        font: '15px/1.4 system-ui, sans-serif',
      });
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const message = this.element('p', { margin: '0 0 12px' });
      message.textContent = text;
      const actions = this.element('div', { display: 'flex', justifyContent: 'flex-end' });
      const entry = { element: backdrop, done: resolve };
      const ok = this.button('OK', () => this.dismiss(entry), '#1e3a8a', 'transparent');
      actions.append(ok);
      box.append(message, actions);
      backdrop.append(box);
      this.root.append(backdrop);
      this.alerts.push(entry);
      ok.focus();
    });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.bound?.cancel();
    for (const alert of this.alerts.splice(0)) alert.done();
    this.root.remove();
    this.events.closed();
  }

  back(): void {
    const top = this.alerts.at(-1);
    if (top) this.dismiss(top);
    else this.close();
  }

  private dismiss(entry: { element: HTMLElement; done: () => void }): void {
    const i = this.alerts.indexOf(entry);
    if (i < 0) return;
    this.alerts.splice(i, 1);
    entry.element.remove();
    entry.done();
  }

  private startFirstLoad(): void {
    if (!this.open) return;
    this.startLoad();
    const probe = this.host.probe ?? defaultProbe;
    probe(this.url).then(
      () => this.firstPart('probe'),
      (error: unknown) =>
        this.fail(`the portal could not be reached (${error instanceof Error && error.message ? error.message : String(error)})`),
    );
  }

  private startLoad(): void {
    if (!this.open || this.load === 'failed') return;
    this.load = 'loading';
    this.bound?.cancel();
    const ms = this.host.loadBoundMs ?? LOAD_BOUND_MS;
    this.bound = this.host.clock.after(ms, () => this.fail(`the page did not load within ${Math.round(ms / 1000)} s`));
    this.events.loadStarted(this.url);
  }

  private frameLoaded(): void {
    if (!this.open || this.load === 'failed') return;
    this.watchInsidePage();
    if (this.firstLoad) return this.firstPart('frame');
    // A load inside the page; one whose start could not be seen is reported as stopped all the same.
    this.stopLoad();
  }

  private firstPart(part: 'frame' | 'probe'): void {
    if (!this.firstLoad || !this.open || this.load === 'failed') return;
    this.firstLoad[part] = true;
    if (this.firstLoad.frame && this.firstLoad.probe) {
      this.firstLoad = undefined;
      this.stopLoad();
    }
  }

  private stopLoad(): void {
    this.bound?.cancel();
    this.load = 'idle';
    this.events.loadStopped(this.currentUrl());
  }

  private fail(message: string): void {
    if (!this.open || this.load === 'failed') return;
    this.bound?.cancel();
    this.load = 'failed';
    this.events.loadError(this.url, message);
  }

  /** A page of the application's own origin can be watched leaving: that is a load inside the page starting. */
  private watchInsidePage(): void {
    try {
      this.frame.contentWindow?.addEventListener('pagehide', () => {
        // The frame itself being removed on close is no load.
        if (this.open && this.frame.isConnected) this.startLoad();
      });
    } catch {
      // Another origin: its loads are seen only when they end.
    }
  }

  private currentUrl(): string {
    try {
      const href = this.frame.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : this.url;
    } catch {
      return this.url;
    }
  }

  private openTab(): void {
    (this.host.openTab ?? defaultOpenTab)(this.url);
  }

  private element(tag: string, style: Partial<CSSStyleDeclaration>): HTMLElement {
    const element = this.doc.createElement(tag);
    Object.assign(element.style, style);
    return element;
  }

  private button(label: string, onClick: () => void, color = '#ffffff', background = 'rgba(255, 255, 255, 0.15)'): HTMLButtonElement {
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    Object.assign(button.style, {
      font: '600 15px system-ui, sans-serif',
      color,
      background,
      border: '0',
      borderRadius: '6px',
      padding: '8px 14px',
      cursor: 'pointer',
    });
    button.addEventListener('click', onClick);
    return button;
  }
}

/**
 * The request beside the frame: HEAD, opaque (no-cors) so that any origin can be asked,
 * never from the cache. Only a failure to reach the page rejects; any answer of the server
 * counts as reached.
 */
function defaultProbe(url: string): Promise<unknown> {
  return fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'include', redirect: 'follow' });
}

function defaultOpenTab(url: string): void {
  // noopener: the portal's tab gets no handle back on the application's window.
  window.open(url, '_blank', 'noopener');
}
