import type { ServerResponse } from 'node:http';
import type { World } from '../../src/peer/index.js';
import { html } from './html.js';

export const CODE_SHEET_PATH = '/codes';

/** QR tags to hand to the demo's escorts: any text that begins with "S_" is one. */
export const DEMO_TAGS = Array.from({ length: 12 }, (_, i) => `S_DEMO${String(i + 1).padStart(3, '0')}`);

/**
 * The demo's code sheet: the escort tags and the trip-sheet codes (a route's id in
 * decimal digits) that the check-in and trip screens read, as texts to type or to print
 * as QR codes.
 */
export function serveCodeSheet(world: World, res: ServerResponse): void {
  const routes = world.shifts.flatMap((shift) =>
    shift.routes.map(
      (r) => html`<tr><td><code>${r.RID}</code></td><td>${shift.Name}</td><td>${r.RNo}</td><td>${r.VCode}</td><td>${r.IsGuard ? 'yes' : 'no'}</td></tr>`,
    ),
  );
  const page = html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo code sheet</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;color:#1f2937}h1{font-size:1.3rem;color:#1e3a8a}
table{border-collapse:collapse}td,th{border:1px solid #cbd5e1;padding:.3rem .6rem;text-align:left}</style></head>
<body><h1>Demo code sheet</h1>
<h2>Escort tags</h2><ul>${DEMO_TAGS.map((t) => html`<li><code>${t}</code></li>`)}</ul>
<h2>Trip-sheet codes</h2><table><tr><th>code (route id)</th><th>shift</th><th>route</th><th>vehicle</th><th>needs a guard</th></tr>${routes}</table>
</body></html>`;
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(page.text);
}
