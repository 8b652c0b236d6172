/**
 * The synchronisation's uploads: 1,000 pending records (250 check-ins, 250 check-outs,
 * 250 assignments, 250 returns) sent by the headless application through Mosquitto to the
 * operator peer, from "Sync Data" to the last alert, every alert answered at once.
 * Floor, in the same run on the same broker: 1,000 plain serial request/reply round trips
 * between a bare MQTT client and the peer (the next request when the previous reply has
 * come), with no store and no application around them. Beside it, 1,000 confirmations
 * committed one after another on the same engine: each is synced (FULL), and the next
 * record goes only once its reply has been applied, so the two add up. And by design the
 * next record of a step waits the reply channel's settle time after each reply (so that a
 * copy the server sent with it is dropped): a cost of its own, printed apart.
 */
import { connect } from 'mqtt';
import { startPeer, type Peer } from '../src/peer/peer.js';
import type { RouteTemplate } from '../src/peer/world.js';
import { createNodeApp } from '../src/hosts/node-host.js';
import { assignEscortRequest } from '../src/messaging/catalogue.js';
import { loginIdentity, replyTopic, requestTopic } from '../src/messaging/topics.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { BetterSqliteDriver } from '../src/platform/sql/better-sqlite-driver.js';
import type { SqlValue } from '../src/platform/sql/port.js';
import type { UiPort } from '../src/platform/ui/port.js';
import { LocalStore } from '../src/store/local-store.js';
import { confirmCheckIn } from '../src/store/uploads.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, MAIN_TABLES, ROUTE_TABLE } from '../src/store/schema.js';
import type { SyncScreen } from '../src/sync/sync-screen.js';
import { MIN_SETTLE_MS } from '../src/sync/reply-channel.js';
import { RETURNED_DONE } from '../src/sync/sync-texts.js';
import { insertStatement } from '../test/store-probe.js';
import { startMosquitto, mosquittoPresent, MOSQUITTO_MISSING, type MosquittoBroker } from '../test/integration/mosquitto.js';
import { LOGIN, ms, now, oneShiftWorld, sheetRoute, TempDir } from './support.js';

export interface UploadFigures {
  records: number;
  /** "Sync Data" to the last alert, the two refreshes included. */
  wholeRun: number;
  /** The first upload request to the last alert. */
  uploads: number;
  floor: number;
  /** The settle times the uploads wait by design: one after every reply but each step's last. */
  settle: number;
  /** The same number of one-statement confirmations committed one after another (FULL, as the store commits them). */
  commits: number;
}

const PER_KIND = 250;

/**
 * The uploads against the serial round trips of the same broker plus the settle times.
 * A bare client sends its next request the moment a reply comes; the application waits
 * the settle time first, which on loopback (round trips under a millisecond) is the floor
 * `MIN_SETTLE_MS` and so dwarfs the round trip. Held against the round trips alone, the
 * goal would measure that deliberate wait, not the work of the uploads.
 */
export const UPLOAD_GOAL = 1.5;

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

/** The same number of request/reply round trips, one at a time, by a bare client. */
async function serialRoundTrips(url: string, user: string, password: string, routes: RouteTemplate[], count: number): Promise<number> {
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
  const start = now();
  for (let i = 0; i < count; i++) {
    const replied = new Promise<void>((resolve) => (next = resolve));
    client.publish(requestTopic(id, 'AssignEscort'), request(i));
    await replied;
  }
  const elapsed = now() - start;
  await client.endAsync();
  return elapsed;
}

/** One confirmation-sized write after another, each its own committed transaction. */
async function serialCommits(file: string, count: number): Promise<number> {
  const driver = new BetterSqliteDriver(file);
  const store = LocalStore.over(driver);
  await store.ensureTables(MAIN_TABLES);
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++)
      await tx.run(...insertStatement(CHECK_IN_TABLE, { ECIO_ID: 'null', EM_Id: i, ECIO_Chekin_Time: '24-Dec-26 08:30' }));
  });
  const start = now();
  for (let i = 1; i <= count; i++) await store.transactionBatch([confirmCheckIn(i, 70_000 + i, '24-Dec-26 09:00')]);
  const elapsed = now() - start;
  await driver.close();
  return elapsed;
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
    const runs: Array<{ wholeRun: number; uploads: number }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await serialRoundTrips(broker.tcpUrl, broker.user, broker.password, routes, 4 * PER_KIND));
      const dir = new TempDir();
      try {
        commits.push(await serialCommits(dir.file('commits.db'), 4 * PER_KIND));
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
      settle: (4 * PER_KIND - STEPS) * MIN_SETTLE_MS,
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
): Promise<{ wholeRun: number; uploads: number }> {
  await seedStore(dir.file('EscortDb.db'), routes);
  const ui = new AnsweringUi();
  let firstUpload: number | undefined;
  const app = createNodeApp({
    dataDir: dir.path,
    transport: new MqttJsTransport(),
    settings: { brokerUrl: broker.tcpUrl, brokerUser: broker.user, brokerPassword: broker.password },
    ui,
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
  return { wholeRun: end - start, uploads: end - (firstUpload ?? start) };
}

const uploadsReceived = (peer: Peer) =>
  peer.received().filter((r) => r.msg.Command !== 'TripDetail' && r.msg.Command !== 'GetEscort').length;

export function printUploads(label: string, f: UploadFigures | undefined): void {
  if (!f) return;
  console.log(`\n${label}: ${f.records.toLocaleString('en')} pending records (${PER_KIND} of each kind) through Mosquitto`);
  console.log(`    medians of ${ROUNDS} rounds, floor and run in turns`);
  console.log(`    "Sync Data" to the last alert        ${ms(f.wholeRun)}`);
  console.log(`    first upload to the last alert       ${ms(f.uploads)}   (${((f.uploads / f.records) * 1000).toFixed(0)} µs per record)`);
  console.log(`    floor: serial round trips            ${ms(f.floor)}   (${((f.floor / f.records) * 1000).toFixed(0)} µs each)`);
  console.log(
    `    settle after each reply, by design   ${ms(f.settle)}   (${f.records - STEPS} × ${MIN_SETTLE_MS} ms: loopback round trips keep it at its floor)`,
  );
  console.log(`    ratio of the uploads to the floor    ${(f.uploads / f.floor).toFixed(2).padStart(9)} ×`);
  console.log(`    ratio to round trips + settle        ${(f.uploads / (f.floor + f.settle)).toFixed(2).padStart(9)} ×`);
  console.log(`    one FULL commit per record, alone    ${ms(f.commits)}   (${((f.commits / f.records) * 1000).toFixed(0)} µs each)`);
  console.log(`    ratio to round trips + settle + commits ${(f.uploads / (f.floor + f.settle + f.commits)).toFixed(2).padStart(6)} ×`);
}
