import { describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../platform/sql/port.js';
import { checkInsOfEscort, tripsOfEscort } from './escort-records.js';
import { LocalStore, type Tx } from './local-store.js';
import { pendingTimes } from './pending.js';
import { MAIN_TABLES } from './schema.js';
import { shiftBoardRoutes } from './shift-board.js';

/** The statements a named query runs, with the values it binds. */
async function statementsOf(query: (tx: Tx) => Promise<unknown>): Promise<Array<{ sql: string; params: readonly SqlValue[] }>> {
  const seen: Array<{ sql: string; params: readonly SqlValue[] }> = [];
  const tx: Tx = {
    run: (sql, params = []) => (seen.push({ sql, params }), Promise.resolve([])),
    runEach: (statements) => Promise.all(statements.map((s) => tx.run(s.sql, s.params))),
  };
  await query(tx);
  return seen;
}

describe("the board's and the escort's day's queries", () => {
  // Every day's sheet and every check-in stay in the tables: none of these may read a whole table.
  it.each([
    [
      "a shift's board, with each escort's name",
      (tx: Tx) => shiftBoardRoutes(tx, { sheetDays: ['23-12-2026', '23-12-2026'], shiftName: 'Night Drop', shiftStart: '21:30' }),
      ['idx_route_day_shift_number', 'idx_checkin_escort', 'idx_roster_escort'],
    ],
    ["an escort's check-ins", (tx: Tx) => checkInsOfEscort(tx, 501), ['idx_checkin_escort']],
    ["an escort's trips", (tx: Tx) => tripsOfEscort(tx, 501), ['idx_route_assigned_escort']],
    [
      'the times of the pending records',
      pendingTimes,
      ['idx_checkin_pending_in_only', 'idx_checkin_pending_out_only', 'idx_route_pending_assign_only', 'idx_route_pending_return_only'],
    ],
  ])('%s: through its indexes, every value bound (EXPLAIN QUERY PLAN)', async (_, query, indexes) => {
    const store = LocalStore.over(new BetterSqliteDriver(':memory:'));
    await store.ensureTables(MAIN_TABLES);
    const used: string[] = [];
    for (const { sql, params } of await statementsOf(query)) {
      expect(sql).not.toMatch(/501|Night Drop|23-12-2026/);
      const plan = (await store.read(`EXPLAIN QUERY PLAN ${sql}`, [...params])).map((r) => String(r.detail));
      expect({ sql, scans: plan.filter((d) => /^SCAN (escort_route_duty|escort_check_in_out|GetEscort|r|c|g)$/.test(d)) }).toEqual({
        sql,
        scans: [],
      });
      for (const d of plan) for (const name of indexes) if (d.includes(`INDEX ${name} `)) used.push(name);
    }
    expect([...new Set(used)].sort()).toEqual([...indexes].sort());
    await store.close();
  });
});
