import { readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from './port.js';

/**
 * Flags in a JSON file. Every set writes a temporary file beside it and renames it over
 * the old one, so a crash leaves either the old or the new content, never half of one.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly values: Record<string, string>;

  constructor(private readonly path: string) {
    mkdirSync(dirname(path), { recursive: true });
    this.values = FileKeyValueStore.load(path);
  }

  get(key: string): string | undefined {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: string): void {
    this.values[key] = value;
    const temp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.values, null, 1));
    renameSync(temp, this.path);
  }

  private static load(path: string): Record<string, string> {
    // No prototype: a key such as "constructor" or "__proto__" is a key like any other.
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return out;
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }
}
