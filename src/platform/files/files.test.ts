import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolveObjectURL } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BlobDownload, type DownloadPage } from './blob-download.js';
import { fileSaverContract } from './contract.js';
import { FolderFiles } from './folder-files.js';
import { RecordedFiles } from './recorded-files.js';

const root = mkdtempSync(join(tmpdir(), 'tripwarden-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

fileSaverContract('recorded', () => {
  const saver = new RecordedFiles();
  return { saver, kept: () => Promise.resolve(saver.saved) };
});

fileSaverContract('folder', () => {
  const folder = join(root, `folder-${n++}`);
  return {
    saver: new FolderFiles(folder),
    kept: () => Promise.resolve(listed(folder).map((name) => ({ name, bytes: new Uint8Array(readFileSync(join(folder, name))) }))),
  };
});

/** A page as far as a download goes: the anchors clicked, the object addresses made and revoked, the timers set. */
function downloadPage() {
  const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
  const revoked: string[] = [];
  const timers: Array<() => void> = [];
  const attached = new Set<unknown>();
  const page: DownloadPage = {
    document: {
      createElement: (() => {
        const anchor = {
          href: '',
          download: '',
          rel: '',
          style: {} as Record<string, string>,
          click: () => clicked.push({ href: anchor.href, download: anchor.download, attached: attached.has(anchor) }),
          remove: () => attached.delete(anchor),
        };
        return anchor;
      }) as unknown as Document['createElement'],
      body: { append: (node: unknown) => attached.add(node) } as unknown as HTMLElement,
    },
    url: {
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (address) => (revoked.push(address), URL.revokeObjectURL(address)),
    },
    later: (fn) => void timers.push(fn),
  };
  return { page, clicked, revoked, timers };
}

fileSaverContract('blob download', () => {
  const { page, clicked } = downloadPage();
  return {
    saver: new BlobDownload(page),
    kept: () =>
      Promise.all(clicked.map(async (c) => ({ name: c.download, bytes: new Uint8Array(await resolveObjectURL(c.href)!.arrayBuffer()) }))),
  };
});

describe('BlobDownload', () => {
  it('clicks an anchor that is in the page, and revokes its address only when its timer runs', async () => {
    const { page, clicked, revoked, timers } = downloadPage();
    await new BlobDownload(page).save({ name: 'a.zip', type: 'application/zip', bytes: new Uint8Array([1]) });
    expect(clicked.map((c) => c.attached)).toEqual([true]);
    expect(revoked).toEqual([]);
    const blob = resolveObjectURL(clicked[0]!.href)!;
    expect(blob.type).toBe('application/zip');
    for (const run of timers) run();
    expect(revoked).toEqual([clicked[0]!.href]);
  });
});

describe('FolderFiles', () => {
  it('numbers a name already taken, keeping the first file, and writes into its folder only', async () => {
    const folder = join(root, 'numbered');
    const saver = new FolderFiles(folder);
    const names = [];
    for (const b of [1, 2, 3]) names.push(await saver.save({ name: 'records.zip', type: 'application/zip', bytes: new Uint8Array([b]) }));
    expect(names).toEqual(['records.zip', 'records-2.zip', 'records-3.zip']);
    expect(listed(folder).map((f) => [f, [...readFileSync(join(folder, f))]])).toEqual([
      ['records-2.zip', [2]],
      ['records-3.zip', [3]],
      ['records.zip', [1]],
    ]);
  });

  it("rejects with the system's message when the folder cannot be made", async () => {
    const file = join(root, 'a-file');
    writeFileSync(file, 'x');
    const saver = new FolderFiles(join(file, 'below'));
    await expect(saver.save({ name: 'a.zip', type: 'application/zip', bytes: new Uint8Array([1]) })).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

const listed = (folder: string): string[] => {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
};
