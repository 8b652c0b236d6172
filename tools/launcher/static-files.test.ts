/*
 * Checks how a coding is chosen, how long files may be cached, and what `serveStatic` sends over
 * real HTTP. The first two suites are tables over plain functions. Each of the other two fills a
 * temporary directory, makes the compressed copies, starts a server on a free loopback port and
 * sends its requests through `get`, which hands back the raw bytes for `decode` to undo. The order
 * of the setup matters: files written after the copies were made have outdated copies or none.
 */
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
  // The codings on hand, as a file with both copies would offer them. The last two cases pass
  // fewer, to show that a coding the client accepts is not chosen when there is no copy in it.
  const both = ['br', 'gzip'] as const;
  // The weight decides first: with gzip at 0.5 and br at 0.4, gzip is sent. On equal weights br
  // wins, even where the header lists gzip earlier. "*" stands for codings not named, so "*;q=0.2,
  // br;q=0" leaves gzip. An entry whose weight is out of range or no number drops out: br;q=2
  // loses to gzip;q=0.1.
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
    // An undefined result means that no copy fits and the file goes out as it is.
    expect(negotiateCoding(header, available)).toBe(expected);
  });
});

describe('cacheControl', () => {
  // 31536000 seconds are 365 days. With `immutable` a browser does not ask again in that time, so
  // this value suits just those files whose name changes with their content.
  const year = 'public, max-age=31536000, immutable';
  const short = 'public, max-age=300';
  // Being under assets/ is not enough for the year, as app.js shows, and neither is a hash in the
  // name, as the source map and the workbox file show. The files that must be asked for again each
  // time are matched by name.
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
    // Paths are relative to the build directory, with no leading slash.
    expect(cacheControl(path)).toBe(expected);
  });
});

/**
 * A reply as it came over the wire: the body is still compressed if the server sent it so, and
 * header names are in lower case, as Node gives them.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Without `acceptEncoding` the header is not sent at all, which is a different request from one
 * with an empty header. `more` is spread last, so it would win over the same key set before it.
 */
function get(server: Server, path: string, acceptEncoding?: string, method = 'GET', more: Record<string, string> = {}): Promise<Reply> {
  // The server must be listening already: before that, `address()` gives null and there is no port
  // to take.
  const { port } = server.address() as AddressInfo;
  const headers = { ...(acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding }), ...more };
  return new Promise((resolve, reject) => {
    // `request` adds no Accept-Encoding of its own and does not decompress, where `fetch` does
    // both; the cases need to see the coding and the length exactly as sent.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // This also fires for a HEAD or a 304, with no chunks gathered, so the body is then an empty
      // buffer.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the reply itself names, so a body that does not match its Content-Encoding
 * header throws or gives the wrong text.
 */
const decode = (reply: Reply) =>
  reply.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(reply.body)
    : reply.headers['content-encoding'] === 'gzip'
      ? gunzipSync(reply.body)
      : reply.body;

describe('serving the build compressed', () => {
  // Made while the suite is being collected, before `beforeAll` runs, so that the hooks and the
  // cases share the one path.
  const dist = mkdtempSync(join(tmpdir(), 'tripwarden-static-'));
  // Repeated text, 3600 characters of it, so that a compressed copy is sure to be smaller than the
  // file.
  const script = `export const text = ${JSON.stringify('a line of the app '.repeat(200))};\n`;
  const page = `<!doctype html><title>app</title><p>${'splash '.repeat(200)}</p>`;
  // 2048 equal bytes would shrink well, so the missing copies of this picture show that its type
  // decides, not its size.
  const picture = Buffer.alloc(2048, 7);
  let server: Server;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'icons'));
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), script);
    // Ten bytes: a gzip header and trailer alone take 18, so a copy would be larger than the file.
    writeFileSync(join(dist, 'assets', 'tiny-AbCd1234.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.map'), JSON.stringify({ mappings: 'A'.repeat(4000) }));
    writeFileSync(join(dist, 'icons', 'icon-192.png'), picture);
    writeFileSync(join(dist, 'stale.js'), `// old\n${script}`);
    // Must run after the files above are written and before stale.js is written again, or there
    // would be no outdated copy to test.
    await precompressDirectory(dist);
    // The file changed after its copies were made: they hold the old content.
    writeFileSync(join(dist, 'stale.js'), `// new\n${script}`);
    // The two versions of stale.js have the same length, so their size gives nothing away. The
    // time is set a minute ahead to make the file clearly newer than its copies, however coarse
    // the file system's clock is.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dist, 'stale.js'), later, later);
    server = createServer((req, res) => void serveStatic(dist, req, res));
    // Port 0 lets the system pick a free one, which `get` reads back from the server.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so no request is still reading from
    // it.
    await new Promise((done) => server.close(done));
    rmSync(dist, { recursive: true, force: true });
  });

  it('writes copies of the text files only, where they are smaller', () => {
    // Sorted, because the order in which a directory is listed is not fixed.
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
    // Expected even where the plain file is sent, as for stale.js: a shared cache has to know that
    // a client with another Accept-Encoding may get other bytes under the same address.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The body is not decoded here, so this compares the header with the compressed length, not
    // with the length of the text.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decode(reply).toString('utf8')).toBe(text);
  });

  // The picture has no copies, so its reply is the same whatever the client accepts, and a Vary
  // would split caches for nothing.
  it('sends pictures as they are, with no Vary', async () => {
    const reply = await get(server, '/icons/icon-192.png', 'br, gzip');
    expect([reply.headers['content-encoding'], reply.headers.vary, reply.headers['content-type']]).toEqual([
      undefined,
      undefined,
      'image/png',
    ]);
    expect(reply.body.equals(picture)).toBe(true);
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const [head, full] = await Promise.all([
      get(server, '/assets/index-AbCd1234.js', 'br', 'HEAD'),
      get(server, '/assets/index-AbCd1234.js', 'br'),
    ]);
    expect(head.body.length).toBe(0);
    // The name is compared along with the value, so that a failure says which header differs.
    for (const name of ['content-encoding', 'content-length', 'content-type', 'cache-control', 'vary', 'etag']) {
      expect([name, head.headers[name]]).toEqual([name, full.headers[name]]);
    }
  });

  it('keeps hashed files for a year and asks again for the page', async () => {
    // /checkIn is no file in the build and gets the page. Its caching has to follow the file sent,
    // not the address asked for, or a phone could hold on to an old page.
    const [asset, index, fallback] = await Promise.all([
      get(server, '/assets/index-AbCd1234.js', 'br'),
      get(server, '/', 'br'),
      get(server, '/checkIn', 'br'),
    ]);
    expect([asset.headers['cache-control'], index.headers['cache-control'], fallback.headers['cache-control']]).toEqual([
      'public, max-age=31536000, immutable',
      'no-cache',
      'no-cache',
    ]);
  });
});

describe('revalidating with entity tags', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tripwarden-etag-'));
  const page = `<!doctype html><title>app</title><p>${'splash '.repeat(200)}</p>`;
  let server: Server;
  // The cast hides a missing header: the tag would then be undefined, which the pattern in the
  // first case below would refuse.
  const etagOf = (reply: Reply) => reply.headers.etag as string;

  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), page);
    await precompressDirectory(dist);
    // Written after the copies were made, so the manifest has none and goes out plain even to a
    // client that accepts br. The case that changes it can therefore read the body without
    // decoding.
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"before"}');
    server = createServer((req, res) => void serveStatic(dist, req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(dist, { recursive: true, force: true });
  });

  it('tags each coding of a file with a strong tag of its own, the same on every request', async () => {
    const [br, again, gzip, plain] = await Promise.all([
      get(server, '/', 'br'),
      get(server, '/index.html', 'br'),
      get(server, '/', 'gzip'),
      get(server, '/'),
    ]);
    expect([br.status, gzip.status, plain.status]).toEqual([200, 200, 200]);
    // The pattern starts at the quote, so a weak tag, W/"…", would not match.
    expect(etagOf(br)).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(etagOf(again)).toBe(etagOf(br));
    // A set drops duplicates, so a size of 3 means that br, gzip and plain each have a tag of
    // their own.
    expect(new Set([etagOf(br), etagOf(gzip), etagOf(plain)]).size).toBe(3);
    // A screen address is the page under another name, and revalidates as the page.
    expect(etagOf(await get(server, '/checkIn', 'br'))).toBe(etagOf(br));
  });

  // The comparison is weak, so a W/ in front of the tag makes no difference, and one match in a
  // list is enough. Without its quotes the value is no entity tag and is ignored, so the page is
  // sent whole.
  it.each([
    ['the tag sent', (tag: string) => tag, 304],
    ['the tag marked weak', (tag: string) => `W/${tag}`, 304],
    ['a list holding the tag', (tag: string) => `"old", ${tag}`, 304],
    ['"*"', () => '*', 304],
    ['another tag', () => '"AAAAAAAAAAAAAAAAAAAAAAAAAAA"', 200],
    ['the tag unquoted', (tag: string) => tag.slice(1, -1), 200],
    ['an empty header', () => '', 200],
  ] as const)('If-None-Match with %s: %i', async (_, header, status) => {
    // The tag is fetched with the same Accept-Encoding as the request that follows, because a tag
    // holds for one coding.
    const tag = etagOf(await get(server, '/', 'br'));
    const reply = await get(server, '/', 'br', 'GET', { 'If-None-Match': header(tag) });
    expect(reply.status).toBe(status);
    // The tag, the caching and Vary are expected on a 304 as on a 200, so the browser can go on
    // using its stored copy under the same rules.
    expect(etagOf(reply)).toBe(tag);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    if (status === 304) {
      // A 304 has no body, so the headers that describe one are expected to be absent too.
      expect([reply.body.length, reply.headers['content-encoding'], reply.headers['content-length']]).toEqual([0, undefined, undefined]);
    } else {
      expect(decode(reply).toString('utf8')).toBe(page);
    }
  });

  it("does not take one coding's tag for another's copy", async () => {
    // A client holding the plain page now asks for br. The bytes differ, so the plain tag must not
    // match, and the compressed page comes in full.
    const plainTag = etagOf(await get(server, '/'));
    const reply = await get(server, '/', 'br', 'GET', { 'If-None-Match': plainTag });
    expect([reply.status, reply.headers['content-encoding']]).toEqual([200, 'br']);
  });

  it('gives a changed file a new tag and sends it whole to the holder of the old one; rewritten unchanged, it keeps its tag', async () => {
    const manifest = join(dist, 'manifest.webmanifest');
    const before = etagOf(await get(server, '/manifest.webmanifest', 'br'));
    expect((await get(server, '/manifest.webmanifest', 'br', 'GET', { 'If-None-Match': before })).status).toBe(304);

    // Of the same size, so that only the content tells them apart.
    writeFileSync(manifest, '{"name":"after!"}');
    // `EntityTags` keeps a tag for as long as size and modification time stay the same. Both
    // manifests are 17 bytes long, so the time has to move for the new content to be hashed.
    const later = new Date(Date.now() + 60_000);
    utimesSync(manifest, later, later);
    const changed = await get(server, '/manifest.webmanifest', 'br', 'GET', { 'If-None-Match': before });
    expect(changed.status).toBe(200);
    expect(changed.body.toString('utf8')).toBe('{"name":"after!"}');
    expect(etagOf(changed)).not.toBe(before);

    // A new build that writes the same bytes again: the phone's copy is still current.
    writeFileSync(manifest, '{"name":"after!"}');
    // Later than the time set before, so the tag is made again and not taken from the kept one.
    // The same bytes give the same hash, and the holder of the tag gets a 304.
    const evenLater = new Date(Date.now() + 120_000);
    utimesSync(manifest, evenLater, evenLater);
    expect((await get(server, '/manifest.webmanifest', 'br', 'GET', { 'If-None-Match': etagOf(changed) })).status).toBe(304);
  });

  it('answers a HEAD with If-None-Match as its GET', async () => {
    const tag = etagOf(await get(server, '/', 'br'));
    const head = await get(server, '/', 'br', 'HEAD', { 'If-None-Match': tag });
    // A HEAD has no body either way, so the status is what shows that the header was heeded.
    expect([head.status, etagOf(head), head.body.length]).toEqual([304, tag, 0]);
  });
});
