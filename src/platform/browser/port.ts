/**
 * How a page is shown: in a browser window over the application, or in place of the
 * current screen's own view where the host can do that (a host that cannot shows it
 * over the application).
 */
export type BrowserWindowKind = 'over-app' | 'in-place';

export interface BrowserOptions {
  window: BrowserWindowKind;
  /** Whether the browser offers zoom controls; the page's own setting still applies inside it. */
  zoomControls: boolean;
  /**
   * Clear the browser's cache and the cookies that live only as long as the browser
   * before the page loads. A host that cannot do it (a web page cannot, for a page in a
   * frame) ignores it; a native shell can.
   */
  clearCache: boolean;
}

/**
 * What the browser reports. The calls come from the host's own event source; the core
 * posts each to its loop.
 */
export interface BrowserEvents {
  /** A load of a page has started: the first one, or a load inside the page (a link, a redirect). */
  loadStarted(url: string): void;
  /** A load has ended with the page shown. */
  loadStopped(url: string): void;
  /**
   * A load has failed: the request did not reach the page (unreachable host, refused
   * connection, TLS failure), or nothing loaded within the host's bound. `message` is the
   * host's own wording and is never empty.
   */
  loadError(url: string, message: string): void;
  /** The browser has been closed, by the user or by `close`. */
  closed(): void;
}

/** One open browser. */
export interface BrowserWindow {
  /**
   * A modal alert inside the browser, over the page. Resolves when the user dismisses
   * it, or when the browser is closed while it is shown; never rejects.
   */
  alert(text: string): Promise<void>;
  /** Closes the browser; `closed` is reported once. Closing a closed browser does nothing. */
  close(): void;
}

/**
 * The in-app browser. Guarantees of every adapter:
 * - `open` shows the browser at once (never hidden) and calls none of `events` itself;
 *   the first load is reported afterwards, starting with `loadStarted`.
 * - Each load ends with exactly one of `loadStopped` or `loadError`; after a
 *   `loadError` no further load is reported.
 * - A host that cannot see a load inside the page begin (a page of another origin in a
 *   frame) reports only its `loadStopped`.
 * - `closed` is reported exactly once per browser, and nothing after it.
 * - One browser at a time: opening another closes the one shown (its `closed` first).
 */
export interface InAppBrowser {
  open(url: string, options: BrowserOptions, events: BrowserEvents): BrowserWindow;
}
