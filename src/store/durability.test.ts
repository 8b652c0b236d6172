import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertStatement } from '../../test/store-probe.js';
import { route, sheet, useDownloadProbe } from '../../test/fixtures/home-fixture.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { SqlBatchError, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue } from '../platform/sql/port.js';
import type { LocalStore } from './local-store.js';
import { CHECK_IN_TABLE, LOGIN_TABLE } from './schema.js';

const { onProbe } = useDownloadProbe();
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** `PRAGMA synchronous` values. */
const MODE: Record<number, string> = { 0: 'OFF', 1: 'NORMAL', 2: 'FULL', 3: 'EXTRA' };

interface Commit {
  /** The tables the transaction wrote. */
  tables: string[];
  synchronous: string;
}

/**
 * A real file database (WAL, as on both hosts) that notes, at every COMMIT, the mode the
 * engine is in at that moment and the tables the transaction wrote; `onCommit` may start
 * other work right after a commit, which then queues behind whatever is already queued.
 */
class CommitRecorder implements SqlDriver {
  readonly commits: Commit[] = [];
  onCommit: ((commit: Commit) => void) | undefined;
  private tables = new Set<string>();

  constructor(readonly inner: SqlDriver) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const written = /^\s*(?:INSERT INTO|UPDATE|DELETE FROM)\s+(\w+)/i.exec(sql)?.[1];
    if (written) this.tables.add(written);
    if (/^\s*BEGIN/i.test(sql)) this.tables.clear();
    if (/^\s*COMMIT/i.test(sql) && this.tables.size > 0) {
      const [row] = await this.inner.run('PRAGMA synchronous');
      const commit = { tables: [...this.tables], synchronous: MODE[Number(row?.synchronous)] ?? '?' };
      const rows = await this.inner.run(sql, params);
      this.commits.push(commit);
      this.onCommit?.(commit);
      return rows;
    }
    return this.inner.run(sql, params);
  }

  /** Statement by statement, so that each COMMIT is seen; the same outcome as one batch on this engine. */
  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    for (const [index, { sql, params }] of statements.entries()) {
      try {
        results.push(await this.run(sql, params));
      } catch (error) {
        throw new SqlBatchError(error instanceof Error ? error.message : String(error), index, results);
      }
    }
    return results;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

function fileRecorder(): CommitRecorder {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-durability-'));
  dirs.push(dir);
  return new CommitRecorder(new BetterSqliteDriver(join(dir, 'EscortDb.db')));
}

const checkIn = (tag: string) =>
  insertStatement(CHECK_IN_TABLE, {
    EM_Id: 7,
    EM_Name: 'Ravi',
    ECIO_ID: 'null',
    ECIO_Date: '23-Dec-26',
    ECIO_Chekin_Time: '23-Dec-26 09:00',
    ECIO_CheckIn_By: 'Asha',
    ECIO_Tag_ID: tag,
  });

describe('durability of each transaction', () => {
  it('own records commit under FULL and downloads under NORMAL, however they interleave and whatever ran before', async () => {
    const recorder = fileRecorder();
    const w = await onProbe({ driver: recorder });
    const store: LocalStore = await w.h.app.openStore();
    recorder.commits.length = 0;

    // After some of the downloads' commits, an own record is asked for at once; it queues
    // between two merge transactions. Before one of them the connection is even left in
    // another mode, as anything run on it outside the store could leave it.
    let merged = 0;
    let tag = 0;
    recorder.onCommit = ({ tables }) => {
      if (!tables.includes('escort_route_duty') && !tables.includes('GetEscort')) return;
      merged++;
      if (merged % 2 === 1) return;
      const own = merged % 4 === 0 ? checkIn(`S_${++tag}`) : insertStatement(LOGIN_TABLE, { S_NAME: `Login ${merged}`, OID: 115, POID: 5 });
      if (merged === 4) void recorder.inner.run('PRAGMA synchronous = OFF');
      void store.transaction((tx) => tx.run(...own));
    };

    w.probe.trips();
    await w.h.settle();
    await w.op.tripSheet(sheet([{ routes: [101, 102, 103, 104, 105, 106, 107, 108].map((rid) => route(rid)) }]));
    await w.h.settle();
    while (w.h.ui.alertsOpen) await w.h.dismiss();
    w.probe.escorts();
    await w.h.settle();
    const entry = (phone: string) => ({
      EscortName: `E ${phone}`,
      EscortID: 1,
      EM_MobileNumber: phone,
      EM_GovtPhotoIDproof: '',
      BeltNo: '',
      EM_selfie_FilePath: 'NA',
      EM_is_Deleted: 0,
      EM_Is_BlackListed: 0,
    });
    await w.op.roster({ Status: 'Success', NameList: [entry('9000000001'), entry('9000000002')] });
    await w.h.settle();
    while (w.h.ui.alertsOpen) await w.h.dismiss();
    w.probe.escorts();
    await w.h.settle();
    await w.op.roster({ Status: 'Success', NameList: [entry('9000000003')] });
    await w.h.settle();
    while (w.h.ui.alertsOpen) await w.h.dismiss();

    const kind = ({ tables }: Commit) => (tables.some((t) => t === 'escort_route_duty' || t === 'GetEscort') ? 'download' : 'own');
    const timeline = recorder.commits.map((c) => `${kind(c)} ${c.synchronous}`);
    // The eight routes were all asked for before the first own record (the merge asks up to
    // ROUTES_AHEAD routes ahead), so the four own records asked for during it come after
    // them; then the two roster replies, with the fifth own record between them and after.
    const download = 'download NORMAL';
    expect(timeline).toEqual([
      ...Array.from({ length: 8 }, () => download),
      ...Array.from({ length: 4 }, () => 'own FULL'),
      download,
      download,
      'own FULL',
    ]);
    expect(recorder.commits.filter((c) => kind(c) === 'own').map((c) => c.tables)).toEqual([
      ['LoginTable'],
      ['escort_check_in_out'],
      ['LoginTable'],
      ['escort_check_in_out'],
      ['LoginTable'],
    ]);
    expect(await store.read('SELECT count(*) AS n FROM escort_check_in_out')).toEqual([{ n: 2 }]);
  });
});
