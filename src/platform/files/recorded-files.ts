import { isPlainFileName, NOT_A_FILE_NAME, numberedName, type FileSaver, type SavedFile } from './port.js';

/**
 * For tests: keeps every file handed over, in order, named as the Node host would name it.
 * `failWith` makes every save fail with that text, as a full disk or a refused download would.
 */
export class RecordedFiles implements FileSaver {
  readonly saved: SavedFile[] = [];
  failWith: string | undefined;

  save(file: SavedFile): Promise<string> {
    if (!isPlainFileName(file.name)) return Promise.reject(new Error(`${NOT_A_FILE_NAME}: ${JSON.stringify(file.name)}`));
    if (this.failWith !== undefined) return Promise.reject(new Error(this.failWith));
    const taken = new Set(this.saved.map((f) => f.name));
    let n = 1;
    while (taken.has(numberedName(file.name, n))) n++;
    const name = numberedName(file.name, n);
    this.saved.push({ ...file, name, bytes: file.bytes.slice() });
    return Promise.resolve(name);
  }
}
