/*
 * Checks that a QR code drawn in terminal text can be read back and fits an ordinary window. The
 * text from terminalQr goes through screenOf, which replays its colour escapes and block
 * characters into an RGBA picture; zxing decodes that picture and must return the address that
 * went in.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { terminalQr } from './terminal-qr.js';

beforeAll(() => {
  // A Buffer can be a window onto a larger ArrayBuffer, so only its own bytes are cut out below;
  // the whole buffer could carry unrelated bytes around the module.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

type Shade = 'dark' | 'light';

/** A terminal's own colours, where the text sets none: what lies around the code on the screen. */
const TERMINALS: Record<string, { fg: Shade; bg: Shade }> = {
  'a dark terminal': { fg: 'light', bg: 'dark' },
  'a light terminal': { fg: 'dark', bg: 'light' },
};

/**
 * The screen a terminal shows for the text: each character cell is one module wide and two
 * high (its upper and lower half), in the colours its escapes set, and the terminal's own
 * background all round, as a phone's camera sees it.
 */
function screenOf(text: string, terminal: { fg: Shade; bg: Shade }) {
  // Rows come in pairs, the upper and lower halves of one text line; a newline opens the next
  // pair.
  const rows: Shade[][] = [[], []];
  let fg = terminal.fg;
  let bg = terminal.bg;
  for (const [, code, ch] of text.matchAll(/\x1b\[(\d+)m|([\s\S])/g)) {
    if (code !== undefined) {
      if (code === '0') [fg, bg] = [terminal.fg, terminal.bg];
      else if (code === '30') fg = 'dark';
      else if (code === '37') fg = 'light';
      else if (code === '40') bg = 'dark';
      else if (code === '47') bg = 'light';
      else throw new Error(`an escape the test does not know: ${code}`);
      continue;
    }
    if (ch === '\n') {
      rows.push([], []);
      continue;
    }
    // With light on dark, '▀' gives a light module above a dark one.
    const halves: Record<string, [Shade, Shade]> = { ' ': [bg, bg], '▀': [fg, bg], '▄': [bg, fg], '█': [fg, fg] };
    const [upper, lower] = halves[ch!] ?? [bg, bg];
    rows.at(-2)!.push(upper);
    rows.at(-1)!.push(lower);
  }
  const scale = 4;
  const margin = 12;
  const columns = Math.max(...rows.map((r) => r.length));
  const width = (columns + 2 * margin) * scale;
  const height = (rows.length + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Positions in the margin or past a short line find no shade and take the terminal's
      // background: x = 47 gives column -1, x = 48 column 0.
      const shade = rows[Math.floor(y / scale) - margin]?.[Math.floor(x / scale) - margin] ?? terminal.bg;
      data.fill(shade === 'dark' ? 20 : 235, (y * width + x) * 4, (y * width + x) * 4 + 3);
      data[(y * width + x) * 4 + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('terminalQr', () => {
  it.each(Object.keys(TERMINALS))('reads back as the address on %s', async (terminal) => {
    const url = 'https://192.168.1.20:8080/';
    const text = await terminalQr(url);
    const [read] = await readBarcodes(screenOf(text, TERMINALS[terminal]!) as unknown as ImageData, { formats: ['QRCode'] });
    expect(read?.text).toBe(url);
  });

  it('stays small enough for an ordinary terminal window, even for an IPv6 address', async () => {
    const lines = (await terminalQr('https://[2001:db8:0:1:abcd:ef01:2345:6789]:8443/')).split('\n');
    // Escapes take no room on the screen, so they are removed before counting columns.
    const columns = Math.max(...lines.map((l) => l.replace(/\x1b\[\d+m/g, '').length));
    expect(columns).toBeLessThanOrEqual(80);
    expect(lines.length).toBeLessThanOrEqual(24);
  });
});
