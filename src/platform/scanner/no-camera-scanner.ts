import type { QrScanner, ScanResult } from './port.js';

export const NO_CAMERA = 'No camera on this device';

/** The scanner of a host without a camera (Node): every scan fails at once with its reason. */
export class NoCameraScanner implements QrScanner {
  constructor(private readonly reason: string = NO_CAMERA) {}

  scan(): Promise<ScanResult> {
    return Promise.resolve({ ok: false, error: this.reason || NO_CAMERA });
  }

  cancel(): void {}
}
