/**
 * (fleet) A shift change: 1,000 supervisors' phones (`--phones N`), headless on the Node host
 * in several processes of a few hundred phones each, each phone with its own store and a day's
 * records (20 check-ins, 20 check-outs, 20 assignments, 20 returns, every record distinct
 * across the fleet), all pressing "Sync Data" within 10 seconds of each other (seeded
 * offsets), answered by one operator peer.
 *
 * The phones speak WebSocket, as the phone does, through the app's own client: to one
 * Mosquitto's WebSocket listener, to the embedded broker through the launcher's bridge, and
 * to the Web MQTT of a three-node RabbitMQ cluster; TCP beside them on Mosquitto and on the
 * cluster. On the cluster the phones are spread over the nodes and the peer sits on the first;
 * a last fleet loses a node that is not the peer's (SIGKILL) in the middle of its run. The
 * phones on it see their run stop; the supervisor presses again, and that press connects to
 * the next address of the phone's list: a reconnect storm. The floor, on the same broker and
 * transport in the same run: one phone alone, with the same records and the same peer
 * (median of a few).
 *
 * Counted against the server once every phone's run has ended:
 * - records: every phone's rows, against phones × 80;
 * - lost: pending on a phone when its supervisor stopped pressing, or confirmed on it and
 *   absent from the server's ledger;
 * - wrongly confirmed: a check-in holding another check-in's server id, or any record
 *   confirmed by a message that the server published for another record (the server logs
 *   which record each of its publishes on a reply topic answered, the phone the number on
 *   its topic of the message each confirmation came from: `fleet-counting.ts`);
 * - copies: requests the server received beyond the first of their record (the server keeps
 *   every copy), and of those the ones sent after the phone had confirmed the record.
 * Beside them the peer's own time per reply, the brokers' memory per connected phone (peak
 * minus idle, divided), the server's messages in and out per second at the peak, the event-
 * loop delay of the phones' processes, and in the kill run the time from the kill to the last
 * cut-off phone done.
 *
 * The phones' stores are files on tmpfs where there is one: each phone commits its
 * confirmations with a sync (FULL), and a thousand phones' syncs on one disk would measure
 * this machine's disk, where each real phone has its own.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { startEmbeddedBroker, WEBSOCKET_PATH } from '../src/broker/index.js';
import { startPeer, type Peer } from '../src/peer/peer.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { DEFAULT_SETTINGS } from '../src/settings/settings.js';
import { seededRandom } from '../test/store-probe.js';
import {
  copyCount,
  pairingCount,
  ServerWire,
  uploadLegs,
  uploadRoundTrips,
  wallNow,
  type CopyCount,
} from '../test/integration/fleet-counting.js';
import {
  fleetWorld,
  identity,
  PER_KIND,
  phonesRoot,
  phoneSide,
  verdict,
  type Identity,
  type Verdict,
} from '../test/integration/fleet-phones.js';
import { mosquittoPresent, MOSQUITTO_MISSING, startMosquitto } from '../test/integration/mosquitto.js';
import { rabbitmqPresent, startRabbitCluster } from '../test/integration/rabbitmq-cluster.js';
import type { LoopDelay, PhoneReport } from './fleet-process.js';
import { FleetProcesses, PHONES_PER_PROCESS } from './fleet-processes.js';
import { mib, RssSampler } from './process-rss.js';
import { goalLine, type Goal } from './goals.js';

export const FLEET = 1_000;
const PRESS_WINDOW_MS = 10_000;
const ALONE_RUNS = 3;
/** The node is killed this long after the fleet's first press: most phones on it are in their run by then. */
const KILL_AFTER_MS = 5_000;
/** A fleet still running after this long is reported as such. */
const FLEET_BOUND_MS = 180_000;
/** The sync time goal: the fleet's 95th percentile against one phone alone. */
export const FLEET_GOAL = 1.5;
/** The kill to the last cut-off phone done. */
export const FAILOVER_GOAL_MS = 40_000;

export type Transport = 'TCP' | 'WebSocket';
/** The fleets a run can hold, in the order they run. */
export const FLEET_ROWS = ['mosquitto-tcp', 'mosquitto-ws', 'embedded-ws', 'cluster-ws', 'cluster-tcp', 'cluster-kill'] as const;
export type FleetRow = (typeof FLEET_ROWS)[number];

export interface Percentiles {
  p50: number;
  p95: number;
  max: number;
  count: number;
}

export function percentiles(samples: readonly number[]): Percentiles {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN, count: sorted.length };
}

export interface FleetRunFigures {
  row: FleetRow;
  title: string;
  transport: Transport;
  phones: number;
  processes: number;
  /** Sync time per phone, first press to the end of its run; phones whose run never ended are left out (and counted). */
  syncTime: Percentiles;
  /** In a kill run, the phones that were not on the killed node. */
  notCut?: Percentiles;
  /** The phones on the killed node, apart. */
  onKilledNode?: Percentiles;
  failover?: Failover;
  neverEnded: number;
  /** What the screen of each phone whose run never ended showed at the end. */
  stuck: string[];
  /** Phones that pressed more than once. */
  pressedAgain: number;
  verdict: Verdict;
  expectedRecords: number;
  pairing: { checked: number; wrong: string[] };
  copies: CopyCount;
  /** The peer's own time per reply in the fleet's run. */
  peerReply: Percentiles;
  /** Each upload's round trip on its phone, request out to reply in. */
  roundTrip: Percentiles;
  /** Its two legs, phone to server and back (phones that kept one connection). */
  legs: { there: Percentiles; back: Percentiles };
  /**
   * The phones' subscriptions, from the call to the broker's acknowledgement: those the
   * screens asked for as they opened, before the presses, and those asked for during the run
   * (after a reconnect); the opening's length, from the first phone's connect to the last
   * screen's subscriptions acknowledged.
   */
  subscribe: { atOpening: Percentiles; inRun: Percentiles; openingMs: number };
  /** The phones' processes' event-loop delay, ms: the median process's p50, the worst p99 and max. */
  loopDelay: LoopDelay;
  /** The broker's resident memory before the phones connected and at its peak in the run. */
  memory: { idle: number; peak: number; samples: number };
  /** The server's messages in and out in its busiest second. */
  peakMessagesPerSecond: number;
  /** The first press to the last phone done. */
  wall: number;
  /** The machine's load average (1 min) when the fleet began and ended. */
  load: [number, number];
}

/** What became of the phones whose node was killed. */
export interface Failover {
  phones: number;
  /** Their last connection's address (a node's name), and how many. */
  endedOn: Record<string, number>;
  /** How many ended after this many presses. */
  presses: Record<number, number>;
  /** Each stop line they showed (a press followed), and how often. */
  stops: Record<string, number>;
  /** Their run was cut: still going at the kill, or pressed after it. */
  cut: number;
  /** Of those, ended on the first press after they learned of the loss. */
  endedOnFirstPressAfter: number;
  /** Their run had ended before the kill: they pressed no more. */
  endedBeforeKill: number;
  /** From the kill to the end of the last of their runs, ms. */
  lastEndAfterKill: number;
}

export interface BrokerFigures {
  broker: string;
  alone: Partial<Record<Transport, number[]>>;
  /** The upload round trips of the phones alone. */
  aloneRoundTrip: Partial<Record<Transport, Percentiles>>;
  runs: FleetRunFigures[];
  /** Set up, runs and shut down. */
  wall: number;
}

export interface FleetFigures {
  phones: number;
  brokers: BrokerFigures[];
  wall: number;
}

interface Target {
  /** The addresses of phone `i` of a fleet on a transport, in the order it tries them. */
  phoneUrls(transport: Transport, i: number): string[];
  /** The addresses of the phone that syncs alone. */
  aloneUrls(transport: Transport): string[];
  peerUrl: string;
  user: string;
  password: string;
  /** Starts sampling the broker's resident memory. */
  memory(): MemorySampler;
}

interface MemorySampler {
  stop(): { total: number; samples: number };
}

/** This process's own resident memory, sampled until `stop`: the embedded broker's, with the peer beside it. */
class OwnRss implements MemorySampler {
  private peak = process.memoryUsage.rss();
  private samples = 1;
  private readonly timer = setInterval(() => {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
    this.samples++;
  }, 250);
  stop() {
    clearInterval(this.timer);
    return { total: Math.max(this.peak, process.memoryUsage.rss()), samples: this.samples + 1 };
  }
}

/** Numbers the phones of the whole benchmark, so that no two share an identity. */
class Numbering {
  private next = 0;
  take(count: number): number[] {
    const taken = Array.from({ length: count }, (_, i) => this.next + i);
    this.next += count;
    return taken;
  }
}

async function withPeer<T>(target: Target, ids: readonly Identity[], work: (peer: Peer, server: ServerWire) => Promise<T>): Promise<T> {
  const server = new ServerWire(new MqttJsTransport());
  const peer = await startPeer({
    transport: server,
    url: target.peerUrl,
    username: target.user,
    password: target.password,
    world: fleetWorld(ids),
  });
  try {
    return await work(peer, server);
  } finally {
    await peer.close();
  }
}

/** One phone with the fleet's records, in a process of its own, from its press to its last alert. */
async function aloneRun(root: string, target: Target, transport: Transport, id: Identity): Promise<{ time: number; trips: number[] }> {
  const fleet = await FleetProcesses.open(
    [{ id, dir: join(root, `phone-${id.n}`), urls: target.aloneUrls(transport) }],
    target.user,
    target.password,
  );
  try {
    const { phones } = await fleet.run(wallNow() + 50, [0], FLEET_BOUND_MS);
    const phone = phones[0]!;
    if (phone.syncTime === undefined || phone.presses !== 1)
      throw new Error(`fleet: the phone alone did not end its run in one press (${phone.stops.join(' | ')})`);
    return { time: phone.syncTime, trips: uploadRoundTrips(phone.wire) };
  } finally {
    await fleet.close();
  }
}

interface FleetRunOptions {
  row: FleetRow;
  title: string;
  transport: Transport;
  seed: number;
  /** Kills a node mid-run. */
  kill?: { node: () => Promise<void>; url: (transport: Transport) => string; name: (url: string | undefined) => string };
}

async function fleetRun(root: string, target: Target, ids: readonly Identity[], options: FleetRunOptions): Promise<FleetRunFigures> {
  return withPeer(target, ids, async (peer, server) => {
    const load0 = loadavg()[0]!;
    const idle = target.memory().stop();
    const plans = ids.map((id, i) => ({ id, dir: join(root, `phone-${id.n}`), urls: target.phoneUrls(options.transport, i) }));
    const opening = wallNow();
    const fleet = await FleetProcesses.open(plans, target.user, target.password);
    const openingMs = wallNow() - opening;
    const sampler = target.memory();
    let killing: Promise<void> | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    try {
      const random = seededRandom(options.seed);
      const offsets = plans.map(() => Math.round(random() * PRESS_WINDOW_MS));
      const repliesBefore = peer.replyTimes().length;
      const start = wallNow() + 200;
      let killedAt = Infinity;
      if (options.kill) {
        const kill = options.kill;
        killTimer = setTimeout(
          () => {
            killedAt = wallNow();
            killing = kill.node();
          },
          start - wallNow() + KILL_AFTER_MS + Math.min(...offsets),
        );
      }
      const run = await fleet.run(start, offsets, FLEET_BOUND_MS);
      const reports = run.phones;
      const ended = reports.map((p) => p.endedAt).filter((t): t is number => t !== undefined);
      const wall = Math.max(start, ...ended) - start;
      await killing;
      await peer.flushed();
      await fleet.close();
      const memory = sampler.stop();
      const times = reports.map((p) => p.syncTime).filter((t): t is number => t !== undefined);
      const killedUrl = options.kill?.url(options.transport);
      const killed = killedUrl === undefined ? undefined : reports.filter((p) => p.urls[0] === killedUrl);
      const others = killedUrl === undefined ? undefined : reports.filter((p) => p.urls[0] !== killedUrl);
      const sides = reports.map((p) => phoneSide(`phone ${p.n}`, p.file, p.confirmations, p.wire));
      const pairing = pairingCount(sides, server);
      const delays = run.loopDelays;
      return {
        row: options.row,
        title: options.title,
        transport: options.transport,
        phones: reports.length,
        processes: delays.length,
        syncTime: percentiles(times),
        notCut: others && percentiles(others.map((p) => p.syncTime).filter((t): t is number => t !== undefined)),
        onKilledNode: killed && percentiles(killed.map((p) => p.syncTime).filter((t): t is number => t !== undefined)),
        failover: killed && options.kill ? failoverOf(killed, killedAt, options.kill.name) : undefined,
        neverEnded: reports.length - times.length,
        stuck: reports.flatMap((p) => (p.stuck === undefined ? [] : [`${p.stuck}\n        ${heardFrom(peer, p)}`])),
        pressedAgain: reports.filter((p) => p.presses > 1).length,
        verdict: verdict(reports, peer),
        expectedRecords: reports.length * 4 * PER_KIND,
        pairing: { checked: pairing.checked, wrong: pairing.wrong },
        copies: copyCount(sides, server),
        peerReply: percentiles(peer.replyTimes().slice(repliesBefore)),
        roundTrip: percentiles(reports.flatMap((p) => uploadRoundTrips(p.wire))),
        legs: legsOf(reports.map((p) => uploadLegs(p.wire, server))),
        subscribe: {
          atOpening: percentiles(reports.flatMap((p) => p.wire.subscriptions.filter((x) => x.at < start).map((x) => x.ms))),
          inRun: percentiles(reports.flatMap((p) => p.wire.subscriptions.filter((x) => x.at >= start).map((x) => x.ms))),
          openingMs,
        },
        loopDelay: {
          p50: [...delays.map((d) => d.p50)].sort((a, b) => a - b)[Math.floor(delays.length / 2)] ?? NaN,
          p99: Math.max(...delays.map((d) => d.p99)),
          max: Math.max(...delays.map((d) => d.max)),
        },
        memory: { idle: idle.total, peak: memory.total, samples: memory.samples },
        peakMessagesPerSecond: server.peakPerSecond(start - 1000),
        wall,
        load: [load0, loadavg()[0]!],
      };
    } finally {
      if (killTimer) clearTimeout(killTimer);
      sampler.stop();
      await killing?.catch(() => undefined);
      await fleet.close();
    }
  });
}

function legsOf(each: ReadonlyArray<{ there: number[]; back: number[] }>): FleetRunFigures['legs'] {
  return { there: percentiles(each.flatMap((l) => l.there)), back: percentiles(each.flatMap((l) => l.back)) };
}

/** Whether the peer heard a phone's requests: tells a request lost on its way from a reply lost on its way back. */
function heardFrom(peer: Peer, phone: PhoneReport): string {
  const device = `/MOB/${identity(phone.n).login.DEVICE_IMEI}/`;
  const heard = peer.received().filter((r) => r.topic.includes(device));
  const sheets = heard.filter((r) => r.msg.Command === 'TripDetail').length;
  return `the peer received ${heard.length} of its requests, ${sheets} of them "TripDetail"; it pressed ${phone.presses} times`;
}

function failoverOf(phones: readonly PhoneReport[], killedAt: number, name: (url: string | undefined) => string): Failover {
  const tally = <K extends string | number>(keys: K[]) => {
    const counts = {} as Record<K, number>;
    for (const k of keys) counts[k] = (counts[k] ?? 0) + 1;
    return counts;
  };
  const ended = phones.filter((p) => p.endedAt !== undefined);
  const endedBefore = ended.filter((p) => p.endedAt! < killedAt);
  const cut = phones.filter((p) => !(p.endedAt !== undefined && p.endedAt < killedAt));
  // The press that counts is the first after the phone learned of the loss: one in the moment
  // between the kill and that runs on a dead connection and stops as any run whose connection drops.
  const pressesAfterLoss = (p: PhoneReport) => p.pressTimes.filter((t) => t >= (p.lostAt ?? killedAt)).length;
  return {
    phones: phones.length,
    endedOn: tally(phones.map((p) => name(p.connectedTo))),
    presses: tally(ended.map((p) => p.presses)),
    stops: tally(phones.flatMap((p) => p.stops.map((line) => line.replace(/\b\d+ records?\b/g, 'N records')))),
    cut: cut.length,
    endedOnFirstPressAfter: cut.filter((p) => p.endedAt !== undefined && pressesAfterLoss(p) === 1).length,
    endedBeforeKill: endedBefore.length,
    lastEndAfterKill: Math.max(0, ...cut.map((p) => (p.endedAt ?? Infinity) - killedAt)),
  };
}

const ROW_TRANSPORT: Record<FleetRow, Transport> = {
  'mosquitto-tcp': 'TCP',
  'mosquitto-ws': 'WebSocket',
  'embedded-ws': 'WebSocket',
  'cluster-ws': 'WebSocket',
  'cluster-tcp': 'TCP',
  'cluster-kill': 'WebSocket',
};

/** The phones alone on each transport the rows use, then each fleet, on one broker; a fresh peer for each. */
async function onBroker(
  broker: string,
  target: Target,
  numbering: Numbering,
  fleetSize: number,
  rows: ReadonlyArray<Omit<FleetRunOptions, 'seed'>>,
  storesOnDisk = false,
): Promise<Omit<BrokerFigures, 'wall'>> {
  const root = phonesRoot(storesOnDisk);
  try {
    const alone: BrokerFigures['alone'] = {};
    const aloneRoundTrip: BrokerFigures['aloneRoundTrip'] = {};
    for (const transport of new Set(rows.map((r) => r.transport))) {
      const ids = numbering.take(ALONE_RUNS).map(identity);
      const runs: Array<{ time: number; trips: number[] }> = [];
      await withPeer(target, ids, async () => {
        for (const id of ids) runs.push(await aloneRun(root, target, transport, id));
      });
      alone[transport] = runs.map((r) => r.time);
      aloneRoundTrip[transport] = percentiles(runs.flatMap((r) => r.trips));
    }
    const runs: FleetRunFigures[] = [];
    for (const [i, row] of rows.entries()) {
      const ids = numbering.take(fleetSize).map(identity);
      runs.push(await fleetRun(root, target, ids, { ...row, seed: 17 + i }));
      printRun(broker, alone, aloneRoundTrip, runs.at(-1)!);
    }
    return { broker, alone, aloneRoundTrip, runs };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export interface FleetOptions {
  /** Phones per fleet; the benchmark's own is `FLEET`. */
  phones?: number;
  /** The fleets to run; all by default. */
  rows?: readonly FleetRow[];
  /**
   * The phones' stores in the temporary folder's disk instead of tmpfs: a phone's store grows
   * to about 1.5 MB in its run, and 5,000 of them in memory, beside the brokers and the
   * phones' processes, would take most of this machine's.
   */
  storesOnDisk?: boolean;
}

/** `--phones N`, `--rows a,b` and `--stores-on-disk` of `npm run bench -- fleet`; the other arguments are left to the caller. */
export function fleetArguments(argv: readonly string[]): { options: FleetOptions; rest: string[] } {
  const rest: string[] = [];
  const options: FleetOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--phones') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1) throw new Error('--phones takes a whole number of phones');
      options.phones = n;
    } else if (a === '--stores-on-disk') {
      options.storesOnDisk = true;
    } else if (a === '--rows') {
      const rows = (argv[++i] ?? '').split(',');
      const unknown = rows.filter((r) => !(FLEET_ROWS as readonly string[]).includes(r));
      if (unknown.length > 0) throw new Error(`--rows: no fleet ${unknown.join(', ')} (there are ${FLEET_ROWS.join(', ')})`);
      options.rows = rows as FleetRow[];
    } else rest.push(a);
  }
  return { options, rest };
}

/**
 * Brokers started and not yet stopped: an interrupted benchmark (Ctrl-C, a kill) stops them
 * before it exits, as a failed one does in its `finally`.
 */
const running = new Set<() => Promise<void>>();
async function withBroker<B extends { stop(): Promise<void> }>(start: () => Promise<B>, work: (broker: B) => Promise<void>): Promise<void> {
  const interrupted = () => {
    void Promise.all([...running].map((stop) => stop().catch(() => undefined))).finally(() => process.exit(130));
  };
  let broker: B | undefined;
  const stop = () => broker?.stop() ?? Promise.resolve();
  running.add(stop);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    broker = await start();
    await work(broker);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    running.delete(stop);
    await stop();
  }
}

export async function fleetBench(options: FleetOptions = {}): Promise<FleetFigures | undefined> {
  const started = wallNow();
  const numbering = new Numbering();
  const brokers: BrokerFigures[] = [];
  const size = options.phones ?? FLEET;
  const wanted = (row: FleetRow) => !options.rows || options.rows.includes(row);
  const rowsOf = (names: readonly FleetRow[], title: (row: FleetRow) => string) =>
    names.filter(wanted).map((row) => ({ row, transport: ROW_TRANSPORT[row], title: title(row) }));
  console.log(
    `fleet: ${size} phones a fleet, in processes of up to ${PHONES_PER_PROCESS}, stores ${options.storesOnDisk ? 'on disk' : 'on tmpfs'}; machine load ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );

  const mosquittoRows = rowsOf(['mosquitto-tcp', 'mosquitto-ws'], (r) => `fleet over ${ROW_TRANSPORT[r]}`);
  if (mosquittoRows.length > 0 && !mosquittoPresent) console.log(MOSQUITTO_MISSING);
  else if (mosquittoRows.length > 0) {
    const begun = wallNow();
    await withBroker(startMosquitto, async (mosquitto) => {
      const url = (transport: Transport) => (transport === 'TCP' ? mosquitto.tcpUrl : mosquitto.wsUrl);
      const target: Target = {
        phoneUrls: (transport) => [url(transport)],
        aloneUrls: (transport) => [url(transport)],
        peerUrl: mosquitto.tcpUrl,
        user: mosquitto.user,
        password: mosquitto.password,
        memory: () => new RssSampler({ names: ['mosquitto'] }),
      };
      const figures = await onBroker('one Mosquitto', target, numbering, size, mosquittoRows, options.storesOnDisk);
      brokers.push({ ...figures, wall: wallNow() - begun });
    });
  }

  const embeddedRows = rowsOf(['embedded-ws'], () => 'fleet over WebSocket, through the bridge');
  if (embeddedRows.length > 0) {
    const begun = wallNow();
    // The launcher's broker: aedes on TCP for the peer, and on WebSocket at /mqtt of a web server.
    const web: Server = createServer((_, res) => res.writeHead(426).end());
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
    const { brokerUser: user, brokerPassword: password } = DEFAULT_SETTINGS;
    const broker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', httpServer: web, user, password });
    try {
      const ws = `ws://127.0.0.1:${(web.address() as AddressInfo).port}${WEBSOCKET_PATH}`;
      const target: Target = {
        phoneUrls: () => [ws],
        aloneUrls: () => [ws],
        peerUrl: `mqtt://127.0.0.1:${broker.tcpPort}`,
        user,
        password,
        // The embedded broker runs in this process, beside the peer.
        memory: () => new OwnRss(),
      };
      const figures = await onBroker(
        'the embedded broker (the launcher’s bridge)',
        target,
        numbering,
        size,
        embeddedRows,
        options.storesOnDisk,
      );
      brokers.push({ ...figures, wall: wallNow() - begun });
    } finally {
      await broker.close();
      await new Promise<void>((resolve) => {
        web.close(() => resolve());
        web.closeAllConnections();
      });
    }
  }

  const clusterRows = rowsOf(['cluster-ws', 'cluster-tcp', 'cluster-kill'], (r) =>
    r === 'cluster-kill' ? 'fleet over WebSocket, node 3 killed' : `fleet over ${ROW_TRANSPORT[r]}`,
  );
  if (clusterRows.length > 0 && !rabbitmqPresent) console.log('fleet: RabbitMQ is not installed: the cluster runs are skipped');
  else if (clusterRows.length > 0) {
    const begun = wallNow();
    await withBroker(
      () => startRabbitCluster({ nodes: 3 }),
      async (cluster) => {
        const nodes = cluster.nodes;
        const url = (transport: Transport, k: number) => (transport === 'TCP' ? nodes[k]!.tcpUrl : nodes[k]!.wsUrl);
        // Phone i starts on node i mod 3 and falls back to the next ones in turn.
        const order = (transport: Transport, first: number) => nodes.map((_, k) => url(transport, (first + k) % nodes.length));
        const target: Target = {
          phoneUrls: (transport, i) => order(transport, i % nodes.length),
          aloneUrls: (transport) => order(transport, 1),
          peerUrl: nodes[0]!.tcpUrl,
          user: cluster.user,
          password: cluster.password,
          memory: () => new RssSampler({ below: 'rabbitmq-server' }),
        };
        const victim = nodes.length - 1;
        const rows = clusterRows.map((r) =>
          r.row !== 'cluster-kill'
            ? r
            : {
                ...r,
                kill: {
                  node: () => nodes[victim]!.kill(),
                  url: (transport: Transport) => url(transport, victim),
                  name: (address: string | undefined) => {
                    const k = nodes.findIndex((n) => n.tcpUrl === address || n.wsUrl === address);
                    return k < 0 ? 'no connection' : `node ${k + 1}`;
                  },
                },
              },
        );
        const figures = await onBroker(`RabbitMQ, ${nodes.length} nodes`, target, numbering, size, rows, options.storesOnDisk);
        brokers.push({ ...figures, wall: wallNow() - begun });
      },
    );
  }
  return { phones: size, brokers, wall: wallNow() - started };
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The goals one fleet is held to. */
function runGoals(broker: string, alone: BrokerFigures['alone'], r: FleetRunFigures): Goal[] {
  const where = `${broker.startsWith('RabbitMQ') ? 'cluster' : broker.startsWith('one') ? 'Mosquitto' : 'embedded'} ${r.transport}${r.failover ? ' + kill' : ''}`;
  const floor = median(alone[r.transport] ?? [NaN]);
  const v = r.verdict;
  const goals: Goal[] = [
    [`${where}, sync p95 / alone${r.notCut ? ' (not cut off)' : ''}`, (r.notCut ?? r.syncTime).p95 / floor, FLEET_GOAL],
    [`${where}, records unlike phones × 80`, Math.abs(v.records - r.expectedRecords), 0, 'count'],
    // A phone whose run never ended holds its records pending: they count as lost.
    [`${where}, records lost`, v.lost, 0, 'count'],
    [`${where}, wrongly confirmed (ids, pairing)`, v.wronglyConfirmed + r.pairing.wrong.length, 0, 'count'],
  ];
  if (r.failover) {
    const fo = r.failover;
    goals.push([`${where}, copies of a confirmed record`, r.copies.afterConfirmed, 0, 'count']);
    goals.push([`${where}, cut off, not done on next press`, fo.cut - fo.endedOnFirstPressAfter, 0, 'count']);
    goals.push([`${where}, kill to last cut-off phone done`, fo.lastEndAfterKill, FAILOVER_GOAL_MS, 'ms']);
  } else {
    // No reply was lost: the server has no reason to see any record twice.
    goals.push([`${where}, copies at the server`, r.copies.copies, 0, 'count']);
  }
  return goals;
}

/** The goals this run is held to, every fleet's. */
export function fleetGoals(f: FleetFigures): Goal[] {
  return f.brokers.flatMap((b) => b.runs.flatMap((r) => runGoals(b.broker, b.alone, r)));
}

const msText = (t: number) => `${t.toFixed(0)} ms`;
const pText = (p: Percentiles, unit = msText) => `p50 ${unit(p.p50)}, p95 ${unit(p.p95)}, max ${unit(p.max)} (${p.count})`;
const fine = (t: number) => `${t.toFixed(2)} ms`;

/** One fleet's figures, printed as soon as it has run (a long scenario shows its progress). */
function printRun(broker: string, alone: BrokerFigures['alone'], aloneTrip: BrokerFigures['aloneRoundTrip'], r: FleetRunFigures): void {
  const floor = median(alone[r.transport] ?? [NaN]);
  console.log(
    `\n  ${broker}, ${r.title}: ${r.phones} phones in ${r.processes} processes; load ${r.load.map((l) => l.toFixed(2)).join(' → ')}`,
  );
  console.log(
    `    one phone alone over ${r.transport} (median of ${alone[r.transport]?.length}) ${msText(floor)}   [${(alone[r.transport] ?? []).map((t) => t.toFixed(0)).join(', ')} ms]`,
  );
  const ratio = (p: Percentiles) =>
    `p50 ${(p.p50 / floor).toFixed(2)}×, p95 ${(p.p95 / floor).toFixed(2)}×, max ${(p.max / floor).toFixed(2)}×`;
  console.log(`    sync time per phone ${pText(r.syncTime)}; ${ratio(r.syncTime)} alone`);
  if (r.notCut) console.log(`      the phones not on the killed node: ${pText(r.notCut)}; ${ratio(r.notCut)} alone`);
  if (r.onKilledNode)
    console.log(`      the phones on the killed node (first press to the end of the run that ended): ${pText(r.onKilledNode)}`);
  const fo = r.failover;
  if (fo) {
    const list = (o: Record<string | number, number>, what = '') =>
      Object.entries(o)
        .map(([k, n]) => `${k}${what}: ${n}`)
        .join(', ');
    console.log(
      `      failover: ${fo.phones} phones on the killed node, ${fo.endedBeforeKill} done before the kill; ${fo.cut} cut off, ${fo.endedOnFirstPressAfter} of them done on their first press after they learned of the loss; last connected to ${list(fo.endedOn)}`,
    );
    console.log(
      `        presses they needed in all: ${list(fo.presses, ' presses')}; the kill to the last of them done ${(fo.lastEndAfterKill / 1000).toFixed(1)} s`,
    );
    for (const [line, n] of Object.entries(fo.stops)) console.log(`        stopped ${String(n).padStart(4)}×: "${line}"`);
  }
  for (const line of r.stuck.slice(0, 10)) console.log(`      never ended: ${line}`);
  console.log(
    `    phones whose run never ended ${r.neverEnded}; phones that pressed again ${r.pressedAgain}; first press to the last phone done ${(r.wall / 1000).toFixed(1)} s`,
  );
  const v = r.verdict;
  console.log(
    `    records ${v.records} of ${r.expectedRecords}: lost ${v.lost} (pending at the end ${v.pendingAtEnd}, confirmed but absent from the server ${v.absentFromServer}); check-ins holding another's id ${v.wronglyConfirmed}`,
  );
  console.log(
    `      confirmations held against the server's publishes ${r.pairing.checked}, from another record's reply ${r.pairing.wrong.length}; copies at the server ${r.copies.copies}, of a record already confirmed ${r.copies.afterConfirmed}`,
  );
  for (const line of r.pairing.wrong.slice(0, 10)) console.log(`        wrong: ${line}`);
  if (v.pendingButHeld > 0)
    console.log(
      `      of those pending, the server holds ${v.pendingButHeld} already: its reply was lost, and a copy sent again was refused or never sent`,
    );
  for (const [kind, k] of Object.entries(v.byKind)) console.log(`      ${kind}: pending ${k.pending}, absent from the server ${k.absent}`);
  console.log(`    the peer's own time per reply (arrival to publish): ${pText(r.peerReply, fine)}`);
  const trip = aloneTrip[r.transport];
  // The sync time is mostly the app's fixed waits between records; the round trips are the broker's part.
  console.log(
    `    upload round trip on the phone (request out to reply in): ${pText(r.roundTrip, fine)}${trip ? `; alone ${pText(trip, fine)}; p95 ${(r.roundTrip.p95 / trip.p95).toFixed(2)}× alone` : ''}`,
  );
  console.log(`      of which phone to server ${pText(r.legs.there, fine)}; server to phone ${pText(r.legs.back, fine)}`);
  // The screens ask for a run's reply topics as they connect: a press on a connection that has them asks for none.
  console.log(
    `    the phones' subscriptions, call to acknowledgement: as the screens opened ${pText(r.subscribe.atOpening, fine)}, every screen ready ${(r.subscribe.openingMs / 1000).toFixed(1)} s after the first connect; during the presses ${r.subscribe.inRun.count === 0 ? 'none' : pText(r.subscribe.inRun, fine)}`,
  );
  console.log(`    the server's messages in and out in its busiest second: ${r.peakMessagesPerSecond}`);
  console.log(
    `    the phones' processes' event-loop delay: p50 ${fine(r.loopDelay.p50)} (median process), p99 ${fine(r.loopDelay.p99)}, max ${fine(r.loopDelay.max)} (worst process)`,
  );
  const perPhone = (r.memory.peak - r.memory.idle) / r.phones;
  console.log(
    `    broker's resident memory: idle ${mib(r.memory.idle).trim()}, peak ${mib(r.memory.peak).trim()} (${r.memory.samples} samples); ${(perPhone / 1024).toFixed(0)} KiB per connected phone`,
  );
  for (const goal of runGoals(broker, alone, r)) console.log(`    ${goalLine(goal)}`);
}

export function printFleet(label: string, f: FleetFigures | undefined): void {
  if (!f) return;
  console.log(`\n${label}: ${f.phones} phones of ${4 * PER_KIND} pending records each (${PER_KIND} of each kind), every record its own,`);
  console.log(
    `    pressing "Sync Data" within ${PRESS_WINDOW_MS / 1000} s of each other; each supervisor of an organisation whose sheet holds their ${PER_KIND} routes; one peer`,
  );
  for (const b of f.brokers) console.log(`  ${b.broker}: ${b.runs.length} fleets, ${(b.wall / 1000).toFixed(0)} s in all`);
  console.log(`  goals:`);
  for (const goal of fleetGoals(f)) console.log(`    ${goalLine(goal)}`);
  console.log(`  wall time of the scenario: ${(f.wall / 1000).toFixed(0)} s`);
}
