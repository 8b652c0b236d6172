/**
 * (s) "Sync Data" soaked in the faults of a real server and broker: the headless
 * application on a file store, the operator peer and Mosquitto. Two groups of sessions:
 * - random faults, per upload request (replies repeated together, lost, repeated later,
 *   late by up to 40 s), Mosquitto stopped and started again in every other session, in the
 *   middle of a step or under an alert; 200 pending records (50 of each kind) per session;
 * - timed schedules, each a profile of its own, 80 records (20 of each kind) per session:
 *   slow replies after a fast first sync, jitter with 1 % and with 10 % lost and copied, one
 *   copy of a check-in reply, one reply 35 s late (past its write-off, landing in the same
 *   run) and one 70 s late (landing in the next), a roster and a trip-sheet reply 24 s late
 *   across two presses, Mosquitto restarted in the middle of a step.
 * Each session is one phone and a supervisor who presses "Sync Data" again whenever the
 * screen is idle and records are still pending, up to eight times, then up to six times
 * more with the peer behaving, until a run reaches its end with nothing pending.
 *
 * The application and the peer run on one clock that is `SCALE` times as fast as real
 * time, so that the 7-second waits, the 30-second quiet period, the settle time and the
 * peer's delays keep their proportions while a session takes seconds. What is not on the
 * clock (the broker, the store, the machine) seems `SCALE` times slower to them: a round
 * trip of a millisecond reads as `SCALE` milliseconds, so every figure errs on the side of a slower
 * network. The settle time's true cost is taken from one more clean session on the real
 * clock.
 *
 * What is counted, against the server's ledger and what the server was sent and took
 * (`ServerTally`: the peer keeps an exact repeat once, so its ledger alone could never show
 * a record held twice):
 * - wrong check-in ids: a confirmed row whose "ECIO_ID" is the server's check-in of another escort;
 * - wrong check-outs on the server: a server check-in closed whose phone row of that id is
 *   another escort's or has another check-out time (or that no row holds);
 * - lost: confirmed on the phone, absent at the server. A check-out, attach or return whose
 *   request the server ignored, confirmed by a "Success" byte for byte like any other that came
 *   within a round trip of that request, is counted apart: no design can tell that message
 *   from the reply;
 * - held twice: two server check-ins of one escort for its one row; and each check-out,
 *   attach or return the server answered as taken again, which a server keeping every copy
 *   it receives would hold twice;
 * - runs that did not end: the screen idle with neither the end of the run nor a stop line,
 *   or a dialog that nothing takes down any more;
 * - pending at the end, once a run with the peer behaving has ended;
 * - replies dropped as a repeat of the last one ("not taken as its reply"): every one is a
 *   genuine reply lost to the pairing when the server never repeats itself;
 * - time to nothing pending, from the first press, on the soak's clock and in real time.
 */
import Database from 'better-sqlite3';
import { createNodeApp } from '../src/hosts/node-host.js';
import { replyTopic, type CommandName } from '../src/messaging/topics.js';
import { parseRequestTopic, startPeer, type Misbehaviour, type Peer } from '../src/peer/peer.js';
import type { OperatorServer, ServerCheckIn } from '../src/peer/operator.js';
import type { RouteTemplate } from '../src/peer/world.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttTransport } from '../src/platform/mqtt/port.js';
import type { UiPort } from '../src/platform/ui/port.js';
import type { App } from '../src/frame/app.js';
import { countAllPending, totalPending } from '../src/store/pending.js';
import { CHECK_IN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../src/store/schema.js';
import { MIN_SETTLE_MS, OWED_MS, QUIET_MS } from '../src/sync/reply-channel.js';
import { RUN_END_LOG } from '../src/sync/sync-run.js';
import type { SyncScreen } from '../src/sync/sync-screen.js';
import { RETURNED_DONE, RETURNED_UP_TO_DATE, type UploadKey } from '../src/sync/sync-texts.js';
import { SYNC_WAIT_MS } from '../src/sync/upload-step.js';
import { mosquittoPresent, MOSQUITTO_MISSING, startMosquitto, type MosquittoBroker } from '../test/integration/mosquitto.js';
import { ScaledClock } from '../test/integration/scaled-clock.js';
import { ROSTER_ESCORT } from '../test/integration/fleet-phones.js';
import { insertStatement, seededRandom } from '../test/store-probe.js';
import type { Goal } from './goals.js';
import { ServerTally, UPLOADS, isUpload, recordKey, type Upload } from './server-tally.js';
import { now as wallNow, oneShiftWorld, sheetRoute, spread, TempDir, type Spread } from './support.js';
import { pendingRecords, seedStore } from './uploads.js';

/** How much faster the application's and the peer's clock runs than real time. */
export const SCALE = 40;
/** Records of each kind in a session of random faults, and in the clean sessions its times are set against. */
const RANDOM_PER_KIND = 50;
/** Records of each kind in a session of a timed schedule: fewer, so that a hundred sessions of them take minutes. */
const SCHEDULE_PER_KIND = 20;
const RANDOM_SESSIONS = 10;
const SCHEDULE_SESSIONS = 13;
/** Clean sessions on the soak's clock, for the ratio; one more on the real clock gives the settle time's true cost. */
const CLEAN_SESSIONS = 2;
const MAX_PRESSES = 8;
/** With the peer behaving, presses go on until a run reaches its end with nothing pending: what is still pending after them stays so. */
const MAX_CLEAN_PRESSES = 6;
/** The supervisor takes the screen as idle once no dialog has been up for this long. */
const IDLE_MS = 1000;
/** Neither an end nor a stop line, and not a message in or out for this long: the run is stuck. */
const STUCK_MS = 2 * QUIET_MS;
/**
 * What the broker and the machine add to a reply the server sends on time, on the soak's
 * clock (a millisecond of loopback reads as `SCALE`): with the schedule's slowest reply on
 * time it makes the round trip within which a stray "Success" cannot be told from a reply.
 */
const TRANSIT_MS = 1000;

// Per upload request in the random faults, the chances of each fault.
const REPEAT_TOGETHER = 0.08;
/** The peer ignores the request: no reply, and the server never takes the record. */
const LOST = 0.015;
const COPY_LATER = 0.06;
const COPY_AFTER_MS: readonly [number, number] = [60, 8000];
const DELAYED = 0.03;
const MAX_DELAY_MS = 40_000;

const KINDS: readonly UploadKey[] = ['checkIn', 'checkOut', 'assigned', 'returned'];
const COMMAND_OF: Record<UploadKey, Upload> = {
  checkIn: 'EscortCheckin',
  checkOut: 'EscortCheckOut',
  assigned: 'EscortMapping',
  returned: 'AssignEscort',
};
/** Every check-out, attach and return "Success" the peer sends, byte for byte. */
const SUCCESS_TEXT = JSON.stringify({ msg: { Status: 'Success' } });

const IGNORED = 'not answered (request ignored)';
const COPY = 'copy later';
const LATE_PAST = 'late, past the quiet period';
/** The faults in the order they are printed; a group prints those its sessions drew. */
const FAULTS = ['repeated together', IGNORED, COPY, 'late, within the quiet period', LATE_PAST, 'refresh reply 24 s late'] as const;
type Fault = (typeof FAULTS)[number];

/** One request's fault, or none, and what the peer does for it. */
interface Draw {
  fault?: Fault;
  how: Misbehaviour;
}
const NO_FAULT: Draw = { how: {} };

/** When Mosquitto is stopped and started again in a session. */
type Restart = 'mid-step' | 'under an alert';

type Group = 'random faults' | 'timed schedules';

interface Schedule {
  key: string;
  /** The column's title. */
  title: string;
  /** What the server does, in a line. */
  what: string;
  group: Group;
  sessions: number;
  /** Records of each kind over the session. */
  perKind: number;
  /** Of them, those pending at the start; the rest are made later by the schedule's script. */
  seeded?: number;
  /** The server sends copies of its replies: a reply dropped as a repeat may be one. */
  duplicates: boolean;
  /** The slowest reply the schedule sends on time, on the soak's clock. */
  paceMs: number;
  /** Of the schedule's sessions, the n-th (from 0). */
  restart(n: number): Restart | undefined;
  /** The server's behaviour, set up once the peer has started. */
  setUp(s: Session): void;
  /** The supervisor's presses; by default `play`. */
  script?(s: Session): Promise<void>;
}

/** Random faults: repeats within the settle time and lost replies in every profile; restarts in every other session. */
function baseFault(r: number): Draw | undefined {
  if (r < REPEAT_TOGETHER) return { fault: 'repeated together', how: { duplicate: true } };
  if (r < REPEAT_TOGETHER + LOST) return { fault: IGNORED, how: { reply: 'none' } };
  return undefined;
}

function randomFaults(key: string, title: string, what: string, draw: (random: () => number) => Draw): Schedule {
  return {
    key,
    title,
    what,
    group: 'random faults',
    sessions: RANDOM_SESSIONS,
    perKind: RANDOM_PER_KIND,
    duplicates: true,
    paceMs: 0,
    restart: (n) => (['mid-step', undefined, 'under an alert', undefined] as const)[n % 4],
    setUp: (s) => s.misbehaveUploads(() => draw(s.random)),
  };
}

const between = (random: () => number, from: number, to: number) => from + Math.floor(random() * (to - from));

/** Every upload answered 50 ms–2 s after it came; `share` of them ignored and as many sent again 0–3 s after the reply. */
const jitter = (share: number) => (s: Session) =>
  s.misbehaveUploads((): Draw => {
    const delayMs = between(s.random, 50, 2000);
    if (s.random() < share) return { fault: IGNORED, how: { reply: 'none' } };
    return s.random() < share ? { fault: COPY, how: { delayMs, duplicateAfterMs: between(s.random, 0, 3000) } } : { how: { delayMs } };
  });

/**
 * One request of one kind (a kind per session in turn) answered `lateMs` late, past its
 * write-off; the others of that kind after `othersMs`, so that requests are still out when it lands.
 */
const oneLate = (lateMs: number, othersMs: number) => (s: Session) => {
  const command = UPLOADS[s.ordinal % UPLOADS.length]!;
  // Never one of the last three: two more requests of its kind go after its write-off.
  const n = 1 + Math.floor(s.random() * (s.seeded - 3));
  let seen = 0;
  s.misbehaveUploads((c) => {
    if (c !== command) return NO_FAULT;
    return ++seen === n ? { fault: LATE_PAST, how: { delayMs: lateMs } } : { how: { delayMs: othersMs } };
  });
};

/** Records made between the runs of the 70 s schedule, so that requests are out when the late reply lands. */
const ADDED_LATER = 3;
/** How long before the 70 s late reply falls due the supervisor presses again. */
const LATE_LEAD_MS = 4000;

/** The first roster and trip-sheet request 24 s late, the second 12 s: the first reply comes after the next press has asked. */
const REFRESH_DELAYS = [24_000, 12_000];
/** When the server's roster changes after the first roster request: between it and the next. */
const ROSTER_CHANGE_MS = 5000;

const ESCORT = ROSTER_ESCORT;

function changeRoster(server: OperatorServer): void {
  server.putEscort({ ...ESCORT, EM_Is_BlackListed: 1 });
  server.putEscort({ ...ESCORT, EscortName: 'Escort 1', EscortID: 20_001, EM_MobileNumber: '9100000001' });
}

const SCHEDULES: readonly Schedule[] = [
  randomFaults('together', 'together', 'replies repeated together 8 %, ignored 1.5 %', (random) => baseFault(random()) ?? NO_FAULT),
  randomFaults(
    'copies',
    '+ copies',
    `and a copy ${COPY_AFTER_MS[0]} ms to ${COPY_AFTER_MS[1] / 1000} s later ${COPY_LATER * 100} %`,
    (random) => {
      const r = random();
      const base = baseFault(r);
      if (base) return base;
      if (r >= REPEAT_TOGETHER + LOST + COPY_LATER) return NO_FAULT;
      // Spread evenly over the orders of magnitude: from just past the settle time to seconds.
      const [low, high] = COPY_AFTER_MS;
      return { fault: COPY, how: { duplicateAfterMs: Math.round(low * (high / low) ** random()) } };
    },
  ),
  randomFaults('delays', '+ late', `and a reply up to ${MAX_DELAY_MS / 1000} s late ${DELAYED * 100} %`, (random) => {
    const r = random();
    const base = baseFault(r);
    if (base) return base;
    if (r >= REPEAT_TOGETHER + LOST + DELAYED) return NO_FAULT;
    const delayMs = Math.round(random() * MAX_DELAY_MS);
    return { fault: delayMs > QUIET_MS ? LATE_PAST : 'late, within the quiet period', how: { delayMs } };
  }),
  {
    key: 'slow',
    title: 'slow',
    what: 'a fast first sync of half the records, then the other half made and every upload answered 1.5–4 s after it came',
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    seeded: SCHEDULE_PER_KIND / 2,
    duplicates: false,
    paceMs: 4000,
    restart: () => undefined,
    setUp: () => undefined,
    script: async (s) => {
      await s.pressOnce();
      await s.addRecords(s.seeded, s.perKind - s.seeded);
      s.misbehaveUploads(() => ({ how: { delayMs: between(s.random, 1500, 4000) } }));
      await s.play();
    },
  },
  {
    key: 'jitter 1',
    title: 'jitter 1%',
    what: 'every upload answered 50 ms–2 s after it came, 1 % ignored and 1 % sent again 0–3 s after the reply',
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    duplicates: true,
    paceMs: 2000,
    restart: () => undefined,
    setUp: jitter(0.01),
  },
  {
    key: 'jitter 10',
    title: 'jitter 10%',
    what: 'the same with 10 % ignored and 10 % sent again',
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    duplicates: true,
    paceMs: 2000,
    restart: () => undefined,
    setUp: jitter(0.1),
  },
  {
    key: 'check-in copy',
    title: 'copy',
    what: 'check-ins answered 0.6–1.5 s after they came, one reply sent again 0.6–3 s after it',
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    duplicates: true,
    paceMs: 1500,
    restart: () => undefined,
    setUp: (s) => {
      const n = 1 + Math.floor(s.random() * (s.seeded - 2));
      let seen = 0;
      s.misbehaveUploads((c) => {
        if (c !== 'EscortCheckin') return NO_FAULT;
        const delayMs = between(s.random, 600, 1500);
        return ++seen === n ? { fault: COPY, how: { delayMs, duplicateAfterMs: between(s.random, 600, 3000) } } : { how: { delayMs } };
      });
    },
  },
  {
    key: '35 s',
    title: '35 s late',
    what: 'one reply 35 s late (a kind per session in turn), the others of its kind in 2.5 s; the supervisor presses again once it has come',
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    duplicates: false,
    paceMs: 2500,
    restart: () => undefined,
    setUp: oneLate(35_000, 2500),
    script: async (s) => {
      await s.pressOnce(false);
      const late = s.late[0];
      if (late) await s.waitUntil(late.due + IDLE_MS);
      await s.play();
    },
  },
  {
    key: '70 s',
    title: '70 s late',
    what: `one reply 70 s late, the others of its kind in 1 s; ${ADDED_LATER} records of each kind made, and the next press ${LATE_LEAD_MS / 1000} s before it lands`,
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND + ADDED_LATER,
    seeded: SCHEDULE_PER_KIND,
    duplicates: false,
    paceMs: 1000,
    restart: () => undefined,
    setUp: oneLate(70_000, 1000),
    script: async (s) => {
      await s.pressOnce(false);
      await s.addRecords(s.seeded, ADDED_LATER);
      const late = s.late[0];
      if (late) await s.waitUntil(late.due - LATE_LEAD_MS);
      await s.play();
    },
  },
  {
    key: 'refresh',
    title: 'refresh 24s',
    what: `the first roster and trip-sheet reply ${REFRESH_DELAYS[0]! / 1000} s late, the second ${REFRESH_DELAYS[1]! / 1000} s; the roster changes in between`,
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    duplicates: false,
    paceMs: 0,
    restart: () => undefined,
    setUp: (s) => {
      for (const command of ['TripDetail', 'GetEscort'] as const) {
        let asked = 0;
        s.peer.misbehave(command, () => {
          const how = { delayMs: REFRESH_DELAYS[asked++] ?? 0 };
          s.note(command, asked === 1 ? 'refresh reply 24 s late' : undefined, how);
          if (asked === 1 && command === 'GetEscort') s.clock.after(ROSTER_CHANGE_MS, () => changeRoster(s.peer.server));
          return how;
        });
      }
    },
    script: async (s) => {
      await s.play();
      // A run that ended with the late reply's merge may have asked for the roster before the
      // change: one clean run more, whose roster must be the server's.
      await s.pressOnce();
    },
  },
  {
    key: 'restart',
    title: 'restart',
    what: 'the server behaving; Mosquitto stopped and started again in the middle of an upload step',
    group: 'timed schedules',
    sessions: SCHEDULE_SESSIONS,
    perKind: SCHEDULE_PER_KIND,
    duplicates: false,
    paceMs: 0,
    restart: () => 'mid-step',
    setUp: () => undefined,
  },
];

const GROUPS: readonly Group[] = ['random faults', 'timed schedules'];

/** Counts of each kind of record. */
type PerKind = Record<UploadKey, number>;
const perKind = (): PerKind => ({ checkIn: 0, checkOut: 0, assigned: 0, returned: 0 });
const sum = (k: PerKind) => k.checkIn + k.checkOut + k.assigned + k.returned;

type RunOutcome = 'ended' | 'stopped' | 'did not end';

/** A record confirmed on the phone and absent at the server, and what confirmed it. */
interface LostRecord {
  kind: UploadKey;
  key: string;
  /** From its last request to the first message on its reply topic after it. */
  afterMs: number | undefined;
  /** That message was a "Success" like every other of its kind. */
  plainSuccess: boolean;
  untellable: boolean;
  /** Copies the application dropped on that topic in the two minutes before: the channel was wary of copies. */
  copiesBefore: number;
}

/** A reply held back past the quiet period: the run that sent its request, and the one it landed in. */
interface LateReply {
  command: CommandName;
  sentRun: number;
  due: number;
  landedRun?: number;
}

export interface SessionResult {
  schedule: string;
  restarted: Restart | undefined;
  /** Restarts that did happen: one under an alert needs as many alerts in the session. */
  restarts: number;
  /** What the screen showed when a run was taken as stuck. */
  stuck: string | undefined;
  /** Presses against the misbehaving peer, and those with it behaving. */
  presses: number;
  cleanPresses: number;
  outcomes: Record<RunOutcome, number>;
  faults: Partial<Record<Fault, number>>;
  /** Upload requests the peer received. */
  requests: number;
  /** Confirmed rows whose server record is missing or another escort's or route's. */
  wrong: PerKind;
  wrongIds: number;
  wrongCheckOuts: number;
  lost: PerKind;
  /** Of the lost, those no design can tell: a "Success" like any other within a round trip of a request the server ignored. */
  lostUntellable: number;
  /** Every lost record, with the message that confirmed it. */
  lostRecords: LostRecord[];
  sentTwice: number;
  /** Escorts the server holds two check-ins of, beyond the first. */
  checkInsTwice: number;
  /** Check-outs, attaches and returns the server answered as taken again. */
  repeats: number;
  /** Check-ins sent again and answered with the escort's open check-in. */
  openCheckInAnswers: number;
  /**
   * Still pending at the session's end (once a run with the peer behaving has ended with
   * nothing pending, or its presses are spent, unless a run got stuck before), and of those the check-outs the server had closed already
   * (refused for good).
   */
  pendingAfter: number;
  refusedForGood: number;
  /** Still pending: check-ins whose server id another row holds (after a wrong confirmation), and their check-outs. */
  heldByAnother: number;
  /** Replies dropped as a repeat of the last one applied. */
  notTaken: number;
  /** Server escorts the phone's roster lacks, or holds with another blacklisting, at the end (after a clean run). */
  rosterBehind: number;
  late: LateReply[];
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

const decoder = new TextDecoder();

/**
 * When something went over the wire: the application's time (whole milliseconds), the
 * order of events in the session, and real time in fractions of a millisecond. A loopback
 * reply can come within the millisecond of its request, so the order says which came first.
 */
interface Stamp {
  at: number;
  seq: number;
  real: number;
}

/** The application's client, with each message that reached it and when. */
class WireRecorder implements MqttTransport {
  readonly arrivals: Array<{ topic: string; text: string } & Stamp> = [];
  /** Connections that ended without the application ending them, and ended. */
  closed = 0;

  constructor(
    private readonly inner: MqttTransport,
    private readonly stamp: () => Stamp,
    private readonly touch: () => void,
  ) {}

  connect(...[options, events]: Parameters<MqttTransport['connect']>) {
    return this.inner.connect(options, {
      ...events,
      message: (topic, payload, retained) => {
        this.arrivals.push({ topic, text: decoder.decode(payload), ...this.stamp() });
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

interface Published extends Stamp {
  run: number;
  command: Upload;
  key: string;
  topic: string;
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

class Session {
  readonly dir = new TempDir();
  readonly clock: ScaledClock;
  readonly random: () => number;
  readonly ui: SoakUi;
  readonly wire: WireRecorder;
  readonly published: Published[] = [];
  readonly faults: Partial<Record<Fault, number>> = {};
  readonly outcomes: Record<RunOutcome, number> = { ended: 0, stopped: 0, 'did not end': 0 };
  readonly late: LateReply[] = [];
  readonly routes: RouteTemplate[];
  readonly seeded: number;
  /** Replies the application dropped as a repeat of the last one. */
  notTaken = 0;
  /** The order of the session's events on the wire. */
  private seq = 0;
  /** Copies the application dropped, by reply topic, and when. */
  private readonly copiesDropped: Array<{ topic: string; at: number }> = [];
  presses = 0;
  cleanPresses = 0;
  cleanEnded = false;
  private behaving = false;
  private start: number | undefined;
  private span = 0;
  private done: { span: number; presses: number } | undefined;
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
  /** Runs that went through every step (the run's line in the diagnostic log), and how many at the last press. */
  private runsEnded = 0;
  private runsEndedAtPress = 0;
  /** When the last run judged stopped or ended had last shown its dialog. */
  private settledAt = 0;
  peer!: Peer;
  tally!: ServerTally;
  app!: App;

  constructor(
    readonly index: number,
    /** Of the schedule's sessions, the n-th (from 0). */
    readonly ordinal: number,
    scale: number,
    readonly schedule: Schedule | undefined,
    readonly perKind: number,
    readonly restart: Restart | undefined,
    private readonly broker: MosquittoBroker,
  ) {
    this.clock = new ScaledClock(scale, morning());
    this.random = seededRandom(1000 + index);
    this.routes = Array.from({ length: perKind }, (_, i) => sheetRoute(i));
    this.seeded = schedule?.seeded ?? perKind;
    this.lastActivity = this.now();
    this.ui = new SoakUi(this.clock, () => this.touch());
    this.wire = new WireRecorder(
      new MqttJsTransport(),
      () => this.stamp(),
      () => this.touch(),
    );
    // Half the restarts come in the middle of a step's uploads, half while the supervisor
    // reads an alert of the run: the next step then starts on a connection already gone.
    if (restart === 'mid-step') this.restartAt = 1 + Math.floor(this.random() * Math.round(3 * this.seeded));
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

  private stamp(): Stamp {
    return { at: this.now(), seq: ++this.seq, real: performance.now() };
  }

  private touch(): void {
    this.lastActivity = this.now();
  }

  async open(): Promise<void> {
    await seedStore(this.dir.file('EscortDb.db'), this.routes.slice(0, this.seeded));
    const broker = this.broker;
    this.peer = await startPeer({
      transport: new MqttJsTransport(),
      url: broker.tcpUrl,
      username: broker.user,
      password: broker.password,
      world: soakWorld(this.routes),
      clock: this.clock,
    });
    this.tally = new ServerTally(this.peer.server);
    this.schedule?.setUp(this);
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

  /** The peer answers each upload request as `draw` says, from now until it behaves. */
  misbehaveUploads(draw: (command: Upload, msg: Record<string, unknown>) => Draw): void {
    for (const command of UPLOADS) {
      this.peer.misbehave(command, (msg) => {
        const { fault, how } = draw(command, msg);
        this.note(command, fault, how);
        return how;
      });
    }
  }

  /** Counts a request's fault and keeps the moment the last reply or copy held back falls due. */
  note(command: CommandName, fault: Fault | undefined, how: Misbehaviour): void {
    if (fault) this.faults[fault] = (this.faults[fault] ?? 0) + 1;
    const delay = typeof how.delayMs === 'number' ? how.delayMs : 0;
    const due = this.now() + delay;
    this.lastDue = Math.max(this.lastDue, due + (how.duplicateAfterMs ?? 0));
    if (delay > QUIET_MS) {
      const late: LateReply = { command, sentRun: this.run, due };
      this.late.push(late);
      this.clock.after(delay, () => (late.landedRun = this.run));
    }
  }

  /** Records of each kind for routes `from` on, as pending as the seeded ones (a route merged from the sheet meanwhile made assigned). */
  async addRecords(from: number, count: number): Promise<void> {
    const store = await this.app.openStore();
    await store.transaction(async (tx) => {
      for (let i = from; i < from + count; i++) {
        const { checkIn, route } = pendingRecords(i, this.routes[i]!.RID);
        await tx.run(...insertStatement(CHECK_IN_TABLE, checkIn));
        await tx.run(`DELETE FROM ${ROUTE_TABLE.name} WHERE ERD_RID = ?`, [this.routes[i]!.RID]);
        await tx.run(...insertStatement(ROUTE_TABLE, route));
      }
    });
    this.done = undefined;
  }

  async waitUntil(at: number): Promise<void> {
    while (this.now() < at) await sleep(5);
  }

  private logged(line: string): void {
    if (line === RUN_END_LOG) this.runsEnded++;
    if (line.includes('not taken as its reply')) this.notTaken++;
    const copy = /^sync: a (?:repeated )?reply on (\S+) .*(?:while settling; dropped|dropped as a repeat)$/.exec(line);
    if (copy) this.copiesDropped.push({ topic: copy[1]!, at: this.now() });
    const prefix = 'broker: publish ';
    if (!line.startsWith(prefix)) return;
    const rest = line.slice(prefix.length);
    const space = rest.indexOf(' ');
    const topic = rest.slice(0, space);
    const request = parseRequestTopic(topic);
    if (!request || !isUpload(request.command)) return;
    let msg: Record<string, unknown>;
    try {
      msg = (JSON.parse(rest.slice(space + 1)) as { msg: Record<string, unknown> }).msg;
    } catch {
      // "… while not connected": the same publish, logged a second time.
      return;
    }
    const command = request.command;
    this.published.push({ run: this.run, command, key: recordKey[command](msg), topic, ...this.stamp() });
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

  private get stuckNow(): boolean {
    return this.outcomes['did not end'] > 0;
  }

  /**
   * "Sync Data", and what the supervisor sees until the run has ended, stopped or is taken
   * as stuck; then, with `look`, a moment (now and then a while) before he does anything else.
   */
  private async press(look: boolean): Promise<RunOutcome> {
    // The last run took up its dialog again after the supervisor's look: he waits for it.
    if (this.ui.progress !== undefined && (await this.watch(this.pressMark)) === 'did not end') {
      this.outcomes['did not end']++;
      return 'did not end';
    }
    const alertsBefore = (this.pressMark = this.ui.alerts.length);
    this.runsEndedAtPress = this.runsEnded;
    // Counted on the loop, just before the press's own task: a publish of the run before is never taken for this one's.
    this.app.loop.post(() => void this.run++);
    this.screen.syncData();
    this.touch();
    let outcome = await this.watch(alertsBefore);
    // The supervisor reads the screen a moment, or now and then puts the phone away for a while (and a
    // step that gave up a request goes on meanwhile); a late reply may take the run on.
    const lookMs = !this.schedule || !look ? 0 : this.random() < 0.7 ? 1000 + this.random() * 9000 : 10_000 + this.random() * 30_000;
    const lookUntil = this.now() + lookMs;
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
    // The last step's alert, or, when its records stalled it twice and it let the run end
    // without one, the run's own end.
    const ended =
      (ui.alerts.slice(alertsBefore).some((a) => a === RETURNED_DONE || a === RETURNED_UP_TO_DATE) ||
        this.runsEnded > this.runsEndedAtPress) &&
      this.screen.state.stopped === '';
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

  /** One press, counted against the misbehaving peer or the behaving one; notes when nothing was pending first. */
  async pressOnce(look = true): Promise<RunOutcome> {
    if (this.behaving) this.cleanPresses++;
    else this.presses++;
    this.start ??= this.now();
    const outcome = await this.press(look);
    this.span = this.settledAt - this.start;
    if (this.done === undefined && (await this.pending()) === 0) this.done = { span: this.span, presses: this.presses + this.cleanPresses };
    return outcome;
  }

  /** Presses with the peer misbehaving while records are pending, then with it behaving until a run ends. */
  async play(): Promise<void> {
    for (let i = 0; i < MAX_PRESSES && !this.stuckNow && (await this.pending()) > 0; i++) await this.pressOnce();
    this.peer.behave();
    this.behaving = true;
    await this.restarting;
    this.cleanEnded = (await this.pending()) === 0;
    const behavingSince = this.now();
    // Until a run has ended with nothing pending. A run can reach its end and still leave
    // records pending: those whose answer came while a written-off request's reply was still
    // owed on their topic (check-outs, attaches and returns name no record, so none is
    // trusted then) stall their step, and a step stalled twice lets the later steps run. The
    // server has taken them; the next press, once no such reply can come, confirms them.
    while (this.cleanPresses < MAX_CLEAN_PRESSES && !this.stuckNow && (!this.cleanEnded || (await this.pending()) > 0)) {
      // A run that stops though the server behaves holds records whose answer could still be
      // a written-off request's: the supervisor presses again once no such reply can come.
      if (this.cleanPresses > 0) while (this.now() < behavingSince + OWED_MS) await sleep(5);
      this.cleanEnded = (await this.pressOnce()) === 'ended';
    }
    // Whatever the peer still holds back comes before the ledger is read.
    while (this.now() < this.lastDue + 1000) await sleep(5);
    await this.app.loop.settled();
  }

  /** The first press to the end of the run after which nothing was pending (or the last), and its presses. */
  get timeToDone(): { span: number; pressesToDone: number | undefined } {
    return { span: this.done?.span ?? this.span, pressesToDone: this.done?.presses };
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.peer.close();
  }

  /** The phone's rows against the server's ledger and what the server took. */
  verdict(): Pick<
    SessionResult,
    | 'wrong'
    | 'wrongIds'
    | 'wrongCheckOuts'
    | 'lost'
    | 'lostUntellable'
    | 'lostRecords'
    | 'sentTwice'
    | 'checkInsTwice'
    | 'repeats'
    | 'openCheckInAnswers'
    | 'pendingAfter'
    | 'refusedForGood'
    | 'heldByAnother'
    | 'rosterBehind'
  > {
    const server = this.peer.server;
    const wrong = perKind();
    const lost = perKind();
    const lostKeys: Array<[UploadKey, string]> = [];
    const db = new Database(this.dir.file('EscortDb.db'), { readonly: true });
    let wrongIds = 0;
    let pendingAfter = 0;
    let refusedForGood = 0;
    let heldByAnother = 0;
    let rosterBehind = 0;
    let wrongCheckOuts = 0;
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
          if (held && escortOf(held) !== String(r.EM_Id)) wrongIds++;
          if (own.length === 0) {
            lost.checkIn++;
            lostKeys.push(['checkIn', String(r.EM_Id)]);
          }
        } else {
          pendingAfter++;
          // The server holds the escort checked in under an id that another row took: the row can never take it over.
          if (own.some((c) => heldIds.has(String(c.ECIO_ID)))) heldByAnother += r.SYNC_ON_checkOut === '' ? 2 : 1;
        }
        if (r.SYNC_ON_checkOut !== '') {
          if (escortOf(held) !== String(r.EM_Id) || held?.CheckOutTime === '') wrong.checkOut++;
          if (!own.some((c) => c.CheckOutTime === r.ECIO_Checkout_Time)) {
            lost.checkOut++;
            lostKeys.push(['checkOut', String(r.EM_Id)]);
          }
        } else {
          pendingAfter++;
          if (own.some((c) => c.CheckOutTime === r.ECIO_Checkout_Time)) refusedForGood++;
        }
      }
      // Each check-in the server holds closed was closed by its own escort's check-out, at its time.
      for (const c of server.checkIns()) {
        if (c.CheckOutTime === '') continue;
        const closedBy = checkIns.some(
          (r) =>
            String(r.ECIO_ID) === String(c.ECIO_ID) && String(r.EM_Id) === String(c.EscortID) && r.ECIO_Checkout_Time === c.CheckOutTime,
        );
        if (!closedBy) wrongCheckOuts++;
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
          if (attached.length === 0) {
            lost.assigned++;
            lostKeys.push(['assigned', rid]);
          }
        } else pendingAfter++;
        if (r.SYNC_ON_RETURN !== '') {
          const back = server.returns().filter((x) => x.RosterID === rid);
          if (!back.some((x) => x.ReturnTime === r.ERD_Return_Time)) wrong.returned++;
          if (back.length === 0) {
            lost.returned++;
            lostKeys.push(['returned', rid]);
          }
        } else pendingAfter++;
      }
      const roster = db.prepare(`SELECT es_phone, is_blacklisted FROM ${ROSTER_TABLE.name}`).all() as Array<{
        es_phone: string;
        is_blacklisted: number;
      }>;
      for (const e of server.world.escorts) {
        if (!roster.some((r) => String(r.es_phone) === e.EM_MobileNumber && Number(r.is_blacklisted) === e.EM_Is_BlackListed))
          rosterBehind++;
      }
    } finally {
      db.close();
    }
    const twice = (keys: string[]) => keys.length - new Set(keys).size;
    const seen = new Set<string>();
    let sentTwice = 0;
    for (const p of this.published) {
      const id = `${p.run} ${p.command} ${p.key}`;
      if (seen.has(id)) sentTwice++;
      seen.add(id);
    }
    const lostRecords = lostKeys.map(([kind, key]) => this.lostRecord(kind, key));
    return {
      wrong,
      wrongIds,
      wrongCheckOuts,
      lost,
      lostUntellable: lostRecords.filter((r) => r.untellable).length,
      lostRecords,
      sentTwice,
      checkInsTwice: twice(server.checkIns().map((c) => String(c.EscortID))),
      repeats: this.tally.repeats,
      openCheckInAnswers: this.tally.openCheckInAnswers,
      pendingAfter,
      refusedForGood,
      heldByAnother,
      rosterBehind,
    };
  }

  /**
   * A lost record, and whether no design could have kept it: a check-out, attach or return
   * whose first message after its last request was a "Success" byte for byte like every
   * other, within the schedule's slowest reply on time (and the broker's transit) of that
   * request. A check-in's reply carries the server's id of the check-in, so its loss is
   * always the pairing's.
   */
  private lostRecord(kind: UploadKey, key: string): LostRecord {
    const command = COMMAND_OF[kind];
    const last = this.published.filter((p) => p.command === command && p.key === key).at(-1);
    const request = last && parseRequestTopic(last.topic);
    const topic = request && replyTopic(request.identity, command);
    const first = last && this.wire.arrivals.find((a) => a.topic === topic && a.seq > last.seq);
    const afterMs = first && last ? first.at - last.at : undefined;
    const plainSuccess = first?.text === SUCCESS_TEXT;
    const copiesBefore = first
      ? this.copiesDropped.filter((c) => c.topic === topic && c.at <= first.at && first.at - c.at < 120_000).length
      : 0;
    const withinTrip = afterMs !== undefined && afterMs <= (this.schedule?.paceMs ?? 0) + TRANSIT_MS;
    return { kind, key, afterMs, plainSuccess, untellable: kind !== 'checkIn' && plainSuccess && withinTrip, copiesBefore };
  }

  /**
   * Per request after the first on its channel in a run: from the reply before it to its
   * publish; and each round trip. In the application's milliseconds, from real time.
   */
  channelTimes(): { gaps: number[]; roundTrips: number[] } {
    const scale = this.clock.scale;
    const gaps: number[] = [];
    const roundTrips: number[] = [];
    const byTopic = new Map<string, Published[]>();
    for (const p of this.published) byTopic.set(p.topic, [...(byTopic.get(p.topic) ?? []), p]);
    for (const [topic, sent] of byTopic) {
      const request = parseRequestTopic(topic)!;
      const replies = this.wire.arrivals.filter((a) => a.topic === replyTopic(request.identity, request.command));
      sent.forEach((p, i) => {
        const reply = replies.find((a) => a.seq > p.seq);
        if (reply !== undefined) roundTrips.push((reply.real - p.real) * scale);
        const before = replies.filter((a) => a.seq < p.seq).at(-1);
        if (i > 0 && before !== undefined) gaps.push((p.real - before.real) * scale);
      });
    }
    return { gaps, roundTrips };
  }
}

const soakWorld = oneShiftWorld;

async function oneSession(
  index: number,
  ordinal: number,
  scale: number,
  schedule: Schedule | undefined,
  broker: MosquittoBroker,
): Promise<SessionResult> {
  const restart = schedule?.restart(ordinal);
  const session = new Session(index, ordinal, scale, schedule, schedule?.perKind ?? RANDOM_PER_KIND, restart, broker);
  try {
    await session.open();
    const start = session.now();
    await (schedule?.script ?? ((s: Session) => s.play()))(session);
    await session.close();
    const result: SessionResult = {
      schedule: schedule?.key ?? 'clean',
      restarted: restart,
      restarts: session.restarts,
      stuck: session.stuck,
      presses: session.presses,
      cleanPresses: session.cleanPresses,
      cleanEnded: session.cleanEnded,
      ...session.timeToDone,
      outcomes: session.outcomes,
      faults: session.faults,
      requests: session.peer.received().filter((r) => isUpload(parseRequestTopic(r.topic)?.command ?? '')).length,
      notTaken: session.notTaken,
      late: session.late,
      ...session.verdict(),
    };
    if (!schedule) {
      const ended = session.ui.alerts.indexOf(RETURNED_DONE);
      if (session.presses !== 1 || ended < 0 || result.pendingAfter !== 0)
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
  try {
    const clean: SessionResult[] = [];
    for (let i = 0; i < CLEAN_SESSIONS; i++) clean.push(await oneSession(i, i, SCALE, undefined, broker));
    const cleanReal = await oneSession(CLEAN_SESSIONS, CLEAN_SESSIONS, 1, undefined, broker);
    const sessions: SessionResult[] = [];
    let index = CLEAN_SESSIONS + 1;
    // The schedules in turn, session by session, so that a busy moment of the machine weighs on all alike.
    const rounds = Math.max(...SCHEDULES.map((s) => s.sessions));
    for (let n = 0; n < rounds; n++) {
      for (const schedule of SCHEDULES) {
        if (n < schedule.sessions) sessions.push(await oneSession(index++, n, SCALE, schedule, broker));
      }
    }
    return { scale: SCALE, sessions, clean, cleanReal, wall: wallNow() - started };
  } finally {
    await broker.stop();
  }
}

/** Lost records the pairing could have kept: every one but those no design can tell. */
const lostToPairing = (s: SessionResult) => sum(s.lost) - s.lostUntellable;
const neverRepeats = (key: string) => SCHEDULES.find((s) => s.key === key)?.duplicates === false;

/** The zero figures the soak is held to, each of every schedule; held to zero. */
const GOALS: ReadonlyArray<{ what: string; of: (s: SessionResult) => number; where?: (s: SessionResult) => boolean }> = [
  { what: 'runs that did not end', of: (s) => s.outcomes['did not end'] },
  { what: 'wrong check-in ids', of: (s) => s.wrongIds },
  { what: 'wrong check-outs on the server', of: (s) => s.wrongCheckOuts },
  { what: "pending at the session's end", of: (s) => s.pendingAfter },
  { what: "roster behind the server's, refresh late", of: (s) => s.rosterBehind, where: (s) => s.schedule === 'refresh' },
  {
    what: 'replies not taken, server never repeats',
    of: (s) => s.notTaken,
    where: (s) => neverRepeats(s.schedule),
  },
];

/** Wrong confirmations beyond those no design can tell (each of those is also a wrong confirmation: the server lacks the record). */
const wrongToPairing = (s: SessionResult) => sum(s.wrong) - s.lostUntellable;

/**
 * The zero figures the soak is held to, for the bench's table of goals: the wrong
 * confirmations and the records lost, beyond the cases no design can tell, of every
 * schedule on its own; the others over all sessions.
 */
export function soakGoals(f: SoakFigures): Goal[] {
  const total = (of: (s: SessionResult) => number, sessions = f.sessions) => sessions.reduce((n, s) => n + of(s), 0);
  const perSchedule = SCHEDULES.flatMap((schedule): Goal[] => {
    const sessions = f.sessions.filter((s) => s.schedule === schedule.key);
    return [
      [`soak (s) ${schedule.title}, wrong confirmations (can tell)`, total(wrongToPairing, sessions), 0, 'count'],
      [`soak (s) ${schedule.title}, records lost (can tell)`, total(lostToPairing, sessions), 0, 'count'],
    ];
  });
  return [
    ...perSchedule,
    ['soak (s), records sent twice in one run', total((s) => s.sentTwice), 0, 'count'],
    ...GOALS.map(({ what, of, where }): Goal => [
      `soak (s), ${what}`,
      total(of, where ? f.sessions.filter(where) : f.sessions),
      0,
      'count',
    ]),
  ];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const LABEL = 46;
const CELL = 12;

function printGroup(group: Group, f: SoakFigures): void {
  const schedules = SCHEDULES.filter((s) => s.group === group);
  const columns = [
    ...schedules.map((s) => ({ title: s.title, sessions: f.sessions.filter((r) => r.schedule === s.key) })),
    { title: 'all', sessions: f.sessions.filter((r) => schedules.some((s) => s.key === r.schedule)) },
  ];
  const line = (what: string, cells: string[]) => console.log(`    ${what.padEnd(LABEL)}${cells.map((c) => c.padStart(CELL)).join('')}`);
  const row = (what: string, of: (s: SessionResult) => number) =>
    line(
      what,
      columns.map((c) => String(c.sessions.reduce((n, s) => n + of(s), 0))),
    );
  /** A goal of zero: "met" or "NOT met" under each column it holds in. */
  const goal = (what: string, of: (s: SessionResult) => number, where: (s: SessionResult) => boolean = () => true) =>
    line(
      `${what} (goal 0)`,
      columns.map((c) => {
        const held = c.sessions.filter(where);
        if (held.length === 0) return String(c.sessions.reduce((n, s) => n + of(s), 0));
        const value = held.reduce((n, s) => n + of(s), 0);
        return `${value} ${value === 0 ? 'met' : 'NOT met'}`;
      }),
    );
  const times = (what: string, pick: (s: Spread) => number, unit: (ms: number) => string) =>
    line(
      what,
      columns.map((c) => {
        const done = c.sessions.filter((s) => s.pressesToDone !== undefined);
        return done.length === 0 ? '–' : unit(pick(spread(done.map((s) => s.span))));
      }),
    );

  console.log(`\n  ${group}:`);
  for (const s of schedules) console.log(`    ${s.title.padEnd(12)} ${s.what}`);
  line(
    '',
    columns.map((c) => c.title),
  );
  row('sessions', () => 1);
  row('  records pending at the start or made later', (s) => 4 * (SCHEDULES.find((x) => x.key === s.schedule)?.perKind ?? 0));
  row('  with a restart mid-step', (s) => (s.restarted === 'mid-step' ? 1 : 0));
  row('  with a restart under an alert', (s) => (s.restarted === 'under an alert' ? 1 : 0));
  row('broker restarts done', (s) => s.restarts);
  row('upload requests the peer received', (s) => s.requests);
  for (const fault of FAULTS) {
    if (columns.at(-1)!.sessions.some((s) => (s.faults[fault] ?? 0) > 0)) row(`  ${fault}`, (s) => s.faults[fault] ?? 0);
  }
  row('presses (misbehaving + behaving)', (s) => s.presses + s.cleanPresses);
  row('  runs that ended', (s) => s.outcomes.ended);
  row('  runs stopped, with a stop line', (s) => s.outcomes.stopped);
  goal('runs that did not end', (s) => s.outcomes['did not end']);
  goal('wrong check-in ids', (s) => s.wrongIds);
  goal('wrong check-outs on the server', (s) => s.wrongCheckOuts);
  row('wrong confirmations (missing or another’s)', (s) => sum(s.wrong));
  for (const kind of KINDS) row(`  ${kind}`, (s) => s.wrong[kind]);
  row('  of them no design can tell (lost, below)', (s) => s.lostUntellable);
  goal('  the others', wrongToPairing);
  row('lost: confirmed, absent at the server', (s) => sum(s.lost));
  for (const kind of KINDS) row(`  ${kind}`, (s) => s.lost[kind]);
  row('  of them no design can tell', (s) => s.lostUntellable);
  goal('  the others', lostToPairing);
  row('records sent twice within one run', (s) => s.sentTwice);
  row('held twice: two check-ins of one escort', (s) => s.checkInsTwice);
  row('repeats answered as taken', (s) => s.repeats);
  row('held twice by a server keeping every copy', (s) => s.checkInsTwice + s.repeats);
  row('check-ins sent again, answered as open', (s) => s.openCheckInAnswers);
  goal("pending at the session's end", (s) => s.pendingAfter);
  row('  check-outs the server had closed already', (s) => s.refusedForGood);
  row('  stuck behind a wrong confirmation', (s) => s.heldByAnother);
  goal(
    'replies not taken as a repeat',
    (s) => s.notTaken,
    (s) => neverRepeats(s.schedule),
  );
  goal(
    "roster behind the server's at the end",
    (s) => s.rosterBehind,
    (s) => s.schedule === 'refresh',
  );
  row('replies late past the quiet period', (s) => s.late.length);
  row('  landed in the run that sent them', (s) => s.late.filter((l) => l.landedRun === l.sentRun).length);
  row('  landed in the next run', (s) => s.late.filter((l) => l.landedRun === l.sentRun + 1).length);
  row('  landed later', (s) => s.late.filter((l) => l.landedRun !== undefined && l.landedRun > l.sentRun + 1).length);
  row('sessions with records pending after all', (s) => (s.pressesToDone === undefined ? 1 : 0));
  row('sessions whose behaving runs never ended', (s) => (s.cleanEnded ? 0 : 1));
  console.log('    time to nothing pending, from the first press (the supervisor’s pauses included):');
  times('  median, soak clock', (s) => s.median, seconds);
  times('  max, soak clock', (s) => s.max, seconds);
  times(
    '  median, real time',
    (s) => s.median,
    (ms) => seconds(ms / f.scale),
  );
  times(
    '  max, real time',
    (s) => s.max,
    (ms) => seconds(ms / f.scale),
  );
  line(
    '  presses, median / max',
    columns.map((c) => {
      const done = c.sessions.filter((s) => s.pressesToDone !== undefined);
      if (done.length === 0) return '–';
      const presses = spread(done.map((s) => s.pressesToDone!));
      return `${presses.median} / ${presses.max}`;
    }),
  );
}

export function printSoak(label: string, f: SoakFigures | undefined): void {
  if (!f) return;
  console.log(`\n${label}: ${f.sessions.length} sessions through Mosquitto, one phone each, against a peer that misbehaves`);
  console.log(
    `    the application and the peer on a clock ${f.scale}× as fast as real time: times are the application's unless said (real time = ÷ ${f.scale});`,
  );
  console.log(
    `    its ${SYNC_WAIT_MS / 1000} s waits, ${QUIET_MS / 1000} s quiet period and ${MIN_SETTLE_MS} ms settle take ${(SYNC_WAIT_MS / f.scale).toFixed(0)} ms, ${(QUIET_MS / f.scale).toFixed(0)} ms and ${(MIN_SETTLE_MS / f.scale).toFixed(1)} ms of real time`,
  );
  console.log(
    `    up to ${MAX_PRESSES} presses while records are pending, then with the peer behaving until a run ends; "no design can tell": a "Success" within the schedule's slowest reply + ${TRANSIT_MS} ms`,
  );
  for (const group of GROUPS) printGroup(group, f);

  for (const [i, s] of f.sessions.entries()) {
    if (s.stuck) console.log(`    a run that did not end, session ${i + 1} (${s.schedule}, restart ${s.restarted ?? 'none'}): ${s.stuck}`);
    for (const r of s.lostRecords) {
      const came =
        r.afterMs === undefined
          ? 'no message after its last request'
          : `${r.plainSuccess ? 'a plain "Success"' : 'a message'} ${r.afterMs} ms after its last request`;
      console.log(
        `    lost, ${r.untellable ? 'no design can tell' : 'to the pairing'}: session ${i + 1} (${s.schedule}), ${r.kind} ${r.key}: ${came}, ${r.copiesBefore} copies dropped on its topic in the 2 min before`,
      );
    }
  }
  const cleanTime = spread(f.clean.map((c) => c.runTime!));
  const records = 4 * RANDOM_PER_KIND;
  console.log(
    `\n    clean run of ${records} records (the peer behaving) on the same clock, median of ${f.clean.length}: ${seconds(cleanTime.median)} (${(cleanTime.median / f.scale / 1000).toFixed(2)} s real)`,
  );
  for (const schedule of SCHEDULES.filter((s) => s.perKind === RANDOM_PER_KIND)) {
    const done = f.sessions.filter((s) => s.schedule === schedule.key && s.pressesToDone !== undefined);
    if (done.length === 0) continue;
    const spans = spread(done.map((s) => s.span));
    console.log(
      `      ${schedule.title.padEnd(12)} to nothing pending: ${(spans.median / cleanTime.median).toFixed(1)}× the clean run (median)`,
    );
  }
  const real = f.cleanReal;
  const gaps = spread(real.gaps!);
  const trips = spread(real.roundTrips!);
  const perRecord = real.runTime! / records;
  const waits = records - KINDS.length;
  console.log(
    `    clean run on the real clock: ${seconds(real.runTime!)}, ${perRecord.toFixed(1)} ms per record (the scaled clock's timers are coarse: a millisecond of real time is ${f.scale} ms of its)`,
  );
  console.log(`      round trip, request to reply                 median ${trips.median.toFixed(1)} ms`);
  console.log(
    `      reply to the next request on its channel     median ${gaps.median.toFixed(1)} ms, of it the settle time ${MIN_SETTLE_MS} ms`,
  );
  console.log(
    `      settle cost: ${waits} × ${MIN_SETTLE_MS} ms = ${seconds(waits * MIN_SETTLE_MS)}, ${((waits * MIN_SETTLE_MS * 100) / real.runTime!).toFixed(0)} % of the run; ${((MIN_SETTLE_MS * 100) / perRecord).toFixed(0)} % of a record's ${perRecord.toFixed(1)} ms`,
  );
  console.log(`    wall time of the scenario: ${(f.wall / 1000).toFixed(0)} s`);
}
