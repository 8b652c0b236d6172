import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import type { World } from '../../src/peer/index.js';
import { html, type Html } from './html.js';

/** The demo's escort tags: QR tags are texts beginning with "S_", handed out at check-in. */
export const DEMO_TAGS = ['S_DEMO01', 'S_DEMO02', 'S_DEMO03', 'S_DEMO04', 'S_DEMO05', 'S_DEMO06'] as const;

export type CodeFormat = 'QRCode' | 'PDF417';

let prepared = false;
const images = new Map<string, Promise<string>>();

/**
 * A code as a PNG data address, made once per text and format. The writer's module is
 * given its .wasm from the installed package, so that nothing is fetched from a CDN.
 */
export function codeImage(text: string, format: CodeFormat): Promise<string> {
  if (!prepared) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    prepared = true;
  }
  const key = `${format}:${text}`;
  let image = images.get(key);
  if (!image) {
    image = (async () => {
      const written = await writeBarcode(text, { format, scale: format === 'QRCode' ? 8 : 3 });
      if (written.error || !written.image) throw new Error(`cannot write ${format} for ${text}: ${written.error}`);
      return `data:image/png;base64,${Buffer.from(await written.image.arrayBuffer()).toString('base64')}`;
    })();
    image.catch(() => images.delete(key));
    images.set(key, image);
  }
  return image;
}

const card = async (title: string, detail: string, text: string, format: CodeFormat = 'QRCode') =>
  html`<figure class="code"><img src="${await codeImage(text, format)}" alt="${`${format === 'QRCode' ? 'QR code' : 'PDF417 code'} ${text}`}"><figcaption><b>${title}</b><span>${detail}</span></figcaption></figure>`;

/**
 * The demo code sheet: the escort tags to hand out at check-in, and the QR code of each
 * route of the demo trip sheet (its route id), one route also in PDF417 form, large
 * enough to be scanned from a laptop screen.
 */
export async function codeSheet(world: World): Promise<Html> {
  const routes = world.shifts.flatMap((shift) => shift.routes.map((route) => ({ shift, route })));
  const tags = await Promise.all(DEMO_TAGS.map((tag) => card(tag, 'Escort tag', tag)));
  const trips = await Promise.all(
    routes.map(({ shift, route }) =>
      card(
        `Route ${route.RNo}`,
        `${shift.Name} · cab ${route.CNo}${route.IsGuard === 1 ? ' · guard required' : ''} · ${route.RID}`,
        route.RID,
      ),
    ),
  );
  const first = routes[0];
  const pdf417 = first ? await card(`Route ${first.route.RNo}`, `PDF417 form of ${first.route.RID}`, first.route.RID, 'PDF417') : '';
  return html`<h1>Demo code sheet</h1><p class="sub">Hold the phone's camera up to a code: tags at check-in and check-out, route codes at assignment and return.</p>
<h2 class="group">Escort tags</h2><div class="codes">${tags}</div>
<h2 class="group">Trip sheet routes</h2><div class="codes">${trips}</div>
${pdf417 ? html`<h2 class="group">PDF417</h2><div class="codes wide">${pdf417}</div>` : ''}`;
}

export const CODE_SHEET_STYLE = `
h2.group{font-size:15px;color:#334155;margin:18px 0 8px}
.codes{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px}
.codes.wide{grid-template-columns:1fr}
.code{margin:0;background:#fff;border-radius:12px;padding:12px;text-align:center;box-shadow:0 1px 3px rgba(15,23,42,.08)}
.code img{width:100%;max-width:220px;image-rendering:pixelated;background:#fff}
.codes.wide .code img{max-width:420px}
.code figcaption b{display:block;font-size:14px}.code figcaption span{font-size:12px;color:#64748b}
`;
