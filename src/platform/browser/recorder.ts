import type { BrowserOptions, BrowserWindow, InAppBrowser } from './port.js';

export type RecordedBrowserEvent = { kind: 'started' | 'stopped' | 'closed' } | { kind: 'error'; message: string };

const OPTIONS: BrowserOptions = { window: 'over-app', zoomControls: false, clearCache: true };

interface Recorded {
  window: BrowserWindow;
  events: RecordedBrowserEvent[];
  alerts: boolean[];
}

/**
 * Opens browsers of an adapter and keeps what each reported, as plain data: what the
 * browser contract reads, also from a test outside the page the adapter lives in.
 */
export class BrowserRecorder {
  private readonly windows = new Map<number, Recorded>();
  private next = 1;

  constructor(private readonly browser: InAppBrowser) {}

  /** Opens the address; `duringOpen` counts the events reported before `open` returned. */
  open(url: string, options: BrowserOptions = OPTIONS): { id: number; duringOpen: number } {
    const events: RecordedBrowserEvent[] = [];
    const window = this.browser.open(url, options, {
      loadStarted: () => void events.push({ kind: 'started' }),
      loadStopped: () => void events.push({ kind: 'stopped' }),
      loadError: (_url, message) => void events.push({ kind: 'error', message }),
      closed: () => void events.push({ kind: 'closed' }),
    });
    const duringOpen = events.length;
    const id = this.next++;
    this.windows.set(id, { window, events, alerts: [] });
    return { id, duringOpen };
  }

  events(id: number): RecordedBrowserEvent[] {
    return [...this.get(id).events];
  }

  /** Shows an alert in the browser; returns its number for `alertDone`. */
  alert(id: number, text: string): number {
    const recorded = this.get(id);
    const index = recorded.alerts.push(false) - 1;
    void recorded.window.alert(text).then(() => {
      recorded.alerts[index] = true;
    });
    return index;
  }

  alertDone(id: number, index: number): boolean {
    return this.get(id).alerts[index] ?? false;
  }

  close(id: number): void {
    this.get(id).window.close();
  }

  private get(id: number): Recorded {
    const recorded = this.windows.get(id);
    if (!recorded) throw new Error(`no browser ${id} was opened`);
    return recorded;
  }
}
