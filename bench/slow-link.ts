/**
 * (r) A clean "Sync Data" of 80 pending records (20 check-ins, 20 check-outs, 20 attaches,
 * 20 returns) over a link with a 150 ms round trip: the peer answers every request 150 ms
 * after it came, on the real clock, through Mosquitto (the embedded broker where Mosquitto
 * is missing). The figure is the uploads: from the first upload request to the completion
 * alert of the last step, which comes once the last reply has been applied.
 *
 * Floor, in the same run through the same broker: the 80 round trips alone. The very
 * payloads the application sent are replayed by a bare mqtt.js client, one at a time (the
 * next when the reply before has come), to a fresh peer with the same world and the same
 * 150 ms, so that every reply is the one the application had.
 *
 * The peer keeps every request it receives, and the tally what it took, repeats answered as
 * taken included: a record sent twice would show, though the peer keeps an exact repeat once.
 */
import { connect } from 'mqtt';
import { startEmbeddedBroker } from '../src/broker/index.js';
import { createNodeApp } from '../src/hosts/node-host.js';
import { COMMAND_NAMES, replyTopic } from '../src/messaging/topics.js';
import { parseRequestTopic, startPeer, type Peer } from '../src/peer/peer.js';
import type { RouteTemplate } from '../src/peer/world.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttSession, MqttTransport } from '../src/platform/mqtt/port.js';
import type { UiPort } from '../src/platform/ui/port.js';
import { countAllPending, totalPending } from '../src/store/pending.js';
import { MIN_SETTLE_MS } from '../src/sync/reply-channel.js';
import type { SyncScreen } from '../src/sync/sync-screen.js';
import { RETURNED_DONE } from '../src/sync/sync-texts.js';
import { mosquittoPresent, startMosquitto } from '../test/integration/mosquitto.js';
import { ServerTally, UPLOADS, isUpload, recordKey } from './server-tally.js';
import { now, oneShiftWorld, sheetRoute, spread, TempDir } from './support.js';
import { seedStore } from './uploads.js';

const PER_KIND = 20;
const RECORDS = 4 * PER_KIND;
/** The link's round trip, played by the peer's delay before each reply. */
export const LINK_MS = 150;
/** The uploads within twice the round trips alone. */
export const SLOW_LINK_GOAL = 2;
const ROUNDS = 3;
/** A run that has not reached its end by then never will: the bench stops instead of waiting. */
const RUN_BOUND_MS = 10 * 60_000;

interface Broker {
  name: string;
  url: string;
  user: string;
  password: string;
  close(): Promise<void>;
}

async function openBroker(): Promise<Broker> {
  if (mosquittoPresent) {
    const m = await startMosquitto();
    return { name: 'Mosquitto', url: m.tcpUrl, user: m.user, password: m.password, close: () => m.stop() };
  }
  const b = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', user: '', password: '' });
  return { name: 'the embedded broker', url: `mqtt://127.0.0.1:${b.tcpPort}`, user: '', password: '', close: () => b.close() };
}

/** The peer of a fresh world, answering every command `LINK_MS` after the request came. */
async function slowPeer(broker: Broker, routes: RouteTemplate[]): Promise<Peer> {
  const peer = await startPeer({
    transport: new MqttJsTransport(),
    url: broker.url,
    username: broker.user,
    password: broker.password,
    world: oneShiftWorld(routes),
  });
  for (const command of COMMAND_NAMES) peer.misbehave(command, { delayMs: LINK_MS });
  return peer;
}

interface Sent {
  topic: string;
  payload: string | Uint8Array;
  at: number;
}

/** The application's client, with every message it published (its bytes) and every one it received, and when. */
class LinkRecorder implements MqttTransport {
  readonly sent: Sent[] = [];
  readonly arrivals: Array<{ topic: string; at: number }> = [];
  private readonly inner = new MqttJsTransport();

  async connect(...[options, events]: Parameters<MqttTransport['connect']>): Promise<MqttSession> {
    const session = await this.inner.connect(options, {
      ...events,
      message: (topic, payload, retained) => {
        this.arrivals.push({ topic, at: now() });
        events.message(topic, payload, retained);
      },
    });
    return {
      publish: (topic, payload) => {
        this.sent.push({ topic, payload, at: now() });
        return session.publish(topic, payload);
      },
      subscribe: (topic) => session.subscribe(topic),
      unsubscribe: (topic) => session.unsubscribe(topic),
      end: () => session.end(),
    };
  }
}

interface LinkRun {
  /** The first upload request to the last step's completion alert. */
  uploads: number;
  /** Of it, the last reply's arrival to that alert: applying it, the recount and the alert. */
  afterLastReply: number;
  /** Each upload request's round trip, publish to the first message on its reply topic after it. */
  roundTrips: number[];
  /** Within a step: from a reply to the next request on its channel (the settle time and the next record's turn). */
  withinSteps: number[];
  /** From a step's last reply to the next step's first request (the completion alert, the recount, the next selection). */
  betweenSteps: number[];
  /** Requests the peer received beyond the first of their record. */
  duplicates: number;
  /** Records the server took more than once, repeats answered as taken included. */
  heldTwice: number;
  /** The upload requests as sent, for the floor. */
  payloads: Sent[];
}

async function appRun(broker: Broker, routes: RouteTemplate[]): Promise<LinkRun> {
  const dir = new TempDir();
  const peer = await slowPeer(broker, routes);
  const tally = new ServerTally(peer.server);
  const transport = new LinkRecorder();
  const alerts: string[] = [];
  let ended: (at: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (ended = resolve));
  const ui: UiPort = {
    alert: (text) => {
      alerts.push(text);
      if (text === RETURNED_DONE) ended(now());
      return Promise.resolve();
    },
    confirm: () => Promise.resolve(true),
    toast: () => undefined,
    showProgress: () => undefined,
    hideProgress: () => undefined,
  };
  try {
    await seedStore(dir.file('EscortDb.db'), routes);
    const app = createNodeApp({
      dataDir: dir.path,
      transport,
      settings: { brokerUrl: broker.url, brokerUser: broker.user, brokerPassword: broker.password },
      ui,
    });
    try {
      app.start('synSetting');
      await app.loop.settled();
      for (let i = 0; i < 500 && app.link.state !== 'connected'; i++) await new Promise((r) => setTimeout(r, 10));
      (app.current as SyncScreen).syncData();
      let bound: ReturnType<typeof setTimeout> | undefined;
      const end = await Promise.race([
        done,
        new Promise<undefined>((resolve) => (bound = setTimeout(() => resolve(undefined), RUN_BOUND_MS))),
      ]);
      clearTimeout(bound);
      if (end === undefined) throw new Error(`bench (r): the run did not reach its end; alerts ${alerts.join(' | ')}`);
      await app.loop.settled();
      const store = await app.openStore();
      const pending = totalPending(await store.transaction((tx) => countAllPending(tx)));
      if (pending !== 0) throw new Error(`bench (r): ${pending} records still pending after the run; alerts ${alerts.join(' | ')}`);
      return measure(transport, peer, tally, end);
    } finally {
      await app.close();
    }
  } finally {
    await peer.close();
    dir.remove();
  }
}

function measure(transport: LinkRecorder, peer: Peer, tally: ServerTally, end: number): LinkRun {
  const uploads = transport.sent.filter((s) => isUpload(parseRequestTopic(s.topic)?.command ?? ''));
  const replyOf = (requestTopic: string) => {
    const request = parseRequestTopic(requestTopic)!;
    return replyTopic(request.identity, request.command);
  };
  const roundTrips: number[] = [];
  const withinSteps: number[] = [];
  const betweenSteps: number[] = [];
  let lastReply = uploads[0]!.at;
  uploads.forEach((s, i) => {
    const replies = transport.arrivals.filter((a) => a.topic === replyOf(s.topic));
    const reply = replies.find((a) => a.at >= s.at);
    if (reply) {
      roundTrips.push(reply.at - s.at);
      lastReply = Math.max(lastReply, reply.at);
    }
    if (i === 0) return;
    const before = uploads[i - 1]!;
    const previousReply = transport.arrivals.filter((a) => a.topic === replyOf(before.topic) && a.at <= s.at).at(-1);
    if (!previousReply) return;
    (before.topic === s.topic ? withinSteps : betweenSteps).push(s.at - previousReply.at);
  });
  const perRecord = new Map<string, number>();
  for (const r of peer.received()) {
    const command = parseRequestTopic(r.topic)?.command;
    if (!command || !isUpload(command)) continue;
    const key = `${command} ${recordKey[command](r.msg)}`;
    perRecord.set(key, (perRecord.get(key) ?? 0) + 1);
  }
  let duplicates = 0;
  for (const count of perRecord.values()) duplicates += count - 1;
  return {
    uploads: end - uploads[0]!.at,
    afterLastReply: end - lastReply,
    roundTrips,
    withinSteps,
    betweenSteps,
    duplicates,
    heldTwice: tally.repeats + tally.takenAgain,
    payloads: uploads,
  };
}

/** The application's upload requests replayed by a bare client, one at a time, to a fresh peer: the sum of the round trips. */
async function floorRun(broker: Broker, routes: RouteTemplate[], payloads: Sent[]): Promise<number[]> {
  const peer = await slowPeer(broker, routes);
  const client = await new Promise<ReturnType<typeof connect>>((resolve, reject) => {
    const c = connect(broker.url, {
      clientId: `bench-link-floor-${process.pid}`,
      username: broker.user || undefined,
      password: broker.password || undefined,
      reconnectPeriod: 0,
      protocolVersion: 4,
    });
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
  try {
    (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    const topics = new Set(
      payloads.map((p) => {
        const request = parseRequestTopic(p.topic)!;
        return replyTopic(request.identity, request.command);
      }),
    );
    for (const topic of topics) await client.subscribeAsync(topic);
    let next: (() => void) | undefined;
    client.on('message', () => next?.());
    const trips: number[] = [];
    for (const p of payloads) {
      const replied = new Promise<void>((resolve) => (next = resolve));
      const start = now();
      client.publish(p.topic, typeof p.payload === 'string' ? p.payload : Buffer.from(p.payload));
      await replied;
      trips.push(now() - start);
    }
    return trips;
  } finally {
    await client.endAsync();
    await peer.close();
  }
}

export interface SlowLinkFigures {
  broker: string;
  runs: LinkRun[];
  /** Per round, the floor's round trips. */
  floors: number[][];
}

export async function slowLinkRun(): Promise<SlowLinkFigures> {
  const broker = await openBroker();
  const routes = Array.from({ length: PER_KIND }, (_, i) => sheetRoute(i));
  try {
    const runs: LinkRun[] = [];
    const floors: number[][] = [];
    // Run and floor in turns, so that a busy moment of the machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      const run = await appRun(broker, routes);
      runs.push(run);
      floors.push(await floorRun(broker, routes, run.payloads));
    }
    return { broker: broker.name, runs, floors };
  } finally {
    await broker.close();
  }
}

const total = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: readonly number[]) => spread(xs).median;

/** The medians over the rounds: the uploads, the floor, and where the uploads' time goes. */
export function slowLinkSummary(f: SlowLinkFigures) {
  return {
    uploads: median(f.runs.map((r) => r.uploads)),
    floor: median(f.floors.map(total)),
    exchange: median(f.floors.flat()),
    roundTrips: median(f.runs.map((r) => total(r.roundTrips))),
    withinSteps: median(f.runs.map((r) => total(r.withinSteps))),
    withinStepsEach: median(f.runs.flatMap((r) => r.withinSteps)),
    betweenSteps: median(f.runs.map((r) => total(r.betweenSteps))),
    afterLastReply: median(f.runs.map((r) => r.afterLastReply)),
    duplicates: Math.max(...f.runs.map((r) => r.duplicates)),
    heldTwice: Math.max(...f.runs.map((r) => r.heldTwice)),
  };
}

export function printSlowLink(label: string, f: SlowLinkFigures): void {
  const m = slowLinkSummary(f);
  const ms = (t: number) => `${t.toFixed(0).padStart(7)} ms`;
  const share = (t: number) => `${((t * 100) / m.uploads).toFixed(0).padStart(3)} % of the uploads`;
  const settle = (RECORDS - UPLOADS.length) * MIN_SETTLE_MS;
  const ratio = m.uploads / m.floor;
  console.log(
    `\n${label}: ${RECORDS} pending records (${PER_KIND} of each kind), a clean run through ${f.broker}, every reply ${LINK_MS} ms after its request came`,
  );
  console.log(`    medians of ${ROUNDS} rounds, run and floor in turns`);
  console.log(`    uploads: first upload request to the last step's alert   ${ms(m.uploads)}`);
  console.log(
    `    floor: the ${RECORDS} round trips alone, a bare client        ${ms(m.floor)}   (${m.exchange.toFixed(1)} ms each, median)`,
  );
  console.log(
    `    ratio of the uploads to the floor                        ${ratio.toFixed(2).padStart(7)} ×   (goal ≤ ${SLOW_LINK_GOAL} ×: ${ratio <= SLOW_LINK_GOAL ? 'met' : 'NOT met'})`,
  );
  console.log('    where the uploads’ time goes:');
  console.log(`      round trips, request to reply                        ${ms(m.roundTrips)}   ${share(m.roundTrips)}`);
  console.log(
    `      reply to the next request in a step                  ${ms(m.withinSteps)}   ${share(m.withinSteps)} (${m.withinStepsEach.toFixed(1)} ms each, median)`,
  );
  console.log(
    `        of it the settle time by design, ${RECORDS - UPLOADS.length} × ${MIN_SETTLE_MS} ms     ${ms(settle)}   ${share(settle)}`,
  );
  console.log(`      a step's last reply to the next step's first request ${ms(m.betweenSteps)}   ${share(m.betweenSteps)}`);
  console.log(`      the last reply to the last alert                     ${ms(m.afterLastReply)}   ${share(m.afterLastReply)}`);
  console.log(
    `    requests beyond the first of their record (goal 0)       ${String(m.duplicates).padStart(7)}      ${m.duplicates === 0 ? 'met' : 'NOT met'}`,
  );
  console.log(`    records the server took twice, repeats included          ${String(m.heldTwice).padStart(7)}`);
}
