/**
 * The synchronisation against a server whose replies come late, get lost, or never come for a record.
 * Each schedule is checked against what must hold whatever the timing (`runSchedule`):
 * a row confirmed only by a reply the server sent for it, no server id on two rows, every
 * record sent at most once per run, every run ended, nothing lost.
 */
import { describe, expect, it } from 'vitest';
import { QUIET_MS } from './reply-channel.js';
import { FIRST_ESCORT, ROUTES, UPLOADS, nth, runSchedule, type Schedule } from '../../test/fixtures/server-faults-fixture.js';
import { useSyncWorld } from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

const SCHEDULES: Schedule[] = [
  { name: 'one reply 8 s late', setUp: (p) => UPLOADS.forEach((c) => p.misbehave(c, nth(2, { delayMs: 8000 }))) },
  {
    name: 'one reply 20 s late, after a second press at 10 s',
    setUp: (p) => p.misbehave('EscortCheckin', nth(2, { delayMs: 20_000 })),
    script: async ({ press, runOut }) => {
      await press();
      await runOut(10_000);
      await press();
      await runOut(QUIET_MS + 15_000);
    },
  },
  {
    name: 'one reply 40 s late, after the quiet period',
    setUp: (p) => UPLOADS.forEach((c) => p.misbehave(c, nth(2, { delayMs: 40_000 }))),
    script: async ({ press, runOut }) => {
      for (let i = 0; i < 3; i++) {
        await press();
        await runOut(3 * QUIET_MS);
      }
    },
  },
  { name: 'one reply lost', setUp: (p) => UPLOADS.forEach((c) => p.misbehave(c, nth(3, { reply: 'none' }))) },
  {
    name: 'never a reply for one check-in of 50',
    records: 50,
    setUp: (p) => p.misbehave('EscortCheckin', (msg) => (msg.EscortID === FIRST_ESCORT + 9 ? { reply: 'none' } : {})),
    script: async ({ w, press, runOut }) => {
      await press();
      await runOut(QUIET_MS + 15_000);
      // The replies after the written-off request may be its own late reply: not trusted.
      expect(w.state().stopped).toBe('Stopped at check-ins: 41 records not answered');
      expect(w.peer.received('EscortCheckOut')).toEqual([]);
      // The second time it stalls its step, it no longer holds the others back.
      await press();
      await runOut(QUIET_MS + 15_000);
      expect(w.state().stalls).toContain(`Not answered twice: check-in of Escort ${FIRST_ESCORT + 9} (S_109) at 23-Dec-26 07:09`);
      expect(w.peer.received('EscortCheckOut').length).toBeGreaterThan(0);
      // Its own check-out waits for it: held back once here, so the trips wait one more run.
      await press();
      await runOut(QUIET_MS + 15_000);
      expect(w.state().stalls).toContain(
        `Held back: check-out of Escort ${FIRST_ESCORT + 9} (S_109) at 23-Dec-26 17:09 waits for its check-in`,
      );
      expect(w.peer.received('EscortMapping')).toHaveLength(ROUTES.length);
    },
  },
  {
    name: 'every reply 300 ms after its request',
    records: 30,
    setUp: (p) => p.misbehave('EscortCheckin', { delayMs: 300 }),
    script: async ({ w, press, runOut }) => {
      const startedAt = w.h.clock.now().getTime();
      await press();
      await runOut(30_000);
      // 30 replies of 300 ms each: well past the first request's 7 s, and the dialog stayed up
      // until the step's completion closed it.
      expect(w.h.clock.now().getTime() - startedAt).toBeGreaterThan(9000);
      const shown = w.h.ui.texts();
      const step = shown.slice(shown.indexOf('Syncing CheckIn..'), shown.indexOf('Checkin Synchronization Succesfull') + 1);
      expect(step).toEqual(['Syncing CheckIn..', 'hideProgress', 'Checkin Synchronization Succesfull']);
    },
  },
];

describe('replies late, lost or never', () => {
  it.each(SCHEDULES)('$name', { timeout: 60_000 }, (schedule) => runSchedule(open, schedule));
});
