/**
 * The shift board, from the tap on a line of today's coverage to the board's lines, on a
 * route table that keeps every route ever downloaded: 1,000,000 routes of earlier days
 * (1,000 a day under seven shift names that recur every day, two in three assigned and
 * completed), then today's sheet: five shifts of 200 guard routes each (waiting, out, out
 * too long, back, single drops), whose names recur on the earlier days, and a sixth shift
 * of 800, 20,000 check-ins and a roster of 1,000 escorts.
 *
 * Node: the application on the Node host (better-sqlite3 on a file, WAL), the home screen
 * shown, and the tap timed from `openBoard` until the board's state holds its 200 lines:
 * the shell's change of screen, the board's opening steps (tables, the current login) and
 * its read. Phone: the app in Chromium (built with the tests' hooks, its only difference
 * from the production build) on the phone's store (sqlite-wasm on opfs-sahpool in its
 * worker), the same rows stored in the app's own database, the app started again onto the
 * home screen, and the tap timed in the page from the click on the coverage line until the
 * board's 200 lines are in the page. One tap warms the store; then 30 taps, each on the
 * next of the five lines in turn, so that no tap reads the shift the tap before it read.
 * Both run with one overdue limit, the phone build's (the demo's 2 minutes: the tests'
 * build is made with the launcher's settings), so that they draw the same lines. Each tap
 * figure is the median of the 30, with the best and the worst beside it; the board's read
 * alone is timed beside it. The floor of
 * each run is one route read by its key, in a transaction of its own, on the same store
 * (on the phone, a database of the same rows beside the app's in the same worker).
 */
import type { Page } from 'playwright-core';
import type { BoardLine } from '../src/board/board-lines.js';
import { readBoard, type ShiftBoardState } from '../src/board/shift-board-screen.js';
import type { HomeScreen } from '../src/home/home-screen.js';
import { createNodeApp } from '../src/hosts/node-host.js';
import { MemoryBus } from '../src/platform/mqtt/memory-bus.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import { shortStamp } from '../src/kernel/stamps.js';
import type { App } from '../src/frame/app.js';
import { LocalStore } from '../src/store/local-store.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, MAIN_TABLES, ROSTER_TABLE, ROUTE_TABLE } from '../src/store/schema.js';
import { shiftBoardSql } from '../src/store/shift-board.js';
import { sheetDateForms } from '../src/home/coverage.js';
import { hooksReady, waitForScreen } from '../test/e2e/support/page.js';
import { goalNote } from './goals.js';
import { freshTablesSql, withPhonePage } from './phone-page.js';
import { buildSettings } from '../tools/launch.js';
import { LOGIN, TempDir, now, pastRouteValues, seedCounter as counter, seedFill as fill, spread, type Spread } from './support.js';

export const BOARD_ROUTES = 200;
const OTHER_TODAY = 800;
const PER_DAY = 1_000;
const CHECK_INS = 20_000;
const ROSTER = 1_000;
const FIRST_DAY = '2020-01-01';
/** Today's shifts whose boards are tapped, in turn: name and start; their names recur on the earlier days. */
const BOARD_SHIFTS: ReadonlyArray<readonly [name: string, start: string]> = [
  ['Night Drop', '21:30'],
  ['Late Drop', '23:00'],
  ['Early Pickup', '05:30'],
  ['Noon Drop', '12:00'],
  ['Evening Pickup', '18:00'],
];
/** The overdue limit both hosts run with: the one the phone's bench build is made with. */
const LIMIT_MINUTES = buildSettings({}).overdueTripMinutes;
const TAPS = 30;
const FLOOR_REPEATS = 500;
const READ_REPEATS = 100;

/** The goals: the board within these many ms of the tap. */
export const BOARD_GOAL_NODE_MS = 50;
export const BOARD_GOAL_PHONE_MS = 150;

export interface BoardFigures {
  routes: number;
  /** ms from the tap to the board's lines, over the taps. */
  tap: Spread;
  /** Mean ms of the board's read alone: on Node its transaction and the lines built from it, on the phone its transaction in the worker. */
  read?: number;
  /** Mean ms of one route by its key. */
  floor: number;
  /** Lines on the board and of them overdue, so that a figure over an empty board cannot pass for one. */
  lines: number;
  overdue: number;
  /** The overdue limit of the build measured: the Node host's default, or the demo's on the phone's build. */
  limitMinutes: number;
}

const routeColumns = ROUTE_TABLE.columns.map(([c]) => c).filter((c) => c !== 'UUID');
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The seed, made in the database itself (not what is measured). Today's stamps are those
 * of `at`: a fifth of the board's trips out for five hours, the others for one.
 */
export function seedStatements(rows: number, at: Date): string[] {
  // The boards' own shift names recur every day too: their sheet of today is one of many.
  const old = pastRouteValues(
    FIRST_DAY,
    PER_DAY,
    `CASE i % 7 ${BOARD_SHIFTS.map(([name], k) => `WHEN ${k} THEN ${quote(name)}`).join(' ')} ELSE 'Shift ' || (i % 7) END`,
  );
  const ofShift = (pick: (shift: readonly [string, string]) => string) =>
    `CASE i / ${BOARD_ROUTES} ${BOARD_SHIFTS.map((shift, k) => `WHEN ${k} THEN ${quote(pick(shift))}`).join(' ')} END`;
  const today = `${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()}`;
  const hoursAgo = (h: number) => quote(shortStamp(new Date(at.getTime() - h * 3_600_000)));
  // By i % 10: 0-1 waiting, 2 out too long, 3-6 out, 7-8 back, 9 a single drop.
  const kind = (cases: Record<string, string>, otherwise: string) =>
    `CASE ${Object.entries(cases)
      .map(([k, v]) => `WHEN i % 10 IN (${k}) THEN ${v}`)
      .join(' ')} ELSE ${otherwise} END`;
  const board: Record<string, string> = {
    ...old,
    SYNC_ON_ASSIGN: kind({ '0, 1': "''", '2, 3': "''" }, hoursAgo(0.5)),
    SYNC_ON_RETURN: "''",
    ERD_CRD: quote(today),
    ERD_RNo: "'N-' || (i + 1)",
    ERD_RID: `CAST(${9_000_000} + i AS TEXT)`,
    ERD_ShiftID: '99',
    ERD_Shift_StartTime: ofShift(([, start]) => start),
    ERD_ShiftName: ofShift(([name]) => name),
    ERD_assign_time: kind({ '0, 1': "''", '2': hoursAgo(5) }, hoursAgo(1)),
    ERD_Return_Time: kind({ '7, 8, 9': hoursAgo(0.25) }, "''"),
    ERD_Drop_time: kind({ '7, 8, 9': hoursAgo(0.5) }, "''"),
    ERD_QT_assigned: kind({ '0, 1': '0' }, "'S_N' || i"),
    ERD_TravelMode: kind({ '0, 1': "''", '9': "'Single'" }, "'Double'"),
    ERD_escortStatus: kind({ '0, 1': "''" }, "'Planned'"),
    escort_id: kind({ '0, 1': "''" }, '30000 + i'),
    es_phone: kind({ '0, 1': "''" }, 'CAST(9200000000 + i AS TEXT)'),
  };
  const other: Record<string, string> = {
    ...board,
    ERD_ShiftName: "'Day Pickup'",
    ERD_RID: `CAST(${9_500_000} + i AS TEXT)`,
    ERD_Shift_StartTime: "'10:00'",
  };
  const checkInColumns = CHECK_IN_TABLE.columns.map(([c]) => c).filter((c) => c !== 'UUID');
  const checkIn: Record<string, string> = {
    SYNC_ON_checkIn: "'01-Dec-26 23:00'",
    SYNC_ON_checkOut: "'01-Dec-26 23:00'",
    DEVICE_IMEI: "'bench-device'",
    ECIO_ID: 'CAST(i + 1 AS TEXT)',
    EM_Id: `CASE WHEN i < ${BOARD_ROUTES * BOARD_SHIFTS.length} THEN 30000 + i ELSE 20000 + (i % 500) END`,
    EM_Name: "'Escort ' || i",
    EM_Phone: 'CAST(9100000000 + (i % 500) AS TEXT)',
    ECIO_Date: "'01-Dec-26'",
    ECIO_Chekin_Time: "'01-Dec-26 07:00'",
    ECIO_Checkout_Time: "'01-Dec-26 20:00'",
    ECIO_CheckIn_By: "'Bench Supervisor'",
    ECIO_Tag_ID: `CASE WHEN i < ${BOARD_ROUTES * BOARD_SHIFTS.length} THEN 'S_N' || i ELSE 'S_' || (i % 200) END`,
    ECIO_Selfie_Url: "'NA'",
  };
  const rosterColumns = ROSTER_TABLE.columns.map(([c]) => c).filter((c) => c !== 'countId');
  const roster: Record<string, string> = {
    escort_id: `CASE WHEN i < 500 THEN 20000 + i ELSE 30000 + i - 500 END`,
    es_name: "'Roster Escort ' || i",
    es_phone: 'CAST(9300000000 + i AS TEXT)',
    es_bltno: "'B-' || i",
    es_selfipath: "'NA'",
    last_updated_date: "'01-Dec-26 08:00'",
    is_deleted: '0',
    is_blacklisted: '0',
  };
  const loginColumns = LOGIN_TABLE.columns.map(([c]) => c).filter((c) => c in LOGIN);
  return [
    `${counter(rows)} INSERT INTO ${ROUTE_TABLE.name} (${routeColumns.join(', ')}) SELECT ${fill(routeColumns, old)} FROM n`,
    `${counter(BOARD_ROUTES * BOARD_SHIFTS.length)} INSERT INTO ${ROUTE_TABLE.name} (${routeColumns.join(', ')}) SELECT ${fill(routeColumns, board)} FROM n`,
    `${counter(OTHER_TODAY)} INSERT INTO ${ROUTE_TABLE.name} (${routeColumns.join(', ')}) SELECT ${fill(routeColumns, other)} FROM n`,
    `${counter(CHECK_INS)} INSERT INTO ${CHECK_IN_TABLE.name} (${checkInColumns.join(', ')}) SELECT ${fill(checkInColumns, checkIn)} FROM n`,
    `${counter(ROSTER)} INSERT INTO ${ROSTER_TABLE.name} (${rosterColumns.join(', ')}) SELECT ${fill(rosterColumns, roster)} FROM n`,
    `INSERT INTO ${LOGIN_TABLE.name} (${loginColumns.join(', ')}) VALUES (${loginColumns.map((c) => quote(String(LOGIN[c as keyof typeof LOGIN]))).join(', ')})`,
  ];
}

/** The board's lines once its read has come in. */
function boardShown(app: App): Promise<readonly BoardLine[]> {
  return new Promise((resolve) => {
    const stop = app.onScreenChange((screen) => {
      if (screen.name !== 'shiftBoard') return;
      stop();
      const off = screen.subscribe((state) => {
        const lines = (state as ShiftBoardState).lines;
        if (lines === undefined) return;
        off();
        resolve(lines);
      });
    });
  });
}

/** The home screen shown, its coverage read. */
function homeShown(app: App): Promise<HomeScreen> {
  return new Promise((resolve) => {
    const stop = app.onScreenChange((screen) => {
      if (screen.name !== 'postLogin') return;
      stop();
      const off = screen.subscribe((state) => {
        if ((state as HomeScreen['state']).coverage === undefined) return;
        off();
        resolve(screen as unknown as HomeScreen);
      });
    });
  });
}

/** On Node: the application on its Node host, tapped from the home screen. */
export async function nodeBoard(rows: number): Promise<BoardFigures> {
  const dir = new TempDir();
  const at = new Date();
  const seeding = LocalStore.over(new BetterSqliteDriver(dir.file('EscortDb.db')));
  await seeding.ensureTables(MAIN_TABLES);
  await seeding.transaction(async (tx) => {
    for (const sql of seedStatements(rows, at)) await tx.run(sql);
  });
  await seeding.close();
  const app = createNodeApp({
    dataDir: dir.path,
    transport: new MemoryBus(),
    deviceId: 'bench-device',
    filesDir: dir.path,
    settings: { overdueTripMinutes: LIMIT_MINUTES },
  });
  try {
    const taps: number[] = [];
    let last: readonly BoardLine[] = [];
    // One tap to warm the page cache and the compiled code, then the timed ones, line after line.
    for (let t = -1; t < TAPS; t++) {
      const [name] = BOARD_SHIFTS[Math.max(0, t) % BOARD_SHIFTS.length]!;
      const home = homeShown(app);
      app.open('postLogin');
      const screen = await home;
      const index = screen.state.coverage!.findIndex((l) => l.shiftName === name);
      if (index < 0) throw new Error(`no coverage line of ${name}`);
      const shown = boardShown(app);
      const start = now();
      screen.openBoard(index);
      last = await shown;
      if (last.length !== BOARD_ROUTES) throw new Error(`${name}: ${last.length} lines on the board, not ${BOARD_ROUTES}`);
      if (t >= 0) taps.push(now() - start);
    }
    const store = await app.openStore();
    const [shiftName, shiftStart] = BOARD_SHIFTS[0]!;
    const shift = { sheetDay: at, shiftName, shiftStart, dayMark: '' };
    const readStart = now();
    for (let r = 0; r < READ_REPEATS; r++) await readBoard(store, shift, new Date(), LIMIT_MINUTES);
    const read = (now() - readStart) / READ_REPEATS;
    const start = now();
    for (let r = 0; r < FLOOR_REPEATS; r++)
      await store.transaction((tx) => tx.run(`SELECT UUID FROM ${ROUTE_TABLE.name} WHERE UUID = ?`, [1 + ((r * 7919) % rows)]));
    const floor = (now() - start) / FLOOR_REPEATS;
    return {
      routes: rows,
      tap: spread(taps),
      read,
      floor,
      lines: last.length,
      overdue: last.filter((l) => l.overdue).length,
      limitMinutes: LIMIT_MINUTES,
    };
  } finally {
    await app.close();
    dir.remove();
  }
}

/** On the phone's store in Chromium: the app's own database seeded, the app started again on the home screen, the line tapped. */
export function phoneBoard(rows: number): Promise<BoardFigures> {
  return withPhonePage((page) => phoneTaps(page, rows));
}

async function phoneTaps(page: Page, rows: number): Promise<BoardFigures> {
  // The page's own wall clock (the phone's time zone), as a local time here: the stamps are the page's.
  const wall = await page.evaluate(() => {
    const d = new Date();
    return [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()] as const;
  });
  const at = new Date(...wall);
  const seed = seedStatements(rows, at);
  await page.evaluate(async (statements) => {
    const hooks = window.__tripwarden!;
    for (const sql of statements) await hooks.store(sql);
    hooks.setFlag('Login', 'True');
    hooks.setFlag('IsFirstTime', 'No');
  }, seed);
  await page.reload();
  await hooksReady(page);
  await waitForScreen(page, 'postLogin', 60_000);
  const taps: number[] = [];
  let lines = 0;
  let overdue = 0;
  for (let t = -1; t < TAPS; t++) {
    const [name, start] = BOARD_SHIFTS[Math.max(0, t) % BOARD_SHIFTS.length]!;
    await page.locator('.tw-coverage-open', { hasText: `${name} ${start}` }).waitFor({ timeout: 60_000 });
    // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
    const figures = await page.evaluate(
      ({ name, expected }) =>
        new Promise<{ elapsed: number; lines: number; overdue: number }>((resolve) => {
          const button = [...document.querySelectorAll<HTMLButtonElement>('.tw-coverage-open')].find((b) =>
            (b.textContent ?? '').startsWith(name),
          )!;
          const observer = new MutationObserver(() => {
            const shown = document.querySelectorAll('[data-screen="shiftBoard"] .tw-board-line');
            if (shown.length < expected) return;
            const elapsed = performance.now() - start;
            observer.disconnect();
            resolve({
              elapsed,
              lines: shown.length,
              overdue: document.querySelectorAll('[data-screen="shiftBoard"] .tw-board-line[data-overdue]').length,
            });
          });
          observer.observe(document.body, { childList: true, subtree: true });
          const start = performance.now();
          button.click();
        }),
      { name: `${name} ${start}`, expected: BOARD_ROUTES },
    );
    if (figures.lines !== BOARD_ROUTES) throw new Error(`${name}: ${figures.lines} lines on the board, not ${BOARD_ROUTES}`);
    if (t >= 0) taps.push(figures.elapsed);
    ({ lines, overdue } = figures);
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'postLogin');
  }
  // The floor, and the board's read alone, on a database of the same rows beside the app's, in the same worker: the app's own is held by the app.
  const forms = sheetDateForms(at);
  const { floor, read } = await page.evaluate(
    async ({ schema, statements, table, rows, repeats, board }) => {
      const hooks = window.__tripwarden!;
      const db = await hooks.sqlOpen('BenchBoardFloor');
      for (const sql of schema) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'BEGIN');
      for (const sql of statements) await hooks.sqlRun(db, sql);
      await hooks.sqlRun(db, 'COMMIT');
      let best = Number.POSITIVE_INFINITY;
      for (let round = -1; round < 3; round++) {
        const start = performance.now();
        for (let r = 0; r < repeats; r++) {
          await hooks.sqlRun(db, 'BEGIN');
          await hooks.sqlRun(db, `SELECT UUID FROM ${table} WHERE UUID = ?`, [1 + ((r * 7919) % rows)]);
          await hooks.sqlRun(db, 'COMMIT');
        }
        if (round >= 0) best = Math.min(best, (performance.now() - start) / repeats);
      }
      let bestRead = Number.POSITIVE_INFINITY;
      for (let round = -1; round < 3; round++) {
        const start = performance.now();
        for (let r = 0; r < 20; r++) {
          await hooks.sqlRun(db, 'BEGIN');
          await hooks.sqlRun(db, board.sql, board.params);
          await hooks.sqlRun(db, 'COMMIT');
        }
        if (round >= 0) bestRead = Math.min(bestRead, (performance.now() - start) / 20);
      }
      for (const sql of schema.filter((s) => s.startsWith('DROP'))) await hooks.sqlRun(db, sql);
      await hooks.sqlClose(db);
      return { floor: best, read: bestRead };
    },
    {
      schema: freshTablesSql(MAIN_TABLES),
      statements: seed,
      table: ROUTE_TABLE.name,
      rows,
      repeats: FLOOR_REPEATS,
      board: { sql: shiftBoardSql(forms.length), params: [BOARD_SHIFTS[0]![0], ...forms, ...forms, BOARD_SHIFTS[0]![1]] },
    },
  );
  return { routes: rows, tap: spread(taps), read, floor, lines, overdue, limitMinutes: LIMIT_MINUTES };
}

export function printBoard(label: string, figures: BoardFigures, goalMs: number): void {
  const f = (t: number) => `${t.toFixed(2)} ms`;
  console.log(
    `\n${label}: ${figures.routes.toLocaleString('en')} stored routes; the boards of ${BOARD_SHIFTS.length} shifts of ${BOARD_ROUTES} guard routes, tapped in turn`,
  );
  console.log(
    `  lines shown ${figures.lines}, of them overdue ${figures.overdue} (the overdue limit of both hosts: ${figures.limitMinutes} minutes)`,
  );
  console.log(
    `  tap to the board's lines    median ${f(figures.tap.median)}  best ${f(figures.tap.min)}  worst ${f(figures.tap.max)}   ${goalNote(figures.tap.median, goalMs, 'ms')}`,
  );
  if (figures.read !== undefined) console.log(`  of it the board's read alone ${f(figures.read)}`);
  console.log(
    `  floor: one route by its key ${f(figures.floor)}   median tap / floor ${(figures.tap.median / figures.floor).toFixed(0)} ×`,
  );
}
