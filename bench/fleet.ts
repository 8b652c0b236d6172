/**
 * (fleet) A shift change: 200 supervisors' phones, headless on the Node host in this one
 * process, each with its own store and a day's records (20 check-ins, 20 check-outs, 20
 * assignments, 20 returns, every record distinct across the fleet), all pressing "Sync
 * Data" within 10 seconds of each other (seeded offsets), answered by one operator peer.
 *
 * Through one Mosquitto, then through a three-node RabbitMQ cluster with the phones spread
 * over the nodes and the peer on the first; on the cluster a second fleet loses a node that
 * is not the peer's (SIGKILL) in the middle of its run. The phones on it see their run stop;
 * the supervisor presses again, and that press connects to the next address of the phone's
 * list. The floor, on the same broker in the same run: one phone alone, with the same
 * records and the same peer (median of a few).
 *
 * Counted against the peer's ledger once every phone's run has ended:
 * - records lost: pending on a phone when its supervisor stopped pressing, or confirmed
 *   on it and absent from the server;
 * - records confirmed by another record's reply: a check-in whose stored server id is not
 *   the one the server gave that very check-in (the other three replies carry no id: a reply
 *   of another record shows as a record confirmed that the server never took, so as lost);
 * - records the server holds twice (one sent again after the reply to it was lost with a node).
 * Beside them the peer's own time per reply, each broker's peak resident memory, and the
 * event-loop delay of this process, which plays all 200 phones on one thread.
 *
 * The phones' stores are files on tmpfs where there is one: each phone commits its
 * confirmations with a sync (FULL), and 200 phones' syncs on one disk and one thread would
 * measure this machine's disk, where each real phone has its own.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startPeer, type Peer } from '../src/peer/peer.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { seededRandom } from '../test/store-probe.js';
import {
  FleetPhone,
  fleetWorld,
  identity,
  PER_KIND,
  phonesRoot,
  sleep,
  verdict,
  type Identity,
  type Verdict,
} from '../test/integration/fleet-phones.js';
import { mosquittoPresent, MOSQUITTO_MISSING, startMosquitto } from '../test/integration/mosquitto.js';
import { rabbitmqPresent, startRabbitCluster, type RabbitCluster } from '../test/integration/rabbitmq-cluster.js';
import { mib, RssSampler, type RssPeak } from './process-rss.js';
import { now } from './support.js';

export const FLEET = 200;
const PRESS_WINDOW_MS = 10_000;
const ALONE_RUNS = 3;
/** The node is killed this long after the fleet's first press: most phones on it are in their run by then. */
const KILL_AFTER_MS = 5_000;
/** A fleet still running after this long is reported as such. */
const FLEET_BOUND_MS = 180_000;
/** The sync time goal: the fleet's 95th percentile against one phone alone. */
export const FLEET_GOAL = 2;

const LOOP_TICK_MS = 10;
const lateBy = (ns: number) => Math.max(0, ns / 1e6 - LOOP_TICK_MS);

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
  title: string;
  phones: number;
  /** Sync time per phone, first press to the end of its run; phones whose run never ended are left out (and counted). */
  syncTime: Percentiles;
  /** The phones on the killed node, apart. */
  onKilledNode?: Percentiles;
  failover?: Failover;
  neverEnded: number;
  /** What the screen of each phone whose run never ended showed at the end. */
  stuck: string[];
  /** Phones that pressed more than once. */
  pressedAgain: number;
  verdict: Verdict;
  /** The peer's own time per reply in the fleet's run. */
  peerReply: Percentiles;
  /** Event-loop delay of this process over the run, ms. */
  loopDelay: { p50: number; p99: number; max: number };
  /** The first press to the last phone done. */
  wall: number;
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
  /** The first press after the kill ended the run. */
  endedOnFirstPressAfter: number;
  /** Their run had ended before the kill: they pressed no more. */
  endedBeforeKill: number;
  /** From the kill to the end of the last of their runs, ms. */
  lastEndAfterKill: number;
}

export interface BrokerFigures {
  broker: string;
  alone: number[];
  runs: FleetRunFigures[];
  memory: RssPeak;
  /** Set up, runs and shut down. */
  wall: number;
}

export interface FleetFigures {
  phones: number;
  brokers: BrokerFigures[];
  wall: number;
}

interface Target {
  /** The addresses of phone `i` of a fleet, in the order it tries them. */
  phoneUrls(i: number): string[];
  /** The addresses of the phone that syncs alone. */
  aloneUrls: string[];
  peerUrl: string;
  user: string;
  password: string;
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

async function openPhones(root: string, ids: readonly Identity[], urls: (i: number) => string[], target: Target): Promise<FleetPhone[]> {
  const phones = ids.map((id, i) => new FleetPhone(id, join(root, `phone-${id.n}`), urls(i)));
  // In groups: 200 connects at once are a burst no shift change makes.
  for (let i = 0; i < phones.length; i += 20) {
    const group = phones.slice(i, i + 20);
    await Promise.all(group.map((p) => p.open(target.user, target.password)));
    await Promise.all(group.map((p) => p.connected()));
  }
  return phones;
}

/** One phone with the fleet's records, on its own, from its press to its last alert. */
async function aloneRun(root: string, target: Target, id: Identity): Promise<number> {
  const [phone] = await openPhones(root, [id], () => target.aloneUrls, target);
  try {
    phone!.press();
    while (!phone!.done && now() - phone!.firstPress! < FLEET_BOUND_MS) {
      await sleep(5);
      phone!.look();
    }
    const time = phone!.syncTime;
    if (time === undefined || phone!.presses !== 1)
      throw new Error(`fleet: the phone alone did not end its run in one press (${phone!.screen.state.stopped})`);
    return time;
  } finally {
    await phone!.close();
  }
}

interface FleetRunOptions {
  title: string;
  seed: number;
  /** Kills a node mid-run; returns which phones were on it. */
  kill?: { phones: (phones: readonly FleetPhone[]) => FleetPhone[]; node: () => Promise<void>; name: (url: string | undefined) => string };
}

async function fleetRun(
  root: string,
  target: Target,
  peer: Peer,
  ids: readonly Identity[],
  options: FleetRunOptions,
): Promise<FleetRunFigures> {
  const phones = await openPhones(root, ids, (i) => target.phoneUrls(i), target);
  const random = seededRandom(options.seed);
  const offsets = phones.map(() => Math.round(random() * PRESS_WINDOW_MS));
  const repliesBefore = peer.replyTimes().length;
  const delay = monitorEventLoopDelay({ resolution: LOOP_TICK_MS });
  delay.enable();
  const start = now();
  const timers = phones.map((p, i) => setTimeout(() => p.press(), offsets[i]));
  let killing: Promise<void> | undefined;
  let killedAt = Infinity;
  const killTimer = options.kill
    ? setTimeout(
        () => {
          killedAt = now();
          killing = options.kill!.node();
        },
        KILL_AFTER_MS + Math.min(...offsets),
      )
    : undefined;
  try {
    while (phones.some((p) => !p.done) && now() - start < FLEET_BOUND_MS) {
      await sleep(20);
      for (const p of phones) p.look();
    }
    const wall = now() - start;
    const stuck = phones.filter((p) => p.syncTime === undefined).map((p) => `${p.describe()}\n        ${heardFrom(peer, p)}`);
    await killing;
    delay.disable();
    await peer.flushed();
    await Promise.all(phones.map((p) => p.close()));
    const times = phones.map((p) => p.syncTime).filter((t): t is number => t !== undefined);
    const killed = options.kill?.phones(phones);
    const failover = killed && options.kill ? failoverOf(killed, killedAt, options.kill.name) : undefined;
    return {
      title: options.title,
      phones: phones.length,
      syncTime: percentiles(times),
      failover,
      onKilledNode: killed ? percentiles(killed.map((p) => p.syncTime).filter((t): t is number => t !== undefined)) : undefined,
      neverEnded: phones.length - times.length,
      stuck,
      pressedAgain: phones.filter((p) => p.presses > 1).length,
      verdict: verdict(phones, peer),
      peerReply: percentiles(peer.replyTimes().slice(repliesBefore)),
      // The histogram holds each tick's whole interval: the delay is what exceeds the tick.
      loopDelay: { p50: lateBy(delay.percentile(50)), p99: lateBy(delay.percentile(99)), max: lateBy(delay.max) },
      wall,
    };
  } finally {
    for (const t of timers) clearTimeout(t);
    if (killTimer) clearTimeout(killTimer);
    await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
  }
}

/** Whether the peer heard a phone's requests: tells a request lost on its way from a reply lost on its way back. */
function heardFrom(peer: Peer, phone: FleetPhone): string {
  const device = `/MOB/${phone.id.login.DEVICE_IMEI}/`;
  const heard = peer.received().filter((r) => r.topic.includes(device));
  const sheets = heard.filter((r) => r.msg.Command === 'TripDetail').length;
  return `the peer received ${heard.length} of its requests, ${sheets} of them "TripDetail"; it pressed ${phone.presses} times`;
}

function failoverOf(phones: readonly FleetPhone[], killedAt: number, name: (url: string | undefined) => string): Failover {
  const tally = <K extends string | number>(keys: K[]) => {
    const counts = {} as Record<K, number>;
    for (const k of keys) counts[k] = (counts[k] ?? 0) + 1;
    return counts;
  };
  const ended = phones.filter((p) => p.syncTime !== undefined);
  return {
    phones: phones.length,
    endedOn: tally(phones.map((p) => name(p.connectedTo))),
    presses: tally(ended.map((p) => p.presses)),
    stops: tally(phones.flatMap((p) => p.stops.map((line) => line.replace(/\b\d+ records?\b/g, 'N records')))),
    // Pressed first after the kill and ended then, or pressed once before it and again once after.
    endedOnFirstPressAfter: ended.filter((p) => p.pressesAfter(killedAt) === 1).length,
    endedBeforeKill: ended.filter((p) => p.pressesAfter(killedAt) === 0).length,
    lastEndAfterKill: Math.max(0, ...ended.map((p) => p.ui.endedAt! - killedAt)),
  };
}

/** The phones alone, then each fleet, on one broker and one peer (a fresh one per fleet). */
async function onBroker(
  broker: string,
  target: Target,
  numbering: Numbering,
  fleetSize: number,
  fleets: ReadonlyArray<Omit<FleetRunOptions, 'seed'>>,
): Promise<Omit<BrokerFigures, 'memory' | 'wall'>> {
  const root = phonesRoot();
  try {
    const aloneIds = numbering.take(ALONE_RUNS).map(identity);
    const fleetIds = fleets.map(() => numbering.take(fleetSize).map(identity));
    const alone: number[] = [];
    const runs: FleetRunFigures[] = [];
    const withPeer = async <T>(ids: readonly Identity[], work: (peer: Peer) => Promise<T>) => {
      const peer = await startPeer({
        transport: new MqttJsTransport(),
        url: target.peerUrl,
        username: target.user,
        password: target.password,
        world: fleetWorld(ids),
      });
      try {
        return await work(peer);
      } finally {
        await peer.close();
      }
    };
    await withPeer(aloneIds, async () => {
      for (const id of aloneIds) alone.push(await aloneRun(root, target, id));
    });
    for (const [i, fleet] of fleets.entries()) {
      runs.push(await withPeer(fleetIds[i]!, (peer) => fleetRun(root, target, peer, fleetIds[i]!, { ...fleet, seed: 17 + i })));
    }
    return { broker, alone, runs };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export interface FleetOptions {
  /** Phones per fleet; the benchmark's own is `FLEET`. */
  phones?: number;
  cluster?: boolean;
  mosquitto?: boolean;
}

export async function fleetBench(options: FleetOptions = {}): Promise<FleetFigures | undefined> {
  if (!mosquittoPresent) {
    console.log(MOSQUITTO_MISSING);
    return undefined;
  }
  const started = now();
  const numbering = new Numbering();
  const brokers: BrokerFigures[] = [];
  const size = options.phones ?? FLEET;

  if (options.mosquitto !== false) {
    const begun = now();
    const sampler = new RssSampler({ names: ['mosquitto'] });
    const mosquitto = await startMosquitto();
    try {
      const target: Target = {
        phoneUrls: () => [mosquitto.tcpUrl],
        aloneUrls: [mosquitto.tcpUrl],
        peerUrl: mosquitto.tcpUrl,
        user: mosquitto.user,
        password: mosquitto.password,
      };
      const figures = await onBroker('one Mosquitto', target, numbering, size, [{ title: 'fleet' }]);
      brokers.push({ ...figures, memory: sampler.stop(), wall: now() - begun });
    } finally {
      sampler.stop();
      await mosquitto.stop();
    }
  }

  if (options.cluster === false) {
    // left out by the caller
  } else if (!rabbitmqPresent) {
    console.log('fleet: RabbitMQ is not installed: the cluster runs are skipped');
  } else {
    const begun = now();
    const sampler = new RssSampler({ below: 'rabbitmq-server' });
    let cluster: RabbitCluster | undefined;
    try {
      cluster = await startRabbitCluster({ nodes: 3 });
      const nodes = cluster.nodes;
      // Phone i starts on node i mod 3 and falls back to the next ones in turn.
      const order = (first: number) => nodes.map((_, k) => nodes[(first + k) % nodes.length]!.tcpUrl);
      const target: Target = {
        phoneUrls: (i) => order(i % nodes.length),
        aloneUrls: order(1),
        peerUrl: nodes[0]!.tcpUrl,
        user: cluster.user,
        password: cluster.password,
      };
      const victim = nodes.length - 1;
      const figures = await onBroker(`RabbitMQ, ${nodes.length} nodes`, target, numbering, size, [
        { title: 'fleet' },
        {
          title: `fleet, node ${victim + 1} killed`,
          kill: {
            node: () => nodes[victim]!.kill(),
            name: (url) => {
              const k = nodes.findIndex((n) => n.tcpUrl === url);
              return k < 0 ? 'no connection' : `node ${k + 1}`;
            },
            phones: (phones) => phones.filter((p) => p.urls[0] === nodes[victim]!.tcpUrl),
          },
        },
      ]);
      brokers.push({ ...figures, memory: sampler.stop(), wall: now() - begun });
    } finally {
      sampler.stop();
      await cluster?.stop();
    }
  }
  return { phones: size, brokers, wall: now() - started };
}

/** The goals this run is held to: the sync time's 95th percentile against one phone alone, and the zero counts. */
export function fleetGoals(f: FleetFigures): Array<[what: string, value: number, bound: number, unit?: 'count']> {
  const goals: Array<[string, number, number, 'count'?]> = [];
  for (const b of f.brokers) {
    const alone = median(b.alone);
    for (const r of b.runs) {
      const where = `fleet, ${b.broker.startsWith('RabbitMQ') ? 'cluster' : 'Mosquitto'}${r.failover ? ' + kill' : ''}`;
      if (!r.failover) goals.push([`${where}, sync p95 / alone`, r.syncTime.p95 / alone, FLEET_GOAL]);
      // A phone whose run never ended holds its records pending: they count as lost.
      goals.push([`${where}, records lost`, r.verdict.lost, 0, 'count']);
      goals.push([`${where}, wrongly confirmed`, r.verdict.wronglyConfirmed, 0, 'count']);
      goals.push([`${where}, held twice by server`, r.verdict.heldTwice, 0, 'count']);
      if (r.failover) {
        const fo = r.failover;
        goals.push([`${where}, not done on next press`, fo.phones - fo.endedBeforeKill - fo.endedOnFirstPressAfter, 0, 'count']);
      }
    }
  }
  return goals;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const msText = (t: number) => `${t.toFixed(0).padStart(6)} ms`;
const pText = (p: Percentiles, unit = msText) =>
  `p50 ${unit(p.p50).trim()}, p95 ${unit(p.p95).trim()}, max ${unit(p.max).trim()} (${p.count})`;
const fine = (t: number) => `${t.toFixed(2)} ms`;

export function printFleet(label: string, f: FleetFigures | undefined): void {
  if (!f) return;
  console.log(`\n${label}: ${f.phones} phones of ${4 * PER_KIND} pending records each (${PER_KIND} of each kind), every record its own,`);
  console.log(
    `    pressing "Sync Data" within ${PRESS_WINDOW_MS / 1000} s of each other; each supervisor of an organisation whose sheet holds their ${PER_KIND} routes; one peer`,
  );
  for (const b of f.brokers) {
    const alone = median(b.alone);
    console.log(
      `  ${b.broker}: one phone alone (median of ${b.alone.length}) ${msText(alone).trim()}   [${b.alone.map((t) => t.toFixed(0)).join(', ')} ms]`,
    );
    for (const r of b.runs) {
      console.log(
        `    ${r.title}: sync time per phone ${pText(r.syncTime)}; p95 ${(r.syncTime.p95 / alone).toFixed(2)}× alone, p50 ${(r.syncTime.p50 / alone).toFixed(2)}×`,
      );
      if (r.onKilledNode)
        console.log(`      the phones on the killed node (their first press to the end of the run that ended): ${pText(r.onKilledNode)}`);
      const fo = r.failover;
      if (fo) {
        const list = (o: Record<string | number, number>, what = '') =>
          Object.entries(o)
            .map(([k, n]) => `${k}${what}: ${n}`)
            .join(', ');
        console.log(
          `      failover: ${fo.phones} phones on the killed node; last connected to ${list(fo.endedOn)}; ended before the kill ${fo.endedBeforeKill}, on the first press after it ${fo.endedOnFirstPressAfter}, later ${fo.phones - fo.endedBeforeKill - fo.endedOnFirstPressAfter}`,
        );
        console.log(
          `        presses they needed in all: ${list(fo.presses, ' presses')}; the kill to the end of the last of their runs ${(fo.lastEndAfterKill / 1000).toFixed(1)} s`,
        );
        for (const [line, n] of Object.entries(fo.stops)) console.log(`        stopped ${String(n).padStart(4)}×: "${line}"`);
      }
      for (const line of r.stuck) console.log(`      never ended: ${line}`);
      console.log(
        `      phones whose run never ended ${r.neverEnded}; phones that pressed again ${r.pressedAgain}; first press to the last phone done ${(r.wall / 1000).toFixed(1)} s`,
      );
      const v = r.verdict;
      console.log(
        `      records ${v.records}: lost ${v.lost} (pending at the end ${v.pendingAtEnd}, confirmed but absent from the server ${v.absentFromServer}); confirmed by another record's reply ${v.wronglyConfirmed}; held twice by the server ${v.heldTwice}`,
      );
      if (v.pendingButHeld > 0)
        console.log(
          `        of those pending, the server holds ${v.pendingButHeld} already: its reply was lost, and a copy sent again was refused or never sent`,
        );
      for (const [kind, k] of Object.entries(v.byKind))
        console.log(`        ${kind}: pending ${k.pending}, absent from the server ${k.absent}, held twice ${k.twice}`);
      console.log(`      the peer's own time per reply (arrival to publish): ${pText(r.peerReply, fine)}`);
      console.log(
        `      this process's event-loop delay: p50 ${fine(r.loopDelay.p50)}, p99 ${fine(r.loopDelay.p99)}, max ${fine(r.loopDelay.max)}`,
      );
    }
    // The nodes' VMs; their small helpers count in the total only.
    const each = [...b.memory.each.entries()].filter(([, rss]) => rss > 8 * 1024 * 1024);
    console.log(
      `    peak resident memory of the broker: ${mib(b.memory.total).trim()} (${b.memory.samples} samples)${each.length > 1 ? `; per process ${each.map(([k, rss]) => `${k.split(' ')[0]} ${mib(rss).trim()}`).join(', ')}` : ''}`,
    );
    console.log(`    wall time on this broker: ${(b.wall / 1000).toFixed(0)} s`);
  }
  console.log(`    wall time of the scenario: ${(f.wall / 1000).toFixed(0)} s`);
}
