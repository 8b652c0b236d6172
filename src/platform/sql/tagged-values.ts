import type { SqlRow, SqlValue } from './port.js';

/**
 * SQL values as plain JSON, for channels that carry only JSON (a test driving the page
 * from outside): bytes and big integers are tagged, everything else passes as it is.
 */
export type TaggedValue = string | number | null | { $bytes: number[] } | { $bigint: string };

export function tagValue(value: SqlValue): TaggedValue {
  if (value instanceof Uint8Array) return { $bytes: Array.from(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  return value;
}

export function untagValue(value: TaggedValue): SqlValue {
  if (value !== null && typeof value === 'object') {
    return '$bytes' in value ? Uint8Array.from(value.$bytes) : BigInt(value.$bigint);
  }
  return value;
}

export const tagRow = (row: SqlRow): Record<string, TaggedValue> =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, tagValue(v)]));

export const untagRow = (row: Record<string, TaggedValue>): SqlRow =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, untagValue(v)]));
