/**
 * Shared by the tests of the synchronisation against a server that misbehaves as real servers do: replies
 * repeated, late, lost or meant for another record, and the connection cut. Each schedule
 * is checked against what must hold whatever the timing, not against a transcript:
 * - a row is confirmed only by a reply the server sent for it (the server's ledger holds it);
 * - no server id of a check-in is on two rows;
 * - every record is sent at most once per run;
 * - every run ends (no dialog left up);
 * - nothing is lost: once the server behaves, one more run confirms every record.
 */
import { expect } from 'vitest';
import type { Misbehaviour, Peer } from '../peer/peer.js';
import type { World } from '../peer/world.js';
import type { SqlValue } from '../platform/sql/port.js';
import type { StoreProbe } from '../../test/store-probe.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { QUIET_MS } from './reply-channel.js';
import { assigned, checkInRow, returned, routeRow, sheetRoute, WORLD, type SyncWorld, type SyncWorldOptions } from './sync-fixture.js';

export const ROUTES = Array.from({ length: 8 }, (_, i) => String(6001 + i));
export const FAULT_WORLD: World = { ...WORLD, shifts: [{ ...WORLD.shifts[0]!, routes: ROUTES.map(sheetRoute) }] };
export const FIRST_ESCORT = 3001;
const pad = (n: number) => String(n).padStart(2, '0');

/** A day's records: `n` check-ins, the first half of them checked out; a route for each of the first eight, every other one returned. */
async function seedDay(db: StoreProbe, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const id = FIRST_ESCORT + i;
    await db.insert(
      CHECK_IN_TABLE,
      checkInRow({
        EM_Id: id,
        EM_Name: `Escort ${id}`,
        EM_Phone: `90000${id}`,
        ECIO_Tag_ID: `S_1${pad(i)}`,
        ECIO_Chekin_Time: `23-Dec-26 07:${pad(i % 60)}`,
        ...(i < n / 2 ? { ECIO_Checkout_Time: `23-Dec-26 17:${pad(i % 60)}` } : {}),
      }),
    );
  }
  for (const [i, rid] of ROUTES.slice(0, n).entries()) {
    const id = FIRST_ESCORT + i;
    await db.insert(ROUTE_TABLE, routeRow(rid, { ...assigned(id, `S_1${pad(i)}`, `90000${id}`), ...(i % 2 === 0 ? returned() : {}) }));
  }
}

/** A run of the schedule: the world, with presses marked so that each run's requests can be told apart. */
export interface FaultRun {
  w: SyncWorld;
  press(): Promise<void>;
  /** Dismisses alerts as they come and lets `ms` pass. */
  runOut(ms: number): Promise<void>;
}

const UPLOAD_KEYS = {
  EscortCheckin: (msg: Record<string, unknown>) => msg.EscortID,
  EscortCheckOut: (msg: Record<string, unknown>) => msg.EscortID,
  EscortMapping: (msg: Record<string, unknown>) => (msg.TripDetails as Record<string, unknown>).RID,
  AssignEscort: (msg: Record<string, unknown>) => msg.RosterID,
} as const;

async function expectSound(w: SyncWorld, marks: readonly number[]): Promise<void> {
  const server = w.peer.server;
  const serverCheckIn = (id: SqlValue | undefined) => server.checkIns().find((c) => c.ECIO_ID === id);
  const rows = await w.checkIns();
  for (const r of rows.filter((row) => row.SYNC_ON_checkIn !== '')) {
    expect(serverCheckIn(r.ECIO_ID)?.EscortID, `check-in ${String(r.UUID)} confirmed with ${String(r.ECIO_ID)}`).toBe(r.EM_Id);
  }
  for (const r of rows.filter((row) => row.SYNC_ON_checkOut !== '')) {
    const held = serverCheckIn(r.ECIO_ID);
    expect([held?.EscortID, held?.CheckOutTime !== ''], `check-out ${String(r.UUID)}`).toEqual([r.EM_Id, true]);
  }
  const ids = rows.map((r) => r.ECIO_ID).filter((id) => id !== 'null');
  expect(ids.filter((id, i) => ids.indexOf(id) !== i), 'server ids on two rows').toEqual([]);
  const routes = await w.routes();
  const attached = new Set(server.attachments().map((a) => a.RID));
  const returnedOnServer = new Set(server.returns().map((r) => r.RosterID));
  for (const r of routes.filter((row) => row.SYNC_ON_ASSIGN !== '')) expect(attached.has(String(r.ERD_RID)), `attach of ${String(r.ERD_RID)}`).toBe(true);
  for (const r of routes.filter((row) => row.SYNC_ON_RETURN !== '')) expect(returnedOnServer.has(String(r.ERD_RID)), `return of ${String(r.ERD_RID)}`).toBe(true);
  const received = w.peer.received();
  marks.forEach((start, run) => {
    const sent = received.slice(start, marks[run + 1]);
    for (const [command, key] of Object.entries(UPLOAD_KEYS)) {
      const keys = sent.filter((r) => r.topic.includes(topicAction(command))).map((r) => String(key(r.msg)));
      expect(
        keys.filter((k, i) => keys.indexOf(k) !== i),
        `${command} sent twice in run ${run + 1}`,
      ).toEqual([]);
    }
  });
  expect(w.h.ui.progress, 'a dialog left up').toBeUndefined();
}

const topicAction = (command: string) =>
  ({ EscortCheckin: '/SUP/Checkin', EscortCheckOut: '/SUP/CheckOut', EscortMapping: '/SUP/Attach', AssignEscort: '/SUP/Detach' })[command]!;

export interface Schedule {
  name: string;
  /** Check-ins in the day; default 8. */
  records?: number;
  setUp(peer: Peer): void;
  /** The presses and what happens around them; default: two presses, each run out. */
  script?(run: FaultRun): Promise<void>;
  /** What the schedule shows beyond the invariants, checked before the server behaves again. */
  then?(w: SyncWorld): Promise<void>;
}

export const twoRuns = async ({ press, runOut }: FaultRun) => {
  for (let i = 0; i < 2; i++) {
    await press();
    await runOut(QUIET_MS + 15_000);
  }
};

/** The n-th request of a command (from 1) gets `how`; the others are answered as usual. */
export function nth(n: number, how: Misbehaviour) {
  let seen = 0;
  return () => (++seen === n ? how : {});
}

export const UPLOADS = ['EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort'] as const;

/** Runs a schedule on a day's records, checks the invariants, then that one more run against a server that behaves loses nothing. */
export async function runSchedule(open: (options: SyncWorldOptions) => Promise<SyncWorld>, schedule: Schedule): Promise<void> {
  const w = await open({ world: FAULT_WORLD, seed: (db) => seedDay(db, schedule.records ?? 8), peerSetUp: schedule.setUp });
  const marks: number[] = [];
  const run: FaultRun = {
    w,
    press: async () => {
      marks.push(w.peer.received().length);
      await w.press();
    },
    runOut: async (ms) => {
      // From one timer to the next: nothing happens in between on the fake clock.
      const end = w.h.clock.now().getTime() + ms;
      for (;;) {
        await w.dismissAll();
        const left = end - w.h.clock.now().getTime();
        if (left <= 0) break;
        await w.h.advance(Math.min(left, w.h.clock.nextDueIn() ?? left));
      }
    },
  };
  await (schedule.script ?? twoRuns)(run);
  await expectSound(w, marks);
  await schedule.then?.(w);

  // Nothing lost: once the server behaves, one more run confirms every record.
  w.peer.behave();
  await run.press();
  await run.runOut(3 * QUIET_MS);
  await expectSound(w, marks);
  const rows = await w.checkIns();
  expect(rows.filter((r) => r.SYNC_ON_checkIn === '')).toEqual([]);
  // A check-out whose reply was lost for good is refused when sent again: the server
  // closed it already. It is not lost, and it is never confirmed by another's reply.
  const closedOnServer = new Set(w.peer.server.checkIns().filter((c) => c.CheckOutTime !== '').map((c) => c.ECIO_ID));
  expect(rows.filter((r) => r.ECIO_Checkout_Time !== '' && r.SYNC_ON_checkOut === '' && !closedOnServer.has(r.ECIO_ID as number))).toEqual([]);
  expect((await w.routes()).filter((r) => r.SYNC_ON_ASSIGN === '' || (r.ERD_Return_Time !== '' && r.SYNC_ON_RETURN === ''))).toEqual([]);
  expect(w.state().stopped).toBe('');
}
