import { describe, expect, it } from 'vitest';
import { scannerContract, type ScannerUser } from './contract.js';
import { LazyScanner } from './lazy-scanner.js';
import { SCANNER_BUSY, TAG_SCAN } from './port.js';
import { ScriptedScanner } from './scripted-scanner.js';

const userOf = (scanner: ScriptedScanner): ScannerUser => ({
  type: async (text) => scanner.type(text),
  cancel: async () => scanner.cancelScan(),
  show: async (text) => scanner.read(text),
  refuseCamera: async () => scanner.fail('Camera access was refused'),
});

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

scannerContract('scripted', () => {
  let scanner: ScriptedScanner;
  return {
    fresh() {
      scanner = new ScriptedScanner();
      return { scanner, user: userOf(scanner) };
    },
    async opened() {
      if (!scanner.isOpen) throw new Error('the scan did not open');
    },
  };
});

scannerContract('loaded when the first scan starts', () => {
  let inner: ScriptedScanner;
  return {
    fresh() {
      inner = new ScriptedScanner();
      return { scanner: new LazyScanner(() => new Promise((r) => setTimeout(() => r(inner), 1))), user: userOf(inner) };
    },
    async opened() {
      for (let i = 0; i < 50 && !inner.isOpen; i++) await new Promise((r) => setTimeout(r, 1));
      if (!inner.isOpen) throw new Error('the scan did not open');
    },
  };
});

describe('LazyScanner while it loads', () => {
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };

  it('refuses a second scan and ends the first as cancelled on cancel, before the code has arrived', async () => {
    const load = deferred<ScriptedScanner>();
    const lazy = new LazyScanner(() => load.promise);
    const first = lazy.scan(TAG_SCAN);
    expect(await lazy.scan(TAG_SCAN)).toEqual({ ok: false, error: SCANNER_BUSY });
    lazy.cancel();
    expect(await first).toEqual({ ok: true, text: '' });
    const inner = new ScriptedScanner().willRead('S_5');
    load.resolve(inner);
    // The code that arrives after the cancel opens no scan of its own.
    await turns();
    expect(inner.requests).toEqual([]);
    expect(await lazy.scan(TAG_SCAN)).toEqual({ ok: true, text: 'S_5' });
  });

  it("reports a failed load as the scan's failure and loads again for the next scan", async () => {
    let attempts = 0;
    const inner = new ScriptedScanner().willRead('S_8');
    const lazy = new LazyScanner(() =>
      ++attempts === 1 ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve(inner),
    );
    expect(await lazy.scan(TAG_SCAN)).toEqual({ ok: false, error: 'Failed to fetch dynamically imported module' });
    expect(await lazy.scan(TAG_SCAN)).toEqual({ ok: true, text: 'S_8' });
    expect(attempts).toBe(2);
  });
});
