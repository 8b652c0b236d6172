/**
 * The synchronisation's uploads: 1,000 pending records (250 check-ins, 250 check-outs,
 * 250 assignments, 250 returns) sent by the headless application through Mosquitto to the
 * operator peer, from "Sync Data" to the last alert, every alert answered at once.
 * By design the next record of a step waits the reply channel's settle time after each
 * reply (so that a copy the server sent with it is dropped): the price of the pairing,
 * measured apart as the time the run's settle timers took, and judged apart: a server that
 * never repeats itself pays only the floor settle time after each reply.
 * Floor, in the same run on the same broker: a bare MQTT client and a store seeded alike
 * doing what the uploads must do for each record, at their pace: the request, its reply,
 * the record's confirmations committed as the store commits them, and the floor settle
 * time before the next request, which is not timed. Three figures, then: the bare round
 * trips, the settle time, and the app's own time beyond the settle, which is what the goal
 * holds against the round trips plus the commits. The same round trips back to back are
 * printed beside them, for what 50 ms of quiet costs the next one.
 */
import { connect } from 'mqtt';
import { startPeer, type Peer } from '../src/peer/peer.js';
import type { RouteTemplate } from '../src/peer/world.js';
import { createNodeApp } from '../src/hosts/node-host.js';
import { assignEscortRequest } from '../src/messaging/catalogue.js';
import { loginIdentity, replyTopic, requestTopic } from '../src/messaging/topics.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import type { SqlStatement, SqlValue } from '../src/platform/sql/port.js';
import type { UiPort } from '../src/platform/ui/port.js';
import { LocalStore } from '../src/store/local-store.js';
import { confirmAssignment, confirmCheckIn, confirmCheckOut, confirmReturn, restoreRosterName } from '../src/store/uploads.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, MAIN_TABLES, ROUTE_TABLE } from '../src/store/schema.js';
import type { SyncScreen } from '../src/sync/sync-screen.js';
import { MAX_SETTLE_MS, MIN_SETTLE_MS } from '../src/sync/reply-channel.js';
import { SystemClock } from '../src/platform/clock/system-clock.js';
import type { Clock, TimerHandle } from '../src/platform/clock/port.js';
import { RETURNED_DONE } from '../src/sync/sync-texts.js';
import { insertStatement } from '../test/store-probe.js';
import { startMosquitto, mosquittoPresent, MOSQUITTO_MISSING, type MosquittoBroker } from '../test/integration/mosquitto.js';
import { goalNote, verdict, type Goal } from './goals.js';
import { LOGIN, ms, now, oneShiftWorld, sheetRoute, TempDir } from './support.js';

export interface UploadFigures {
  records: number;
  /** "Sync Data" to the last alert, the two refreshes included. */
  wholeRun: number;
  /** The first upload request to the last alert. */
  uploads: number;
  /** The bare round trips at the uploads' pace, each after the floor settle time (untimed). */
  floor: number;
  /** The same round trips back to back, the next request the moment a reply has come. */
  backToBack: number;
  /**
   * The settle time on the uploads' path, the pairing's price: the mean time a settle timer
   * took, from its start to its firing, times the settle times a step waits (one after every
   * reply but its last, whose settle runs beside the next step).
   */
  settle: number;
  /** How many settle times the run waited, and how many of them were longer than the floor settle time. */
  settles: number;
  settlesAboveFloor: number;
  /** The uploads' confirmations committed as the store commits them (FULL), each after its round trip of the floor. */
  commits: number;
}

const PER_KIND = 250;

/**
 * The app's own time (the uploads less the settle time they waited) against the serial
 * round trips of the same broker plus the confirmations' commits, both at the uploads'
 * pace. The settle time itself, on loopback the floor `MIN_SETTLE_MS`, dwarfs the round
 * trip: it is measured and judged apart, never hidden in the floor.
 */
export const UPLOAD_GOAL = 1.5;

/**
 * The system clock, recording the settle timers that fire: the only timers of a run's
 * uploads between the floor and the ceiling of the settle time (the waits are seconds).
 */
class SettleClock implements Clock {
  private readonly inner = new SystemClock();
  total = 0;
  count = 0;
  aboveFloor = 0;
  now(): Date {
    return this.inner.now();
  }
  after(ms: number, fn: () => void): TimerHandle {
    if (ms < MIN_SETTLE_MS || ms > MAX_SETTLE_MS) return this.inner.after(ms, fn);
    const start = now();
    return this.inner.after(ms, () => {
      this.total += now() - start;
      this.count++;
      if (ms > MIN_SETTLE_MS) this.aboveFloor++;
      fn();
    });
  }
}

/** Upload steps: the last reply of each is followed by the next step, on another channel, without a settle. */
const STEPS = 4;

/** The alerts answered at once; the moment of the last one is kept. */
class AnsweringUi implements UiPort {
  private done: (() => void) | undefined;
  readonly alerts: string[] = [];
  alert(text: string): Promise<void> {
    this.alerts.push(text);
    if (text === RETURNED_DONE) this.done?.();
    return Promise.resolve();
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  toast(): void {}
  showProgress(): void {}
  hideProgress(): void {}
  lastAlert(): Promise<number> {
    return new Promise((resolve) => (this.done = () => resolve(now())));
  }
}

/** Route i's pending records: a check-in checked out again (a check-in and a check-out), and an assignment returned (an attach and a return). */
export function pendingRecords(i: number, rid: string): { checkIn: Record<string, SqlValue>; route: Record<string, SqlValue> } {
  return {
    checkIn: {
      ECIO_ID: 'null',
      EM_Id: 20_000 + i,
      EM_Name: `Escort ${i}`,
      ECIO_Date: '24-Dec-26',
      ECIO_Chekin_Time: '24-Dec-26 08:30',
      ECIO_Checkout_Time: '24-Dec-26 17:45',
      ECIO_Tag_ID: `S_${i}`,
    },
    route: {
      ERD_RID: rid,
      ERD_ShiftID: 100,
      ERD_assign_time: '24-Dec-26 09:40',
      ERD_QT_assigned: `S_${i}`,
      ERD_escortStatus: 'Planned',
      ERD_TravelMode: 'Double',
      escort_id: 20_000 + i,
      es_phone: String(9_100_000_000 + i),
      ERD_Drop_time: '24-Dec-26 11:20',
      ERD_Return_Time: '24-Dec-26 12:05',
    },
  };
}

/** The login and, per route, a check-in and check-out, an assignment and a return, all pending. */
export async function seedStore(file: string, routes: RouteTemplate[]): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const store = LocalStore.over(driver);
  await store.ensureTables(MAIN_TABLES);
  await store.transaction(async (tx) => {
    await tx.run(...insertStatement(LOGIN_TABLE, { ...LOGIN }));
    for (let i = 0; i < routes.length; i++) {
      const { checkIn, route } = pendingRecords(i, routes[i]!.RID);
      await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn));
      await tx.run(...insertStatement(ROUTE_TABLE, route));
    }
  });
  await driver.close();
}

/** A bare MQTT client subscribed to the replies of the returns, and a round trip on it. */
async function bareClient(url: string, user: string, password: string, routes: RouteTemplate[]) {
  const id = loginIdentity(LOGIN);
  const client = await new Promise<ReturnType<typeof connect>>((resolve, reject) => {
    const c = connect(url, {
      clientId: `bench-floor-${process.pid}`,
      username: user || undefined,
      password: password || undefined,
      reconnectPeriod: 0,
      protocolVersion: 4,
    });
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
  (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
  await client.subscribeAsync(replyTopic(id, 'AssignEscort'));
  const request = (i: number) =>
    JSON.stringify({
      msg: assignEscortRequest(LOGIN, '24-Dec-26 09:00', {
        ERD_RID: routes[i % routes.length]!.RID,
        ERD_ShiftID: 100,
        ERD_Drop_time: '',
        ERD_Return_Time: '',
      }),
    });
  let next: (() => void) | undefined;
  client.on('message', () => next?.());
  /** Publishes request i and resolves when a reply has come. */
  const roundTrip = (i: number) => {
    const replied = new Promise<void>((resolve) => (next = resolve));
    client.publish(requestTopic(id, 'AssignEscort'), request(i));
    return replied;
  };
  return { roundTrip, close: () => client.endAsync() };
}

/** A route of the sheet as the trip-sheet refresh stores it. */
function storedSheetRoute(route: RouteTemplate): SqlStatement {
  const [sql, params] = insertStatement(ROUTE_TABLE, {
    ERD_RID: route.RID,
    ERD_RNo: route.RNo,
    ERD_ShiftID: 100,
    ERD_ShiftName: 'Night',
    ERD_CRD: '24-12-2026',
    ERD_Cno: route.CNo,
    ERD_DriverName: route.DN,
    ERD_TPax: route.TPax,
    ERD_FPax: route.FPax,
    ERD_IsGaurd: route.IsGuard,
  });
  return { sql, params };
}

/** The same number of request/reply round trips, back to back: the next request the moment a reply has come. */
async function backToBackRoundTrips(url: string, user: string, password: string, routes: RouteTemplate[], count: number): Promise<number> {
  const client = await bareClient(url, user, password, routes);
  const start = now();
  for (let i = 0; i < count; i++) await client.roundTrip(i);
  const elapsed = now() - start;
  await client.close();
  return elapsed;
}

/**
 * The floor: what the uploads must do for each record, done by a bare client at the
 * uploads' pace. A request, its reply, and its confirmation committed as the store commits
 * it (FULL, one transaction each: a check-in's id and stamp; a check-out's stamp, then the
 * roster name in a transaction of its own; an attach's and a return's stamp), on a store
 * seeded alike; then, before the next request of the kind, the floor settle time that the
 * application waits by design. The pause is not timed (the application's own settle time
 * is measured and judged apart), but the work after it pays what any client pays after 50
 * ms of quiet: the broker, the disk and the processor have gone idle, and a round trip
 * after such a pause took 400-750 µs here against 200-300 µs back to back, a FULL commit
 * 350-600 µs against 150-250 µs. Back-to-back figures would hold the application to work
 * it cannot do: its next request can only go after the settle.
 */
async function pacedFloor(
  url: string,
  user: string,
  password: string,
  file: string,
  routes: RouteTemplate[],
): Promise<{ roundTrips: number; commits: number }> {
  await seedStore(file, routes);
  const driver = new BetterSqliteDriver(file);
  const store = LocalStore.over(driver);
  // The store as the application's is when its uploads start: the trip-sheet refresh before
  // them has stored the sheet's routes, one NORMAL transaction each, past the checkpoint
  // threshold, so its log has its working size and the uploads' commits overwrite it in
  // place. A log that must still grow costs a FULL commit a journal update of the file's
  // size as well, which the application does not pay.
  for (const route of routes) await store.transactionBatch([storedSheetRoute(route)], { durability: 'normal' });
  const client = await bareClient(url, user, password, routes);
  const stamp = '24-Dec-26 09:00';
  const confirmations = (kind: number, i: number): SqlStatement[][] => {
    if (kind === 0) return [[confirmCheckIn(i, 70_000 + i, stamp)]];
    if (kind === 2) return [[confirmAssignment(i, stamp)]];
    if (kind === 3) return [[confirmReturn(i, stamp)]];
    const { checkIn } = pendingRecords(i - 1, routes[i - 1]!.RID);
    return [[confirmCheckOut(i, stamp)], [restoreRosterName(checkIn.EM_Id!, checkIn.EM_Name!)]];
  };
  let roundTrips = 0;
  let commits = 0;
  for (let kind = 0; kind < STEPS; kind++) {
    for (let i = 1; i <= routes.length; i++) {
      if (i > 1) await new Promise((resolve) => setTimeout(resolve, MIN_SETTLE_MS));
      const sent = now();
      await client.roundTrip(i - 1);
      const replied = now();
      for (const statements of confirmations(kind, i)) await store.transactionBatch(statements);
      commits += now() - replied;
      roundTrips += replied - sent;
    }
  }
  await client.close();
  await driver.close();
  return { roundTrips, commits };
}

export async function uploadRun(): Promise<UploadFigures | undefined> {
  if (!mosquittoPresent) {
    console.log(MOSQUITTO_MISSING);
    return undefined;
  }
  const broker = await startMosquitto();
  const routes = Array.from({ length: PER_KIND }, (_, i) => sheetRoute(i));
  const world = oneShiftWorld(routes);
  const peer = await startPeer({
    transport: new MqttJsTransport(),
    url: broker.tcpUrl,
    username: broker.user,
    password: broker.password,
    world,
  });
  try {
    // Floor and run in turns, three of each, so that a busy moment of the machine weighs on both alike.
    const floors: number[] = [];
    const commits: number[] = [];
    const backToBack: number[] = [];
    const runs: Array<{ wholeRun: number; uploads: number; settle: number; settles: number; settlesAboveFloor: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      backToBack.push(await backToBackRoundTrips(broker.tcpUrl, broker.user, broker.password, routes, 4 * PER_KIND));
      const dir = new TempDir();
      try {
        const floor = await pacedFloor(broker.tcpUrl, broker.user, broker.password, dir.file('floor.db'), routes);
        floors.push(floor.roundTrips);
        commits.push(floor.commits);
        runs.push(await syncOnce(dir, broker, routes, peer));
      } finally {
        dir.remove();
      }
    }
    return {
      records: 4 * PER_KIND,
      wholeRun: median(runs.map((r) => r.wholeRun)),
      uploads: median(runs.map((r) => r.uploads)),
      floor: median(floors),
      backToBack: median(backToBack),
      settle: median(runs.map((r) => r.settle)),
      settles: Math.max(...runs.map((r) => r.settles)),
      settlesAboveFloor: Math.max(...runs.map((r) => r.settlesAboveFloor)),
      commits: median(commits),
    };
  } finally {
    await peer.close();
    await broker.stop();
  }
}

const ROUNDS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function syncOnce(
  dir: TempDir,
  broker: MosquittoBroker,
  routes: RouteTemplate[],
  peer: Peer,
): Promise<{ wholeRun: number; uploads: number; settle: number; settles: number; settlesAboveFloor: number }> {
  await seedStore(dir.file('EscortDb.db'), routes);
  const ui = new AnsweringUi();
  const clock = new SettleClock();
  let firstUpload: number | undefined;
  const app = createNodeApp({
    dataDir: dir.path,
    transport: new MqttJsTransport(),
    settings: { brokerUrl: broker.tcpUrl, brokerUser: broker.user, brokerPassword: broker.password },
    ui,
    clock,
    log: (line) => {
      if (firstUpload === undefined && line.includes('/ESCORTCheckInOut/SUP/Checkin ')) firstUpload = now();
    },
  });
  app.start('synSetting');
  await app.loop.settled();
  // The screen's connection opens on its own; wait for it before pressing.
  for (let i = 0; i < 200 && app.link.state !== 'connected'; i++) await new Promise((r) => setTimeout(r, 10));
  const before = uploadsReceived(peer);
  const last = ui.lastAlert();
  const start = now();
  (app.current as SyncScreen).syncData();
  const end = await last;
  const sent = uploadsReceived(peer) - before;
  await app.close();
  if (sent !== 4 * PER_KIND) throw new Error(`bench: ${sent} upload requests instead of ${4 * PER_KIND}; alerts ${ui.alerts.join(' | ')}`);
  return {
    wholeRun: end - start,
    uploads: end - (firstUpload ?? start),
    settle: (clock.total / Math.max(1, clock.count)) * (4 * PER_KIND - STEPS),
    settles: clock.count,
    settlesAboveFloor: clock.aboveFloor,
  };
}

const uploadsReceived = (peer: Peer) =>
  peer.received().filter((r) => r.msg.Command !== 'TripDetail' && r.msg.Command !== 'GetEscort').length;

/** The app's own time beyond the settle: what the uploads take less what they waited by design. */
export const ownTime = (f: UploadFigures) => f.uploads - f.settle;

/** The uploads' goals: the app's own time against the round trips and commits; the settle time at its floor after each reply. */
export function uploadGoals(f: UploadFigures): Goal[] {
  return [
    ['uploads (u), own time to round trips + commits (median)', ownTime(f) / (f.floor + f.commits), UPLOAD_GOAL],
    [`uploads (u), settle times above the ${MIN_SETTLE_MS} ms floor`, f.settlesAboveFloor, 0, 'count'],
    ['uploads (u), settle times beyond one a reply', Math.max(0, f.settles - f.records), 0, 'count'],
  ];
}

export function printUploads(label: string, f: UploadFigures | undefined): void {
  if (!f) return;
  const per = (t: number) => `(${((t / f.records) * 1000).toFixed(0)} µs per record)`;
  const own = ownTime(f);
  const ratio = own / (f.floor + f.commits);
  console.log(`\n${label}: ${f.records.toLocaleString('en')} pending records (${PER_KIND} of each kind) through Mosquitto`);
  console.log(`    medians of ${ROUNDS} rounds, floor and run in turns`);
  console.log(`    "Sync Data" to the last alert              ${ms(f.wholeRun)}`);
  console.log(`    first upload to the last alert             ${ms(f.uploads)}   ${per(f.uploads)}`);
  console.log(`  1 floor: bare serial round trips             ${ms(f.floor)}   ${per(f.floor)}`);
  console.log(`    the same round trips back to back          ${ms(f.backToBack)}   ${per(f.backToBack)}`);
  console.log(
    `  2 settle time the pairing adds               ${ms(f.settle)}   (${f.records - STEPS} on the path, ${f.settles} in all; ${f.settlesAboveFloor} above the ${MIN_SETTLE_MS} ms floor: ${verdict(f.settlesAboveFloor, 0)})`,
  );
  console.log(`  3 the app's own time beyond the settle       ${ms(own)}   ${per(own)}`);
  console.log(`    the confirmations' commits, in the floor   ${ms(f.commits)}   ${per(f.commits)}`);
  console.log(`    own time to round trips + commits          ${ratio.toFixed(2).padStart(9)} ×   ${goalNote(ratio, UPLOAD_GOAL)}`);
  console.log(`    the whole uploads to bare round trips      ${(f.uploads / f.floor).toFixed(2).padStart(9)} ×`);
}
