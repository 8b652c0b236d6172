import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/**
 * Strong entity tags made from the bytes a reply carries, so that a browser revalidating a
 * `no-cache` file (the page, the service worker, the manifest) gets a 304 without its body
 * while the file is unchanged. A compressed copy holds other bytes than its file, so each
 * coding has a tag of its own, as a strong tag must.
 *
 * A tag is computed once per file content: it is kept with the size and modification time
 * it was made from, and made again when either changes (a new build writes new files).
 */
export class EntityTags {
  private readonly known = new Map<string, { size: number; mtimeMs: number; tag: Promise<string> }>();

  /** The tag of `path` as it is now (`size` and `mtimeMs` from its stat). */
  tagOf(path: string, size: number, mtimeMs: number): Promise<string> {
    const kept = this.known.get(path);
    if (kept && kept.size === size && kept.mtimeMs === mtimeMs) return kept.tag;
    const tag = contentTag(path);
    // A failed read is not kept: the next request reads again.
    tag.catch(() => this.known.delete(path));
    this.known.set(path, { size, mtimeMs, tag });
    return tag;
  }
}

function contentTag(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(`"${hash.digest('base64url').slice(0, 27)}"`));
  });
}

/**
 * Whether an If-None-Match header names `tag` (or is "*"): then the client's copy is the
 * current one. The comparison is the weak one the header calls for, so W/"x" names "x";
 * a list entry that is not a quoted tag is ignored.
 */
export function noneMatchHolds(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = tag.replace(/^W\//, '');
  for (const match of ifNoneMatch.matchAll(/(?:W\/)?("[^"]*")/g)) {
    if (match[1] === opaque) return true;
  }
  return false;
}
