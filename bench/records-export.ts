/**
 * The support export ("Export records") over a store that keeps every route ever
 * downloaded: 100,000, then 1,000,000 stored routes, 250 a day, every other one calling
 * for a guard and assigned and returned on its day, all sent but the last day's; 40
 * check-ins a day, checked out and sent but the last day's. So the export holds the same
 * seven days' records however many are stored. Measured through LocalStore on a file
 * (better-sqlite3, WAL): the whole export (one read transaction, the CSV files, the zip),
 * best of five. The floor is the same rows read out in one transaction, nothing written:
 * what the CSV files and the zip add. Reported: the export against its floor, the 1,000,000
 * figure against the 100,000 one, and the one-time build of the export's three day indexes
 * when a store made before them is first opened. On the phone's store (sqlite-wasm on OPFS
 * in Chromium, every statement a trip to the database worker): the export's read
 * transaction, against one route read by its key.
 */
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { loadCurrentLogin } from '../src/store/current-login.js';
import { DUTY_RECORD_KINDS, dutyRecords } from '../src/store/duty-records.js';
import { LocalStore } from '../src/store/local-store.js';
import { CHECK_IN_TABLE, INDEXES, LOGIN_TABLE, MAIN_TABLES, ROUTE_TABLE } from '../src/store/schema.js';
import { buildRecordsExport, exportDays } from '../src/sync/records-export.js';
import { closePageStore, freshTablesSql, pageLookupTarget, seededPageStore, withPhonePage } from './phone-page.js';
import { TempDir, alternatingLookupTimes, now, type LookupKinds } from './support.js';

const ROUTES_PER_DAY = 250;
const CHECK_INS_PER_DAY = 40;
const FIRST_DAY = '2017-01-01';
const ROUNDS = 5;

export interface ExportFigures {
  routes: number;
  checkIns: number;
  /** Milliseconds of the whole export, best of the rounds. */
  export: number;
  floor: number;
  /** Milliseconds to build the day indexes on a store that lacks them. */
  indexBuild: number;
  /** Rows in the four files, and the zip's size, so that an empty export cannot pass for a fast one. */
  rows: number;
  bytes: number;
}

/** DD-Mon-YY of an SQL date expression, as the application writes its days. */
const shortDay = (day: string) =>
  `strftime('%d', ${day}) || '-' || substr('JanFebMarAprMayJunJulAugSepOctNovDec', (CAST(strftime('%m', ${day}) AS INTEGER) - 1) * 3 + 1, 3) || '-' || substr(strftime('%Y', ${day}), 3, 2)`;

function routeSeed(routes: number, lastDay: number): string {
  const columns = ROUTE_TABLE.columns.map(([n]) => n).filter((n) => n !== 'UUID');
  const day = `date('${FIRST_DAY}', '+' || (i / ${ROUTES_PER_DAY}) || ' days')`;
  const guarded = 'i % 2 = 0';
  const sent = `i / ${ROUTES_PER_DAY} < ${lastDay}`;
  const values: Record<string, string> = {
    SYNC_ON_ASSIGN: `CASE WHEN ${guarded} AND ${sent} THEN ${shortDay(day)} || ' 23:00' ELSE '' END`,
    SYNC_ON_RETURN: `CASE WHEN ${guarded} AND ${sent} THEN ${shortDay(day)} || ' 23:30' ELSE '' END`,
    DEVICE_IMEI: "'bench-device'",
    ERD_ID: '0',
    ERD_CRD: `CAST(strftime('%d', ${day}) AS INTEGER) || '-' || CAST(strftime('%m', ${day}) AS INTEGER) || '-' || strftime('%Y', ${day})`,
    ERD_RNo: "'R' || i",
    ERD_RID: 'CAST(1000000 + i AS TEXT)',
    ERD_ShiftID: 'i % 5',
    ERD_Shift_StartTime: "printf('%d:%02d', 2 + (i % 5) * 4, 30)",
    ERD_ShiftName: "'Shift ' || (i % 5)",
    ERD_assign_time: `CASE WHEN ${guarded} THEN ${shortDay(day)} || ' 09:55' ELSE '' END`,
    ERD_Drop_time: `CASE WHEN ${guarded} THEN ${shortDay(day)} || ' 10:20' ELSE '' END`,
    ERD_Return_Time: `CASE WHEN ${guarded} THEN ${shortDay(day)} || ' 10:40' ELSE '' END`,
    ERD_QT_assigned: `CASE WHEN ${guarded} THEN 'S_' || (i % 400) ELSE 0 END`,
    ERD_TravelMode: `CASE WHEN ${guarded} THEN 'Double' ELSE '' END`,
    ERD_escortStatus: `CASE WHEN ${guarded} THEN 'Planned' ELSE '' END`,
    ERD_Cno: "'KA01-' || i",
    ERD_DriverName: "'Driver ' || (i % 300)",
    ERD_IsGaurd: 'CASE WHEN i % 2 = 0 THEN 1 ELSE 0 END',
    escort_id: `CASE WHEN ${guarded} THEN 5000 + i % 400 ELSE '' END`,
    es_phone: `CASE WHEN ${guarded} THEN '9' || (100000000 + i % 400) ELSE '' END`,
  };
  const select = columns.map((c) => values[c] ?? "''").join(', ');
  return `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${routes - 1}) INSERT INTO ${ROUTE_TABLE.name} (${columns.join(', ')}) SELECT ${select} FROM n`;
}

function checkInSeed(checkIns: number, lastDay: number): string {
  const columns = CHECK_IN_TABLE.columns.map(([n]) => n).filter((n) => n !== 'UUID');
  const day = `date('${FIRST_DAY}', '+' || (i / ${CHECK_INS_PER_DAY}) || ' days')`;
  const sent = `i / ${CHECK_INS_PER_DAY} < ${lastDay}`;
  const values: Record<string, string> = {
    SYNC_ON_checkIn: `CASE WHEN ${sent} THEN ${shortDay(day)} || ' 23:00' ELSE '' END`,
    SYNC_ON_checkOut: `CASE WHEN ${sent} THEN ${shortDay(day)} || ' 23:00' ELSE '' END`,
    DEVICE_IMEI: "'bench-device'",
    ECIO_ID: `CASE WHEN ${sent} THEN 1 + i ELSE 'null' END`,
    EM_Id: '5000 + i % 400',
    EM_Name: "'Escort ' || (i % 400)",
    EM_Phone: "'9' || (100000000 + i % 400)",
    ECIO_Date: shortDay(day),
    ECIO_Chekin_Time: `${shortDay(day)} || ' 08:30'`,
    ECIO_Checkout_Time: `${shortDay(day)} || ' 18:30'`,
    ECIO_CheckIn_By: "'Bench Supervisor'",
    ECIO_Tag_ID: "'S_' || (i % 400)",
  };
  const select = columns.map((c) => values[c] ?? "''").join(', ');
  return `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${checkIns - 1}) INSERT INTO ${CHECK_IN_TABLE.name} (${columns.join(', ')}) SELECT ${select} FROM n`;
}

async function best(work: () => Promise<unknown>): Promise<number> {
  await work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    const start = now();
    await work();
    fastest = Math.min(fastest, now() - start);
  }
  return fastest;
}

export async function exportRun(routes: number): Promise<ExportFigures> {
  const dir = new TempDir();
  const store = LocalStore.over(new BetterSqliteDriver(dir.file('EscortDb.db')));
  try {
    await store.ensureTables(MAIN_TABLES);
    const { lastDay, today } = lastDayOf(routes);
    const checkIns = (lastDay + 1) * CHECK_INS_PER_DAY;
    await store.transaction(async (tx) => {
      await tx.run(routeSeed(routes, lastDay));
      await tx.run(checkInSeed(checkIns, lastDay));
    });
    await store.read('ANALYZE');
    const made = await buildRecordsExport(store, today);
    const rows = Object.values(made.rows).reduce((a, b) => a + b, 0);
    const exported = await best(() => buildRecordsExport(store, today));
    const days = exportDays(today);
    const floor = await best(() =>
      store.transaction(async (tx) => {
        for (const kind of DUTY_RECORD_KINDS) await dutyRecords(tx, kind, days);
      }),
    );
    const dayIndexes = INDEXES.filter((i) => /_day$/.test(i.name) && i.columns.startsWith('substr('));
    await store.transaction(async (tx) => {
      for (const index of dayIndexes) await tx.run(`DROP INDEX ${index.name}`);
    });
    const start = now();
    await store.ensureTables(MAIN_TABLES);
    const indexBuild = now() - start;
    return { routes, checkIns, export: exported, floor, indexBuild, rows, bytes: made.bytes.length };
  } finally {
    await store.close();
    dir.remove();
  }
}

export function printExport(label: string, runs: readonly ExportFigures[]): void {
  const [small, large] = runs as [ExportFigures, ExportFigures];
  const f = (t: number) => `${t.toFixed(1)} ms`.padStart(10);
  console.log(`\n${label}: ${ROUTES_PER_DAY} routes and ${CHECK_INS_PER_DAY} check-ins a day; best of ${ROUNDS}`);
  console.log(
    `  ${'stored routes / check-ins'.padEnd(40)}${`${small.routes.toLocaleString('en')} / ${small.checkIns.toLocaleString('en')}`.padStart(20)}  ${`${large.routes.toLocaleString('en')} / ${large.checkIns.toLocaleString('en')}`.padStart(22)}   ratio`,
  );
  console.log(
    `  ${`export (${small.rows} and ${large.rows} rows, ${small.bytes} and ${large.bytes} bytes)`.padEnd(40)}${f(small.export).padStart(20)}  ${f(large.export).padStart(22)}   ${(large.export / small.export).toFixed(2).padStart(5)} ×`,
  );
  console.log(
    `  ${'floor: the same rows read out'.padEnd(40)}${f(small.floor).padStart(20)}  ${f(large.floor).padStart(22)}   ${(large.floor / small.floor).toFixed(2).padStart(5)} ×`,
  );
  console.log(
    `  ${'export / floor'.padEnd(40)}${`${(small.export / small.floor).toFixed(2)} ×`.padStart(20)}  ${`${(large.export / large.floor).toFixed(2)} ×`.padStart(22)}`,
  );
  console.log(
    `  ${'once: the three day indexes built'.padEnd(40)}${f(small.indexBuild).padStart(20)}  ${f(large.indexBuild).padStart(22)}`,
  );
}

export interface PhoneExportFigures {
  routes: number;
  /** Milliseconds of the export's read transaction, best of the rounds. */
  read: number;
  floor: number;
}

/** The day a store of `routes` ends on, at 20:00: "now" of its export. */
function lastDayOf(routes: number): { lastDay: number; today: Date } {
  const lastDay = Math.floor((routes - 1) / ROUTES_PER_DAY);
  const [y, m, d] = FIRST_DAY.split('-').map(Number) as [number, number, number];
  return { lastDay, today: new Date(y, m - 1, d + lastDay, 20, 0) };
}

/** The export's read transaction on the phone's store, over each size of route table, the sizes timed in turns. */
export function chromiumExportReads(sizes: readonly number[]): Promise<PhoneExportFigures[]> {
  return withPhonePage(async (page) => {
    const tables = [LOGIN_TABLE, ROUTE_TABLE, CHECK_IN_TABLE];
    const handles: number[] = [];
    const plans: Array<LookupKinds<'read' | 'floor'>> = [];
    for (const [i, routes] of sizes.entries()) {
      const { lastDay, today } = lastDayOf(routes);
      const days = exportDays(today);
      plans.push({
        kinds: ['read', 'floor'],
        repeats: { read: 5, floor: 50 },
        rounds: ROUNDS,
        operations: (pick) => ({
          read: [
            async (tx) => {
              await loadCurrentLogin(tx);
              for (const kind of DUTY_RECORD_KINDS) await dutyRecords(tx, kind, days);
            },
          ],
          floor: [(tx) => tx.run(`SELECT UUID FROM ${ROUTE_TABLE.name} WHERE UUID = ?`, [1 + pick(routes)])],
        }),
      });
      handles.push(
        await seededPageStore(page, {
          name: `BenchExport${i}`,
          schema: freshTablesSql(tables),
          seed: [routeSeed(routes, lastDay), checkInSeed((lastDay + 1) * CHECK_INS_PER_DAY, lastDay)],
          afterSeed: ['ANALYZE'],
        }),
      );
    }
    const times = await alternatingLookupTimes(
      handles.map((h, i) => pageLookupTarget(page, h, plans[i]!)),
      ['read', 'floor'],
      ROUNDS,
    );
    for (const h of handles)
      await closePageStore(
        page,
        h,
        tables.map((t) => `DROP TABLE IF EXISTS ${t.name}`),
      );
    return times.map((t, i) => ({ routes: sizes[i]!, read: t.read, floor: t.floor }));
  });
}

export function printPhoneExport(label: string, runs: readonly PhoneExportFigures[]): void {
  const [small, large] = runs as [PhoneExportFigures, PhoneExportFigures];
  const f = (t: number) => `${t.toFixed(2)} ms`.padStart(11);
  console.log(`\n${label}: ${ROUTES_PER_DAY} routes and ${CHECK_INS_PER_DAY} check-ins a day; best of ${ROUNDS}`);
  console.log(
    `  ${'stored routes'.padEnd(40)}${small.routes.toLocaleString('en').padStart(11)}  ${large.routes.toLocaleString('en').padStart(11)}   ratio`,
  );
  console.log(
    `  ${"the export's read transaction".padEnd(40)}${f(small.read)}  ${f(large.read)}   ${(large.read / small.read).toFixed(2).padStart(5)} ×`,
  );
  console.log(
    `  ${'floor: one route by its key'.padEnd(40)}${f(small.floor)}  ${f(large.floor)}   ${(large.floor / small.floor).toFixed(2).padStart(5)} ×`,
  );
}
