import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/store-probe.js';
import type { Misbehaviour } from '../peer/peer.js';
import type { SqlRow } from '../platform/sql/port.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { OWED_MS } from './reply-channel.js';
import {
  assigned,
  checkInRow,
  REFRESH_ALERTS,
  returned,
  routeRow,
  useSyncWorld,
  type SyncWorld,
} from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

const KNOWN = ['5001', '5002', '5003'];
const UNKNOWN = ['9001', '9002'];
/** Escorts of the check-in rows; the server already holds the first two checked in. */
const ESCORTS = [2001, 2002, 2003, 2004, 2005];
const HELD = new Map([
  [2001, { CheckinTime: '23-Dec-26 06:50', QRTagAssigned: 'S_0901' }],
  [2002, { CheckinTime: '23-Dec-26 06:55', QRTagAssigned: 'S_0902' }],
]);

async function seed(w: Pick<SyncWorld, 'db'>): Promise<void> {
  for (const [i, id] of ESCORTS.entries()) {
    await w.db.insert(
      CHECK_IN_TABLE,
      checkInRow({ EM_Id: id, EM_Name: `Escort ${id}`, ECIO_Tag_ID: `S_00${10 + i}`, ECIO_Chekin_Time: `23-Dec-26 08:${10 + i}` }),
    );
  }
  for (const [i, rid] of [...KNOWN, ...UNKNOWN].entries()) {
    await w.db.insert(ROUTE_TABLE, routeRow(rid, { ...assigned(ESCORTS[i]!, `S_00${10 + i}`, `90000000${10 + i}`), ...returned() }));
  }
}

/**
 * What a correct pairing leaves: every check-in row holds the server's own record of that
 * escort (id, and for a take-over the server's tag and time); every route known to the
 * server is confirmed, every other one still pending.
 */
async function expectEachRecordItsOwnConfirmation(w: SyncWorld): Promise<void> {
  const server = new Map(w.peer.server.checkIns().map((c) => [c.EscortID, c]));
  const rows = await w.checkIns();
  expect(rows.map((r) => [r.EM_Id, r.ECIO_ID, r.ECIO_Tag_ID, r.ECIO_Chekin_Time, r.SYNC_ON_checkIn !== ''])).toEqual(
    rows.map((r: SqlRow) => {
      const held = server.get(r.EM_Id)!;
      return [r.EM_Id, held.ECIO_ID, held.QRTagAssigned, held.CheckinTime, true];
    }),
  );
  const routes = (await w.routes()).filter((r) => r.ERD_assign_time !== '');
  expect(routes.map((r) => [r.ERD_RID, r.SYNC_ON_ASSIGN !== '', r.SYNC_ON_RETURN !== ''])).toEqual(
    routes.map((r) => [r.ERD_RID, KNOWN.includes(String(r.ERD_RID)), KNOWN.includes(String(r.ERD_RID))]),
  );
}

async function openSeeded(setUp: (p: SyncWorld['peer']) => void = () => undefined): Promise<SyncWorld> {
  return open({
    seed: (db) => seed({ db }),
    peerSetUp: (p) => {
      for (const [id, held] of HELD) p.server.answer('EscortCheckin', { EscortID: id, ...held });
      setUp(p);
    },
  });
}

/** Dismisses alerts and lets time pass until the run has gone as far as it can. */
async function runOut(w: SyncWorld, ms = 30_000, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await w.dismissAll();
    await w.h.advance(step);
  }
  await w.dismissAll();
}

const SEEDS = Number(process.env.SYNC_PAIRING_SEEDS ?? 6);

const UPLOADS = ['EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort'] as const;

describe('pairing of replies with records', () => {
  it('a repeated reply is dropped, not taken for the next record', async () => {
    const w = await openSeeded((p) => UPLOADS.forEach((c) => p.misbehave(c, { duplicate: true })));
    await w.press();
    await runOut(w, 2000);
    await expectEachRecordItsOwnConfirmation(w);
    expect(w.peer.received('EscortCheckin')).toHaveLength(ESCORTS.length);
    expect(w.h.logLines.filter((l) => /; dropped/.test(l)).length).toBeGreaterThan(0);
  });

  it("a reply after a new press confirms the earlier run's record and is not counted by the new run", async () => {
    // The first check-in's reply comes 12 s late; the supervisor presses again at 8 s.
    const w = await openSeeded((p) => p.misbehave('EscortCheckin', { delayMs: 12_000, times: 1 }));
    await w.press();
    expect(await w.dismissAll()).toEqual(REFRESH_ALERTS);
    await w.h.advance(8000);
    expect(w.h.ui.progress).toBeUndefined();
    await w.press();
    expect(await w.dismissAll()).toEqual(REFRESH_ALERTS);
    // The new run waits: nothing of its own is sent while the earlier reply is due.
    expect(w.peer.received('EscortCheckin')).toHaveLength(1);
    await w.h.advance(4000);
    const first = (await w.checkIns())[0]!;
    expect(first).toMatchObject({ EM_Id: 2001, ECIO_ID: w.peer.server.checkIns()[0]!.ECIO_ID, ECIO_Tag_ID: 'S_0901' });
    await runOut(w, 3000);
    // The new run selected after the late reply: the first row is not sent again, and the
    // run completes on its own four replies.
    expect(w.peer.received('EscortCheckin').map((r) => r.msg.EscortID)).toEqual(ESCORTS);
    expect(w.h.ui.texts('alert')).toContain('Checkin Synchronization Succesfull');
    await expectEachRecordItsOwnConfirmation(w);
  });

  it('late, repeated and lost replies at random, and presses in between, over many seeds', { timeout: 120_000 }, async () => {
    for (let seedNo = 1; seedNo <= SEEDS; seedNo++) {
      const random = seededRandom(seedNo);
      const draw = (): Misbehaviour => {
        const r = random();
        // Mostly quick; some after the wait; a few never. Every late one within the write-off bound.
        const delayMs =
          r < 0.6 ? Math.floor(random() * 500) : r < 0.9 ? 500 + Math.floor(random() * 6500) : 7000 + Math.floor(random() * 6900);
        return { delayMs, duplicate: random() < 0.2, ...(random() < 0.05 ? { reply: 'none' as const } : {}) };
      };
      const w = await openSeeded((p) => UPLOADS.forEach((c) => p.misbehave(c, draw)));
      for (let press = 0; press < 4; press++) {
        await w.press();
        await runOut(w, Math.floor(random() * 16_000), 1000);
      }
      // The server behaves again: one more run finishes what is left.
      // The server behaves again, and what it may still owe can no longer come.
      w.peer.behave();
      await runOut(w, OWED_MS, 1000);
      await w.press();
      await runOut(w, 30_000, 1000);
      await expectEachRecordItsOwnConfirmation(w).catch((error: unknown) => {
        throw new Error(`seed ${seedNo}: ${String(error)}`, { cause: error });
      });
    }
  });
});
