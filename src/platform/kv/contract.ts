import { describe, expect, it } from 'vitest';

type MaybePromise<T> = T | Promise<T>;

/** A KeyValueStore, or a remote handle on one (a store inside a browser page answers asynchronously). */
export interface KvHandle {
  get(key: string): MaybePromise<string | undefined>;
  set(key: string, value: string): MaybePromise<void>;
}

export interface KvSubject {
  /** A store with nothing in it. */
  fresh(): MaybePromise<KvHandle>;
  /** The same store as the last `fresh` one, as the next start of the application finds it; absent for memory. */
  reopen?(): MaybePromise<KvHandle>;
}

/**
 * What every flag store guarantees: absent keys read as undefined (not ""), the last
 * write wins, texts come back exactly, keys do not collide, and, where the store is
 * persistent, all of it survives a restart.
 */
export function kvContract(label: string, subject: () => KvSubject): void {
  describe(`KeyValueStore contract: ${label}`, () => {
    it('reads a key never written as undefined, and the empty text as the empty text', async () => {
      const kv = await subject().fresh();
      expect(await kv.get('Login')).toBeUndefined();
      await kv.set('IsFirstTime', '');
      expect(await kv.get('IsFirstTime')).toBe('');
      expect(await kv.get('Login')).toBeUndefined();
    });

    it('keeps the last value written under a key, and keys apart', async () => {
      const kv = await subject().fresh();
      await kv.set('Login', 'True');
      await kv.set('Login', 'False');
      await kv.set('login', 'lower');
      expect(await kv.get('Login')).toBe('False');
      expect(await kv.get('login')).toBe('lower');
    });

    it.each([
      ['unicode', 'हिन्दी é 😀'],
      ['a data URL', `data:image/jpeg;base64,${'A'.repeat(50_000)}`],
      ['JSON-like text', '{"a":[1,"2"]}\n\t"quoted"'],
    ])('returns %s exactly', async (_kind, value) => {
      const kv = await subject().fresh();
      await kv.set('imageclicked', value);
      expect(await kv.get('imageclicked')).toBe(value);
    });

    it('answers for keys that look like object properties as for any other', async () => {
      const kv = await subject().fresh();
      for (const key of ['__proto__', 'constructor', 'toString']) expect(await kv.get(key)).toBeUndefined();
      await kv.set('__proto__', 'x');
      expect(await kv.get('__proto__')).toBe('x');
    });

    it.skipIf(!subject().reopen)('keeps every value across a restart', async () => {
      const s = subject();
      const kv = await s.fresh();
      await kv.set('Login', 'True');
      await kv.set('Login_selfi', 'https://example.test/s.jpg');
      await kv.set('Login', 'False');
      const again = await s.reopen!();
      expect(await again.get('Login')).toBe('False');
      expect(await again.get('Login_selfi')).toBe('https://example.test/s.jpg');
      expect(await again.get('IsFirstTime')).toBeUndefined();
    });
  });
}
