import type { BrowserContext, Page } from 'playwright-core';
import { readTripSheet } from '../../../src/messaging/catalogue.js';
import { tagValue, type TaggedValue } from '../../../src/platform/sql/tagged-values.js';
import type { CurrentLogin } from '../../../src/store/current-login.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../../../src/store/schema.js';
import { insertStatement } from '../../store-probe.js';
import { hooksReady } from './page.js';

/**
 * Kills the app at random moments while it merges a trip sheet through its own download
 * (each route a transaction of its own, handed to the store ahead of its count) and inserts
 * check-ins, and looks at what each kill left, in a page opened afterwards on the same
 * profile: the file must pass `integrity_check`, every route must be whole (all of one
 * merge, or not there), and nothing whose commit the page had reported may be missing.
 */
export interface CrashRunOptions {
  url: string;
  /** A context with a profile on disk, so that the store outlives its page. */
  context: BrowserContext;
  kills: number;
  seed: number;
  /** Routes per merge: enough that the merge is still under way when the kill comes. */
  routes?: number;
  /** The latest kill after the merge's first commit (ms). */
  withinMs?: number;
  log?: (line: string) => void;
}

export type KillKind = 'page crash' | 'page closed';

export interface KillOutcome {
  kind: KillKind;
  /** When the kill came, after the first route of its merge had committed (ms). */
  afterMs: number;
  /** Commits the page reported before the kill. */
  routesCommitted: number;
  checkInsCommitted: number;
  /** Whether the merge was still under way at the kill. */
  midMerge: boolean;
  /** What the page opened after this kill found wrong (nothing, when all is well). */
  findings: string[];
}

/** Every route of each merge is stored under one id per route; `version` tells the merges apart. */
const rid = (j: number) => String(800_000 + j);
const driver = (version: number) => `Driver v${version}`;
const cab = (version: number) => `Cab v${version}`;

/** The login the merges run under: the sheet's routes are stored with its values. */
const LOGIN: CurrentLogin = {
  DEVICE_IMEI: 'crash-device',
  SMID: 1,
  S_NAME: 'Asha',
  S_CODE: '',
  S_EMAIL: '',
  S_PHONE: '9876543210',
  OID: 11,
  POID: 21,
  COMPANY_NAME: '',
  AGENCY_NAME: '',
  S_COMPANY_LOGO_URL: '',
  S_SELFI_URL: '',
  AID: 41,
};

/** The trip sheet of routes 0…count-1 as the server sends it, every route in it written as `version`, in one shift. */
function sheetText(count: number, version: number): string {
  const routes = Array.from({ length: count }, (_, j) => ({
    RID: rid(j),
    CNo: cab(version),
    VCode: '',
    RNo: `R-${j}`,
    TNo: '',
    RTYPE: 'DROP',
    IsGuard: 1,
    SID: 1,
    DN: driver(version),
    TPax: 4,
    FPax: 1,
    FemalePassenger: '',
  }));
  const doc = {
    OID: LOGIN.OID,
    YEAR: 2026,
    MONTH: 12,
    DAY: 24,
    SList: [{ SID: 1, ETA: '21:30', Name: `Shift v${version}`, RList: routes }],
  };
  const read = readTripSheet(doc);
  if (!read.ok) throw new Error(`the crash run's sheet: ${read.reason}`);
  return JSON.stringify(doc);
}

const CHECK_IN = insertStatement(CHECK_IN_TABLE, {
  EM_Id: 7,
  EM_Name: 'Ravi',
  ECIO_ID: 'null',
  ECIO_Date: '24-Dec-26',
  ECIO_Chekin_Time: '24-Dec-26 09:00',
  ECIO_CheckIn_By: 'Asha',
  ECIO_Tag_ID: '(tag)',
});
const TAG_AT = CHECK_IN[1].indexOf('(tag)');

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

type Ack = (kind: 'route' | 'check-in', key: string) => void;
type CrashWindow = Window & { __crashAck?: Ack };

/** A page of the app with its hooks up, reporting each commit of the work to `ack`. */
async function openPage(context: BrowserContext, url: string, ack: Ack): Promise<Page> {
  const page = await context.newPage();
  await page.exposeFunction('__crashAck', ack);
  await page.goto(url);
  await hooksReady(page);
  return page;
}

/**
 * Starts the merge and the check-ins in the page, interleaved in the store's queue; returns
 * at once. The merge is the app's own download of the sheet (its loop, its store queue with
 * routes handed over ahead of their counts), answered in the page; each route's count
 * comes in a toast after its commit, in sheet order.
 */
async function startWork(page: Page, sheet: string, version: number): Promise<void> {
  await page.evaluate(
    ({ sheet, version, checkIn, tagAt, login }) => {
      const hooks = window.__tripwarden!;
      const ack = (window as CrashWindow).__crashAck!;
      void hooks.download('trips', login, [sheet, 'NULL'], (text) => {
        const count = /(\d+)$/.exec(text);
        if (count) ack('route', `${Number(count[1]) - 1}:${version}`);
        else if (text === 'Completed') ack('route', 'done');
      });
      void (async () => {
        for (let n = 0; ; n++) {
          const tag = `S_${version}_${n}`;
          const params = checkIn.params.slice();
          params[tagAt] = tag;
          await hooks.store(checkIn.sql, params);
          ack('check-in', tag);
        }
      })();
    },
    { sheet, version, checkIn: { sql: CHECK_IN[0], params: CHECK_IN[1].map(tagValue) as TaggedValue[] }, tagAt: TAG_AT, login: LOGIN },
  );
}

async function kill(page: Page, kind: KillKind): Promise<void> {
  if (kind === 'page closed') return page.close({ runBeforeUnload: false });
  const cdp = await page.context().newCDPSession(page);
  // The renderer, and the database worker in it, end at once: no reply comes back.
  void cdp.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash', { timeout: 30_000 }).catch(() => undefined);
  await page.close().catch(() => undefined);
}

interface Committed {
  /** The newest version of each route whose commit was reported. */
  routes: Map<number, number>;
  checkIns: Set<string>;
}

/** What a page finds wrong with the store after a kill. */
async function inspect(page: Page, committed: Committed, versions: number): Promise<string[]> {
  const findings: string[] = [];
  const store = (sql: string) => page.evaluate((s) => window.__tripwarden!.store(s), sql);
  const integrity = await store('PRAGMA integrity_check');
  if (integrity.length !== 1 || integrity[0]!.integrity_check !== 'ok') findings.push(`integrity_check: ${JSON.stringify(integrity)}`);
  const [journal] = await store('PRAGMA journal_mode');
  if (journal?.journal_mode !== 'wal') findings.push(`journal mode ${String(journal?.journal_mode)}`);

  const rows = await store(
    `SELECT ERD_RID, ERD_RNo, ERD_DriverName, ERD_Cno, ERD_ShiftName, ERD_assign_time, SYNC_ON_ASSIGN FROM ${ROUTE_TABLE.name}`,
  );
  const seen = new Map<string, number>();
  for (const row of rows) {
    const id = String(row.ERD_RID);
    const j = Number(id) - 800_000;
    const version = Number(/^Driver v(\d+)$/.exec(String(row.ERD_DriverName))?.[1]);
    const whole =
      Number.isInteger(version) &&
      version >= 1 &&
      version <= versions &&
      row.ERD_RNo === `R-${j}` &&
      row.ERD_Cno === cab(version) &&
      row.ERD_ShiftName === `Shift v${version}` &&
      row.ERD_assign_time === '' &&
      row.SYNC_ON_ASSIGN === '';
    if (!whole) findings.push(`route ${id} not whole: ${JSON.stringify(row)}`);
    if (seen.has(id)) findings.push(`route ${id} stored twice`);
    seen.set(id, version);
  }
  for (const [j, version] of committed.routes) {
    const stored = seen.get(rid(j));
    if (stored === undefined || stored < version)
      findings.push(`route ${rid(j)} committed as v${version}, found ${stored === undefined ? 'absent' : `v${stored}`}`);
  }
  const tags = new Set((await store(`SELECT ECIO_Tag_ID FROM ${CHECK_IN_TABLE.name}`)).map((r) => String(r.ECIO_Tag_ID)));
  const lost = [...committed.checkIns].filter((t) => !tags.has(t));
  if (lost.length > 0) findings.push(`committed check-ins lost: ${lost.join(', ')}`);
  return findings;
}

const START_BOUND_MS = 60_000;

export async function crashRun(options: CrashRunOptions): Promise<KillOutcome[]> {
  const { url, context, kills, routes = 4000, withinMs = 400, log = () => undefined } = options;
  const next = random(options.seed);
  const committed: Committed = { routes: new Map(), checkIns: new Set() };
  let counts = { routes: 0, checkIns: 0, done: false };
  let firstRoute: () => void = () => undefined;
  const ack: Ack = (kind, key) => {
    if (kind === 'check-in') {
      committed.checkIns.add(key);
      counts.checkIns++;
      return;
    }
    if (key === 'done') {
      counts.done = true;
      return;
    }
    const [j, version] = key.split(':').map(Number) as [number, number];
    committed.routes.set(j, Math.max(version, committed.routes.get(j) ?? 0));
    counts.routes++;
    firstRoute();
  };

  const outcomes: KillOutcome[] = [];
  let page = await openPage(context, url, ack);
  for (let version = 1; version <= kills; version++) {
    const sheet = sheetText(routes, version);
    counts = { routes: 0, checkIns: 0, done: false };
    const started = new Promise<void>((resolve) => (firstRoute = resolve));
    await startWork(page, sheet, version);
    // Bounded generously: a busy machine is slow, but a merge that never starts is a fault.
    let bound: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (bound = setTimeout(() => resolve('late'), START_BOUND_MS)));
    const start = await Promise.race([started, late]);
    clearTimeout(bound);
    if (start === 'late') throw new Error(`kill ${version}: no route committed within ${START_BOUND_MS} ms`);
    const kind: KillKind = next() < 0.5 ? 'page crash' : 'page closed';
    const afterMs = Math.round(next() * withinMs);
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    const at = { ...counts };
    await kill(page, kind);
    page = await openPage(context, url, ack);
    const findings = await inspect(page, committed, version);
    outcomes.push({ kind, afterMs, routesCommitted: at.routes, checkInsCommitted: at.checkIns, midMerge: !at.done, findings });
    log(
      `kill ${version}: ${kind} ${afterMs} ms after the first route, ${at.routes} routes and ${at.checkIns} check-ins committed; ${findings.length === 0 ? 'all well' : findings.join('; ')}`,
    );
  }
  await page.close();
  return outcomes;
}
