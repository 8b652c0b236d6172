/**
 * The synchronisation against a server that repeats its replies, or sends one meant for another record.
 * Each schedule is checked against what must hold whatever the timing (`runSchedule`):
 * a row confirmed only by a reply the server sent for it, no server id on two rows, every
 * record sent at most once per run, every run ended, nothing lost.
 */
import { describe, expect, it } from 'vitest';
import { FAULT_WORLD, FIRST_ESCORT, ROUTES, UPLOADS, nth, runSchedule, type Schedule } from '../../test/fixtures/server-faults-fixture.js';
import { useSyncWorld } from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

const SCHEDULES: Schedule[] = [
  { name: 'every reply twice, together', setUp: (p) => UPLOADS.forEach((c) => p.misbehave(c, { duplicate: true })) },
  { name: 'every reply again 1 s later', setUp: (p) => UPLOADS.forEach((c) => p.misbehave(c, { duplicateAfterMs: 1000 })) },
  {
    // The server has been seen to repeat itself (the first reply comes twice): a third copy,
    // late, is not taken for the next request's reply. (From a server never seen to repeat
    // itself, the same message could be that request's slow reply, and is taken.)
    name: 'a copy of the first reply 1.5 s later while the next request is ignored',
    setUp: (p) =>
      UPLOADS.forEach((c) => {
        let seen = 0;
        p.misbehave(c, () => (++seen === 1 ? { duplicate: true, duplicateAfterMs: 1500 } : seen === 2 ? { reply: 'none' } : {}));
      }),
    then: async (w) => {
      // The ignored attach is still pending: the stray copy did not confirm it.
      const second = (await w.routes()).find((r) => r.ERD_RID === ROUTES[1]);
      expect(second?.SYNC_ON_ASSIGN).toBe('');
    },
  },
  {
    name: '"Success" without "ECIO_ID"',
    setUp: (p) => p.misbehave('EscortCheckin', nth(1, { status: 'Success' })),
    script: async ({ w, press, runOut }) => {
      await press();
      await runOut(10_000);
      expect(w.state().refused).toBe('Replies that could not be applied, still pending: 1 check-in');
      expect((await w.checkIns())[0]).toMatchObject({ ECIO_ID: 'null', SYNC_ON_checkIn: '' });
      await press();
      await runOut(10_000);
    },
  },
  {
    name: '"Success" with the "ECIO_ID" of another row',
    setUp: (p) =>
      p.misbehave('EscortCheckin', (msg) =>
        msg.EscortID === FIRST_ESCORT + 1 ? { status: 'Success', fields: { ECIO_ID: FAULT_WORLD.firstCheckInId } } : {},
      ),
  },
];

describe('replies repeated or meant for another record', () => {
  it.each(SCHEDULES)('$name', { timeout: 60_000 }, (schedule) => runSchedule(open, schedule));
});
