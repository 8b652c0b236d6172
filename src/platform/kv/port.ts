/**
 * A persistent store of texts under text keys. A key never written reads as undefined.
 * `set` is durable when it returns (or, in a browser, as durable as local storage is).
 */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}
