/**
 * (s) "Sync Data" soaked in the faults of a real server and broker: the headless
 * application on a file store, the operator peer and Mosquitto, the peer misbehaving at
 * random per upload request (replies repeated together, lost, repeated later, late by up
 * to 40 s) and Mosquitto stopped and started again on its port in the middle of a run.
 * Each session is one phone with 200 pending records (50 of each kind) and a supervisor
 * who presses "Sync Data" again whenever the screen is idle and records are still
 * pending, up to eight times, then up to three times more with the peer behaving.
 *
 * The application and the peer run on one clock that is `SCALE` times as fast as real
 * time, so that the 7-second waits, the 30-second quiet period, the settle time and the
 * peer's delays keep their proportions while a session takes seconds. What is not on the
 * clock (the broker, the store, the machine) seems `SCALE` times slower to them: a round
 * trip of a millisecond reads as `SCALE` milliseconds, so every figure errs on the side of a slower
 * network. The settle time's true cost is taken from one more clean session on the real
 * clock.
 *
 * What is counted, against the server's ledger (its check-ins, attachments and returns)
 * and what the application published:
 * - wrong confirmations: a row confirmed whose server record is missing or another
 *   escort's or route's; in sessions whose only repeats come with the reply (within the
 *   settle time) there must be none; with copies sent later or replies late the figure
 *   is what the pairing rules leave;
 * - records lost: a record the phone holds as confirmed that the server never accepted;
 * - records sent twice within one run;
 * - runs that did not end: the screen idle with neither the end of the run nor a stop
 *   line, or a dialog that nothing takes down any more.
 * Beside them, what stays pending for good once a run with the peer behaving has ended:
 * check-outs whose reply never came though the server closed them (it refuses them
 * since), and check-ins "stuck behind a wrong confirmation" (the server's id of the
 * escort's check-in is on another row, so the row can never take it over; its check-out
 * waits for it).
 */
import Database from 'better-sqlite3';
import { createNodeApp } from '../src/hosts/node-host.js';
import { replyTopic, type CommandName } from '../src/messaging/topics.js';
import { parseRequestTopic, startPeer, type Misbehaviour, type Peer } from '../src/peer/peer.js';
import type { ServerCheckIn } from '../src/peer/operator.js';
import type { RouteTemplate, World } from '../src/peer/world.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttTransport } from '../src/platform/mqtt/port.js';
import type { UiPort } from '../src/platform/ui/port.js';
import type { App } from '../src/frame/app.js';
import { countAllPending, totalPending } from '../src/store/pending.js';
import { CHECK_IN_TABLE, ROUTE_TABLE } from '../src/store/schema.js';
import { MIN_SETTLE_MS, QUIET_MS } from '../src/sync/reply-channel.js';
import type { SyncScreen } from '../src/sync/sync-screen.js';
import { RETURNED_DONE, RETURNED_UP_TO_DATE, type UploadKey } from '../src/sync/sync-texts.js';
import { SYNC_WAIT_MS } from '../src/sync/upload-step.js';
import { mosquittoPresent, MOSQUITTO_MISSING, startMosquitto, type MosquittoBroker } from '../test/integration/mosquitto.js';
import { ScaledClock } from '../test/integration/scaled-clock.js';
import { seededRandom } from '../test/store-probe.js';
import { now as wallNow, sheetRoute, spread, TempDir, type Spread } from './support.js';
import { seedStore } from './uploads.js';

/** How much faster the application's and the peer's clock runs than real time. */
export const SCALE = 40;
const PER_KIND = 50;
const RECORDS = 4 * PER_KIND;
const SESSIONS_PER_PROFILE = 34;
/** Clean sessions on the soak's clock, for the ratio; one more on the real clock gives the settle time's true cost. */
const CLEAN_SESSIONS = 2;
const MAX_PRESSES = 8;
/** With the peer behaving, presses go on until a run reaches its end: what is still pending then stays so. */
const MAX_CLEAN_PRESSES = 6;
/** The supervisor takes the screen as idle once no dialog has been up for this long. */
const IDLE_MS = 1000;
/** Neither an end nor a stop line, and not a message in or out for this long: the run is stuck. */
const STUCK_MS = 2 * QUIET_MS;

// Per upload request, the chances of each fault.
const REPEAT_TOGETHER = 0.08;
/** The peer ignores the request: no reply, and the server never takes the record. */
const LOST = 0.015;
const COPY_LATER = 0.06;
const COPY_AFTER_MS: readonly [number, number] = [60, 8000];
const DELAYED = 0.03;
const MAX_DELAY_MS = 40_000;

const UPLOADS = ['EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort'] as const satisfies readonly CommandName[];
type Upload = (typeof UPLOADS)[number];
const KINDS: readonly UploadKey[] = ['checkIn', 'checkOut', 'assigned', 'returned'];

/** Which record a request was built from. */
const recordKey: Record<Upload, (msg: Record<string, unknown>) => string> = {
  EscortCheckin: (msg) => String(msg.EscortID),
  EscortCheckOut: (msg) => String(msg.EscortID),
  EscortMapping: (msg) => String((msg.TripDetails as Record<string, unknown> | undefined)?.RID),
  AssignEscort: (msg) => String(msg.RosterID),
};

type Fault =
  'repeated together' | 'not answered (request ignored)' | 'copy later' | 'late, within the quiet period' | 'late, past the quiet period';
const FAULTS: readonly Fault[] = [
  'repeated together',
  'not answered (request ignored)',
  'copy later',
  'late, within the quiet period',
  'late, past the quiet period',
];

type ProfileKey = 'together' | 'copies' | 'delays';
interface Profile {
  key: ProfileKey;
  title: string;
  /** One request's fault, or none, and what the peer does for it. */
  draw(random: () => number): { fault: Fault | undefined; how: Misbehaviour };
}

/** Every profile: repeats within the settle time and lost replies; restarts in every other session. */
function baseFault(r: number): { fault: Fault | undefined; how: Misbehaviour } | undefined {
  if (r < REPEAT_TOGETHER) return { fault: 'repeated together', how: { duplicate: true } };
  if (r < REPEAT_TOGETHER + LOST) return { fault: 'not answered (request ignored)', how: { reply: 'none' } };
  return undefined;
}
const NO_FAULT = { fault: undefined, how: {} };

const PROFILES: readonly Profile[] = [
  { key: 'together', title: 'repeats together', draw: (random) => baseFault(random()) ?? NO_FAULT },
  {
    key: 'copies',
    title: '+ copies later',
    draw: (random) => {
      const r = random();
      const base = baseFault(r);
      if (base) return base;
      if (r >= REPEAT_TOGETHER + LOST + COPY_LATER) return NO_FAULT;
      // Spread evenly over the orders of magnitude: from just past the settle time to seconds.
      const [low, high] = COPY_AFTER_MS;
      return { fault: 'copy later', how: { duplicateAfterMs: Math.round(low * (high / low) ** random()) } };
    },
  },
  {
    key: 'delays',
    title: '+ late by ≤ 40 s',
    draw: (random) => {
      const r = random();
      const base = baseFault(r);
      if (base) return base;
      if (r >= REPEAT_TOGETHER + LOST + DELAYED) return NO_FAULT;
      const delayMs = Math.round(random() * MAX_DELAY_MS);
      return { fault: delayMs > QUIET_MS ? 'late, past the quiet period' : 'late, within the quiet period', how: { delayMs } };
    },
  },
];

/** Counts of each kind of record. */
type PerKind = Record<UploadKey, number>;
const perKind = (): PerKind => ({ checkIn: 0, checkOut: 0, assigned: 0, returned: 0 });
const sum = (k: PerKind) => k.checkIn + k.checkOut + k.assigned + k.returned;

type RunOutcome = 'ended' | 'stopped' | 'did not end';

export interface SessionResult {
  profile: ProfileKey | 'clean';
  restarted: Restart | undefined;
  /** Restarts that did happen: one under an alert needs as many alerts in the session. */
  restarts: number;
  /** What the screen showed when a run was taken as stuck. */
  stuck: string | undefined;
  /** Presses against the misbehaving peer, and those with it behaving. */
  presses: number;
  cleanPresses: number;
  outcomes: Record<RunOutcome, number>;
  faults: Record<Fault, number>;
  /** Upload requests the peer received. */
  requests: number;
  wrong: PerKind;
  lost: PerKind;
  sentTwice: number;
  /** Records the server's ledger holds twice: sent again in a later run after a reply that never arrived. */
  acceptedTwice: number;
  /**
   * Still pending at the session's end (once a run with the peer behaving has ended, unless
   * a run got stuck before), and of those the check-outs the server had closed already
   * (refused for good).
   */
  pendingAfter: number;
  refusedForGood: number;
  /** Still pending: check-ins whose server id another row holds (after a wrong confirmation), and their check-outs. */
  heldByAnother: number;
  /** The presses with the peer behaving reached the end of a run. */
  cleanEnded: boolean;
  /** The application's time from the first press to the end of the press after which nothing was pending (or the last). */
  span: number;
  /** Presses until nothing was pending; undefined when something still was after the last. */
  pressesToDone: number | undefined;
  /** A clean session: the one run's time, and per record the gaps and round trips on the channels. */
  runTime?: number;
  gaps?: number[];
  roundTrips?: number[];
}

export interface SoakFigures {
  scale: number;
  sessions: SessionResult[];
  clean: SessionResult[];
  /** A clean session on the real clock: the settle time's cost as it is on loopback. */
  cleanReal: SessionResult;
  wall: number;
}

/** The alerts answered at once; the dialog's state and every change of it are seen. */
class SoakUi implements UiPort {
  readonly alerts: string[] = [];
  /** When each alert came, in the application's time. */
  readonly alertTimes: number[] = [];
  progress: string | undefined;
  /** When the dialog last went down (the application's time); undefined while it is up. */
  downSince: number | undefined;

  constructor(
    private readonly clock: { now(): Date },
    private readonly touch: () => void,
  ) {
    this.downSince = clock.now().getTime();
  }

  /** Whoever reads an alert may keep it up until the promise it returns settles. */
  reading: ((text: string) => Promise<void> | undefined) | undefined;

  alert(text: string): Promise<void> {
    this.alerts.push(text);
    this.alertTimes.push(this.clock.now().getTime());
    this.touch();
    return this.reading?.(text) ?? Promise.resolve();
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  toast(): void {}
  showProgress(text: string): void {
    this.progress = text;
    this.downSince = undefined;
    this.touch();
  }
  hideProgress(): void {
    if (this.progress !== undefined) this.downSince = this.clock.now().getTime();
    this.progress = undefined;
    this.touch();
  }
}

/** The application's client, with the moment each message reached it. */
class WireRecorder implements MqttTransport {
  readonly arrivals: Array<{ topic: string; at: number }> = [];
  /** Connections that ended without the application ending them, and ended. */
  closed = 0;

  constructor(
    private readonly inner: MqttTransport,
    private readonly at: () => number,
    private readonly touch: () => void,
  ) {}

  connect(...[options, events]: Parameters<MqttTransport['connect']>) {
    return this.inner.connect(options, {
      ...events,
      message: (topic, payload, retained) => {
        this.arrivals.push({ topic, at: this.at() });
        this.touch();
        events.message(topic, payload, retained);
      },
      closed: (reason) => {
        this.closed++;
        events.closed(reason);
      },
    });
  }
}

interface Published {
  run: number;
  command: Upload;
  key: string;
  topic: string;
  at: number;
}

// Draws by mulberry32 (`seededRandom`): the faults' chances are a few per cent, and the low
// bits of a plain linear congruential generator (`picker`) skew such draws: it gave 1.8 %
// for a chance of 3 %.

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The day the sessions play in: from 09:00, so that no session crosses midnight. */
function morning(): number {
  const d = new Date();
  d.setHours(9, 0, 0, 0);
  return d.getTime();
}

/** When Mosquitto is stopped and started again in a session. */
type Restart = 'mid-step' | 'under an alert';

class Session {
  readonly dir = new TempDir();
  readonly clock: ScaledClock;
  readonly random: () => number;
  readonly ui: SoakUi;
  readonly wire: WireRecorder;
  readonly published: Published[] = [];
  readonly faults = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>;
  readonly outcomes: Record<RunOutcome, number> = { ended: 0, stopped: 0, 'did not end': 0 };
  private lastActivity: number;
  /** The latest moment a reply or copy the peer holds back falls due. */
  private lastDue = 0;
  private run = 0;
  private uploadsPublished = 0;
  private restartAt: number | undefined;
  private restarting: Promise<void> | undefined;
  restarts = 0;
  /** What the screen showed when a run was taken as stuck. */
  stuck: string | undefined;
  /** The alerts before the last press: what came after them is that run's. */
  private pressMark = 0;
  /** When the last run judged stopped or ended had last shown its dialog. */
  private settledAt = 0;
  peer!: Peer;
  app!: App;

  constructor(
    readonly index: number,
    scale: number,
    readonly profile: Profile | undefined,
    readonly restart: Restart | undefined,
    private readonly broker: MosquittoBroker,
    private readonly routes: RouteTemplate[],
  ) {
    this.clock = new ScaledClock(scale, morning());
    this.random = seededRandom(1000 + index);
    this.lastActivity = this.now();
    this.ui = new SoakUi(this.clock, () => this.touch());
    this.wire = new WireRecorder(
      new MqttJsTransport(),
      () => this.now(),
      () => this.touch(),
    );
    // Half the restarts come in the middle of a step's uploads, half while the supervisor
    // reads an alert of the run: the next step then starts on a connection already gone.
    if (restart === 'mid-step') this.restartAt = 1 + Math.floor(this.random() * 150);
    if (restart === 'under an alert') {
      const at = 1 + Math.floor(this.random() * 12);
      let seen = 0;
      this.ui.reading = (text) => {
        if (text === RETURNED_DONE || text === RETURNED_UP_TO_DATE || ++seen !== at) return undefined;
        this.restarting = this.restartBroker(true);
        return this.restarting;
      };
    }
  }

  now(): number {
    return this.clock.now().getTime();
  }

  private touch(): void {
    this.lastActivity = this.now();
  }

  async open(world: World): Promise<void> {
    await seedStore(this.dir.file('EscortDb.db'), this.routes);
    const broker = this.broker;
    this.peer = await startPeer({
      transport: new MqttJsTransport(),
      url: broker.tcpUrl,
      username: broker.user,
      password: broker.password,
      world,
      clock: this.clock,
    });
    const profile = this.profile;
    if (profile) {
      for (const command of UPLOADS) {
        this.peer.misbehave(command, () => {
          const { fault, how } = profile.draw(this.random);
          if (fault) this.faults[fault]++;
          const due = this.now() + (typeof how.delayMs === 'number' ? how.delayMs : 0) + (how.duplicateAfterMs ?? 0);
          this.lastDue = Math.max(this.lastDue, due);
          return how;
        });
      }
    }
    this.app = createNodeApp({
      dataDir: this.dir.path,
      transport: this.wire,
      settings: { brokerUrl: broker.tcpUrl, brokerUser: broker.user, brokerPassword: broker.password },
      clock: this.clock,
      ui: this.ui,
      log: (line) => this.logged(line),
    });
    this.app.start('synSetting');
    await this.app.loop.settled();
    for (let i = 0; i < 1000 && this.app.link.state !== 'connected'; i++) await sleep(10);
    if (this.app.link.state !== 'connected') throw new Error('soak: the application did not connect');
  }

  private logged(line: string): void {
    const prefix = 'broker: publish ';
    if (!line.startsWith(prefix)) return;
    const rest = line.slice(prefix.length);
    const space = rest.indexOf(' ');
    const topic = rest.slice(0, space);
    const request = parseRequestTopic(topic);
    if (!request || !(UPLOADS as readonly string[]).includes(request.command)) return;
    let msg: Record<string, unknown>;
    try {
      msg = (JSON.parse(rest.slice(space + 1)) as { msg: Record<string, unknown> }).msg;
    } catch {
      // "… while not connected": the same publish, logged a second time.
      return;
    }
    const command = request.command as Upload;
    this.published.push({ run: this.run, command, key: recordKey[command](msg), topic, at: this.now() });
    this.touch();
    if (++this.uploadsPublished === this.restartAt) this.restarting = this.restartBroker();
  }

  /**
   * Mosquitto down for a moment and up again on its port; the peer connects again as soon
   * as it can. Under an alert, the application's client has seen the loss before the alert goes.
   */
  private async restartBroker(underAlert = false): Promise<void> {
    const closed = this.wire.closed;
    this.restarts++;
    await this.broker.halt();
    while (underAlert && this.wire.closed === closed) await sleep(1);
    await sleep((500 + this.random() * 4500) / this.clock.scale);
    await this.broker.resume();
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.peer.reconnect();
      } catch (error) {
        if (attempt >= 20) throw error;
        await sleep(50);
      }
    }
  }

  get screen(): SyncScreen {
    return this.app.current as SyncScreen;
  }

  async pending(): Promise<number> {
    const store = await this.app.openStore();
    return totalPending(await store.transaction((tx) => countAllPending(tx)));
  }

  /** "Sync Data", and what the supervisor sees until the run has ended, stopped or is taken as stuck. */
  async press(): Promise<RunOutcome> {
    // The last run took up its dialog again after the supervisor's look: he waits for it.
    if (this.ui.progress !== undefined && (await this.watch(this.pressMark)) === 'did not end') {
      this.outcomes['did not end']++;
      return 'did not end';
    }
    const alertsBefore = (this.pressMark = this.ui.alerts.length);
    // Counted on the loop, just before the press's own task: a publish of the run before is never taken for this one's.
    this.app.loop.post(() => void this.run++);
    this.screen.syncData();
    this.touch();
    let outcome = await this.watch(alertsBefore);
    // The supervisor reads the screen a moment, or now and then puts the phone away for a while (and a
    // step that gave up a request goes on meanwhile); a late reply may take the run on.
    const look = !this.profile ? 0 : this.random() < 0.7 ? 1000 + this.random() * 9000 : 10_000 + this.random() * 30_000;
    const lookUntil = this.now() + look;
    while (this.now() < lookUntil && outcome !== 'did not end') {
      await sleep(2);
      if (this.judged(alertsBefore) === undefined) outcome = await this.watch(alertsBefore);
    }
    this.outcomes[outcome]++;
    return outcome;
  }

  private judged(alertsBefore: number): RunOutcome | undefined {
    const ui = this.ui;
    const idle = ui.progress === undefined && ui.downSince !== undefined && this.now() - ui.downSince >= IDLE_MS;
    if (!idle) return undefined;
    const ended =
      ui.alerts.slice(alertsBefore).some((a) => a === RETURNED_DONE || a === RETURNED_UP_TO_DATE) && this.screen.state.stopped === '';
    if (ended) return 'ended';
    return this.screen.state.stopped !== '' ? 'stopped' : undefined;
  }

  private async watch(alertsBefore: number): Promise<RunOutcome> {
    for (;;) {
      await sleep(2);
      const outcome = this.judged(alertsBefore);
      if (outcome) {
        this.settledAt = this.ui.downSince ?? this.now();
        return outcome;
      }
      if (this.now() - this.lastActivity > STUCK_MS) {
        this.stuck = `dialog ${this.ui.progress === undefined ? 'down' : `"${this.ui.progress}" up`}, stop line "${this.screen.state.stopped}", link ${this.app.link.state}`;
        return 'did not end';
      }
    }
  }

  /** Presses with the peer misbehaving, then with it behaving, until nothing is pending. */
  async play(): Promise<{
    presses: number;
    cleanPresses: number;
    cleanEnded: boolean;
    span: number;
    pressesToDone: number | undefined;
    start: number;
  }> {
    const start = this.now();
    let presses = 0;
    let cleanPresses = 0;
    let span = 0;
    let pressesToDone: number | undefined;
    const pressOnce = async () => {
      const outcome = await this.press();
      span = this.settledAt - start;
      if (pressesToDone === undefined && (await this.pending()) === 0) pressesToDone = presses + cleanPresses;
      return outcome;
    };
    while (presses < MAX_PRESSES && (presses === 0 || (await this.pending()) > 0) && this.outcomes['did not end'] === 0) {
      presses++;
      await pressOnce();
    }
    this.peer.behave();
    await this.restarting;
    let cleanEnded = (await this.pending()) === 0;
    while (cleanPresses < MAX_CLEAN_PRESSES && !cleanEnded && this.outcomes['did not end'] === 0) {
      cleanPresses++;
      cleanEnded = (await pressOnce()) === 'ended';
    }
    // Whatever the peer still holds back comes before the ledger is read.
    while (this.now() < this.lastDue + 1000) await sleep(5);
    await this.app.loop.settled();
    return { presses, cleanPresses, cleanEnded, span, pressesToDone, start };
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.peer.close();
  }

  /** The phone's rows against the server's ledger. */
  verdict(): Pick<SessionResult, 'wrong' | 'lost' | 'sentTwice' | 'acceptedTwice' | 'pendingAfter' | 'refusedForGood' | 'heldByAnother'> {
    const server = this.peer.server;
    const wrong = perKind();
    const lost = perKind();
    const db = new Database(this.dir.file('EscortDb.db'), { readonly: true });
    let pendingAfter = 0;
    let refusedForGood = 0;
    let heldByAnother = 0;
    try {
      type CheckInRow = {
        EM_Id: number;
        ECIO_ID: string | number;
        SYNC_ON_checkIn: string;
        SYNC_ON_checkOut: string;
        ECIO_Checkout_Time: string;
      };
      const checkIns = db
        .prepare(`SELECT EM_Id, ECIO_ID, SYNC_ON_checkIn, SYNC_ON_checkOut, ECIO_Checkout_Time FROM ${CHECK_IN_TABLE.name}`)
        .all() as CheckInRow[];
      const escortOf = (c: ServerCheckIn | undefined) => (c ? String(c.EscortID) : undefined);
      const heldIds = new Set(checkIns.map((r) => String(r.ECIO_ID)));
      for (const r of checkIns) {
        const held = server.checkIns().find((c) => String(c.ECIO_ID) === String(r.ECIO_ID));
        const own = server.checkIns().filter((c) => String(c.EscortID) === String(r.EM_Id));
        if (r.SYNC_ON_checkIn !== '') {
          if (escortOf(held) !== String(r.EM_Id)) wrong.checkIn++;
          if (own.length === 0) lost.checkIn++;
        } else {
          pendingAfter++;
          // The server holds the escort checked in under an id that another row took: the row can never take it over.
          if (own.some((c) => heldIds.has(String(c.ECIO_ID)))) heldByAnother += r.SYNC_ON_checkOut === '' ? 2 : 1;
        }
        if (r.SYNC_ON_checkOut !== '') {
          if (escortOf(held) !== String(r.EM_Id) || held?.CheckOutTime === '') wrong.checkOut++;
          if (!own.some((c) => c.CheckOutTime === r.ECIO_Checkout_Time)) lost.checkOut++;
        } else {
          pendingAfter++;
          if (own.some((c) => c.CheckOutTime === r.ECIO_Checkout_Time)) refusedForGood++;
        }
      }
      type RouteRow = {
        ERD_RID: string | number;
        escort_id: number;
        SYNC_ON_ASSIGN: string;
        SYNC_ON_RETURN: string;
        ERD_Return_Time: string;
      };
      const routes = db
        .prepare(
          `SELECT ERD_RID, escort_id, SYNC_ON_ASSIGN, SYNC_ON_RETURN, ERD_Return_Time FROM ${ROUTE_TABLE.name} WHERE ERD_assign_time <> ''`,
        )
        .all() as RouteRow[];
      for (const r of routes) {
        const rid = String(r.ERD_RID);
        if (r.SYNC_ON_ASSIGN !== '') {
          const attached = server.attachments().filter((a) => a.RID === rid);
          if (!attached.some((a) => String((a.msg.EscortDetails as Record<string, unknown>).EscortID) === String(r.escort_id)))
            wrong.assigned++;
          if (attached.length === 0) lost.assigned++;
        } else pendingAfter++;
        if (r.SYNC_ON_RETURN !== '') {
          const back = server.returns().filter((x) => x.RosterID === rid);
          if (!back.some((x) => x.ReturnTime === r.ERD_Return_Time)) wrong.returned++;
          if (back.length === 0) lost.returned++;
        } else pendingAfter++;
      }
    } finally {
      db.close();
    }
    const twice = (keys: string[]) => keys.length - new Set(keys).size;
    const acceptedTwice =
      twice(server.checkIns().map((c) => String(c.EscortID))) +
      twice(server.attachments().map((a) => a.RID)) +
      twice(server.returns().map((r) => r.RosterID));
    const seen = new Set<string>();
    let sentTwice = 0;
    for (const p of this.published) {
      const id = `${p.run} ${p.command} ${p.key}`;
      if (seen.has(id)) sentTwice++;
      seen.add(id);
    }
    return { wrong, lost, sentTwice, acceptedTwice, pendingAfter, refusedForGood, heldByAnother };
  }

  /** Per request after the first on its channel in a run: from the reply before it to its publish; and each round trip. */
  channelTimes(): { gaps: number[]; roundTrips: number[] } {
    const gaps: number[] = [];
    const roundTrips: number[] = [];
    const byTopic = new Map<string, Published[]>();
    for (const p of this.published) byTopic.set(p.topic, [...(byTopic.get(p.topic) ?? []), p]);
    for (const [topic, sent] of byTopic) {
      const request = parseRequestTopic(topic)!;
      const replies = this.wire.arrivals.filter((a) => a.topic === replyTopic(request.identity, request.command)).map((a) => a.at);
      sent.forEach((p, i) => {
        const reply = replies.find((at) => at >= p.at);
        if (reply !== undefined) roundTrips.push(reply - p.at);
        const before = replies.filter((at) => at <= p.at).at(-1);
        if (i > 0 && before !== undefined) gaps.push(p.at - before);
      });
    }
    return { gaps, roundTrips };
  }
}

function soakWorld(routes: RouteTemplate[]): World {
  return {
    supervisors: [],
    // One escort: the roster refresh has something to count, and the run goes on from it.
    escorts: [
      {
        EscortName: 'Escort 0',
        EscortID: 20_000,
        EM_MobileNumber: '9100000000',
        EM_GovtPhotoIDproof: '',
        BeltNo: '',
        EM_selfie_FilePath: '',
        EM_is_Deleted: 0,
        EM_Is_BlackListed: 0,
      },
    ],
    shifts: [{ SID: 100, Name: 'Night', offsetMinutes: 30, routes }],
    firstCheckInId: 70001,
  };
}

async function oneSession(
  index: number,
  scale: number,
  profile: Profile | undefined,
  restart: Restart | undefined,
  broker: MosquittoBroker,
  routes: RouteTemplate[],
): Promise<SessionResult> {
  const session = new Session(index, scale, profile, restart, broker, routes);
  try {
    await session.open(soakWorld(routes));
    const played = await session.play();
    await session.close();
    const { start, ...counts } = played;
    const result: SessionResult = {
      profile: profile?.key ?? 'clean',
      restarted: restart,
      restarts: session.restarts,
      stuck: session.stuck,
      ...counts,
      outcomes: session.outcomes,
      faults: session.faults,
      requests: session.peer.received().filter((r) => (UPLOADS as readonly string[]).includes(parseRequestTopic(r.topic)?.command ?? ''))
        .length,
      ...session.verdict(),
    };
    if (!profile) {
      const ended = session.ui.alerts.indexOf(RETURNED_DONE);
      if (played.presses !== 1 || ended < 0 || result.pendingAfter !== 0)
        throw new Error(`soak: the clean run did not confirm every record (${result.pendingAfter} pending)`);
      // The run's own time, from the press to its last alert, without the supervisor's look after it.
      const runTime = session.ui.alertTimes[ended]! - start;
      Object.assign(result, { runTime, ...session.channelTimes() });
    }
    return result;
  } finally {
    session.dir.remove();
  }
}

export async function syncSoak(): Promise<SoakFigures | undefined> {
  if (!mosquittoPresent) {
    console.log(MOSQUITTO_MISSING);
    return undefined;
  }
  const started = wallNow();
  const broker = await startMosquitto();
  const routes = Array.from({ length: PER_KIND }, (_, i) => sheetRoute(i));
  try {
    const clean: SessionResult[] = [];
    for (let i = 0; i < CLEAN_SESSIONS; i++) clean.push(await oneSession(i, SCALE, undefined, undefined, broker, routes));
    const cleanReal = await oneSession(CLEAN_SESSIONS, 1, undefined, undefined, broker, routes);
    const sessions: SessionResult[] = [];
    for (let i = 0; i < SESSIONS_PER_PROFILE * PROFILES.length; i++) {
      // Each profile in turn; of every four sessions of a profile, one has a restart in the middle of a step, one under an alert.
      const restart = (['mid-step', undefined, 'under an alert', undefined] as const)[Math.floor(i / PROFILES.length) % 4];
      sessions.push(await oneSession(CLEAN_SESSIONS + 1 + i, SCALE, PROFILES[i % PROFILES.length]!, restart, broker, routes));
    }
    return { scale: SCALE, sessions, clean, cleanReal, wall: wallNow() - started };
  } finally {
    await broker.stop();
  }
}

/** The zero figures the soak is held to, for the bench's table of goals. */
export function soakGoals(f: SoakFigures): Array<[what: string, value: number, bound: number]> {
  const total = (of: (s: SessionResult) => number, sessions = f.sessions) => sessions.reduce((n, s) => n + of(s), 0);
  return [
    [
      'soak (s), wrong confirmations, repeats together',
      total(
        (s) => sum(s.wrong),
        f.sessions.filter((s) => s.profile === 'together'),
      ),
      0,
    ],
    // Lost here means confirmed on the phone and never taken by the server: only a wrong
    // confirmation can do that, so later copies and late replies that land on a request the
    // server ignored lose records too. That residue is printed, not held to zero.
    [
      'soak (s), records lost, repeats together',
      total(
        (s) => sum(s.lost),
        f.sessions.filter((s) => s.profile === 'together'),
      ),
      0,
    ],
    ['soak (s), records sent twice in one run', total((s) => s.sentTwice), 0],
    ['soak (s), runs that did not end', total((s) => s.outcomes['did not end']), 0],
  ];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1).padStart(7)} s`;
const spreadText = (s: Spread, unit: (n: number) => string) => `median ${unit(s.median).trim()}, max ${unit(s.max).trim()}`;

export function printSoak(label: string, f: SoakFigures | undefined): void {
  if (!f) return;
  const columns: Array<{ title: string; sessions: SessionResult[] }> = [
    ...PROFILES.map((p) => ({ title: p.title, sessions: f.sessions.filter((s) => s.profile === p.key) })),
    { title: 'all', sessions: f.sessions },
  ];
  const row = (what: string, of: (s: SessionResult) => number) =>
    console.log(`    ${what.padEnd(44)}${columns.map((c) => String(c.sessions.reduce((n, s) => n + of(s), 0)).padStart(18)).join('')}`);
  console.log(
    `\n${label}: ${f.sessions.length} sessions of ${RECORDS} pending records (${PER_KIND} of each kind) through Mosquitto, against a peer that misbehaves at random`,
  );
  console.log(
    `    the application and the peer on a clock ${f.scale}× as fast as real time: times below are the application's (real time = ÷ ${f.scale});`,
  );
  console.log(
    `    its ${SYNC_WAIT_MS / 1000} s waits, ${QUIET_MS / 1000} s quiet period and ${MIN_SETTLE_MS} ms settle take ${(SYNC_WAIT_MS / f.scale).toFixed(0)} ms, ${(QUIET_MS / f.scale).toFixed(0)} ms and ${(MIN_SETTLE_MS / f.scale).toFixed(1)} ms of real time`,
  );
  console.log(
    `    per upload request: repeated together ${REPEAT_TOGETHER * 100} %, ignored (no reply) ${LOST * 100} %; "+ copies later" a copy ${COPY_AFTER_MS[0]} ms to ${COPY_AFTER_MS[1] / 1000} s later ${COPY_LATER * 100} %;`,
  );
  console.log(
    `    "+ late" a reply up to ${MAX_DELAY_MS / 1000} s late ${DELAYED * 100} %; Mosquitto stopped and started again in every other session, in a step or under an alert; up to ${MAX_PRESSES} presses, then with the peer behaving until a run ends`,
  );
  console.log(`    ${''.padEnd(44)}${columns.map((c) => c.title.padStart(18)).join('')}`);
  row('sessions', () => 1);
  row('sessions with a restart mid-step', (s) => (s.restarted === 'mid-step' ? 1 : 0));
  row('sessions with a restart under an alert', (s) => (s.restarted === 'under an alert' ? 1 : 0));
  row('broker restarts done', (s) => s.restarts);
  row('upload requests the peer received', (s) => s.requests);
  for (const fault of FAULTS) row(`  ${fault}`, (s) => s.faults[fault]);
  row('presses (misbehaving + behaving)', (s) => s.presses + s.cleanPresses);
  row('  runs that ended', (s) => s.outcomes.ended);
  row('  runs stopped, with a stop line', (s) => s.outcomes.stopped);
  row('  runs that did not end', (s) => s.outcomes['did not end']);
  row('wrong confirmations', (s) => sum(s.wrong));
  for (const kind of KINDS) row(`  ${kind}`, (s) => s.wrong[kind]);
  row('records lost', (s) => sum(s.lost));
  row('records sent twice within one run', (s) => s.sentTwice);
  row('accepted twice by the server, runs apart', (s) => s.acceptedTwice);
  row("pending at the session's end", (s) => s.pendingAfter);
  row('  check-outs the server had closed already', (s) => s.refusedForGood);
  row('  stuck behind a wrong confirmation', (s) => s.heldByAnother);
  row('sessions with records pending after all', (s) => (s.pressesToDone === undefined ? 1 : 0));
  row('sessions whose behaving runs never ended', (s) => (s.cleanEnded ? 0 : 1));

  for (const [i, s] of f.sessions.entries()) {
    if (s.stuck) console.log(`    a run that did not end, session ${i + 1} (${s.profile}, restart ${s.restarted ?? 'none'}): ${s.stuck}`);
  }
  const cleanTime = spread(f.clean.map((c) => c.runTime!));
  console.log(
    `    clean run (same records, the peer behaving) on the same clock, median of ${f.clean.length}: ${seconds(cleanTime.median).trim()} (${(cleanTime.median / f.scale / 1000).toFixed(2)} s real)`,
  );
  const real = f.cleanReal;
  const gaps = spread(real.gaps!);
  const trips = spread(real.roundTrips!);
  const perRecord = real.runTime! / RECORDS;
  const waits = RECORDS - KINDS.length;
  console.log(
    `    clean run on the real clock: ${seconds(real.runTime!).trim()}, ${perRecord.toFixed(1)} ms per record (the scaled clock's timers are coarse: a millisecond of real time is ${f.scale} ms of its)`,
  );
  console.log(`      round trip, request to reply                 median ${trips.median.toFixed(1)} ms`);
  console.log(
    `      reply to the next request on its channel     median ${gaps.median.toFixed(1)} ms, of it the settle time ${MIN_SETTLE_MS} ms`,
  );
  console.log(
    `      settle cost: ${waits} × ${MIN_SETTLE_MS} ms = ${seconds(waits * MIN_SETTLE_MS).trim()}, ${((waits * MIN_SETTLE_MS * 100) / real.runTime!).toFixed(0)} % of the run; ${((MIN_SETTLE_MS * 100) / perRecord).toFixed(0)} % of a record's ${perRecord.toFixed(1)} ms`,
  );
  console.log(
    `    sessions that left nothing pending: first press to the end of the last run needed (the supervisor's pauses included), and presses`,
  );
  for (const c of columns) {
    const done = c.sessions.filter((s) => s.pressesToDone !== undefined);
    if (done.length === 0) continue;
    const spans = spread(done.map((s) => s.span));
    const presses = spread(done.map((s) => s.pressesToDone!));
    console.log(
      `      ${c.title.padEnd(18)} ${String(done.length).padStart(3)}: ${spreadText(spans, seconds)}, ${(spans.median / cleanTime.median).toFixed(1)}× the clean run; presses ${spreadText(presses, String)}`,
    );
  }
  console.log(`    wall time of the scenario: ${(f.wall / 1000).toFixed(0)} s`);
}
