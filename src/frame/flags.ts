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
