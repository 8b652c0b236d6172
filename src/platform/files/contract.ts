import { describe, expect, it } from 'vitest';
import type { FileSaver } from './port.js';

export interface FileSaverSubject {
  saver: FileSaver;
  /** Every file the user got, in any order, under the names they were kept by. */
  kept(): Promise<Array<{ name: string; bytes: Uint8Array }>>;
}

/**
 * What every file saver guarantees: the bytes arrive exactly, under the name `save`
 * resolves with; a second file of one name never takes the first one's place; a name
 * that could reach outside the folder is refused and nothing is kept.
 */
export function fileSaverContract(label: string, subject: () => FileSaverSubject): void {
  describe(`FileSaver contract: ${label}`, () => {
    const bytes = (...values: number[]) => new Uint8Array(values);

    it('keeps every byte under the name it resolves with, whatever the caller does with the array afterwards', async () => {
      const { saver, kept } = subject();
      const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
      const name = await saver.save({ name: 'records-9876543210-25-Dec-26-2248.zip', type: 'application/zip', bytes: data });
      data.fill(0);
      const files = await kept();
      expect(files.map((f) => f.name)).toEqual([name]);
      expect(name).toBe('records-9876543210-25-Dec-26-2248.zip');
      expect(files[0]!.bytes).toEqual(Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    });

    it('keeps both files of one name, each with its own bytes', async () => {
      const { saver, kept } = subject();
      const first = await saver.save({ name: 'a.zip', type: 'application/zip', bytes: bytes(1) });
      const second = await saver.save({ name: 'a.zip', type: 'application/zip', bytes: bytes(2, 2) });
      const files = (await kept()).map((f) => [f.name, [...f.bytes]]);
      expect(files).toHaveLength(2);
      expect(files).toEqual(
        expect.arrayContaining([
          [first, [1]],
          [second, [2, 2]],
        ]),
      );
    });

    it.each(['', '.', '..', '../escape.zip', 'folder/a.zip', 'C:\\a.zip', 'line\nbreak.zip', 'nul\u0000.zip'])(
      'refuses the name %j and keeps nothing',
      async (name) => {
        const { saver, kept } = subject();
        await expect(saver.save({ name, type: 'application/zip', bytes: bytes(1) })).rejects.toThrow(/not a plain file name/);
        expect(await kept()).toEqual([]);
      },
    );
  });
}
