import { SCANNER_BUSY, type QrScanner, type ScanRequest, type ScanResult } from './port.js';

/**
 * A scanner loaded only when the first scan starts: its code and the decoder's wasm stay
 * out of the first load. While it loads, the scan already counts as open (a second one is
 * refused, a cancel ends it); a failed load is that scan's failure, and the next scan
 * tries again.
 */
export class LazyScanner implements QrScanner {
  private loaded: Promise<QrScanner> | undefined;
  private inner: QrScanner | undefined;
  private inFlight = false;
  private cancelLoading: (() => void) | undefined;

  constructor(private readonly load: () => Promise<QrScanner>) {}

  /** Whether a scan is open (or its scanner still loading). */
  get isOpen(): boolean {
    return this.inFlight;
  }

  async scan(request: ScanRequest): Promise<ScanResult> {
    if (this.inFlight) return { ok: false, error: SCANNER_BUSY };
    this.inFlight = true;
    try {
      const scanner = await this.scanner();
      return scanner ? await scanner.scan(request) : { ok: true, text: '' };
    } catch (error) {
      this.loaded = undefined;
      return { ok: false, error: error instanceof Error && error.message ? error.message : 'The scanner could not be loaded' };
    } finally {
      this.inFlight = false;
    }
  }

  cancel(): void {
    if (this.cancelLoading) this.cancelLoading();
    else this.inner?.cancel();
  }

  /** The back key while a scan is open closes the scan, not the screen under it. */
  handleBack(): boolean {
    if (!this.inFlight) return false;
    this.cancel();
    return true;
  }

  /** The loaded scanner, or undefined when the scan was cancelled while it loaded. */
  private async scanner(): Promise<QrScanner | undefined> {
    if (this.inner) return this.inner;
    const cancelled = new Promise<undefined>((resolve) => {
      this.cancelLoading = () => resolve(undefined);
    });
    try {
      const scanner = await Promise.race([(this.loaded ??= this.load()), cancelled]);
      if (scanner) this.inner = scanner;
      return scanner;
    } finally {
      this.cancelLoading = undefined;
    }
  }
}
