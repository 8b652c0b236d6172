import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inlinePictures, preloadStylesheets, svgDataUrl } from './first-paint.js';

describe('the page for the first paint', () => {
  const root = mkdtempSync(join(tmpdir(), 'tripwarden-first-paint-'));
  const publicDir = join(root, 'public');
  mkdirSync(join(publicDir, 'icons'), { recursive: true });
  const logo =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8">\n  <title>Logo "quoted" & more</title>\n  <rect width="8" height="8"/>\n</svg>\n';
  writeFileSync(join(publicDir, 'icons', 'logo.svg'), logo);
  writeFileSync(join(publicDir, 'icons', 'photo.png'), 'png');
  writeFileSync(join(root, 'secret.svg'), '<svg><title>outside</title></svg>');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('puts the marked pictures into the page, as the same picture, and leaves the others', () => {
    const html = '<img class="a" src="/icons/logo.svg" data-inline alt="Logo" /><img src="/icons/logo.svg" alt="Linked">';
    const page = inlinePictures(html, publicDir);
    const [inlined, linked] = page.match(/<img\b[^>]*>/g)!;
    expect(inlined).toBe(`<img class="a" src="${svgDataUrl(logo)}" alt="Logo" />`);
    expect(linked).toBe('<img src="/icons/logo.svg" alt="Linked">');
    // The attribute holds no quote to end it early, and reads back as the picture.
    const src = /src="([^"]*)"/.exec(inlined!)![1]!;
    expect(decodeURIComponent(src.slice('data:image/svg+xml,'.length))).toBe(logo.replace(/\s*\n\s*/g, ' ').trim());
  });

  it.each([
    ['a picture that is not there', '/icons/missing.svg'],
    ['a picture outside public/', '/../secret.svg'],
    ['an encoded way out of public/', '/icons/..%2f..%2fsecret.svg'],
    ['a picture that is not SVG', '/icons/photo.png'],
  ])('fails the build for %s', (_name, src) => {
    expect(() => inlinePictures(`<img src="${src}" data-inline alt="x">`, publicDir)).toThrow(/cannot put the picture/);
  });

  it('only preloads the style sheets, marked for the app to apply', () => {
    const html =
      '<link rel="stylesheet" crossorigin href="/assets/index-AbCd1234.css">\n<link rel="stylesheet" href="/assets/other-AbCd1234.css" />\n<link rel="icon" href="/favicon.svg">';
    expect(preloadStylesheets(html)).toBe(
      '<link rel="preload" as="style" crossorigin href="/assets/index-AbCd1234.css" data-app-styles>\n' +
        '<link rel="preload" as="style" href="/assets/other-AbCd1234.css" data-app-styles>\n' +
        '<link rel="icon" href="/favicon.svg">',
    );
  });
});
