import { describe, expect, it } from 'vitest';
import { SCANNER_BUSY, TAG_SCAN, type ScanRequest, type ScanResult } from './port.js';

type MaybePromise<T> = T | Promise<T>;

/** A scanner, or a remote handle on one (a scanner inside a browser page answers asynchronously). */
export interface ScannerHandle {
  scan(request: ScanRequest): Promise<ScanResult>;
  cancel(): MaybePromise<void>;
}

/** The person in front of the open scan view. */
export interface ScannerUser {
  /** "Enter code", types the text and confirms it. */
  type(text: string): Promise<void>;
  /** Leaves the scan view with its cancel button. */
  cancel(): Promise<void>;
  /** Holds a code up to the camera; absent where the test cannot show one. */
  show?(text: string): Promise<void>;
  /** Makes the open scan's camera fail (access refused); absent where the test cannot. */
  refuseCamera?(): Promise<void>;
}

export interface ScannerSubject {
  /** A scanner with no scan open. */
  fresh(): MaybePromise<{ scanner: ScannerHandle; user: ScannerUser }>;
  /** Resolves once the scan view is open and waits for the user. */
  opened(): Promise<void>;
}

const TEXTS: Array<[string, string]> = [
  ['a plain tag', 'S_1042'],
  ['blanks at both ends, kept', '  S_7 '],
  ['letters of another script', 'S_हिन्दी-é'],
  ['a long PDF417-like text', `S_${'0123456789'.repeat(60)}`],
  ['a code that is not a tag', '4711'],
];

/**
 * What every scanner guarantees: texts come back exactly, typed or read alike; a cancel
 * (by the user or by the application) ends the scan with ""; one scan at a time, and a
 * finished scan leaves the scanner ready for the next; a failure carries its error text.
 */
export function scannerContract(label: string, subject: () => ScannerSubject): void {
  describe(`QrScanner contract: ${label}`, () => {
    const begin = async () => {
      const s = subject();
      const parts = await s.fresh();
      return { ...parts, opened: () => s.opened() };
    };

    it.each(TEXTS)('hands over %s exactly when it is typed', async (_kind, text) => {
      const { scanner, user, opened } = await begin();
      const result = scanner.scan(TAG_SCAN);
      await opened();
      await user.type(text);
      expect(await result).toEqual({ ok: true, text });
    });

    it.each(TEXTS.slice(0, 3))('hands over %s exactly when it is held up to the camera', async (_kind, text) => {
      const s = subject();
      const { scanner, user } = await s.fresh();
      if (!user.show) return;
      const result = scanner.scan(TAG_SCAN);
      await s.opened();
      await user.show(text);
      expect(await result).toEqual({ ok: true, text });
    });

    it('ends with the empty text when the user cancels', async () => {
      const { scanner, user, opened } = await begin();
      const result = scanner.scan(TAG_SCAN);
      await opened();
      await user.cancel();
      expect(await result).toEqual({ ok: true, text: '' });
    });

    it('ends the open scan as cancelled when the application cancels it, and does nothing when none is open', async () => {
      const { scanner, user, opened } = await begin();
      await scanner.cancel();
      const first = scanner.scan(TAG_SCAN);
      await opened();
      await scanner.cancel();
      expect(await first).toEqual({ ok: true, text: '' });
      const second = scanner.scan(TAG_SCAN);
      await opened();
      await user.type('S_2');
      expect(await second).toEqual({ ok: true, text: 'S_2' });
    });

    it('refuses a second scan while one is open, and the open one goes on', async () => {
      const { scanner, user, opened } = await begin();
      const first = scanner.scan(TAG_SCAN);
      await opened();
      expect(await scanner.scan(TAG_SCAN)).toEqual({ ok: false, error: SCANNER_BUSY });
      await user.type('S_9');
      expect(await first).toEqual({ ok: true, text: 'S_9' });
    });

    it('is ready for the next scan after each result', async () => {
      const { scanner, user, opened } = await begin();
      const results: ScanResult[] = [];
      for (const act of [() => user.type('S_1'), () => user.cancel(), () => user.type('S_3')]) {
        const result = scanner.scan(TAG_SCAN);
        await opened();
        await act();
        results.push(await result);
      }
      expect(results).toEqual([
        { ok: true, text: 'S_1' },
        { ok: true, text: '' },
        { ok: true, text: 'S_3' },
      ]);
    });

    it('fails with an error text when the camera cannot be used, without rejecting', async () => {
      const s = subject();
      const { scanner, user } = await s.fresh();
      if (!user.refuseCamera) return;
      const result = scanner.scan(TAG_SCAN);
      await s.opened();
      await user.refuseCamera();
      const outcome = await result;
      expect(outcome.ok).toBe(false);
      expect(outcome.ok ? '' : outcome.error).not.toBe('');
    });
  });
}
