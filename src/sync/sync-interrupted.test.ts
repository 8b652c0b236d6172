/**
 * The synchronisation when the connection is cut, the screen is left, or a record is held back.
 * Each schedule is checked against what must hold whatever the timing (`runSchedule`):
 * a row confirmed only by a reply the server sent for it, no server id on two rows, every
 * record sent at most once per run, every run ended, nothing lost.
 */
import { describe, expect, it } from 'vitest';
import { QUIET_MS } from './reply-channel.js';
import { FIRST_ESCORT, ROUTES, nth, twoRuns, runSchedule, type Schedule } from '../../test/fixtures/server-faults-fixture.js';
import { MemoryBus } from '../platform/mqtt/memory-bus.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlDriver } from '../platform/sql/port.js';
import { LaterTurnDriver, useSyncWorld } from '../../test/fixtures/sync-fixture.js';

const { open } = useSyncWorld();

const SCHEDULES: Schedule[] = [
  {
    name: 'a check-in refused while its row is also checked out',
    setUp: (p) =>
      p.misbehave('EscortCheckin', (msg) =>
        msg.EscortID === FIRST_ESCORT ? { status: 'Fail', fields: { StatusDesc: 'Duplicate tag' } } : {},
      ),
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

describe('the connection lost between a step\'s selection and its "Up To Date"', () => {
  it('takes the dialog down, says so, and the next press connects again and goes through', async () => {
    const bus = new MemoryBus();
    const inner = new LaterTurnDriver(new BetterSqliteDriver(':memory:'));
    let armed = true;
    const driver: SqlDriver = {
      run: (sql, params) => {
        // The check-ins' selection, with nothing pending: the step will be "Up To Date".
        if (armed && sql.startsWith('SELECT UUID, EM_Id, EM_Name, ECIO_Chekin_Time')) {
          armed = false;
          bus.dropClients('RudeziZudS');
        }
        return inner.run(sql, params);
      },
      batch: (statements) => inner.batch(statements),
      close: () => inner.close(),
    };
    const w = await open({ bus, driver });
    await w.press();
    await w.dismissAll();
    await w.h.advance(60_000);
    expect(w.h.ui.progress).toBeUndefined();
    // The loss reaches the run once the check-ins are up to date, as the next empty step begins.
    expect(w.state().stopped).toMatch(/^Stopped at check-(ins|outs): the connection to the server was lost$/);
    await w.press();
    expect((await w.dismissAll()).slice(-4)).toEqual([
      'Check In Up To Date',
      'Check Out Up To Date',
      'Assigned Trips Up To Date',
      'Completed Trips Up To Date',
    ]);
    expect(w.state().stopped).toBe('');
  });
});
