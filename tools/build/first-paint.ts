import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { Plugin } from 'vite';
import { fileInside } from '../launcher/static-files.js';

const IMG_TAG = /<img\b[^>]*>/g;
const INLINE_MARK = /\s+data-inline(?=[\s/>])/;
const SRC = /\ssrc="([^"]+)"/;
const STYLESHEET = /<link rel="stylesheet"((?:\s+crossorigin)?)\s+href="([^"]+\.css)"\s*\/?>/g;

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** An SVG picture as a data address, percent-encoded (it compresses far better than base64 would). */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s*\n\s*/g, ' ').trim())}`;
}

/**
 * Puts each picture marked `data-inline` into the page itself, taken from public/, so that
 * the first paint waits for nothing but the page. Fails the build for a picture it cannot
 * take, rather than shipping a splash that waits for the network.
 */
export function inlinePictures(html: string, publicDir: string): string {
  return html.replace(IMG_TAG, (tag) => {
    if (!INLINE_MARK.test(tag)) return tag;
    const src = SRC.exec(tag)?.[1];
    const file = src === undefined ? undefined : fileInside(publicDir, src);
    const svg = file && extname(file) === '.svg' ? readText(file) : undefined;
    if (svg === undefined) throw new Error(`cannot put the picture of ${tag} into the page: only SVG files of public/ can be`);
    return tag.replace(INLINE_MARK, '').replace(SRC, () => ` src="${svgDataUrl(svg)}"`);
  });
}

/**
 * A style sheet in the head holds the first paint until it has arrived. The app's sheets
 * are only fetched early (preload); the app applies them before it renders
 * (src/platform/web/app-styles.ts), and the splash painted meanwhile has its own rules.
 */
export function preloadStylesheets(html: string): string {
  return html.replace(
    STYLESHEET,
    (_tag, crossorigin: string, href: string) => `<link rel="preload" as="style"${crossorigin} href="${href}" data-app-styles>`,
  );
}

/** The page's first paint: its pictures inline, and no style sheet to wait for. */
export function firstPaintPage(): Plugin {
  let publicDir = '';
  return {
    name: 'tripwarden:first-paint-page',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => preloadStylesheets(inlinePictures(html, publicDir)),
    },
  };
}
