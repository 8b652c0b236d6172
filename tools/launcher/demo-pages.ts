import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CheckInRecord, OperatorServer, RouteRecord, Supervisor } from '../../src/peer/index.js';
import { CODE_SHEET_STYLE, codeSheet } from './code-sheet.js';
import { html, Html } from './html.js';
import { send } from './static-files.js';

/** What the demo portal reports from: the operator test peer's server, when one runs. */
export interface PortalSource {
  /**
   * Asked anew by each request that needs it, so a peer that starts or stops later is noticed.
   * While it is undefined the report pages and the code sheet answer 404.
   */
  server(): OperatorServer | undefined;
  now(): Date;
}

/**
 * The keys are the last segment of a page's address and the values its tab label and title. The
 * tabs follow the order of the keys.
 */
const PAGES = {
  escortDashboard: 'Dashboard',
  billing: 'Assignments',
  escortReport: 'Check In/Out',
} as const;
type PageName = keyof typeof PAGES;

/**
 * Some selectors hang on markup built further down: `nav a[aria-current=page]` marks the open tab,
 * and `.badge.done` and `.badge.open` colour the two states of a report card. Rename them in both
 * places.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2937;background:#eef2f7;overflow-wrap:anywhere}
header{background:#1e3a8a;color:#fff;padding:14px 16px 0}
header .brand{font-weight:700;letter-spacing:.02em}
header .org{font-size:13px;opacity:.85}
nav{display:flex;gap:4px;margin-top:12px;overflow-x:auto}
nav a{color:#dbe4ff;text-decoration:none;padding:8px 10px;border-radius:8px 8px 0 0;font-size:14px;white-space:nowrap}
nav a[aria-current=page]{background:#eef2f7;color:#1e3a8a;font-weight:600}
main{padding:16px;max-width:720px;margin:0 auto}
h1{font-size:19px;margin:0 0 4px;color:#1e3a8a}
.sub{color:#64748b;font-size:13px;margin:0 0 16px}
.tiles{display:grid;grid-template-columns:repeat(2,1fr);gap:10px;margin-bottom:18px}
.tile{background:#fff;border-radius:12px;padding:14px;box-shadow:0 1px 3px rgba(15,23,42,.08)}
.tile b{display:block;font-size:28px;color:#1e3a8a;line-height:1.1}
.tile span{font-size:13px;color:#475569}
.card{background:#fff;border-radius:12px;padding:12px 14px;margin-bottom:10px;box-shadow:0 1px 3px rgba(15,23,42,.08)}
.card h2{font-size:15px;margin:0 0 6px;display:flex;justify-content:space-between;gap:8px}
.card h2>span:first-child{min-width:0}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;margin:0;font-size:13px}
dt{color:#64748b}dd{margin:0;word-break:break-word}
.badge{font-size:12px;font-weight:600;padding:2px 8px;border-radius:999px;background:#e0e7ff;color:#1e3a8a;white-space:nowrap}
.badge.done{background:#dcfce7;color:#166534}.badge.open{background:#fef3c7;color:#92400e}
.empty{color:#64748b;background:#fff;border-radius:12px;padding:18px;text-align:center}
.links a{display:block;background:#fff;border-radius:12px;padding:12px 14px;margin-bottom:10px;color:#1e3a8a;font-weight:600;text-decoration:none;box-shadow:0 1px 3px rgba(15,23,42,.08)}
footer{color:#94a3b8;font-size:12px;text-align:center;padding:8px 16px 24px}
`;

/** The portal's pages allow nothing but their own style and images: no script, no form, framed only by the app. */
const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'",
  'Referrer-Policy': 'no-referrer',
};

function document(title: string, body: Html): string {
  // The style goes in as `Html` because `html` would otherwise escape it: the quotes round "Segoe
  // UI" would become `&#34;`, which a browser does not decode inside a style element. The title is
  // a plain string and is escaped.
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${new Html(STYLE + CODE_SHEET_STYLE)}</style></head>
<body>${body}</body></html>`.text;
}

function reply(res: ServerResponse, status: number, title: string, body: Html): void {
  res.writeHead(status, HEADERS);
  res.end(document(title, body));
}

/**
 * The day is that of the time zone the launcher process runs in, not the phone's.
 */
const dayText = (d: Date) => d.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/**
 * The demo portal at /portal/Tripwarden/<page>?SID=…&AID=…&OID=…&POID=…&sn=…: the
 * dashboard, the assignment report ("billing") and the check-in/out report of the
 * supervisor's organisation, from what the test peer has accepted. The supervisor is the
 * one whose id is SID; a missing or unknown SID gets a plain "not known" page.
 */
export function servePortal(req: IncomingMessage, res: ServerResponse, source: PortalSource): void {
  const url = new URL(req.url ?? '/', 'http://local');
  const photo = /^\/portal\/photos\/(\d{1,12})\.svg$/.exec(url.pathname);
  if (photo) return servePhoto(res, photo[1]!);
  if (url.pathname === CODE_SHEET_PATH) return serveCodeSheet(res, source);
  const m = /^\/portal\/Tripwarden\/([A-Za-z]+)$/.exec(url.pathname);
  const name = m?.[1];
  if (!name || !Object.hasOwn(PAGES, name)) return send(res, 404, 'No such portal page');
  const page = name as PageName;

  const server = source.server();
  const sid = url.searchParams.get('SID') ?? '';
  const supervisor = sid === '' ? undefined : server?.world.supervisors.find((s) => String(s.SMID) === sid);
  if (!server || !supervisor) {
    return reply(
      res,
      404,
      'Not known',
      html`<main><h1>Supervisor not known</h1><p class="sub">This portal does not know the supervisor these pages were asked for.</p></main>`,
    );
  }

  const shownName = url.searchParams.get('sn') || supervisor.SNAME;
  const now = source.now();
  const query = url.search;
  const nav = (Object.keys(PAGES) as PageName[]).map(
    (p) => html`<a href="${`/portal/Tripwarden/${p}${query}`}"${p === page ? html` aria-current="page"` : ''}>${PAGES[p]}</a>`,
  );
  const header = html`<header><div class="brand">Tripwarden Portal</div><div class="org">${supervisor.COMPANY_NAME} · ${supervisor.ANAME}</div><nav>${nav}</nav></header>`;
  const content =
    page === 'escortDashboard'
      ? dashboard(server, supervisor, shownName, now, query)
      : page === 'billing'
        ? assignmentReport(server.records.routes(supervisor.OID), routeNumbers(server))
        : checkInOutReport(server.records.checkIns(supervisor.OID));
  reply(
    res,
    200,
    `${PAGES[page]} · Tripwarden Portal`,
    html`${header}<main>${content}</main><footer>Demo portal of the operator · ${dayText(now)}</footer>`,
  );
}

/** The demo code sheet's address on the launcher's server. */
export const CODE_SHEET_PATH = '/portal/codes';

function serveCodeSheet(res: ServerResponse, source: PortalSource): void {
  const server = source.server();
  if (!server)
    return reply(
      res,
      404,
      'Not known',
      html`<main><h1>No demo data</h1><p class="sub">The launcher runs without its test peer.</p></main>`,
    );
  const header = html`<header><div class="brand">Tripwarden Portal</div><div class="org">Demo codes to scan with the phone</div><nav></nav></header>`;
  codeSheet(server.world).then(
    (sheet) => reply(res, 200, 'Demo code sheet · Tripwarden Portal', html`${header}<main>${sheet}</main>`),
    (error: unknown) => send(res, 500, `The code sheet could not be made: ${String(error)}`),
  );
}

function dashboard(server: OperatorServer, supervisor: Supervisor, name: string, now: Date, query: string): Html {
  const counts = server.records.counts(supervisor.OID, now);
  // A count of 0 is shown as "0": `html` leaves out only null, undefined and false.
  const tile = (n: number, label: string) => html`<div class="tile"><b>${n}</b><span>${label}</span></div>`;
  return html`<h1>${name}</h1><p class="sub">Supervisor ${supervisor.SCODE} · ${supervisor.FACILITY_NAME} · today, ${dayText(now)}</p>
<div class="tiles" aria-label="Today">${tile(counts.checkIns, 'Check-ins')}${tile(counts.checkOuts, 'Check-outs')}${tile(counts.assignments, 'Assignments')}${tile(counts.returns, 'Returns')}</div>
<div class="links"><a href="${`/portal/Tripwarden/billing${query}`}">Escort assignment report ›</a><a href="${`/portal/Tripwarden/escortReport${query}`}">Escort check in / out report ›</a></div>`;
}

/**
 * An empty value drops the label too, so a card lists only what is known. Only '' counts as empty,
 * which is why numbers are turned into strings by the caller.
 */
const field = (label: string, value: string) => (value === '' ? '' : html`<dt>${label}</dt><dd>${value}</dd>`);

/**
 * The route numbers of the server's sheet by route id: the phone names a route by its
 * number (R401), and the uploads carry only the id, which no supervisor knows a route by.
 */
function routeNumbers(server: OperatorServer): ReadonlyMap<string, string> {
  // Keys are made strings to match the `rid` of a route record: a route with RID 12 and RNo R401
  // is stored as "12" → "R401". If two shifts hold the same id, the later one wins.
  return new Map(server.world.shifts.flatMap((shift) => shift.routes.map((route) => [String(route.RID), String(route.RNo)] as const)));
}

function assignmentReport(routes: RouteRecord[], numbers: ReadonlyMap<string, string>): Html {
  const cards = routes.map((r) => {
    // The return time alone decides the badge; the record's `status` text is only listed among the
    // fields.
    const status = r.returnTime !== '' ? html`<span class="badge done">Returned</span>` : html`<span class="badge open">On trip</span>`;
    // A route that is not on the sheet, or has an empty number there, is shown by its id, such as
    // "Route 12".
    const route = `Route ${numbers.get(r.rid) || r.rid}`;
    return html`<section class="card" aria-label="${route}"><h2><span>${route}</span>${status}</h2><dl>
${field('Escort', r.escortName)}${field('Phone', r.escortPhone)}${field('Tag', r.tag)}${field('Shift', r.shiftName)}${field('Roster date', r.rosterDate)}
${field('Cab', r.cabNo)}${field('Driver', r.driverName)}${field('Assigned', r.assignTime)}${field('Status', r.status)}${field('Reason', r.reason)}
${field('Travel', r.travelMode)}${field('Drop', r.dropTime)}${field('Returned', r.returnTime)}</dl></section>`;
  });
  return html`<h1>Escort assignment report</h1><p class="sub">Routes the server has received assignments and returns for.</p>
${cards.length ? cards : html`<p class="empty">No assignment received yet.</p>`}`;
}

function checkInOutReport(checkIns: CheckInRecord[]): Html {
  const cards = checkIns.map((c) => {
    const status =
      c.checkOutTime !== '' ? html`<span class="badge done">Checked out</span>` : html`<span class="badge open">On duty</span>`;
    return html`<section class="card" aria-label="${`Check-in ${c.ecioId}`}"><h2><span>${c.escortName}</span>${status}</h2><dl>
${field('Tag', c.tag)}${field('Checked in', c.checkInTime)}${field('Checked out', c.checkOutTime)}${field('Escort id', c.escortId)}${field('Record', String(c.ecioId))}</dl></section>`;
  });
  return html`<h1>Escort check in / out report</h1><p class="sub">Check-ins and check-outs the server holds.</p>
${cards.length ? cards : html`<p class="empty">No check-in received yet.</p>`}`;
}

/** A neutral portrait for the demo roster's photo references. */
function servePhoto(res: ServerResponse, id: string): void {
  // 47 and 360 share no factor, so 360 consecutive ids get 360 different hues. Id 10 gives 470 %
  // 360 = 110. With at most 12 digits the product stays an exact integer.
  const hue = (Number(id) * 47) % 360;
  // A plain template string, not `html`, so `id` is inserted as it stands and must remain digits
  // only.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue},45%,85%)"/><circle cx="60" cy="46" r="24" fill="hsl(${hue},35%,45%)"/>
<path d="M18 120c4-26 22-40 42-40s38 14 42 40z" fill="hsl(${hue},35%,45%)"/>
<text x="60" y="114" font-family="sans-serif" font-size="12" text-anchor="middle" fill="#fff">${id}</text></svg>`;
  // The picture depends on nothing but the id, so it may be cached for an hour, unlike the
  // portal's pages.
  res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=3600', 'X-Content-Type-Options': 'nosniff' });
  res.end(svg);
}

/** The maker's site (/maker) and its terms page (/maker/terms). */
export function serveMaker(req: IncomingMessage, res: ServerResponse): void {
  const { pathname } = new URL(req.url ?? '/', 'http://local');
  const page = (title: string, body: Html) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(document(title, html`<main>${body}</main>`));
  };
  if (pathname === '/maker' || pathname === '/maker/') {
    return page(
      'Corvanta',
      html`<h1>Corvanta</h1><p>Makers of Tripwarden, the escort supervisor's app.</p><p><a href="/maker/terms">Terms and conditions</a></p>`,
    );
  }
  if (pathname === '/maker/terms') {
    return page(
      'Terms and conditions',
      html`<h1>Terms and conditions</h1><p>This is a demonstration installation. No data leaves this machine.</p>`,
    );
  }
  send(res, 404, 'Not found');
}
