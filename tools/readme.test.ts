/*
 * Checks the project's documents against the working tree, so a renamed file or folder fails the
 * tests until the text follows. Each document is read once while the tests are collected, and its
 * cases share that text, pulling out links and backticked paths with regular expressions. A
 * separate case works the other way, from the folders on disk to the README.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT } from './launch.js';
import { CODE_SHEET_PATH } from './launcher/demo-pages.js';

/** The documents a fresh clone is read by: they must stand on their own. */
const DOCUMENTS = ['README.md', 'docs/architecture.md'];

describe.each(DOCUMENTS)('%s', (document) => {
  const text = readFileSync(join(ROOT, document), 'utf8');

  it('links only to files of the project that exist', () => {
    const links = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]!).filter((l) => !/^[a-z]+:/.test(l) && !l.startsWith('#'));
    // Links resolve from the document's own folder, with the anchor cut off: `../README.md#setup`
    // in docs/architecture.md checks README.md.
    const missing = links.filter((l) => !existsSync(join(ROOT, dirname(document), l.split('#')[0]!)));
    expect(missing).toEqual([]);
  });

  it('names only folders and files of the project that exist', () => {
    // Unlike links, these paths count from the project root, whichever document names them.
    const paths = [...text.matchAll(/`((?:src|test|tools|bench|docs)\/[^`\s]*)`/g)].map((m) => m[1]!);
    expect(paths.filter((p) => !existsSync(join(ROOT, p)))).toEqual([]);
  });

  it('gives the demo pages the addresses the launcher serves them at', () => {
    // Any other path of the web port is the app itself, which a reader would take for a broken page.
    const served = (path: string) => path === '/mqtt' || path === '/portal' || path.startsWith('/portal/');
    const pagePaths = [...text.matchAll(/`(\/[^`\s]*)`/g)].map((m) => m[1]!).filter((p) => !p.startsWith('/usr/'));
    expect(pagePaths.filter((p) => !served(p))).toEqual([]);
    if (document === 'README.md') expect(pagePaths).toContain(CODE_SHEET_PATH);
  });

  it('points to nothing outside the project', () => {
    expect(text).not.toMatch(/\.\.\/shared|DESIGN\.md/);
  });
});

describe('README.md', () => {
  it('says what each folder of src/ holds', () => {
    const text = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const folders = readdirSync(join(ROOT, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory());
    // Only the exact backticked folder counts: `src/settings/settings.ts` does not stand in for
    // `src/settings/`.
    expect(folders.map((f) => `src/${f.name}/`).filter((f) => !text.includes(`\`${f}\``))).toEqual([]);
  });
});
