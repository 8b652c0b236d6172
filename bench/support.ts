/**
 * What the benchmarks share: the sheet's routes and the stored routes of earlier days, a
 * temporary file database seeded in bulk, the embedded broker on loopback, the operator
 * peer, and the application's side of a download (loop, broker link, store, overlays) on
 * the system clock, exactly as a screen would assemble it.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmbeddedBroker, type EmbeddedBroker } from '../src/broker/index.js';
import type { DownloadContext } from '../src/home/download-context.js';
import { BrokerLink } from '../src/messaging/broker-link.js';
import { SystemClock } from '../src/platform/clock/system-clock.js';
import { startPeer } from '../src/peer/peer.js';
import type { RouteTemplate, ShiftTemplate, World } from '../src/peer/world.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttTransport } from '../src/platform/mqtt/port.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../src/platform/sql/port.js';
import { tagValue, type TaggedValue } from '../src/platform/sql/tagged-values.js';
import type { UiPort } from '../src/platform/ui/port.js';
import { DEFAULT_SETTINGS } from '../src/settings/settings.js';
import { AppLoop } from '../src/kernel/app-loop.js';
import { Overlays } from '../src/frame/overlays.js';
import { ScreenScope } from '../src/kernel/screen-scope.js';
import type { CurrentLogin } from '../src/store/current-login.js';
import { LocalStore, type Tx } from '../src/store/local-store.js';
import { MAIN_TABLES, type TableDefinition } from '../src/store/schema.js';
import { ROSTER_ESCORT } from '../test/integration/fleet-phones.js';

export const LOGIN: CurrentLogin = {
  DEVICE_IMEI: 'bench-device',
  SMID: 301,
  S_NAME: 'Bench Supervisor',
  S_CODE: 'SUP-301',
  S_EMAIL: 'bench@example.com',
  S_PHONE: '9876543210',
  OID: 11,
  POID: 21,
  COMPANY_NAME: 'Corvanta Group',
  AGENCY_NAME: 'Shield',
  S_COMPANY_LOGO_URL: '',
  S_SELFI_URL: '',
  AID: 41,
};

/** A route of the sheet; numbered from 5,000,000 on, so that no stored route has its id. */
export function sheetRoute(i: number, passengers = ''): RouteTemplate {
  return {
    RID: String(5_000_000 + i),
    CNo: `KA01-AB-${String(i).padStart(4, '0')}`,
    VCode: `V${i % 97}`,
    RNo: `R-${i}`,
    TNo: `T${i % 13}`,
    RTYPE: i % 3 === 0 ? 'PICKUP' : 'DROP',
    IsGuard: i % 2,
    DN: `Driver ${i}`,
    TPax: 4,
    FPax: i % 4,
    FemalePassenger: passengers,
  };
}

const ROUTES_PER_SHIFT = 100;

/** The peer's world of an upload benchmark: that one escort, and one shift of these routes. */
export function oneShiftWorld(routes: RouteTemplate[]): World {
  return {
    supervisors: [],
    escorts: [{ ...ROSTER_ESCORT }],
    shifts: [{ SID: 100, Name: 'Night', offsetMinutes: 30, routes }],
    firstCheckInId: 70001,
  };
}

/** The shifts of a sheet of `count` new routes, 100 to a shift. */
export function sheetShifts(count: number, passengers = ''): ShiftTemplate[] {
  const shifts: ShiftTemplate[] = [];
  for (let s = 0; s * ROUTES_PER_SHIFT < count; s++) {
    const routes: RouteTemplate[] = [];
    for (let i = s * ROUTES_PER_SHIFT; i < Math.min(count, (s + 1) * ROUTES_PER_SHIFT); i++) routes.push(sheetRoute(i, passengers));
    shifts.push({ SID: 100 + s, Name: `Shift ${s}`, offsetMinutes: 30 + s, routes });
  }
  return shifts;
}

/** What a stored route of an earlier day holds, its id and number apart: assigned and sent. */
export const OLD_ROUTE: Readonly<Record<string, string | number>> = {
  SYNC_ON_ASSIGN: '01-Dec-26 10:00',
  DEVICE_IMEI: LOGIN.DEVICE_IMEI,
  // The organisation of LOGIN.
  oid: 11,
  poid: 21,
  aid: 41,
  ERD_CRD: '1-12-2026',
  ERD_ShiftID: 1,
  ERD_Shift_StartTime: '21:30',
  ERD_assign_time: '01-Dec-26 09:55',
  ERD_Cno: 'KA01',
  ERD_DriverName: 'Old Driver',
  ERD_TPax: 4,
  ERD_FPax: 1,
  ERD_ShiftName: 'Night',
  ERD_IsGaurd: 1,
};

/** A recursive counter n(i) from 0 to `limit` - 1, for seeds made in the database itself. */
export const seedCounter = (limit: number) => `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${limit - 1})`;
/** The SQL values of `columns` in order, "" for a column without one. */
export const seedFill = (columns: readonly string[], values: Record<string, string>) => columns.map((c) => values[c] ?? "''").join(', ');

/**
 * The SQL values of route i of earlier days' sheets, `perDay` routes a day from `firstDay`:
 * seven shift names that recur every day (`shiftName` may set another), two routes in three
 * assigned, returned and sent the same day, a fifth of those single.
 */
export function pastRouteValues(firstDay: string, perDay: number, shiftName = "'Shift ' || (i % 7)"): Record<string, string> {
  const day = `date('${firstDay}', '+' || (i / ${perDay}) || ' days')`;
  const sheetDate = `CAST(strftime('%d', ${day}) AS INTEGER) || '-' || CAST(strftime('%m', ${day}) AS INTEGER) || '-' || strftime('%Y', ${day})`;
  const stamp = `strftime('%d', ${day}) || '-' || substr('JanFebMarAprMayJunJulAugSepOctNovDec', (CAST(strftime('%m', ${day}) AS INTEGER) - 1) * 3 + 1, 3) || '-' || substr(strftime('%Y', ${day}), 3, 2)`;
  const when = (then: string, otherwise = "''") => `CASE WHEN i % 3 <> 0 THEN ${then} ELSE ${otherwise} END`;
  return {
    SYNC_ON_ASSIGN: when(`${stamp} || ' 23:00'`),
    SYNC_ON_RETURN: when(`${stamp} || ' 23:00'`),
    DEVICE_IMEI: "'bench-device'",
    ERD_ID: '0',
    oid: '11',
    poid: '21',
    aid: '41',
    ERD_CRD: sheetDate,
    ERD_RNo: `'R-' || (i % ${perDay})`,
    ERD_RID: `CAST(${1_000_000} + i AS TEXT)`,
    ERD_ShiftID: '(i % 7)',
    ERD_Shift_StartTime: "printf('%d:%02d', 6 + (i % 7) * 2, 30)",
    ERD_assign_time: when(`${stamp} || ' 08:00'`),
    ERD_Return_Time: when(`${stamp} || ' 11:00'`),
    ERD_Drop_time: when(`${stamp} || ' 10:30'`),
    ERD_QT_assigned: when(`'S_' || (i % 200)`, '0'),
    ERD_Assignment_Route_Type: '0',
    ERD_Is_Pick_Drop: '0',
    ERD_Cno: `'KA01-' || (i % ${perDay})`,
    ERD_DriverName: `'Driver ' || (i % ${perDay})`,
    ERD_TPax: '4',
    ERD_FPax: '1',
    ERD_ShiftName: shiftName,
    ERD_TravelMode: when(`CASE WHEN i % 5 = 0 THEN 'Single' ELSE 'Double' END`),
    ERD_escortStatus: when("'Planned'"),
    ERD_IsGaurd: '1',
    escort_id: when(`20000 + (i % 500)`),
    es_phone: when(`CAST(9100000000 + (i % 500) AS TEXT)`),
  };
}

export const now = () => performance.now();

/**
 * The count of a table's rows and a hash (FNV-1a) of their columns, in key order, the key
 * itself and the `skip` columns left out: two databases merged alike give the same text.
 */
export function fingerprint(file: string, table: TableDefinition, skip: readonly string[] = []): string {
  const db = new Database(file, { readonly: true });
  try {
    const key = table.columns.find(([, type]) => type.includes('PRIMARY KEY'))![0];
    const columns = table.columns.map(([name]) => name).filter((name) => name !== key && !skip.includes(name));
    let hash = 0x811c9dc5;
    let count = 0;
    for (const row of db
      .prepare(`SELECT ${columns.join(', ')} FROM ${table.name} ORDER BY ${key}`)
      .raw()
      .iterate()) {
      count++;
      const text = JSON.stringify(row);
      for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
    }
    return `${count} rows, hash ${hash.toString(16)}`;
  } finally {
    db.close();
  }
}

/** Throws unless the run's rows are the floor's: a figure over other rows would mean nothing. */
export function checkSameRows(what: string, run: string, floor: string): void {
  if (run !== floor) throw new Error(`${what}: the run holds ${run}, the floor ${floor}; no figure printed`);
}

/** The least, the middle and the largest of a set of timings. */
export interface Spread {
  min: number;
  median: number;
  max: number;
  samples: number[];
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)!, samples: [...samples] };
}
export const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;

/** A reproducible sequence of picks (a plain linear congruential generator). */
export function picker(seed = 7): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

/** A screen's read: the named queries it runs in one transaction. */
export type LookupOperation = (tx: Tx) => Promise<unknown>;

/** What a look-up benchmark times: per kind, the transactions of one repeat, drawn with `pick`. */
export interface LookupKinds<K extends string> {
  kinds: readonly K[];
  repeats: Readonly<Record<K, number>>;
  /** Each figure is the best of this many rounds: other work on the machine only ever adds time. */
  rounds: number;
  operations: (pick: (n: number) => number) => Record<K, LookupOperation[]>;
}

/** The seed of a round's picks: -1 warms the cache, 0… are timed. */
const roundSeed = (round: number) => (round < 0 ? 7 : round + 1);

/**
 * One store of a given size as a look-up benchmark times it: the mean milliseconds of one
 * repeat of a kind's transactions, with the keys that round draws. Round -1 warms the
 * cache; every timed round draws keys of its own, on every host alike, so that no figure
 * is of a cache-hot replay where another draws fresh keys.
 */
export interface LookupTarget<K extends string> {
  time(kind: K, round: number): Promise<number>;
}

/**
 * Per kind, the best of `rounds` rounds of each target (other work on the machine only
 * ever adds time). The targets take turns, in one order in even rounds and the other in
 * odd ones, so that neither size is always measured after the other.
 */
export async function alternatingLookupTimes<K extends string>(
  targets: ReadonlyArray<LookupTarget<K>>,
  kinds: readonly K[],
  rounds: number,
): Promise<Array<Record<K, number>>> {
  const figures = targets.map(() => ({}) as Record<K, number>);
  for (const kind of kinds) {
    for (const target of targets) await target.time(kind, -1);
    const best = targets.map(() => Number.POSITIVE_INFINITY);
    for (let round = 0; round < rounds; round++) {
      const order = targets.map((_, i) => i);
      if (round % 2) order.reverse();
      for (const i of order) best[i] = Math.min(best[i]!, await targets[i]!.time(kind, round));
    }
    best.forEach((t, i) => (figures[i]![kind] = t));
  }
  return figures;
}

/** On Node, the store's own transactions. */
export function nodeLookupTarget<K extends string>(store: LocalStore, { repeats, operations }: LookupKinds<K>): LookupTarget<K> {
  return {
    async time(kind, round) {
      const pick = picker(roundSeed(round));
      const count = round < 0 ? 1 : repeats[kind];
      const start = now();
      for (let r = 0; r < count; r++) for (const op of operations(pick)[kind]) await store.transaction(op);
      return (now() - start) / count;
    },
  };
}

type Recorded = Array<{ sql: string; params: TaggedValue[] }>;

/** The statements an operation runs, recorded from the named queries (their answers are not needed to know them). */
async function recorded(work: LookupOperation): Promise<Recorded> {
  const seen: Recorded = [];
  const run = async (sql: string, params: readonly SqlValue[] = []) => (seen.push({ sql, params: params.map(tagValue) }), []);
  await work({ run, runEach: async (statements) => Promise.all(statements.map((s) => run(s.sql, s.params))) }).catch(() => undefined);
  return seen;
}

/** A round of a kind as the transactions it runs, with their statements, for a page to run: repeats one after another. */
export async function lookupRound<K extends string>(
  { repeats, operations }: LookupKinds<K>,
  kind: K,
  round: number,
): Promise<{ repeats: number; transactions: Recorded[] }> {
  const pick = picker(roundSeed(round));
  const count = round < 0 ? 1 : repeats[kind];
  const transactions: Recorded[] = [];
  for (let r = 0; r < count; r++) for (const op of operations(pick)[kind]) transactions.push(await recorded(op));
  return { repeats: count, transactions };
}

export class TempDir {
  readonly path = mkdtempSync(join(tmpdir(), 'tripwarden-bench-'));
  file(name: string): string {
    return join(this.path, name);
  }
  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Creates the tables (and their indexes) through the store, as the application would. */
async function createTables(file: string): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  await LocalStore.over(driver).ensureTables(MAIN_TABLES);
  await driver.close();
}

/**
 * Fills a table in one bulk transaction, bypassing the application (seeding is not what
 * is measured). `row(i)` gives the values of every column but the key.
 */
function seed(file: string, table: TableDefinition, count: number, row: (i: number) => Record<string, string | number>): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const columns = table.columns.filter(([, type]) => !type.includes('PRIMARY KEY')).map(([name]) => name);
  const insert = db.prepare(`INSERT INTO ${table.name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const values = row(i);
      insert.run(columns.map((c) => values[c] ?? ''));
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The application's database with its tables and `count` rows of `table` (see `seed`), and
 * a copy of it for the floor, so that the floor and the real run start alike.
 */
export async function seededPair(
  dir: TempDir,
  table: TableDefinition,
  count: number,
  row: (i: number) => Record<string, string | number>,
): Promise<{ appFile: string; floorFile: string }> {
  const appFile = dir.file('EscortDb.db');
  const floorFile = dir.file('floor.db');
  await createTables(appFile);
  seed(appFile, table, count, row);
  copyFileSync(appFile, floorFile);
  return { appFile, floorFile };
}

async function startBroker(): Promise<{ broker: EmbeddedBroker; url: string }> {
  const broker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', user: '', password: '' });
  return { broker, url: `mqtt://127.0.0.1:${broker.tcpPort}` };
}

/** Runs `work` with a temporary directory and the operator peer serving `world` through the embedded broker at `url`. */
export async function withPeer<T>(world: World, work: (env: { url: string; dir: TempDir }) => Promise<T>): Promise<T> {
  const dir = new TempDir();
  const { broker, url } = await startBroker();
  const peer = await startPeer({ transport: new MqttJsTransport(), url, world });
  try {
    return await work({ url, dir });
  } finally {
    await peer.close();
    await broker.close();
    dir.remove();
  }
}

/** The UI of a headless run: alerts are dismissed at once; toasts can be waited for. */
export class BenchUi implements UiPort {
  private readonly waiting = new Map<string, () => void>();
  toasts = 0;
  alerts: string[] = [];

  alert(text: string): Promise<void> {
    this.alerts.push(text);
    return Promise.resolve();
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  toast(text: string): void {
    this.toasts++;
    this.waiting.get(text)?.();
  }
  showProgress(): void {}
  hideProgress(): void {}

  /** Resolves at the next toast with this text. */
  nextToast(text: string): Promise<number> {
    return new Promise((resolve) => this.waiting.set(text, () => resolve(now())));
  }
}

/** Records when the first message on a topic reached the application's client. */
class FirstMessageClock implements MqttTransport {
  private marks = new Map<string, number>();

  constructor(private readonly inner: MqttTransport) {}

  connect(...[options, events]: Parameters<MqttTransport['connect']>) {
    return this.inner.connect(options, {
      ...events,
      message: (topic, payload) => {
        if (!this.marks.has(topic)) this.marks.set(topic, now());
        events.message(topic, payload);
      },
    });
  }

  firstOn(topic: string): number | undefined {
    return this.marks.get(topic);
  }

  reset(): void {
    this.marks.clear();
  }
}

/** The application's side of a download, on its own connection to the broker. */
export class AppSide {
  readonly ui = new BenchUi();
  readonly loop = new AppLoop((e) => console.error('bench: unhandled', e));
  readonly scope = new ScreenScope(this.loop, new SystemClock());
  readonly transport = new FirstMessageClock(new MqttJsTransport());
  readonly link: BrokerLink;
  readonly driver: BetterSqliteDriver;
  readonly store: LocalStore;

  private constructor(url: string, file: string) {
    this.link = new BrokerLink(this.transport, { ...DEFAULT_SETTINGS, brokerUrl: url, brokerUser: '', brokerPassword: '' }, this.loop, {
      log: () => undefined,
    });
    this.driver = new BetterSqliteDriver(file);
    this.store = LocalStore.over(this.driver);
  }

  static async open(url: string, file: string): Promise<AppSide> {
    const side = new AppSide(url, file);
    await new Promise<void>((resolve, reject) => {
      side.link.connect(`RudeziZudS${Math.floor(100000 + Math.random() * 899999)}`, side.scope, {
        connected: () => resolve(),
        failed: (reason) => reject(new Error(reason)),
      });
    });
    return side;
  }

  context(): DownloadContext {
    const overlays = new Overlays(this.ui, this.loop);
    return {
      scope: this.scope,
      link: this.link,
      overlays,
      store: this.store,
      login: LOGIN,
      now: () => new Date(),
      log: () => undefined,
    };
  }

  /** Runs work as one task of the application's loop. */
  post(work: () => void | Promise<void>): void {
    this.loop.post(work);
  }

  async close(): Promise<void> {
    this.scope.dispose();
    this.link.disconnect();
    await this.loop.settled();
    await this.driver.close();
  }
}
