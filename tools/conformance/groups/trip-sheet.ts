/** "TripDetail": the sheet in pieces, joined as the phone joins them. */
import { readTripSheet, tripDetailRequest } from '../../../src/messaging/catalogue.js';
import { isEndMarker, PieceCollector } from '../../../src/messaging/pieces.js';
import type { Kit } from '../kit.js';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function checkTripSheet(kit: Kit): Promise<void> {
  const { identity, profile } = kit.learnt;
  if (!identity || !profile) {
    for (const id of ['sheet.end', 'sheet.json', 'sheet.fields', 'sheet.types']) kit.results.skip(id, 'no login');
    return;
  }
  const exchange = await kit.ask('sheet', 'TripDetail', identity, tripDetailRequest({ oid: profile.OID, poid: profile.POID }));
  const evidence = exchange.evidence();
  if (!exchange.answered) {
    for (const id of ['sheet.end', 'sheet.json', 'sheet.fields', 'sheet.types']) kit.results.skip(id, 'no piece came');
    return;
  }
  const pieces = new PieceCollector();
  let state: ReturnType<PieceCollector['add']> = 'collecting';
  for (const arrival of exchange.arrivals) {
    state = pieces.add(arrival.bytes);
    if (state !== 'collecting') break;
  }
  if (state !== 'complete') {
    kit.results.fail('sheet.end', state === 'overflow' ? 'more pieces than the phone keeps' : 'no "NULL" after the pieces', evidence);
    for (const id of ['sheet.json', 'sheet.fields', 'sheet.types']) kit.results.skip(id, 'the sheet did not end');
    return;
  }
  kit.results.pass('sheet.end', `${exchange.arrivals.findIndex((a) => isEndMarker(a.bytes))} pieces, then "NULL"`, evidence);
  const joined = pieces.result();
  const sheet = joined.ok ? readTripSheet(joined.value) : undefined;
  if (!joined.ok || !sheet?.ok) {
    kit.results.fail(
      'sheet.json',
      joined.ok ? `not a trip sheet: ${sheet && !sheet.ok ? sheet.reason : ''}` : 'the joined pieces are not JSON',
      evidence,
    );
    for (const id of ['sheet.fields', 'sheet.types']) kit.results.skip(id, 'no trip sheet to read');
    return;
  }
  kit.results.pass(
    'sheet.json',
    `${sheet.value.shifts.length} shifts, ${sheet.value.shifts.flatMap((s) => s.routes).length} routes`,
    evidence,
  );
  kit.learnt.sheet = sheet.value;
  const doc = joined.value as Obj;
  const faults = fieldFaults(doc);
  kit.results.expect(
    'sheet.fields',
    faults.length === 0,
    faults.length === 0 ? 'every field present' : faults.slice(0, 5).join('; '),
    evidence,
  );
  const mistyped = typeFaults(doc);
  kit.results.expect(
    'sheet.types',
    mistyped.length === 0,
    mistyped.length === 0 ? 'every value of its form' : mistyped.slice(0, 5).join('; '),
    evidence,
  );
}

function fieldFaults(doc: Obj): string[] {
  const faults = ['OID', 'YEAR', 'MONTH', 'DAY'].filter((f) => !(f in doc)).map((f) => `no "${f}"`);
  const rids = new Set<string>();
  for (const [s, shift] of (doc.SList as unknown[]).entries()) {
    const sh = shift as Obj;
    for (const f of ['SID', 'ETA', 'Name']) if (!(f in sh)) faults.push(`shift ${s + 1} has no "${f}"`);
    for (const route of sh.RList as unknown[]) {
      const rid = isObj(route) ? route.RID : undefined;
      const text = typeof rid === 'number' || typeof rid === 'string' ? String(rid) : '';
      if (!/^\d+$/.test(text)) faults.push(`a route of shift ${s + 1} has the "RID" ${JSON.stringify(rid)}, not digits`);
      else if (rids.has(text)) faults.push(`"RID" ${text} occurs twice`);
      rids.add(text);
    }
  }
  return faults;
}

function typeFaults(doc: Obj): string[] {
  const faults: string[] = [];
  if (!/^\d{4}$/.test(String(doc.YEAR))) faults.push(`"YEAR" ${JSON.stringify(doc.YEAR)}`);
  for (const shift of doc.SList as Obj[]) {
    if (!/^\d{1,2}:\d{2}$/.test(String(shift.ETA))) faults.push(`"ETA" ${JSON.stringify(shift.ETA)}`);
    for (const route of shift.RList as Obj[]) {
      if (route.IsGuard !== 0 && route.IsGuard !== 1) faults.push(`route ${String(route.RID)}: "IsGuard" ${JSON.stringify(route.IsGuard)}`);
      for (const f of ['TPax', 'FPax'])
        if (typeof route[f] !== 'number') faults.push(`route ${String(route.RID)}: "${f}" ${JSON.stringify(route[f])}`);
    }
  }
  return faults;
}
