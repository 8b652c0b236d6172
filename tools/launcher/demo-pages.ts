import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './static-files.js';

/** What a portal page posts to the app's frame or opener once it has loaded. */
export const PORTAL_LOADED = { source: 'tripwarden-portal', event: 'loaded' } as const;

const PORTAL_TITLES: Record<string, string> = {
  escortDashboard: 'Escort Dashboard',
  billing: 'Escort Assignment Report',
  escortReport: 'Escort Check In / Out Report',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of the demo's own, in its one style. */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;color:#1f2937}h1{font-size:1.3rem;color:#1e3a8a}
table{border-collapse:collapse}td,th{border:1px solid #cbd5e1;padding:.3rem .6rem;text-align:left}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * The demo portal: /portal/Tripwarden/<page>?SID=…&AID=…&OID=…&POID=…&sn=… shows the
 * page's name and the query it was given, and tells the app it has loaded.
 */
export function servePortal(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://local');
  const photo = /^\/portal\/photos\/(\d{1,12})\.svg$/.exec(url.pathname);
  if (photo) return servePhoto(res, photo[1]!);
  const m = /^\/portal\/Tripwarden\/([A-Za-z]+)$/.exec(url.pathname);
  const title = m ? PORTAL_TITLES[m[1]!] : undefined;
  if (!m || !title) return send(res, 404, 'No such portal page');
  const rows = [...url.searchParams].map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('');
  const loaded = JSON.stringify({ ...PORTAL_LOADED, page: m[1] });
  const script = `(function(){var m=${loaded};try{if(window.parent!==window)window.parent.postMessage(m,'*');}catch(e){}try{if(window.opener)window.opener.postMessage(m,'*');}catch(e){}})();`;
  const html = page(title, `<h1>${escapeHtml(title)}</h1><p>Demo portal of the operator.</p><table>${rows}</table>`, script);
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(html);
}

/** A neutral portrait for the demo roster's photo references. */
function servePhoto(res: ServerResponse, id: string): void {
  const hue = (Number(id) * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue},45%,85%)"/><circle cx="60" cy="46" r="24" fill="hsl(${hue},35%,45%)"/>
<path d="M18 120c4-26 22-40 42-40s38 14 42 40z" fill="hsl(${hue},35%,45%)"/>
<text x="60" y="114" font-family="sans-serif" font-size="12" text-anchor="middle" fill="#fff">${id}</text></svg>`;
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600', 'X-Content-Type-Options': 'nosniff' });
  res.end(svg);
}

/** The maker's site (/maker) and its terms page (/maker/terms). */
export function serveMaker(req: IncomingMessage, res: ServerResponse): void {
  const { pathname } = new URL(req.url ?? '/', 'http://local');
  const html = (title: string, body: string) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(page(title, body));
  };
  if (pathname === '/maker' || pathname === '/maker/') {
    return html('Corvanta', '<h1>Corvanta</h1><p>Makers of Tripwarden, the escort supervisor\'s app.</p><p><a href="/maker/terms">Terms and conditions</a></p>');
  }
  if (pathname === '/maker/terms') {
    return html('Terms and conditions', '<h1>Terms and conditions</h1><p>This is a demonstration installation. No data leaves this machine.</p>');
  }
  send(res, 404, 'Not found');
}
