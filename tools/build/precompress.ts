import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { COMPRESSED_VARIANTS, isCompressible, type ContentCoding } from '../launcher/content-encoding.js';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed copy saves less than its headers cost. */
const SMALLEST = 512;

const compressors: Record<ContentCoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes a brotli and a gzip copy beside every compressible file under `dir`, once at build
 * time at the highest settings, so that the server never compresses while a phone waits.
 * A copy that would not be smaller is not written. Returns the files compressed.
 */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < SMALLEST) return;
      const bytes = await readFile(file);
      let wrote = false;
      for (const { coding, suffix } of COMPRESSED_VARIANTS) {
        const packed = await compressors[coding](bytes);
        if (packed.length >= bytes.length) continue;
        await writeFile(file + suffix, packed);
        wrote = true;
      }
      if (wrote) done.push(file);
    }),
  );
  return done.sort();
}

/**
 * Compresses the finished build. Runs after every other plugin has closed the bundle, so
 * that the service worker, written then, is compressed too.
 */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'tripwarden:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!error) await precompressDirectory(outDir);
      },
    },
  };
}
