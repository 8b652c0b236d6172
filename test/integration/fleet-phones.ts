/**
 * Simulated phones of a fleet, headless on the Node host: each a supervisor of an
 * organisation of their own, with a store of the day's records (20 check-ins, 20 check-outs,
 * 20 assignments, 20 returns, every record distinct across the fleet) and a supervisor who
 * presses "Sync Data" and presses again when a run stops; and their rows held against the
 * operator peer's ledger. The fleet benchmark and its short form in the suite share them.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeApp } from '../../src/hosts/node-host.js';
import type { ServerCheckIn } from '../../src/peer/operator.js';
import type { Peer } from '../../src/peer/peer.js';
import type { Escort, RouteTemplate, ShiftTemplate, World } from '../../src/peer/world.js';
import type { Clock } from '../../src/platform/clock/port.js';
import { BetterSqliteDriver } from '../../src/platform/sql/better-sqlite-driver.js';
import { AnsweringUi } from './answering-ui.js';
import type { Settings } from '../../src/settings/settings.js';
import type { App } from '../../src/frame/app.js';
import type { CurrentLogin } from '../../src/store/current-login.js';
import { LocalStore } from '../../src/store/local-store.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, MAIN_TABLES, ROUTE_TABLE } from '../../src/store/schema.js';
import { QUIET_MS } from '../../src/sync/reply-channel.js';
import type { SyncScreen } from '../../src/sync/sync-screen.js';
import { RETURNED_DONE } from '../../src/sync/sync-texts.js';
import { insertStatement } from '../store-probe.js';
import { confirmationOf, PhoneWire, wallNow, type Confirmation, type PhoneSide, type UploadCommand } from './fleet-counting.js';

/** Records of each kind per phone. */
export const PER_KIND = 20;
/** A run stopped with its line: the supervisor reads it this long, then presses again. */
const READ_STOP_MS = 2_000;
/** The dialog down this long without the end or a stop line: a stalled run, pressed again. */
const STALLED_MS = 9_000;
/**
 * Presses until the supervisor gives up: enough to outlast the reply channel's quiet period,
 * for which a request whose reply was lost with its node holds the channel.
 */
const MAX_PRESSES = 2 + Math.ceil(QUIET_MS / READ_STOP_MS);
/** The line of a run that waits for an earlier request's reply, and goes on by itself. */
const WAITING = /^Waiting at .+ for the reply to an earlier run's request/;
/** Diagnostic lines kept per phone, printed for a run that never ended. */
const LOG_TAIL = 12;
/** A clustered broker at a shift change takes seconds a subscription: a screen's six may queue behind thousands. */
const SUBSCRIBED_WITHIN_MS = 120_000;

/** Times of the phones are on the line every process shares: the phones may run in several. */
export const now = wallNow;

/** The supervisor of phone 0; each phone's identity is built from it. */
const BASE_LOGIN: CurrentLogin = {
  DEVICE_IMEI: 'fleet-device-0',
  SMID: 10_000,
  S_NAME: 'Supervisor 0',
  S_CODE: 'SUP-FLEET',
  S_EMAIL: 'fleet@example.com',
  S_PHONE: '9000000000',
  OID: 500,
  POID: 600,
  COMPANY_NAME: 'Corvanta Group',
  AGENCY_NAME: 'Shield',
  S_COMPANY_LOGO_URL: '',
  S_SELFI_URL: '',
  AID: 41,
};

function sheetRoute(rid: number): RouteTemplate {
  return {
    RID: String(rid),
    CNo: `KA01-${rid}`,
    VCode: 'V1',
    RNo: `R-${rid}`,
    TNo: 'T1',
    RTYPE: 'DROP',
    IsGuard: 1,
    DN: `Driver ${rid}`,
    TPax: 4,
    FPax: 2,
    FemalePassenger: '',
  };
}

/**
 * Where the phones' folders go: tmpfs where there is one. Each phone commits its confirmations
 * with a sync (FULL), and a fleet's syncs on one disk and one thread would measure this
 * machine's disk, where each real phone has its own.
 */
export function phonesRoot(onDisk = false): string {
  const base = !onDisk && existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  return mkdtempSync(join(base, 'tripwarden-fleet-'));
}

/** A phone's place in the fleet: its supervisor, device, organisation and records. */
export interface Identity {
  /** Unique over the whole benchmark, so that no two phones share an id, a topic or a record. */
  n: number;
  organisation: number;
  login: CurrentLogin;
  escortIds: number[];
  routes: RouteTemplate[];
  shiftId: number;
}

export function identity(n: number): Identity {
  // Each supervisor's organisation is their own, and its sheet holds their 20 routes. Sheets
  // shared by ten supervisors (200 routes) cost the phones of a fleet 40,000 one-route
  // commits of their merges on the one thread that plays them all, which then held the
  // fleet's 95th percentile at 1.3–1.4× the phone alone: each real phone merges on its own.
  const organisation = n;
  return {
    n,
    organisation: 500 + organisation,
    login: {
      ...BASE_LOGIN,
      DEVICE_IMEI: `fleet-device-${n}`,
      SMID: 10_000 + n,
      S_NAME: `Supervisor ${n}`,
      S_PHONE: String(9_000_000_000 + n),
      OID: 500 + organisation,
      POID: 600 + organisation,
    },
    escortIds: Array.from({ length: PER_KIND }, (_, i) => 1_000_000 + n * PER_KIND + i),
    routes: Array.from({ length: PER_KIND }, (_, i) => sheetRoute(6_000_000 + n * PER_KIND + i)),
    shiftId: 1000 + n,
  };
}

/** The one escort of a headless fleet's roster: a roster reply of none would leave nothing to count, and the run would stop there. */
export const ROSTER_ESCORT: Escort = {
  EscortName: 'Escort 0',
  EscortID: 20_000,
  EM_MobileNumber: '9100000000',
  EM_GovtPhotoIDproof: '',
  BeltNo: '',
  EM_selfie_FilePath: '',
  EM_is_Deleted: 0,
  EM_Is_BlackListed: 0,
};

/** The server's world for these phones: one escort on the roster, a shift per phone on its organisation's sheet. */
export function fleetWorld(phones: readonly Identity[]): World {
  const shifts: ShiftTemplate[] = phones.map((p) => ({
    SID: p.shiftId,
    OID: p.organisation,
    Name: `Shift ${p.n}`,
    offsetMinutes: 30,
    routes: p.routes,
  }));
  return {
    supervisors: [],
    escorts: [{ ...ROSTER_ESCORT }],
    shifts,
    firstCheckInId: 70001,
  };
}

/** The login and the day's records, all pending: each escort checked in and out, each route assigned and returned. */
async function seedPhone(file: string, id: Identity): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const store = LocalStore.over(driver);
  await store.ensureTables(MAIN_TABLES);
  await store.transaction(async (tx) => {
    await tx.run(...insertStatement(LOGIN_TABLE, { ...id.login }));
    for (let i = 0; i < PER_KIND; i++) {
      const escort = id.escortIds[i]!;
      const tag = `S_${id.n}_${i}`;
      await tx.run(
        ...insertStatement(CHECK_IN_TABLE, {
          ECIO_ID: 'null',
          EM_Id: escort,
          EM_Name: `Escort ${escort}`,
          ECIO_Date: '24-Dec-26',
          ECIO_Chekin_Time: '24-Dec-26 08:30',
          ECIO_Checkout_Time: '24-Dec-26 17:45',
          ECIO_Tag_ID: tag,
        }),
      );
      await tx.run(
        ...insertStatement(ROUTE_TABLE, {
          ERD_RID: id.routes[i]!.RID,
          ERD_ShiftID: id.shiftId,
          ERD_assign_time: '24-Dec-26 09:40',
          ERD_QT_assigned: tag,
          ERD_escortStatus: 'Planned',
          ERD_TravelMode: 'Double',
          escort_id: escort,
          es_phone: String(9_100_000_000 + i),
          ERD_Drop_time: '24-Dec-26 11:20',
          ERD_Return_Time: `24-Dec-26 12:${String(i).padStart(2, '0')}`,
        }),
      );
    }
  });
  await driver.close();
}

/** Alerts answered at once, as a supervisor who reads nothing; the dialog's state kept. */
class FleetUi extends AnsweringUi {
  endedAt: number | undefined;
  downSince = now();
  override alert(text: string): Promise<void> {
    if (text === RETURNED_DONE && this.endedAt === undefined) this.endedAt = now();
    return super.alert(text);
  }
  override hideProgress(): void {
    if (this.progress) this.downSince = now();
    super.hideProgress();
  }
}

/**
 * The deployment settings of a phone that knows several broker addresses. The first is the
 * one it connects to first.
 */
function brokerSettings(urls: readonly string[], user: string, password: string): Partial<Settings> {
  return { brokerUrl: urls.join(','), brokerUser: user, brokerPassword: password };
}

/** How the phone's supervisor behaves, in real milliseconds; and the application's clock. */
export interface PhoneOptions {
  clock?: Clock;
  /** The reply channel's quiet period in real milliseconds (shorter on a faster clock). */
  quietMs?: number;
  readStopMs?: number;
  stalledMs?: number;
  maxPresses?: number;
}

export class FleetPhone {
  readonly ui = new FleetUi();
  app!: App;
  firstPress: number | undefined;
  lastPress = 0;
  presses = 0;
  /** The supervisor has stopped pressing: the run ended, or the presses ran out. */
  done = false;
  /** The last lines of its diagnostic log. */
  readonly logTail: string[] = [];
  /** The address of its last connection. */
  connectedTo: string | undefined;
  /** The stop lines its runs showed, in order. */
  readonly stops: string[] = [];
  /** Each stop line with the time of the press whose run it ended. */
  readonly runStops: Array<{ pressedAt: number; line: string }> = [];
  /** When its link last learned that the connection was lost (the loss handled on its loop). */
  lostAt: number | undefined;
  /** Its client, numbering what each connection receives. */
  readonly wire = new PhoneWire();
  /** Each record's confirmation, with the message it came from. */
  readonly confirmations: Confirmation[] = [];

  constructor(
    readonly id: Identity,
    readonly dir: string,
    /** Its addresses, in the order it tries them. */
    readonly urls: readonly string[],
    private readonly options: PhoneOptions = {},
  ) {}

  get file(): string {
    return join(this.dir, 'EscortDb.db');
  }

  get screen(): SyncScreen {
    return this.app.current as SyncScreen;
  }

  async open(user: string, password: string): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    await seedPhone(this.file, this.id);
    // Six-digit client numbers of its own, no two phones alike, and a new one at each draw
    // (a screen's start, a connect on another node).
    let draws = 0;
    const draw = () => ((this.id.n + 0.5 + 10_000 * draws++) % 899_999) / 899_999;
    this.app = createNodeApp({
      dataDir: this.dir,
      transport: this.wire,
      settings: brokerSettings(this.urls, user, password),
      ui: this.ui,
      clock: this.options.clock,
      random: draw,
      log: (line) => {
        const to = CONNECTED_TO.exec(line);
        if (to) this.connectedTo = to[1];
        if (CONNECTION_LOST.test(line)) this.lostAt = now();
        const confirmed = confirmationOf(line, now());
        if (confirmed) this.confirmations.push(confirmed);
        this.logTail.push(line);
        if (this.logTail.length > LOG_TAIL) this.logTail.shift();
      },
    });
    this.app.start('synSetting');
    await this.app.loop.settled();
  }

  /**
   * Connected, and the subscriptions the screen asks for as it connects acknowledged: the
   * screen has been open a while when its supervisor presses.
   */
  async connected(): Promise<void> {
    for (let i = 0; i < 3000 && this.app.link.state !== 'connected'; i++) await sleep(10);
    if (this.app.link.state !== 'connected') throw new Error(`fleet: phone ${this.id.n} did not connect to ${this.urls[0]}`);
    await this.app.loop.settled();
    for (let i = 0; i < SUBSCRIBED_WITHIN_MS / 10 && this.wire.subscribing > 0; i++) await sleep(10);
    if (this.wire.subscribing > 0)
      throw new Error(`fleet: phone ${this.id.n}'s subscriptions were not acknowledged within ${SUBSCRIBED_WITHIN_MS} ms`);
  }

  /** Every press, when it came. */
  readonly pressTimes: number[] = [];

  pressesAfter(at: number): number {
    return this.pressTimes.filter((t) => t >= at).length;
  }

  press(): void {
    const at = now();
    this.pressTimes.push(at);
    this.firstPress ??= at;
    this.lastPress = at;
    this.presses++;
    this.ui.downSince = at;
    this.screen.syncData();
  }

  /** What the supervisor does now: nothing, press again, or stop. */
  look(): void {
    if (this.done || this.firstPress === undefined) return;
    if (this.ui.endedAt !== undefined && this.ui.endedAt >= this.lastPress) {
      this.done = true;
      return;
    }
    if (this.ui.progress) return;
    const idle = now() - Math.max(this.ui.downSince, this.lastPress);
    const line = this.screen.state.stopped;
    const stopped = line !== '';
    const { readStopMs = READ_STOP_MS, stalledMs = STALLED_MS, maxPresses = MAX_PRESSES } = this.options;
    // The line says the run goes on by itself once an earlier request's time is up: wait for it.
    if (WAITING.test(line) && idle < (this.options.quietMs ?? QUIET_MS) + stalledMs) return;
    if ((stopped && idle >= readStopMs) || idle >= stalledMs) {
      this.stops.push(line || '(stalled, no stop line)');
      this.runStops.push({ pressedAt: this.lastPress, line: line || '(stalled, no stop line)' });
      if (this.presses >= maxPresses) this.done = true;
      else this.press();
    }
  }

  /** From the first press to the end of the run that ended; undefined when none did. */
  get syncTime(): number | undefined {
    return this.ui.endedAt !== undefined && this.firstPress !== undefined ? this.ui.endedAt - this.firstPress : undefined;
  }

  /** What its screen shows, for a run that never ended. */
  describe(): string {
    const { stopped } = this.screen.state;
    return `phone ${this.id.n} on ${this.urls[0]}: ${this.presses} presses, dialog ${this.ui.progress ? 'up' : 'down'}, link ${this.app.link.state}, stop line "${stopped}"\n        ${this.logTail.map((l) => l.slice(0, 200)).join('\n        ')}`;
  }

  async close(): Promise<void> {
    await this.app.close();
  }
}

/** The link's line for a connect to one of several addresses. */
const CONNECTED_TO = /^broker: connected as \S+ to (\S+)$/;
/** The link's line when it learns that its connection is gone. */
const CONNECTION_LOST = /^broker: connection lost/;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The phone's rows against the server's ledger. */
export interface Verdict {
  records: number;
  /** Pending at the end, or confirmed and absent from the server. */
  lost: number;
  pendingAtEnd: number;
  absentFromServer: number;
  /** A check-in holding another check-in's server id. */
  wronglyConfirmed: number;
  /** Records the server holds more than once. */
  heldTwice: number;
  /** Pending on the phone though the server holds them: the reply was lost, and a copy sent again was refused or not yet sent. */
  pendingButHeld: number;
  /** The figures above of each kind of record, where any is not zero. */
  byKind: Partial<Record<RecordKind, { pending: number; absent: number; twice: number }>>;
}

export type RecordKind = 'check-ins' | 'check-outs' | 'assignments' | 'returns';

export function verdict(phones: ReadonlyArray<{ readonly file: string }>, peer: Peer): Verdict {
  const server = peer.server;
  const checkIns = new Map<string, ServerCheckIn[]>();
  for (const c of server.checkIns()) checkIns.set(String(c.EscortID), [...(checkIns.get(String(c.EscortID)) ?? []), c]);
  const attached = new Map<string, number>();
  for (const a of server.attachments()) attached.set(a.RID, (attached.get(a.RID) ?? 0) + 1);
  const returned = new Map<string, unknown[]>();
  for (const r of server.returns()) returned.set(r.RosterID, [...(returned.get(r.RosterID) ?? []), r.ReturnTime]);
  const v: Verdict = {
    records: 0,
    lost: 0,
    pendingAtEnd: 0,
    absentFromServer: 0,
    wronglyConfirmed: 0,
    heldTwice: 0,
    pendingButHeld: 0,
    byKind: {},
  };
  const judge = (kind: RecordKind, confirmed: boolean, onServer: number) => {
    v.records++;
    const pending = confirmed ? 0 : 1;
    const absent = confirmed && onServer === 0 ? 1 : 0;
    const twice = Math.max(0, onServer - 1);
    v.pendingAtEnd += pending;
    v.absentFromServer += absent;
    v.heldTwice += twice;
    if (pending && onServer > 0) v.pendingButHeld++;
    if (pending + absent + twice === 0) return;
    const k = (v.byKind[kind] ??= { pending: 0, absent: 0, twice: 0 });
    k.pending += pending;
    k.absent += absent;
    k.twice += twice;
  };
  for (const phone of phones) {
    const db = new Database(phone.file, { readonly: true });
    try {
      type CheckInRow = {
        EM_Id: number;
        ECIO_ID: string | number;
        SYNC_ON_checkIn: string;
        SYNC_ON_checkOut: string;
        ECIO_Checkout_Time: string;
      };
      for (const r of db
        .prepare(`SELECT EM_Id, ECIO_ID, SYNC_ON_checkIn, SYNC_ON_checkOut, ECIO_Checkout_Time FROM ${CHECK_IN_TABLE.name}`)
        .all() as CheckInRow[]) {
        const held = checkIns.get(String(r.EM_Id)) ?? [];
        judge('check-ins', r.SYNC_ON_checkIn !== '', held.length);
        if (r.SYNC_ON_checkIn !== '' && held.length > 0 && !held.some((c) => String(c.ECIO_ID) === String(r.ECIO_ID))) v.wronglyConfirmed++;
        judge('check-outs', r.SYNC_ON_checkOut !== '', held.filter((c) => c.CheckOutTime === r.ECIO_Checkout_Time).length);
      }
      type RouteRow = { ERD_RID: string | number; SYNC_ON_ASSIGN: string; SYNC_ON_RETURN: string; ERD_Return_Time: string };
      for (const r of db
        .prepare(`SELECT ERD_RID, SYNC_ON_ASSIGN, SYNC_ON_RETURN, ERD_Return_Time FROM ${ROUTE_TABLE.name} WHERE ERD_assign_time <> ''`)
        .all() as RouteRow[]) {
        const rid = String(r.ERD_RID);
        judge('assignments', r.SYNC_ON_ASSIGN !== '', attached.get(rid) ?? 0);
        judge('returns', r.SYNC_ON_RETURN !== '', (returned.get(rid) ?? []).filter((t) => t === r.ERD_Return_Time).length);
      }
    } finally {
      db.close();
    }
  }
  v.lost = v.pendingAtEnd + v.absentFromServer;
  return v;
}

/** A phone's side of the pairing count, its rows' records read from its store. */
export function phoneSide(name: string, file: string, confirmations: readonly Confirmation[], wire: PhoneSide['wire']): PhoneSide {
  const db = new Database(file, { readonly: true });
  let escorts: Map<string, string>;
  let routes: Map<string, string>;
  try {
    const rows = (sql: string) =>
      new Map((db.prepare(sql).all() as Array<{ k: unknown; v: unknown }>).map((r) => [String(r.k), String(r.v)]));
    escorts = rows(`SELECT UUID AS k, EM_Id AS v FROM ${CHECK_IN_TABLE.name}`);
    routes = rows(`SELECT UUID AS k, ERD_RID AS v FROM ${ROUTE_TABLE.name}`);
  } finally {
    db.close();
  }
  const tableOf: Record<UploadCommand, Map<string, string>> = {
    EscortCheckin: escorts,
    EscortCheckOut: escorts,
    EscortMapping: routes,
    AssignEscort: routes,
  };
  return { name, confirmations, wire, recordOfRow: (command, row) => tableOf[command].get(row) };
}
