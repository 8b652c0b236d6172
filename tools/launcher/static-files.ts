import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { COMPRESSED_VARIANTS, isCompressible, negotiateCoding, type ContentCoding } from './content-encoding.js';
import { EntityTags, noneMatchHolds } from './entity-tags.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Files that must be revalidated on every load, or an updated app would never reach the phone. */
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

/**
 * The build names what it bundles after its content (name-HASH.ext, in assets/): another
 * content gets another name, so these can be kept for a year without asking again. Files
 * copied unchanged from public/ keep their names and are not among them.
 */
const HASHED_ASSET = /^assets\/(?:[^/]*-)?[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** How long a browser may keep a file of the build (`rel`: its path inside the build, with "/"). */
export function cacheControl(rel: string): string {
  if (NO_CACHE.has(rel.split('/').pop()!)) return 'no-cache';
  if (HASHED_ASSET.test(rel)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

/**
 * The file under `root` that a URL path names, or undefined when the path is malformed or
 * leaves `root` (after decoding, "..", encoded slashes and absolute paths included).
 */
export function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const full = resolve(join(base, decoded));
  const rel = relative(base, full);
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return full;
}

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a reply's body is read from: the file itself or one of its compressed copies. */
interface Body {
  path: string;
  size: number;
  mtimeMs: number;
}

const servedTags = new EntityTags();

/**
 * Serves the built app from `root`. A path without a file extension that names no file
 * gets index.html, so that a reload on any screen address still starts the app. Every
 * reply carries a strong ETag of the bytes it sends; a request whose If-None-Match names
 * it gets a 304 without them.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, tags: EntityTags = servedTags): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const pathname = new URL(req.url ?? '/', 'http://local').pathname;
  let file = fileInside(root, pathname === '/' ? '/index.html' : pathname);
  if (!file) return send(res, 400, 'Bad path');
  let info = await stat(file).catch(() => undefined);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => undefined);
  }
  if (!info?.isFile()) {
    if (extname(pathname) !== '') return send(res, 404, 'Not found');
    file = join(resolve(root), 'index.html');
    info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return send(res, 404, 'The app is not built: run npm run build');
  }
  const rel = relative(resolve(root), file).split(/[\\/]/).join('/');
  const headers: Record<string, string | number> = {
    'Content-Type': mimeType(file),
    'Cache-Control': cacheControl(rel),
    'X-Content-Type-Options': 'nosniff',
  };
  let body: Body = { path: file, size: info.size, mtimeMs: info.mtimeMs };
  let coding: ContentCoding | undefined;
  if (isCompressible(file)) {
    // Caches between here and the phone must keep the copies apart.
    headers.Vary = 'Accept-Encoding';
    const copies = await compressedCopies(file, info.mtimeMs);
    coding = negotiateCoding(req.headers['accept-encoding'], [...copies.keys()]);
    if (coding) body = copies.get(coding)!;
  }
  const etag = await tags.tagOf(body.path, body.size, body.mtimeMs);
  headers.ETag = etag;
  if (noneMatchHolds(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  if (coding) headers['Content-Encoding'] = coding;
  headers['Content-Length'] = body.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(body.path).pipe(res);
}

/**
 * The compressed copies the build wrote beside a file. A copy older than its file was left
 * by an earlier build and would send the old content: it is not used.
 */
async function compressedCopies(file: string, fileTime: number): Promise<Map<ContentCoding, Body>> {
  const copies = new Map<ContentCoding, Body>();
  for (const { coding, suffix } of COMPRESSED_VARIANTS) {
    const copy = await stat(file + suffix).catch(() => undefined);
    if (copy?.isFile() && copy.mtimeMs >= fileTime) copies.set(coding, { path: file + suffix, size: copy.size, mtimeMs: copy.mtimeMs });
  }
  return copies;
}

export function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(body);
}
