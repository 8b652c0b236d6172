/**
 * The synchronisation against servers whose replies come slowly, with jitter, twice, late past
 * their write-off or not at all, judged by what must hold against the server's own ledger:
 * - no check-in row holds an id the server issued for another check-in, and no id is on two rows;
 * - no check-out closed another escort's check-in on the server, and no escort is checked in twice there;
 * - no completion alert while a record of its step is still pending (every reply here is a
 *   success: a pending record at that alert was never answered);
 * - every run ends (no dialog left up), and once the server behaves, one more run leaves nothing pending;
 * - a server that never repeats itself has none of its replies dropped as a doubtful repeat;
 * - the roster is never older than the server's after a clean run.
 * All on the fake clock, with real SQLite.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/store-probe.js';
import { FAULT_WORLD, FIRST_ESCORT, seedDay, UPLOADS } from '../../test/fixtures/server-faults-fixture.js';
import { checkInRow, useSyncWorld, type SyncWorld } from '../../test/fixtures/sync-fixture.js';
import type { Misbehaviour, Peer } from '../peer/peer.js';
import type { Escort } from '../peer/world.js';
import { CHECK_IN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import { MAX_SETTLE_MS, OWED_MS, QUIET_MS } from './reply-channel.js';
import { ASSIGNED_DONE, CHECK_IN_DONE, CHECK_OUT_DONE, RETURNED_DONE } from './sync-texts.js';

const { open } = useSyncWorld();

/** The pending test of each kind, by the completion alert of its step. */
const PENDING_AT_ALERT: Record<string, (w: SyncWorld) => Promise<number>> = {
  [CHECK_IN_DONE]: async (w) => (await w.checkIns()).filter((r) => r.SYNC_ON_checkIn === '').length,
  [CHECK_OUT_DONE]: async (w) => (await w.checkIns()).filter((r) => r.ECIO_Checkout_Time !== '' && r.SYNC_ON_checkOut === '').length,
  [ASSIGNED_DONE]: async (w) => (await w.routes()).filter((r) => r.ERD_assign_time !== '' && r.SYNC_ON_ASSIGN === '').length,
  [RETURNED_DONE]: async (w) => (await w.routes()).filter((r) => r.ERD_Return_Time !== '' && r.SYNC_ON_RETURN === '').length,
};

/** A schedule's world and what the judge records as it goes. */
interface Trial {
  w: SyncWorld;
  /** Completion alerts shown while a record of their step was pending. */
  falseCompletions: string[];
  press(): Promise<void>;
  /** Dismisses alerts as they come and lets `ms` pass on the fake clock. */
  runOut(ms: number): Promise<void>;
}

interface IntegritySchedule {
  name: string;
  /** Check-ins of the day (the first half checked out); default 8. */
  records?: number;
  /** The server repeats itself in this schedule, so a dropped doubtful repeat is no fault. */
  duplicates?: boolean;
  /**
   * The server ignores requests and sends copies within its usual round trip: a copy then
   * comes when the ignored request's reply would, and no design tells it from the reply, so
   * a record confirmed that the server lacks is no fault of the pairing here.
   */
  untellableLosses?: boolean;
  /** Every check-in with one tag at one time (a tag handed on within the minute): no answer to a repeat names a row. */
  oneTagAndTime?: boolean;
  setUp(peer: Peer): void;
  /** The presses; default: presses until nothing is pending, at most five. */
  script?(t: Trial): Promise<void>;
  /** What the schedule shows beyond the invariants, before the server behaves again. */
  then?(t: Trial): Promise<void>;
}

async function pendingTotal(w: SyncWorld): Promise<number> {
  let n = 0;
  for (const count of Object.values(PENDING_AT_ALERT)) n += await count(w);
  return n;
}

async function untilNothingPending(t: Trial, presses = 5): Promise<void> {
  for (let i = 0; i < presses && (i === 0 || (await pendingTotal(t.w)) > 0); i++) {
    await t.press();
    await t.runOut(3 * QUIET_MS);
  }
}

async function expectIntegrity(t: Trial, duplicates: boolean, untellableLosses = false): Promise<void> {
  const { w } = t;
  const server = w.peer.server;
  const byId = new Map(server.checkIns().map((c) => [String(c.ECIO_ID), c]));
  const rows = await w.checkIns();
  const wrongIds = rows.filter((r) => r.SYNC_ON_checkIn !== '' && byId.get(String(r.ECIO_ID))?.EscortID !== r.EM_Id);
  expect(
    wrongIds.map((r) => `escort ${String(r.EM_Id)} holds ${String(r.ECIO_ID)}`),
    'check-ins holding another check-in id',
  ).toEqual([]);
  const ids = rows.map((r) => String(r.ECIO_ID)).filter((id) => id !== 'null');
  expect(
    ids.filter((id, i) => ids.indexOf(id) !== i),
    'server ids on two rows',
  ).toEqual([]);
  // Each check-in the server holds closed was closed by its own escort's check-out, at its time.
  const wrongCheckOuts = server
    .checkIns()
    .filter((c) => c.CheckOutTime !== '')
    .filter(
      (c) =>
        !rows.some((r) => String(r.ECIO_ID) === String(c.ECIO_ID) && r.EM_Id === c.EscortID && r.ECIO_Checkout_Time === c.CheckOutTime),
    );
  expect(
    wrongCheckOuts.map((c) => `${String(c.ECIO_ID)} of escort ${String(c.EscortID)}`),
    'check-ins closed by another escort',
  ).toEqual([]);
  const open = server
    .checkIns()
    .filter((c) => c.CheckOutTime === '')
    .map((c) => String(c.EscortID));
  expect(
    open.filter((e, i) => open.indexOf(e) !== i),
    'escorts checked in twice on the server',
  ).toEqual([]);
  // Every record confirmed on the phone is held by the server.
  const routes = await w.routes();
  const lost = [
    ...rows
      .filter(
        (r) =>
          r.SYNC_ON_checkOut !== '' && !server.checkIns().some((c) => c.EscortID === r.EM_Id && c.CheckOutTime === r.ECIO_Checkout_Time),
      )
      .map((r) => `check-out of escort ${String(r.EM_Id)}`),
    ...routes
      .filter((r) => r.SYNC_ON_ASSIGN !== '' && !server.attachments().some((a) => a.RID === String(r.ERD_RID)))
      .map((r) => `attach of ${String(r.ERD_RID)}`),
    ...routes
      .filter((r) => r.SYNC_ON_RETURN !== '' && !server.returns().some((x) => x.RosterID === String(r.ERD_RID)))
      .map((r) => `return of ${String(r.ERD_RID)}`),
  ];
  if (!untellableLosses) expect(lost, 'confirmed on the phone, absent at the server').toEqual([]);
  expect(t.falseCompletions, 'completion alerts over pending records').toEqual([]);
  expect(w.h.ui.progress, 'a dialog left up').toBeUndefined();
  if (!duplicates) expect(w.h.logLines.filter((l) => /not taken as its reply/.test(l))).toEqual([]);
}

async function runTrial(schedule: IntegritySchedule): Promise<Trial> {
  const w = await open({
    world: FAULT_WORLD,
    seed: async (db) => {
      await seedDay(db, schedule.records ?? 8);
      if (schedule.oneTagAndTime)
        await db.run(`UPDATE ${CHECK_IN_TABLE.name} SET ECIO_Tag_ID = 'S_0100', ECIO_Chekin_Time = '23-Dec-26 07:00'`);
    },
    peerSetUp: schedule.setUp,
  });
  const t: Trial = {
    w,
    falseCompletions: [],
    press: () => w.press(),
    runOut: async (ms) => {
      const end = w.h.clock.now().getTime() + ms;
      for (;;) {
        for (;;) {
          while (w.h.ui.alertsOpen > 0) {
            const text = w.h.ui.texts('alert').at(-1)!;
            const pending = PENDING_AT_ALERT[text];
            if (pending && (await pending(w)) > 0) t.falseCompletions.push(`${text} (${await pending(w)} pending)`);
            await w.h.dismiss();
          }
          const due = w.h.clock.nextDueIn();
          if (due === undefined || due > MAX_SETTLE_MS) break;
          await w.h.advance(due);
        }
        const left = end - w.h.clock.now().getTime();
        if (left <= 0) break;
        await w.h.advance(Math.min(left, w.h.clock.nextDueIn() ?? left));
      }
    },
  };
  await (schedule.script ?? untilNothingPending)(t);
  await expectIntegrity(t, schedule.duplicates ?? false, schedule.untellableLosses);
  await schedule.then?.(t);
  // Once the server behaves, one more run leaves nothing pending, and still nothing is wrong.
  w.peer.behave();
  await t.runOut(OWED_MS);
  await t.press();
  await t.runOut(3 * QUIET_MS);
  await expectIntegrity(t, schedule.duplicates ?? false, schedule.untellableLosses);
  expect(await pendingTotal(w)).toBe(0);
  return t;
}

/** A delay drawn afresh for each request, between the two bounds. */
const between = (random: () => number, from: number, to: number) => () => from + Math.floor(random() * (to - from));

/** Every upload answered after a drawn delay; `share` of them lost and as many sent again 0–3 s later. */
function jitter(seed: number, share: number) {
  const random = seededRandom(seed);
  return (p: Peer) =>
    UPLOADS.forEach((c) =>
      p.misbehave(c, (): Misbehaviour => {
        const delayMs = 50 + Math.floor(random() * 1950);
        if (random() < share) return { reply: 'none' };
        return random() < share ? { delayMs, duplicateAfterMs: Math.floor(random() * 3000) } : { delayMs };
      }),
    );
}

/** The n-th request of a command (from 1) gets what `nth` holds for it; the others are answered at once. */
function nthOf(command: (typeof UPLOADS)[number], nth: Record<number, Misbehaviour>) {
  return (p: Peer) => {
    let seen = 0;
    p.misbehave(command, () => nth[++seen] ?? {});
  };
}

/** The n-th check-in request (from 1) gets `how`; the others are answered after `others`. */
function checkInNth(n: number, how: Misbehaviour, others: () => number) {
  return (p: Peer) => {
    let seen = 0;
    p.misbehave('EscortCheckin', () => (++seen === n ? how : { delayMs: others() }));
  };
}

const SCHEDULES: IntegritySchedule[] = [
  {
    name: 'slow, 1.5–4 s a reply, after a fast first sync',
    setUp: () => undefined,
    script: async (t) => {
      await t.press();
      await t.runOut(3 * QUIET_MS);
      // A second day's records, and the server slows down.
      for (let i = 0; i < 6; i++) {
        const id = FIRST_ESCORT + 40 + i;
        await t.w.db.insert(
          CHECK_IN_TABLE,
          checkInRow({
            EM_Id: id,
            EM_Name: `Escort ${id}`,
            ECIO_Tag_ID: `S_4${i}`,
            ECIO_Chekin_Time: `23-Dec-26 19:0${i}`,
            ECIO_Checkout_Time: `23-Dec-26 23:0${i}`,
          }),
        );
      }
      const random = seededRandom(3);
      UPLOADS.forEach((c) => t.w.peer.misbehave(c, () => ({ delayMs: between(random, 1500, 4000)() })));
      await untilNothingPending(t);
    },
  },
  { name: 'jitter 50 ms–2 s, 1 % lost and 1 % sent again 0–3 s later', duplicates: true, untellableLosses: true, setUp: jitter(11, 0.01) },
  { name: 'jitter 50 ms–2 s, 10 % lost and 10 % sent again 0–3 s later', duplicates: true, untellableLosses: true, setUp: jitter(12, 0.1) },
  {
    // The server answers at once; a copy trails the second attach's reply by 6 s, into the
    // time of the third attach, which the server ignores.
    name: "an attach's reply copied 6 s after it, the next attach ignored, on a server seen to repeat itself",
    duplicates: true,
    setUp: nthOf('EscortMapping', { 1: { duplicateAfterMs: 20 }, 2: { duplicateAfterMs: 6000 }, 3: { reply: 'none' } }),
  },
  {
    // The copy seen is a check-in's; the attach topic has seen none.
    name: "an attach's reply copied 3 s after it, the next attach ignored, after a copy of a check-in reply",
    duplicates: true,
    setUp: (p) => {
      nthOf('EscortCheckin', { 1: { duplicateAfterMs: 20 } })(p);
      nthOf('EscortMapping', { 2: { duplicateAfterMs: 3000 }, 3: { reply: 'none' } })(p);
    },
  },
  {
    name: 'one copy of a check-in reply 1.2 s after it (6 check-ins, replies 0.6–1.5 s)',
    records: 6,
    duplicates: true,
    setUp: checkInNth(2, { delayMs: 900, duplicateAfterMs: 1200 }, between(seededRandom(5), 600, 1500)),
  },
  {
    name: 'one copy of a check-in reply 3 s after it',
    records: 6,
    duplicates: true,
    setUp: checkInNth(3, { delayMs: 700, duplicateAfterMs: 3000 }, between(seededRandom(6), 600, 1500)),
  },
  {
    // The others in 2.5 s: the late reply lands while the fourth request is out.
    name: 'one check-in reply 35 s late, past its write-off, landing in the same run',
    records: 6,
    setUp: checkInNth(2, { delayMs: 35_000 }, () => 2500),
  },
  {
    name: 'the same, every check-in with one tag at one time',
    records: 6,
    oneTagAndTime: true,
    setUp: checkInNth(2, { delayMs: 35_000 }, () => 2500),
  },
  {
    // Three check-ins made between the runs; the second run is pressed so that the late
    // reply lands while one of them is out, after the server's answer to the repeat.
    name: 'one check-in reply 70 s late, landing in the next run',
    records: 5,
    setUp: checkInNth(2, { delayMs: 70_000 }, () => 2500),
    script: async (t) => {
      await t.press();
      await t.runOut(45_000);
      for (let k = 0; k < 3; k++) {
        const id = FIRST_ESCORT + 50 + k;
        await t.w.db.insert(
          CHECK_IN_TABLE,
          checkInRow({ EM_Id: id, EM_Name: `Escort ${id}`, ECIO_Tag_ID: `S_5${k}`, ECIO_Chekin_Time: `23-Dec-26 19:1${k}` }),
        );
      }
      await t.runOut(21_000);
      await t.press();
      await t.runOut(3 * QUIET_MS);
      await untilNothingPending(t);
    },
  },
];

describe("no record carries another record's confirmation, whatever the server's timing", () => {
  it.each(SCHEDULES)('$name', { timeout: 60_000 }, async (schedule) => {
    await runTrial(schedule);
  });

  it('a held-back check-out that stalls its step twice lets the trips go, without "CheckOut Synchronization Succesfull"', async () => {
    const w = await open({
      world: FAULT_WORLD,
      seed: (db) => db.insert(CHECK_IN_TABLE, checkInRow({ ECIO_Checkout_Time: '23-Dec-26 17:45' })),
      // The check-in is refused every time: its check-out can never be sent.
      peerSetUp: (p) => p.misbehave('EscortCheckin', { status: 'Fail', fields: { StatusDesc: 'Tag unknown' } }),
    });
    for (let run = 0; run < 2; run++) {
      await w.press();
      await w.dismissAll();
    }
    expect(w.h.ui.texts('alert')).not.toContain(CHECK_OUT_DONE);
    expect(w.state().stalls).toEqual(['Held back: check-out of Asha Nair (S_0007) at 23-Dec-26 17:45 waits for its check-in']);
    expect(w.h.ui.texts('alert').at(-1)).toBe('Completed Trips Up To Date');
  });
});

describe('a refresh reply of an abandoned run', () => {
  it("is merged as its own request's, 24 s late across two presses: the roster is the server's after a clean run", async () => {
    const added: Escort = {
      EscortName: 'Meera Iyer',
      EscortID: 1009,
      EM_MobileNumber: '9000000009',
      EM_GovtPhotoIDproof: 'ID-1009',
      BeltNo: 'B-1009',
      EM_selfie_FilePath: '',
      EM_is_Deleted: 0,
      EM_Is_BlackListed: 0,
    };
    // The first run's roster reply comes 24 s late, after the second run has asked again
    // (and before that run's own reply, 12 s after its request).
    let asked = 0;
    const w = await open({
      world: FAULT_WORLD,
      rosterStored: false,
      peerSetUp: (p) => p.misbehave('GetEscort', () => ({ delayMs: [24_000, 12_000][asked++] ?? 0 })),
    });
    // Stamps have minutes only: the first run asks at hh:mm:50, the server changes at :55,
    // the second run asks at the next minute's :05, after the change.
    const toSecond = (s: number) => w.h.advance((60_000 + s * 1000 - (w.h.clock.now().getTime() % 60_000)) % 60_000);
    await toSecond(50);
    await w.press();
    await w.dismissAll();
    await w.h.advance(5000);
    const blacklisted = { ...FAULT_WORLD.escorts[0]!, EM_Is_BlackListed: 1 };
    w.peer.server.putEscort(blacklisted);
    w.peer.server.putEscort(added);
    await toSecond(5);
    await w.press();
    for (let i = 0; i < 12; i++) {
      await w.dismissAll();
      await w.h.advance(5000);
    }
    await w.press();
    await w.dismissAll();
    const roster = await w.db.rows(ROSTER_TABLE, 'escort_id');
    expect(roster.map((r) => [r.escort_id, r.is_blacklisted])).toEqual([
      [blacklisted.EscortID, 1],
      ...FAULT_WORLD.escorts.slice(1).map((e) => [e.EscortID, 0]),
      [added.EscortID, 0],
    ]);
    expect(w.h.ui.progress).toBeUndefined();
  });
});
