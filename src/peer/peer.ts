import { maskedJson } from '../messaging/mask.js';
import { loggedAddress } from '../messaging/broker-addresses.js';
import {
  COMMAND_NAMES,
  COMMAND_TOPICS,
  identityFits,
  prefixOf,
  replyTopic,
  type CommandName,
  type TopicIdentity,
} from '../messaging/topics.js';
import type { Clock, TimerHandle } from '../platform/clock/port.js';
import { SystemClock } from '../platform/clock/system-clock.js';
import type { MqttSession, MqttTransport } from '../platform/mqtt/port.js';
import { withoutLostPiece, WRONG_ROSTER_ACTION, type PeerFaults } from './faults.js';
import { OperatorServer, type Answer } from './operator.js';
import { cutIntoPieces } from './trip-sheet.js';
import type { World } from './world.js';

/** Default byte size of a trip-sheet piece. */
export const DEFAULT_PIECE_SIZE = 4096;

/**
 * How the peer misbehaves for one command. Without `times` it lasts until `behave`.
 * A forced `status` replaces the whole answer (the server's state is left as it was):
 * "Status" (or "OTPVerify" for "ForgotPasswordVerify") plus the given `fields`.
 */
export interface Misbehaviour {
  /** "none": no reply at all; "not-json": a reply that is not JSON. */
  reply?: 'none' | 'not-json';
  /** Reply this many milliseconds late (on the peer's clock); a function draws it per request. */
  delayMs?: number | (() => number);
  /** Send the reply twice, back to back (a server that repeats itself). */
  duplicate?: boolean;
  /** Send a copy of the reply again this many milliseconds after it (a stray repeat). */
  duplicateAfterMs?: number;
  status?: string;
  fields?: Record<string, unknown>;
  /** Trip sheet only: byte size of the pieces. */
  pieceSize?: number;
  /** Trip sheet only: leave out the closing "NULL". */
  noEnd?: boolean;
  /** Trip sheet only: leave out one piece (see `withoutLostPiece`). */
  losePiece?: boolean;
  /** Number of requests it applies to. */
  times?: number;
}

export interface PeerOptions {
  transport: MqttTransport;
  url: string;
  username?: string;
  password?: string;
  world: World;
  clientId?: string;
  /** The peer's time: the sheet's "now" and late replies. */
  clock?: Clock;
  random?: () => number;
  pieceSize?: number;
  /** Diagnostic lines; secrets in them are masked. */
  log?: (line: string) => void;
  /** The broker connection ended without `close`. */
  onLost?: (reason: string) => void;
  /**
   * The broker's addresses (the nodes of a clustered broker), `url` among them: where the
   * peer goes after a loss when it reconnects by itself. Without them, `url` alone.
   */
  addresses?: readonly string[];
  /**
   * Connect again by itself after the connection is lost, keeping its server: to the next
   * address of `addresses` after `firstMs` (default 250), then round the list, the wait
   * doubling up to `maxMs` (default 5000) while no address takes the connect.
   */
  reconnect?: boolean | { firstMs?: number; maxMs?: number };
  /**
   * The text message a real server would send with a one-time code. The demo prints it, so
   * that the forgotten password can be finished; it never goes to the diagnostic log.
   */
  sms?: (phone: string, code: string) => void;
  /** Faults of the server's side of the contract, for the conformance kit's own tests; none by default. */
  faults?: PeerFaults;
}

/** The demo's stand-in for the text message that carries a one-time code. */
export const demoSms = (phone: string, code: string) => `demo SMS to ${phone}: your code is ${code}`;

export interface ReceivedRequest {
  topic: string;
  msg: Record<string, unknown>;
}

export interface Peer {
  readonly server: OperatorServer;
  /** Requests received, in arrival order; of one command when given. */
  received(command?: CommandName): ReceivedRequest[];
  lastOtp(phone: string): string | undefined;
  /** A function is asked afresh for each request, with its "msg" (a peer that misbehaves at random, or for one record). */
  misbehave(command: CommandName, how: Misbehaviour | ((msg: Record<string, unknown>) => Misbehaviour)): void;
  /** Ends misbehaviour, of one command or of all. */
  behave(command?: CommandName): void;
  /** Resolves once every reply due so far has been handed to the broker. */
  flushed(): Promise<void>;
  /**
   * The peer's own time per reply, in milliseconds of real time, in the order the replies
   * went out: from the request's arrival to the moment its reply (a trip sheet: its last
   * piece) was handed to the broker connection. Replies held back on purpose are left out.
   */
  replyTimes(): readonly number[];
  /**
   * Connects to the broker again (after a restart of the broker, say) and subscribes
   * afresh, ending the old connection first if it is still open. The server, what it
   * received and its misbehaviour carry over; a late reply that falls due afterwards goes
   * out on the new connection, one that fell due while there was none is gone.
   */
  reconnect(): Promise<void>;
  /** The address of the open connection; undefined while there is none. */
  connectedTo(): string | undefined;
  close(): Promise<void>;
}

/** Every phone, device and organisation's request topic of a command. */
export function requestFilter(command: CommandName): string {
  const [module, action] = COMMAND_TOPICS[command].request;
  return `ER/IN/EA/+/MOB/+/Comm/+/+/${module}/SUP/${action}`;
}

/** The request topic's command and identity, or undefined for any other topic. */
export function parseRequestTopic(topic: string): { command: CommandName; identity: TopicIdentity } | undefined {
  const p = topic.split('/');
  if (p.length !== 12 || p[0] !== 'ER' || p[1] !== 'IN' || p[2] !== 'EA' || p[4] !== 'MOB' || p[6] !== 'Comm' || p[10] !== 'SUP') {
    return undefined;
  }
  const command = COMMAND_NAMES.find((c) => COMMAND_TOPICS[c].request[0] === p[9] && COMMAND_TOPICS[c].request[1] === p[11]);
  if (!command) return undefined;
  const identity = { phone: p[3]!, device: p[5]!, oid: p[7]!, poid: p[8]! };
  // What the phone refuses to send (a "." above all, which a clustered broker splits) is no
  // request: answering it would put a reply where no phone listens.
  return identityFits(identity) ? { command, identity } : undefined;
}

/**
 * The operator's server on a broker, for tests, benchmarks and the demo: subscribes to the
 * request topics of the eleven commands and answers each on its reply topic.
 */
export async function startPeer(options: PeerOptions): Promise<Peer> {
  const clock = options.clock ?? new SystemClock();
  const log = options.log ?? (() => undefined);
  // A request's log line is its whole message as JSON: built only for a log that is kept.
  const logging = options.log !== undefined;
  const faults = options.faults ?? {};
  const server = new OperatorServer(options.world, clock, options.random, log, options.sms, faults);
  const received: Array<ReceivedRequest & { command: CommandName }> = [];
  const misbehaviour = new Map<CommandName, Misbehaviour | ((msg: Record<string, unknown>) => Misbehaviour)>();
  /**
   * The replies still being handed to the broker, one queue per reply topic: the pieces of a
   * trip sheet and a repeat go out in their order, while one phone's reply never waits on
   * another's (a sheet whose pieces wait for the socket to drain, say).
   */
  const outboxes = new Map<string, Promise<void>>();
  let closing = false;
  let session: MqttSession | undefined;
  const replyTimes: number[] = [];

  /** `arrived`: when the request came (real time), for a reply sent without a deliberate delay. */
  const send = (topic: string, payloads: Array<string | Uint8Array>, arrived?: number) => {
    const queued = (outboxes.get(topic) ?? Promise.resolve()).then(async () => {
      for (const payload of payloads) {
        if (!session || closing) return;
        await session.publish(topic, payload).catch((e: unknown) => log(`peer: publish ${topic} failed (${String(e)})`));
      }
      if (arrived !== undefined) replyTimes.push(performance.now() - arrived);
    });
    outboxes.set(topic, queued);
    void queued.then(() => {
      if (outboxes.get(topic) === queued) outboxes.delete(topic);
    });
  };
  const flushed = () => Promise.all([...outboxes.values()]).then(() => undefined);

  const takeMisbehaviour = (command: CommandName, msg: Record<string, unknown>): Misbehaviour | undefined => {
    const how = misbehaviour.get(command);
    if (typeof how === 'function') return how(msg);
    if (!how) return undefined;
    if (how.times !== undefined) {
      if (how.times <= 1) misbehaviour.delete(command);
      else misbehaviour.set(command, { ...how, times: how.times - 1 });
    }
    return how;
  };

  const handle = (topic: string, payload: Uint8Array) => {
    const arrived = performance.now();
    const request = parseRequestTopic(topic);
    if (!request) return;
    let msg: Record<string, unknown>;
    try {
      const envelope = JSON.parse(new TextDecoder().decode(payload)) as { msg?: unknown };
      if (typeof envelope?.msg !== 'object' || envelope.msg === null) throw new Error('no "msg" object');
      msg = envelope.msg as Record<string, unknown>;
    } catch (e) {
      log(`peer: unreadable request on ${topic} (${e instanceof Error ? e.message : String(e)})`);
      return;
    }
    const { command, identity } = request;
    received.push({ command, topic, msg });
    if (logging) log(`peer: ${command} on ${topic} ${maskedJson(msg)}`);
    const how = withFaults(faults, command, takeMisbehaviour(command, msg));
    if (how?.reply === 'none') return log(`peer: ${command} left unanswered`);
    const answer: Answer =
      how?.status !== undefined
        ? { kind: 'reply', fields: { [command === 'ForgotPasswordVerify' ? 'OTPVerify' : 'Status']: how.status, ...how.fields } }
        : server.answer(command, msg);
    const payloads = encodeAnswer(answer, how, options.pieceSize ?? DEFAULT_PIECE_SIZE);
    const to = faults.wrongTopic && command === 'GetEscort' ? wrongRosterTopic(identity) : replyTopic(identity, command);
    const deliver = (arrivedAt?: number) => {
      if (logging)
        log(
          answer.kind === 'reply'
            ? `peer: reply on ${to} ${maskedJson({ msg: answer.fields })}`
            : `peer: trip sheet on ${to} in ${payloads.length} messages`,
        );
      send(to, how?.duplicate ? [...payloads, ...payloads] : payloads, arrivedAt);
      if (how?.duplicateAfterMs !== undefined) clock.after(how.duplicateAfterMs, () => send(to, payloads));
    };
    const delay = typeof how?.delayMs === 'function' ? how.delayMs() : how?.delayMs;
    if (delay) clock.after(delay, () => deliver());
    else deliver(arrived);
  };

  const clientId = options.clientId ?? `tripwarden-peer-${Math.floor(Math.random() * 1e9)}`;
  const addresses = options.addresses?.length ? [...options.addresses] : [options.url];
  /** The address of the current connection, or of the last one tried. */
  let address = options.url;
  let retry: TimerHandle | undefined;
  const open = async (url = address) => {
    const opened: MqttSession = await options.transport.connect(
      {
        url,
        clientId,
        username: options.username || undefined,
        password: options.password || undefined,
        connectTimeout: 3000,
        keepalive: 60,
      },
      {
        message: handle,
        closed: (reason) => {
          // The end of a connection already replaced by `reconnect` says nothing of the current one.
          if (closing || session !== opened) return;
          log(`peer: broker connection ended (${reason})`);
          session = undefined;
          options.onLost?.(reason);
          if (options.reconnect) rejoin(addresses.indexOf(address) + 1, backoff().firstMs);
        },
      },
    );
    if (closing) {
      await opened.end().catch(() => undefined);
      return;
    }
    address = url;
    session = opened;
    await Promise.all(COMMAND_NAMES.map((c) => opened.subscribe(requestFilter(c))));
  };
  const backoff = () => {
    const how = typeof options.reconnect === 'object' ? options.reconnect : {};
    return { firstMs: how.firstMs ?? 250, maxMs: how.maxMs ?? 5000 };
  };
  /** One address at a time, round the list, each try after a longer wait than the last. */
  const rejoin = (next: number, waitMs: number) => {
    retry?.cancel();
    retry = clock.after(waitMs, () => {
      retry = undefined;
      if (closing || session) return;
      const url = addresses[next % addresses.length]!;
      open(url).then(
        () => log(`peer: connected again to ${loggedAddress(url)}, answering the eleven commands`),
        (error: unknown) => {
          log(`peer: could not connect again to ${loggedAddress(url)} (${error instanceof Error ? error.message : String(error)})`);
          if (!closing && !session) rejoin(next + 1, Math.min(backoff().maxMs, waitMs * 2));
        },
      );
    });
  };
  await open();
  log('peer: answering the eleven commands');

  return {
    server,
    received: (command) => received.filter((r) => !command || r.command === command).map(({ topic, msg }) => ({ topic, msg })),
    lastOtp: (phone) => server.lastOtp(phone),
    misbehave: (command, how) => void misbehaviour.set(command, how),
    behave: (command) => (command ? void misbehaviour.delete(command) : misbehaviour.clear()),
    flushed,
    replyTimes: () => replyTimes,
    reconnect: async () => {
      if (closing) throw new Error('peer: closed, not connecting again');
      retry?.cancel();
      const old = session;
      session = undefined;
      await old?.end().catch(() => undefined);
      await open();
      log('peer: connected again, answering the eleven commands');
    },
    connectedTo: () => (session ? address : undefined),
    close: async () => {
      if (closing) return;
      await flushed();
      closing = true;
      retry?.cancel();
      await session?.end();
      session = undefined;
    },
  };
}

function encodeAnswer(answer: Answer, how: Misbehaviour | undefined, pieceSize: number): Array<string | Uint8Array> {
  if (how?.reply === 'not-json') return answer.kind === 'sheet' ? ['{"SList": [', 'NULL'] : ['{"msg": {"Status": "Succ'];
  if (answer.kind === 'reply') return [JSON.stringify({ msg: answer.fields })];
  const pieces: Array<string | Uint8Array> = cutIntoPieces(JSON.stringify(answer.doc), how?.pieceSize ?? pieceSize);
  if (!how?.noEnd) pieces.push('NULL');
  return how?.losePiece ? withoutLostPiece(pieces) : pieces;
}

/** The misbehaviour of a request with the peer's standing faults added to it. */
function withFaults(faults: PeerFaults, command: CommandName, how: Misbehaviour | undefined): Misbehaviour | undefined {
  const slow = command === 'GetEscort' && faults.slowReplyMs ? faults.slowReplyMs : undefined;
  const lose = command === 'TripDetail' && faults.losePiece;
  if (!faults.replyTwice && !slow && !lose) return how;
  return {
    ...how,
    ...(faults.replyTwice ? { duplicate: true } : {}),
    ...(slow ? { delayMs: slow } : {}),
    ...(lose ? { losePiece: true } : {}),
  };
}

function wrongRosterTopic(identity: TopicIdentity): string {
  return `${prefixOf(identity)}${COMMAND_TOPICS.GetEscort.request[0]}/SUP/${WRONG_ROSTER_ACTION}`;
}
