import type { KeyValueStore } from '../platform/kv/port.js';

/** The persistent flags and their keys, as stored on the phone. */
export const FLAG = {
  login: 'Login',
  isFirstTime: 'IsFirstTime',
  loginSelfie: 'Login_selfi',
  imageClicked: 'imageclicked',
  companyName: 'comp_name',
  facility: 'facility',
} as const;

export type FlagKey = (typeof FLAG)[keyof typeof FLAG];

/**
 * What the synchronisation remembers of the stored records between runs: the end of the
 * last run that reached its end, and the records that stalled each step (by row key). Both
 * belong to the records: row keys start again at 1 once the tables have been emptied, so a
 * login for another organisation forgets them with the records (`forgetRecordHistory`).
 */
export const RECORD_HISTORY = {
  lastSynchronised: 'lastSynchronised',
  syncStalls: 'syncStalls',
} as const;

/** The tables have been emptied: what was remembered of their records no longer holds. */
export function forgetRecordHistory(kv: KeyValueStore): void {
  for (const key of Object.values(RECORD_HISTORY)) if (kv.get(key)) kv.set(key, '');
}

/** Typed access to the flags; absent keys read as undefined. */
export class PersistentFlags {
  constructor(private readonly kv: KeyValueStore) {}

  get(key: FlagKey): string | undefined {
    return this.kv.get(key);
  }

  set(key: FlagKey, value: string): void {
    this.kv.set(key, value);
  }
}
