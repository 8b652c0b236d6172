import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainFileName, NOT_A_FILE_NAME, numberedName, type FileSaver, type SavedFile } from './port.js';

/**
 * Node's file saver: a file in one folder (the working folder by default). It never
 * replaces a file that is there already, an earlier export of the same minute say: the
 * name then gets "-2", "-3", … before its extension. The bytes are flushed before `save`
 * resolves, so a file that was reported is on the disk.
 */
export class FolderFiles implements FileSaver {
  constructor(private readonly folder: string = process.cwd()) {}

  save({ name, bytes }: SavedFile): Promise<string> {
    if (!isPlainFileName(name)) return Promise.reject(new Error(`${NOT_A_FILE_NAME}: ${JSON.stringify(name)}`));
    try {
      mkdirSync(this.folder, { recursive: true });
      for (let n = 1; ; n++) {
        const candidate = numberedName(name, n);
        const fd = openExclusive(join(this.folder, candidate));
        if (fd === undefined) continue;
        try {
          for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        return Promise.resolve(candidate);
      }
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

/** A new file opened for writing, or undefined where the name is taken. */
function openExclusive(path: string): number | undefined {
  try {
    return openSync(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
}
