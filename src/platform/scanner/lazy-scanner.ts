import { SCANNER_BUSY, type QrScanner, type ScanRequest, type ScanResult } from './port.js';

/**
 * A scanner loaded only when the first scan starts: its code and the decoder's wasm stay
 * out of the first load. While it loads, the scan already counts as open (a second one is
 * refused, a cancel ends it); a failed load is that scan's failure, and the next scan
 * tries again.
 */
export class LazyScanner implements QrScanner {
  private loaded: Promise<QrScanner> | undefined;
  private opening: ((result: ScanResult) => void) | undefined;
  private inner: QrScanner | undefined;

  constructor(private readonly load: () => Promise<QrScanner>) {}

  async scan(request: ScanRequest): Promise<ScanResult> {
    if (this.opening) return { ok: false, error: SCANNER_BUSY };
    if (this.inner) return this.inner.scan(request);
    const cancelled = new Promise<ScanResult>((resolve) => {
      this.opening = resolve;
    });
    let scanner: QrScanner;
    try {
      const loading = (this.loaded ??= this.load());
      const first = await Promise.race([loading, cancelled]);
      if (!isScanner(first)) return first;
      scanner = first;
    } catch (error) {
      this.loaded = undefined;
      return { ok: false, error: error instanceof Error && error.message ? error.message : 'The scanner could not be loaded' };
    } finally {
      this.opening = undefined;
    }
    this.inner = scanner;
    return scanner.scan(request);
  }

  cancel(): void {
    if (this.opening) this.opening({ ok: true, text: '' });
    else this.inner?.cancel();
  }
}

function isScanner(value: QrScanner | ScanResult): value is QrScanner {
  return 'scan' in value;
}
