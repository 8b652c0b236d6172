import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../build/precompress.js';
import { negotiateCoding } from './content-encoding.js';
import { cacheControl, serveStatic } from './static-files.js';

describe('negotiateCoding', () => {
  const both = ['br', 'gzip'] as const;
  it.each([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['BR', both, 'br'],
    ['br;q=0, gzip', both, 'gzip'],
    ['gzip;q=0.5, br;q=0.4', both, 'gzip'],
    ['gzip;q=0.5, br;q=0.5', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.2, br;q=0', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['identity', both, undefined],
    ['deflate', both, undefined],
    ['', both, undefined],
    [undefined, both, undefined],
    ['br;q=2, gzip;q=0.1', both, 'gzip'],
    ['br;q=high', both, undefined],
    ['br', ['gzip'], undefined],
    ['gzip, br', [], undefined],
  ] as const)('Accept-Encoding %j with %j on hand sends %j', (header, available, expected) => {
    expect(negotiateCoding(header, available)).toBe(expected);
  });
});

describe('cacheControl', () => {
  const year = 'public, max-age=31536000, immutable';
  const short = 'public, max-age=300';
  it.each([
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['registerSW.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/index-CpivkEse.js', year],
    ['assets/p-BjIkK172-DG9PyB90.js', year],
    ['assets/sqlite3-DBpDb1lf.wasm', year],
    ['assets/index-C_BjeGFf.css', year],
    // Not named after their content: a new build may change them under the same name.
    ['assets/app.js', short],
    ['assets/index-CpivkEse.js.map', short],
    ['workbox-2178cfdb.js', short],
    ['icons/logo.svg', short],
    ['favicon.svg', short],
  ])('%s: %s', (path, expected) => {
    expect(cacheControl(path)).toBe(expected);
  });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(server: Server, path: string, acceptEncoding?: string, method = 'GET'): Promise<Reply> {
  const { port } = server.address() as AddressInfo;
  const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (reply: Reply) =>
  reply.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(reply.body)
    : reply.headers['content-encoding'] === 'gzip'
      ? gunzipSync(reply.body)
      : reply.body;

describe('serving the build compressed', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tripwarden-static-'));
  const script = `export const text = ${JSON.stringify('a line of the app '.repeat(200))};\n`;
  const page = `<!doctype html><title>app</title><p>${'splash '.repeat(200)}</p>`;
  const picture = Buffer.alloc(2048, 7);
  let server: Server;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'icons'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-AbCd1234.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.map'), JSON.stringify({ mappings: 'A'.repeat(4000) }));
    writeFileSync(join(dist, 'icons', 'icon-192.png'), picture);
    writeFileSync(join(dist, 'stale.js'), `// old\n${script}`);
    await precompressDirectory(dist);
    // The file changed after its copies were made: they hold the old content.
    writeFileSync(join(dist, 'stale.js'), `// new\n${script}`);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dist, 'stale.js'), later, later);
    server = createServer((req, res) => void serveStatic(dist, req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(dist, { recursive: true, force: true });
  });

  it('writes copies of the text files only, where they are smaller', () => {
    const names = (dir: string) => readdirSync(join(dist, dir)).sort();
    expect(names('assets')).toEqual([
      'index-AbCd1234.js',
      'index-AbCd1234.js.br',
      'index-AbCd1234.js.gz',
      'index-AbCd1234.js.map',
      'tiny-AbCd1234.js',
    ]);
    expect(names('icons')).toEqual(['icon-192.png']);
  });

  it.each([
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', script],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', script],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip;q=0', undefined, script],
    ['/assets/index-AbCd1234.js', undefined, undefined, script],
    ['/', 'br', 'br', page],
    // A screen address gets index.html, compressed like index.html.
    ['/postLogin', 'gzip', 'gzip', page],
    ['/stale.js', 'br, gzip', undefined, `// new\n${script}`],
    ['/assets/tiny-AbCd1234.js', 'br', undefined, 'export {};'],
  ])('%s with Accept-Encoding %j: sent as %j, and the same text once decoded', async (path, accept, coding, text) => {
    const reply = await get(server, path, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply).toString('utf8')).toBe(text);
  });

  it('sends pictures as they are, with no Vary', async () => {
    const reply = await get(server, '/icons/icon-192.png', 'br, gzip');
    expect([reply.headers['content-encoding'], reply.headers.vary, reply.headers['content-type']]).toEqual([undefined, undefined, 'image/png']);
    expect(reply.body.equals(picture)).toBe(true);
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const [head, full] = await Promise.all([get(server, '/assets/index-AbCd1234.js', 'br', 'HEAD'), get(server, '/assets/index-AbCd1234.js', 'br')]);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'content-type', 'cache-control', 'vary']) {
      expect([name, head.headers[name]]).toEqual([name, full.headers[name]]);
    }
  });

  it('keeps hashed files for a year and asks again for the page', async () => {
    const [asset, index, fallback] = await Promise.all([get(server, '/assets/index-AbCd1234.js', 'br'), get(server, '/', 'br'), get(server, '/checkIn', 'br')]);
    expect([asset.headers['cache-control'], index.headers['cache-control'], fallback.headers['cache-control']]).toEqual([
      'public, max-age=31536000, immutable',
      'no-cache',
      'no-cache',
    ]);
  });
});
