import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

export type CodeFormat = 'QRCode' | 'PDF417';

/** The camera picture's size: what a phone's back camera gives at its lowest setting. */
const WIDTH = 640;
const HEIGHT = 480;

let prepared: Promise<unknown> | undefined;

/** The writer's wasm from the installed package: never fetched from a CDN. */
function prepareWriter(): Promise<unknown> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
  return prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
}

/** A grey picture (one byte a pixel) of the code, black on white, centred with a wide quiet zone. */
export async function codePicture(text: string, format: CodeFormat): Promise<{ width: number; height: number; luma: Uint8Array }> {
  await (prepared ??= prepareWriter());
  const written = await writeBarcode(text, { format, scale: 1 });
  if (written.error || !written.symbol) throw new Error(`cannot write ${format} of ${JSON.stringify(text)}: ${written.error}`);
  const { width, height, data } = written.symbol;
  // As large as fits with a margin of a fifth on each side; PDF417 rows drawn three modules high.
  const rowHeight = format === 'PDF417' ? 3 : 1;
  const scale = Math.max(1, Math.floor(Math.min((WIDTH * 0.6) / width, (HEIGHT * 0.6) / (height * rowHeight))));
  const drawnWidth = width * scale;
  const drawnHeight = height * rowHeight * scale;
  const left = Math.floor((WIDTH - drawnWidth) / 2);
  const top = Math.floor((HEIGHT - drawnHeight) / 2);
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = 0; y < drawnHeight; y++) {
    const row = Math.floor(y / (scale * rowHeight));
    for (let x = 0; x < drawnWidth; x++) {
      if (data[row * width + Math.floor(x / scale)] === 0) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  return { width: WIDTH, height: HEIGHT, luma };
}

/**
 * A Y4M video of the code for Chromium's fake camera (`--use-file-for-fake-video-capture`),
 * which plays it in a loop: a few identical grey frames (4:2:0, the colour planes neutral).
 */
export async function writeCodeVideo(file: string, text: string, format: CodeFormat, frames = 3): Promise<void> {
  const { width, height, luma } = await codePicture(text, format);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/**
 * For a describe: a video file for Chromium's fake camera (pass `video` in its switches),
 * showing `first` from the start; `holdUp` makes it show another code from the next scan on.
 * The file's folder goes when the describe ends.
 */
export function useCameraCode(first: string): { video: string; holdUp(text: string): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-camera-'));
  const video = join(dir, 'code.y4m');
  const holdUp = (text: string) => writeCodeVideo(video, text, 'QRCode');
  beforeAll(() => holdUp(first));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return { video, holdUp };
}
