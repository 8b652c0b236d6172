import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore } from './port.js';

/**
 * Flags in a JSON file. Every set writes a temporary file beside it, flushes it to the
 * disk and renames it over the old one, so that a crash or a power cut leaves either the
 * old or the new content, never half of one. Temporary files of processes that died
 * mid-write are removed at the next start. A file that cannot be read (cut short on a
 * disk that lied about its flush) is a logged fault: the flags start empty, and the next
 * set writes a whole file again.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly values: Record<string, string>;

  constructor(
    private readonly path: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    mkdirSync(dirname(path), { recursive: true });
    this.removeStaleTemporaries();
    this.values = this.load();
  }

  get(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: string): void {
    this.values[key] = value;
    const temp = temporaryName(this.path, process.pid);
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, JSON.stringify(this.values, null, 1));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.path);
    syncFolder(dirname(this.path));
  }

  private load(): Record<string, string> {
    // No prototype: a key such as "constructor" or "__proto__" is a key like any other.
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return out;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.log(`flags: ${this.path} cannot be read (${error instanceof Error ? error.message : String(error)}); starting without flags`);
      return out;
    }
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  /** Removes `<file>.<pid>.tmp` files left by processes that no longer run. */
  private removeStaleTemporaries(): void {
    const folder = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = name.startsWith(prefix) && name.endsWith('.tmp') ? Number(name.slice(prefix.length, -'.tmp'.length)) : NaN;
      if (!Number.isSafeInteger(pid) || pid <= 0 || (pid !== process.pid && running(pid))) continue;
      rmSync(join(folder, name), { force: true, recursive: true });
      this.log(`flags: removed ${name}, left by an interrupted write`);
    }
  }
}

export const temporaryName = (path: string, pid: number) => `${path}.${pid}.tmp`;

/** Whether a process of that id runs; signal 0 only asks. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes the rename itself durable; a folder that cannot be opened for it (some systems) is left as it is. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not supported here; the file's own flush still holds its content.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
