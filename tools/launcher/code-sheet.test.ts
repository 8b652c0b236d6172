/*
 * Renders the demo world's code sheet, cuts the pictures out of its markup and decodes them with
 * the ZXing reader, then compares the result with the demo tags and route ids. The reader needs
 * its wasm binary before the first scan, so it is set up once ahead of the test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { demoWorld } from '../../src/peer/index.js';
import { codeSheet, DEMO_TAGS } from './code-sheet.js';

beforeAll(() => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Buffer can be a window into a larger ArrayBuffer; slicing by offset and length passes on the
  // file's bytes alone.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

/** Every code image of the sheet, read back as a scanner would read it. */
async function scanned(markup: string) {
  const images = [...markup.matchAll(/<img src="data:image\/png;base64,([^"]+)" alt="([^"]+)">/g)];
  return Promise.all(
    images.map(async ([, base64, alt]) => {
      // A picture that cannot be decoded gives undefined format and text, so it fails the
      // comparison below, which also fixes order and number.
      const [read] = await readBarcodes(new Uint8Array(Buffer.from(base64!, 'base64')), { formats: ['QRCode', 'PDF417'], tryHarder: true });
      return { alt: alt!, format: read?.format, text: read?.text };
    }),
  );
}

describe('the demo code sheet', () => {
  it("holds the demo's escort tags and every route of the trip sheet, each scannable back to its text", async () => {
    const world = demoWorld();
    const codes = await scanned((await codeSheet(world)).text);
    const rids = world.shifts.flatMap((s) => s.routes.map((r) => r.RID));
    expect(codes).toEqual([
      ...DEMO_TAGS.map((tag) => ({ alt: `QR code ${tag}`, format: 'QRCode', text: tag })),
      ...rids.map((rid) => ({ alt: `QR code ${rid}`, format: 'QRCode', text: rid })),
      { alt: `PDF417 code ${rids[0]}`, format: 'PDF417', text: rids[0] },
    ]);
    for (const tag of DEMO_TAGS) expect(tag.startsWith('S_')).toBe(true);
  });
});
