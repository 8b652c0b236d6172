import type { BrowserEvents, BrowserOptions, BrowserWindow, InAppBrowser } from './port.js';

/**
 * The headless host's browser: nobody can look at a page there, so it writes the address
 * to the log and reports the browser closed at once.
 */
export class LoggingBrowser implements InAppBrowser {
  constructor(private readonly log: (line: string) => void) {}

  open(url: string, _options: BrowserOptions, events: BrowserEvents): BrowserWindow {
    this.log(`browser: open ${url}`);
    let open = true;
    const window: BrowserWindow = {
      alert: () => Promise.resolve(),
      close: () => {
        if (!open) return;
        open = false;
        events.closed();
      },
    };
    queueMicrotask(() => window.close());
    return window;
  }
}
