import { isPlainFileName, NOT_A_FILE_NAME, type FileSaver, type SavedFile } from './port.js';

/** What the download needs of the page: an anchor to click, and object addresses for the bytes. */
export interface DownloadPage {
  document: Pick<Document, 'createElement' | 'body'>;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** Runs `fn` later; the page's own timer. */
  later(fn: () => void, ms: number): void;
}

/**
 * The phone's file saver: the bytes as a Blob behind an object address, downloaded by a
 * click on an anchor with a `download` name; the browser keeps the file in its downloads.
 * The address is revoked a minute later rather than at once: some browsers start reading
 * the Blob only after the click's task has ended, and a revoked address downloads nothing.
 */
export class BlobDownload implements FileSaver {
  constructor(
    private readonly page: DownloadPage = {
      document,
      url: URL,
      later: (fn, ms) => void setTimeout(fn, ms),
    },
  ) {}

  save({ name, type, bytes }: SavedFile): Promise<string> {
    if (!isPlainFileName(name)) return Promise.reject(new Error(`${NOT_A_FILE_NAME}: ${JSON.stringify(name)}`));
    try {
      // A copy: the Blob owns its bytes, whatever the caller does with the array afterwards.
      const address = this.page.url.createObjectURL(new Blob([bytes.slice()], { type }));
      const anchor = this.page.document.createElement('a');
      anchor.href = address;
      anchor.download = name;
      anchor.rel = 'noopener';
      anchor.style.display = 'none';
      this.page.document.body.append(anchor);
      anchor.click();
      anchor.remove();
      this.page.later(() => this.page.url.revokeObjectURL(address), 60_000);
      return Promise.resolve(name);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
