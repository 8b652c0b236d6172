/** The codes a scan can read. */
export type BarcodeFormat = 'qr_code' | 'pdf417';

/** How one scan looks and behaves; every screen that scans asks for the same (`TAG_SCAN`). */
export interface ScanRequest {
  /** Shown over the scan area. */
  readonly prompt: string;
  readonly formats: readonly BarcodeFormat[];
  /** The camera the scan starts with; the user can flip to the other one. */
  readonly facing: 'back' | 'front';
  /** The torch is off at start unless asked for; the user can switch it where the camera has one. */
  readonly torchOn: boolean;
  /** How long the read text stays shown before the scan view closes and the result is handed over. */
  readonly showReadMs: number;
  /** A beep when a code has been read. */
  readonly beep: boolean;
}

/**
 * What a scan ends with. `ok` with the text read (or typed); `ok` with "" when the user
 * cancelled; not `ok` with the scanner's own error text (no camera, access refused, the
 * decoder could not load). A scanner that also takes a typed code may stay open after such
 * a failure, for the code to be typed; cancelled then, it ends with the failure.
 */
export type ScanResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/** The error text of a scan asked for while another is still open. */
export const SCANNER_BUSY = 'Scanner is already open';

/**
 * The QR and PDF417 scanner. Guarantees, held by every adapter (contract.ts):
 * - `scan` never rejects and resolves exactly once.
 * - The text is handed over exactly as read: no trimming, no change of case, any
 *   character. A code typed by hand ("Enter code") comes back the same way as a read one,
 *   so whoever receives it cannot tell them apart.
 * - A cancelled scan resolves with `ok` and "", also when `cancel()` ended it.
 * - A failure resolves with `ok: false` and a non-empty error text.
 * - One scan at a time: a scan asked for while another is open resolves at once as a
 *   failure with `SCANNER_BUSY`; the open one goes on.
 * - `cancel()` ends the open scan as cancelled, or as the failure it stayed open after
 *   (its view closes, the camera is released); with no scan open it does nothing.
 */
export interface QrScanner {
  scan(request: ScanRequest): Promise<ScanResult>;
  cancel(): void;
}

/** The prompt every scan of the application shows. */
export const SCAN_PROMPT = 'Place a barcode inside the scan area';

/**
 * The one scan of the application: escort tags and trip-sheet codes alike are read with
 * the back camera, torch off, the text shown for half a second, a beep.
 */
export const TAG_SCAN: ScanRequest = {
  prompt: SCAN_PROMPT,
  formats: ['qr_code', 'pdf417'],
  facing: 'back',
  torchOn: false,
  showReadMs: 500,
  beep: true,
};
