import { SCANNER_BUSY, type QrScanner, type ScanRequest, type ScanResult } from './port.js';

/**
 * A scanner for tests, played by the test. Results queued beforehand (`willRead`,
 * `willCancel`, `willFail`) answer the next scans at once; without one, a scan stays open
 * until the test acts on it (`read`, `type`, `cancelScan`, `fail`), as a user would.
 */
export class ScriptedScanner implements QrScanner {
  /** Every request, busy ones included, oldest first. */
  readonly requests: ScanRequest[] = [];
  private readonly queued: ScanResult[] = [];
  private open: ((result: ScanResult) => void) | undefined;

  get isOpen(): boolean {
    return this.open !== undefined;
  }

  scan(request: ScanRequest): Promise<ScanResult> {
    this.requests.push(request);
    if (this.open) return Promise.resolve({ ok: false, error: SCANNER_BUSY });
    const next = this.queued.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => {
      this.open = resolve;
    });
  }

  cancel(): void {
    this.finish({ ok: true, text: '' });
  }

  willRead(text: string): this {
    this.queued.push({ ok: true, text });
    return this;
  }

  willCancel(): this {
    this.queued.push({ ok: true, text: '' });
    return this;
  }

  willFail(error: string): this {
    this.queued.push({ ok: false, error });
    return this;
  }

  /** The open scan reads a code. */
  read(text: string): void {
    this.answer({ ok: true, text });
  }

  /** The open scan's "Enter code": the same path as a read code. */
  type(text: string): void {
    this.answer({ ok: true, text });
  }

  cancelScan(): void {
    this.answer({ ok: true, text: '' });
  }

  fail(error: string): void {
    this.answer({ ok: false, error });
  }

  private answer(result: ScanResult): void {
    if (!this.open) throw new Error('no scan is open');
    this.finish(result);
  }

  private finish(result: ScanResult): void {
    const resolve = this.open;
    this.open = undefined;
    resolve?.(result);
  }
}
