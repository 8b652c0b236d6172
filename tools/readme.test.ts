import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './launch.js';

/** The documents a fresh clone is read by: they must stand on their own. */
const DOCUMENTS = ['README.md', 'docs/architecture.md'];

describe.each(DOCUMENTS)('%s', (document) => {
  const text = readFileSync(join(ROOT, document), 'utf8');

  it('links only to files of the project that exist', () => {
    const links = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]!).filter((l) => !/^[a-z]+:/.test(l) && !l.startsWith('#'));
    const missing = links.filter((l) => !existsSync(join(ROOT, dirname(document), l.split('#')[0]!)));
    expect(missing).toEqual([]);
  });

  it('names only folders and files of the project that exist', () => {
    const paths = [...text.matchAll(/`((?:src|test|tools|bench|docs)\/[^`\s]*)`/g)].map((m) => m[1]!);
    expect(paths.filter((p) => !existsSync(join(ROOT, p)))).toEqual([]);
  });

  it('points to nothing outside the project', () => {
    expect(text).not.toMatch(/\.\.\/shared|DESIGN\.md/);
  });
});
