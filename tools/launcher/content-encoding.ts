import { extname } from 'node:path';

export type ContentCoding = 'br' | 'gzip';

/** The compressed copies the build writes beside a file, in the order the server prefers them. */
export const COMPRESSED_VARIANTS: ReadonlyArray<{ coding: ContentCoding; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

/** Kinds of file worth compressing; pictures in PNG are compressed already. Source maps are never part of a load. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.txt']);

export const isCompressible = (path: string) => COMPRESSIBLE.has(extname(path).toLowerCase());

/** Codings as browsers (and older clients) name them. */
const ALIASES: Record<string, string> = { 'x-gzip': 'gzip' };

/**
 * The coding to send, from the request's Accept-Encoding and the codings on hand (in the
 * server's order of preference): the one the client weights highest, the server's order
 * breaking ties; undefined for the file as it is. A coding weighted q=0, or named neither
 * by itself nor by "*", is refused; a malformed weight refuses its entry.
 */
export function negotiateCoding(acceptEncoding: string | undefined, available: readonly ContentCoding[]): ContentCoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const entry of acceptEncoding.split(',')) {
    const [rawName, ...params] = entry.split(';').map((part) => part.trim());
    const name = rawName?.toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(\S+)$/i.exec(param);
      if (!match) continue;
      weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(match[1]!) ? Number(match[1]) : 0;
    }
    weights.set(ALIASES[name] ?? name, weight);
  }
  let best: ContentCoding | undefined;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
