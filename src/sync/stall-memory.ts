import { RECORD_HISTORY } from '../frame/flags.js';
import type { KeyValueStore } from '../platform/kv/port.js';
import type { UploadKey } from './sync-texts.js';

/** Where the records that stalled each upload step the last time it ran are kept. */
export const STALLS_KEY = RECORD_HISTORY.syncStalls;

type Kept = Partial<Record<UploadKey, string[]>>;

/**
 * The records (by UUID) that kept each upload step from completing the last time it ran:
 * written off unanswered, or held back. A record that stalls its step twice in a row no
 * longer holds the later steps back. Kept with the flags, so that closing the app between
 * two runs does not make every first run stop at the same record again; forgotten with the
 * records on a login for another organisation. The kept order is the order the next run
 * sends them in.
 */
export class StallMemory {
  constructor(private readonly kv: KeyValueStore) {}

  previous(key: UploadKey): ReadonlySet<string> {
    return new Set(this.read()[key] ?? []);
  }

  keep(key: UploadKey, records: Iterable<string>): void {
    const kept = this.read();
    kept[key] = [...records];
    this.kv.set(STALLS_KEY, JSON.stringify(kept));
  }

  /** What was kept; anything unreadable (another build, a damaged flag) counts as nothing kept. */
  private read(): Kept {
    try {
      const value = JSON.parse(this.kv.get(STALLS_KEY) ?? '{}') as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
      const kept: Kept = {};
      for (const [key, list] of Object.entries(value as Record<string, unknown>)) {
        if (Array.isArray(list)) kept[key as UploadKey] = list.filter((v): v is string => typeof v === 'string');
      }
      return kept;
    } catch {
      return {};
    }
  }
}
