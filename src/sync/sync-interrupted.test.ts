/**
 * The synchronisation when the connection is cut, the screen is left, or a record is held back.
 * Each schedule is checked against what must hold whatever the timing (`runSchedule`):
 * a row confirmed only by a reply the server sent for it, no server id on two rows, every
 * record sent at most once per run, every run ended, nothing lost.
 */
import { describe, expect, it } from 'vitest';
import { QUIET_MS } from './reply-channel.js';
import { FIRST_ESCORT, ROUTES, nth, twoRuns, runSchedule, type Schedule } from './server-faults-fixture.js';
import { useSyncWorld } from './sync-fixture.js';

const { open } = useSyncWorld();

const SCHEDULES: Schedule[] = [
  {
    name: 'a check-in refused while its row is also checked out',
    setUp: (p) => p.misbehave('EscortCheckin', (msg) => (msg.EscortID === FIRST_ESCORT ? { status: 'Fail', fields: { StatusDesc: 'Duplicate tag' } } : {})),
    script: async ({ w, press, runOut }) => {
      await twoRuns({ w, press, runOut });
      // Held back twice in a row: the assignments and returns have gone all the same.
      expect(w.peer.received('EscortMapping')).toHaveLength(ROUTES.length);
    },
  },
  {
    name: 'the connection cut in the middle of the check-ins',
    setUp: (p) => p.misbehave('EscortCheckin', nth(3, { delayMs: 2000 })),
    script: async ({ w, press, runOut }) => {
      await press();
      await runOut(1000);
      w.h.bus!.dropClients('RudeziZudS');
      await runOut(1000);
      expect(w.state().stopped).toMatch(/^Stopped at check-ins: the connection to the server was lost; \d+ records still to send$/);
      expect(w.h.ui.progress).toBeUndefined();
      await runOut(QUIET_MS);
      // "Sync Data" connects again first, and the run goes through.
      await press();
      await runOut(QUIET_MS);
      expect(w.state().lastSynchronised).not.toBe('');
    },
  },
  {
    name: 'the screen left with a reply 20 s late, then opened again and pressed',
    setUp: (p) => p.misbehave('EscortCheckin', nth(2, { delayMs: 20_000 })),
    script: async ({ w, press, runOut }) => {
      await press();
      await runOut(8000);
      w.h.app.back();
      await runOut(2000);
      await w.h.open('synSetting');
      await press();
      await runOut(QUIET_MS + 15_000);
    },
  },
];

describe('runs interrupted or held back', () => {
  it.each(SCHEDULES)('$name', { timeout: 60_000 }, (schedule) => runSchedule(open, schedule));
});
