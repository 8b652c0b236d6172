import { BarcodeDetector as ZxingDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeFormat } from './port.js';

/** Reads the codes in a video frame; resolves with none where it sees none. */
export interface FrameReader {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): FrameReader;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The phone's own barcode detector where it reads every format asked for (Chrome on
 * Android), else the zxing-wasm one (desktop Chromium has none of its own). The wasm is
 * served with the application, never fetched from a public CDN, and loaded here, when a
 * scan starts: a failure to load is that scan's failure.
 */
export async function createFrameReader(formats: readonly BarcodeFormat[]): Promise<FrameReader> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native && typeof native.getSupportedFormats === 'function') {
    try {
      const supported = await native.getSupportedFormats();
      if (formats.every((f) => supported.includes(f))) return new native({ formats: [...formats] });
    } catch {
      // Fall through to the wasm reader.
    }
  }
  try {
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path) },
      fireImmediately: true,
    });
  } catch (error) {
    // The next scan tries again rather than finding the failed instance.
    purgeZXingModule();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return new ZxingDetector({ formats: [...formats] });
}
