import type { BrowserEvents, BrowserOptions, BrowserWindow, InAppBrowser } from './port.js';

/** What a scripted page does by itself once opened: load, fail with a message, or wait for the test. */
export type ScriptedPage = 'loads' | { error: string } | 'waits';

export interface ScriptedOpen {
  url: string;
  options: BrowserOptions;
}

/**
 * An in-app browser for tests. By default every page waits for the test, which plays
 * the browser with `started`, `stopped`, `failed` and `userCloses`; `pages` can make a
 * page load or fail by itself, one task after `open`.
 */
export class ScriptedBrowser implements InAppBrowser {
  readonly opens: ScriptedOpen[] = [];
  /** Texts of the alerts shown inside the browser, in order. */
  readonly alerts: string[] = [];
  private current: ScriptedWindow | undefined;

  constructor(private readonly pages: (url: string) => ScriptedPage = () => 'waits') {}

  open(url: string, options: BrowserOptions, events: BrowserEvents): BrowserWindow {
    this.current?.close();
    const window = new ScriptedWindow(url, events, this.alerts);
    this.current = window;
    this.opens.push({ url, options });
    const page = this.pages(url);
    if (page !== 'waits') {
      queueMicrotask(() => {
        window.started();
        if (page === 'loads') window.stopped();
        else window.failed(page.error);
      });
    }
    return window;
  }

  /** Whether a browser is shown. */
  get isOpen(): boolean {
    return this.current?.isOpen ?? false;
  }

  /** The browser shown; throws when none is. */
  get shown(): ScriptedWindow {
    if (!this.current?.isOpen) throw new Error('no browser is shown');
    return this.current;
  }

  started(url?: string): void {
    this.shown.started(url);
  }

  stopped(url?: string): void {
    this.shown.stopped(url);
  }

  failed(message: string): void {
    this.shown.failed(message);
  }

  /** The user presses the browser's "Close". */
  userCloses(): void {
    this.shown.close();
  }

  /** The user dismisses the alert shown inside the browser. */
  dismissAlert(): void {
    this.shown.dismissAlert();
  }

  get alertShown(): boolean {
    return this.current?.alertShown ?? false;
  }
}

class ScriptedWindow implements BrowserWindow {
  private open = true;
  private failedOnce = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly url: string,
    private readonly events: BrowserEvents,
    private readonly alerts: string[],
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get alertShown(): boolean {
    return this.waiting.length > 0;
  }

  started(url = this.url): void {
    if (this.reporting()) this.events.loadStarted(url);
  }

  stopped(url = this.url): void {
    if (this.reporting()) this.events.loadStopped(url);
  }

  failed(message: string): void {
    if (!this.reporting()) return;
    this.failedOnce = true;
    this.events.loadError(this.url, message);
  }

  alert(text: string): Promise<void> {
    this.alerts.push(text);
    if (!this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  dismissAlert(): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no alert is shown inside the browser');
    next();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const resolve of this.waiting.splice(0)) resolve();
    this.events.closed();
  }

  private reporting(): boolean {
    return this.open && !this.failedOnce;
  }
}
