/**
 * The trip-sheet download end to end: the sheet in 4 KB pieces from the operator peer
 * through the embedded broker on loopback TCP, reassembled, and merged route by route
 * (one transaction each) into a table that already holds many routes. Measured from the
 * first piece reaching the application to "Completed", against a floor taken in the same
 * run: the raw transfer of the same pieces, one decode and parse, and the same rows
 * upserted the plain way (look up, then insert or update) in a single transaction on the
 * same engine. Three sheets: new routes, the same sheet again (no value changes, though
 * each route's update still writes its row's page), and the same sheet with one column
 * (the driver's name) changed on every route. After each, the table must hold the floor's rows (count and hash), or no figure
 * is printed.
 */
import { connect } from 'mqtt';
import { HOME_ROUTE_TOASTS, HOME_TRIP_WAIT_MS, RouteCounter, startTripSheetDownload } from '../src/home/trip-sheet-download.js';
import { routeInsertValues, routeUpdateValues } from '../src/home/route-rows.js';
import { readTripSheet, tripDetailRequest } from '../src/messaging/catalogue.js';
import { isEndMarker } from '../src/messaging/pieces.js';
import { loginIdentity, replyTopic, requestTopic } from '../src/messaging/topics.js';
import type { World } from '../src/peer/world.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { LocalStore } from '../src/store/local-store.js';
import { ROUTE_UPDATE_COLUMNS, type RouteColumn } from '../src/store/routes.js';
import { ROUTE_TABLE } from '../src/store/schema.js';
import {
  AppSide,
  LOGIN,
  OLD_ROUTE,
  checkSameRows,
  fingerprint,
  ms,
  now,
  seededPair,
  sheetRoute,
  sheetShifts,
  withPeer,
} from './support.js';

export interface TripSheetFigures {
  existing: number;
  routes: number;
  sheetBytes: number;
  pieces: number;
  runs: Array<{ kind: SheetRun; endToEnd: number; transfer: number; parse: number; upsert: number }>;
}

const SHEET_BYTES = 5_000_000;

export type SheetRun = 'new routes' | 'same sheet again' | 'one column changed';
const SHEET_RUNS: readonly SheetRun[] = ['new routes', 'same sheet again', 'one column changed'];

/** Trip sheet (a) must stay within this many times its floor, in every run. */
export const NODE_TRIP_GOAL = 3.5;

/** A world whose sheet has `count` new routes and weighs about 5 MB as JSON. */
function sheetWorld(count: number): World {
  // The passengers' names are not stored; they carry most of a real sheet's weight.
  const bare = JSON.stringify(sheetRoute(0)).length + 16;
  const padding = 'Asha Devi, '.repeat(Math.max(0, Math.round((SHEET_BYTES / count - bare) / 11)));
  return { supervisors: [], escorts: [], shifts: sheetShifts(count, padding), firstCheckInId: 70001 };
}

/** Routes of earlier days, numbered 1…count: ids that the sheet does not use; every fifth not assigned yet. */
const oldRoute = (i: number) => ({
  ...OLD_ROUTE,
  ...(i % 5 === 0 && { SYNC_ON_ASSIGN: '', ERD_assign_time: '' }),
  ERD_ID: 0,
  ERD_RNo: `R-old-${i}`,
  ERD_RID: String(i + 1),
  ERD_QT_assigned: 0,
  ERD_Assignment_Route_Type: 0,
  ERD_Is_Pick_Drop: 0,
});

/** The pieces of one sheet as a bare client receives them, and how long the transfer took. */
async function rawTransfer(url: string): Promise<{ pieces: Uint8Array[]; elapsed: number }> {
  const identity = { ...loginIdentity(LOGIN), device: 'bench-raw' };
  const client = connect(url, { clientId: `bench-raw-${Math.random()}`, protocolVersion: 4, reconnectPeriod: 0 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const reply = replyTopic(identity, 'TripDetail');
  await client.subscribeAsync(reply, { qos: 0 });
  const pieces: Uint8Array[] = [];
  let first = 0;
  const done = new Promise<number>((resolve) => {
    client.on('message', (_topic, payload: Uint8Array) => {
      if (first === 0) first = now();
      if (isEndMarker(payload)) resolve(now());
      else pieces.push(payload);
    });
  });
  await client.publishAsync(
    requestTopic(identity, 'TripDetail'),
    JSON.stringify({ msg: tripDetailRequest({ oid: LOGIN.OID, poid: LOGIN.POID }) }),
  );
  const end = await done;
  await client.endAsync();
  return { pieces, elapsed: end - first };
}

/** One decode and one parse of the joined pieces. */
function decodeAndParse(pieces: Uint8Array[]): { elapsed: number; sheet: ReturnType<typeof readTripSheet> } {
  const start = now();
  const total = pieces.reduce((n, p) => n + p.length, 0);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    joined.set(p, at);
    at += p.length;
  }
  const sheet = readTripSheet(JSON.parse(new TextDecoder().decode(joined)));
  return { elapsed: now() - start, sheet };
}

/**
 * The floor: the same rows upserted the plain way in a single transaction (look up the id,
 * then insert or update), without the per-route commit and without the batch form that
 * lets the phone send a route's transaction in one trip to its database worker.
 */
async function singleTransactionUpsert(file: string, sheet: ReturnType<typeof readTripSheet>): Promise<number> {
  if (!sheet.ok) throw new Error(sheet.reason);
  const doc = sheet.value;
  const driver = new BetterSqliteDriver(file);
  const store = LocalStore.over(driver);
  const columns = ROUTE_TABLE.columns.map(([name]) => name).filter((name): name is RouteColumn => name !== 'UUID');
  const insertSql = `INSERT INTO ${ROUTE_TABLE.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  const updateSql = `UPDATE ${ROUTE_TABLE.name} SET ${ROUTE_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE ERD_RID = ?`;
  const start = now();
  // As durable as the app's merge: the sheet can be downloaded again.
  await store.transaction(
    async (tx) => {
      for (const shift of doc.shifts) {
        for (const route of shift.routes) {
          const rid = String(route.RID);
          const found = await tx.run(`SELECT 1 AS one FROM ${ROUTE_TABLE.name} WHERE ERD_RID = ? LIMIT 1`, [rid]);
          if (found.length > 0) {
            const update = routeUpdateValues(doc, shift, route, LOGIN);
            await tx.run(updateSql, [...ROUTE_UPDATE_COLUMNS.map((c) => update[c]), rid]);
          } else {
            const insert = routeInsertValues(doc, shift, route, LOGIN);
            await tx.run(
              insertSql,
              columns.map((c) => (c === 'ERD_RID' ? rid : insert[c])),
            );
          }
        }
      }
    },
    { durability: 'normal' },
  );
  const elapsed = now() - start;
  await driver.close();
  return elapsed;
}

async function endToEnd(side: AppSide, counter: RouteCounter): Promise<number> {
  const ctx = side.context();
  const completed = side.ui.nextToast('Completed');
  side.transport.reset();
  side.post(() =>
    startTripSheetDownload(
      ctx,
      {
        waitMs: HOME_TRIP_WAIT_MS,
        toasts: HOME_ROUTE_TOASTS,
        onNoReply: () => console.error('bench: no piece within the wait'),
        onStalled: () => console.error('bench: the pieces stopped before "NULL"'),
        onUnreadable: () => console.error('bench: the sheet could not be read'),
        onComplete: () => undefined,
      },
      counter,
    ),
  );
  const end = await completed;
  const first = side.transport.firstOn(replyTopic(loginIdentity(LOGIN), 'TripDetail'));
  if (first === undefined) throw new Error('no piece reached the application');
  return end - first;
}

export function tripSheetMerge(existing: number, routes = 3500): Promise<TripSheetFigures> {
  const world = sheetWorld(routes);
  return withPeer(world, async ({ url, dir }) => {
    const { appFile, floorFile } = await seededPair(dir, ROUTE_TABLE, existing, oldRoute);
    const side = await AppSide.open(url, appFile);
    const counter = new RouteCounter();
    const figures: TripSheetFigures = { existing, routes, sheetBytes: 0, pieces: 0, runs: [] };
    for (const kind of SHEET_RUNS) {
      if (kind === 'one column changed') {
        for (const shift of world.shifts) for (const r of shift.routes) r.DN = `${String(r.DN)} (relief)`;
      }
      // Floor first, fastest of three transfers: the broker and the peer are warm.
      let transfer = Infinity;
      let pieces: Uint8Array[] = [];
      for (let i = 0; i < 3; i++) {
        const t = await rawTransfer(url);
        if (t.elapsed < transfer) ({ elapsed: transfer, pieces } = t);
      }
      figures.sheetBytes = pieces.reduce((n, p) => n + p.length, 0);
      figures.pieces = pieces.length;
      const parsed = decodeAndParse(pieces);
      const upsert = await singleTransactionUpsert(floorFile, parsed.sheet);
      const e2e = await endToEnd(side, counter);
      checkSameRows(`(${existing}) ${kind}`, fingerprint(appFile, ROUTE_TABLE), fingerprint(floorFile, ROUTE_TABLE));
      figures.runs.push({ kind, endToEnd: e2e, transfer, parse: parsed.elapsed, upsert });
    }
    await side.close();
    return figures;
  });
}

export function printTripSheet(label: string, f: TripSheetFigures, goal?: number): void {
  console.log(
    `\n${label}: ${f.routes} routes, ${(f.sheetBytes / 1e6).toFixed(2)} MB in ${f.pieces} pieces, into ${f.existing.toLocaleString('en')} stored routes`,
  );
  console.log("  after every run the table holds the floor's rows (count and hash checked)");
  for (const r of f.runs) {
    const floor = r.transfer + r.parse + r.upsert;
    const ratio = r.endToEnd / floor;
    console.log(`  ${r.kind}`);
    console.log(
      `    end to end, first piece to "Completed" ${ms(r.endToEnd)}   (${((r.endToEnd / f.routes) * 1000).toFixed(0)} µs per route)`,
    );
    console.log(
      `    floor                                  ${ms(floor)}   = transfer ${r.transfer.toFixed(0)} + decode/parse ${r.parse.toFixed(0)} + one-transaction upsert ${r.upsert.toFixed(0)}`,
    );
    const verdict = goal === undefined ? '' : `   goal ≤ ${goal} ×: ${ratio <= goal ? 'met' : 'NOT met'}`;
    console.log(`    ratio to the floor                     ${ratio.toFixed(2).padStart(9)} ×${verdict}`);
  }
}
