import type { ServerResponse } from 'node:http';
import type { World } from '../../src/peer/index.js';
import { escapeHtml, page } from './demo-pages.js';

export const CODE_SHEET_PATH = '/codes';

/** QR tags to hand to the demo's escorts: any text that begins with "S_" is one. */
export const DEMO_TAGS = Array.from({ length: 12 }, (_, i) => `S_DEMO${String(i + 1).padStart(3, '0')}`);

/**
 * The demo's code sheet: the escort tags and the trip-sheet codes (a route's id in
 * decimal digits) that the check-in and trip screens read, as texts to type or to print
 * as QR codes.
 */
export function serveCodeSheet(world: World, res: ServerResponse): void {
  const tags = DEMO_TAGS.map((t) => `<li><code>${escapeHtml(t)}</code></li>`).join('');
  const routes = world.shifts
    .flatMap((shift) =>
      shift.routes.map(
        (r) =>
          `<tr><td><code>${escapeHtml(r.RID)}</code></td><td>${escapeHtml(shift.Name)}</td><td>${escapeHtml(r.RNo)}</td><td>${escapeHtml(r.VCode)}</td><td>${r.IsGuard ? 'yes' : 'no'}</td></tr>`,
      ),
    )
    .join('');
  const body =
    `<h1>Demo code sheet</h1>` +
    `<h2>Escort tags</h2><ul>${tags}</ul>` +
    `<h2>Trip-sheet codes</h2><table><tr><th>code (route id)</th><th>shift</th><th>route</th><th>vehicle</th><th>needs a guard</th></tr>${routes}</table>`;
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(page('Demo code sheet', body));
}
