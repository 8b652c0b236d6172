/**
 * The count of a fleet's run that does not trust the phones' own pairing rules. Replies name
 * no record, and a check-out's, an attach's and a return's "Success" are the same bytes for
 * every record, so a wrong pairing cannot be seen in what a phone stored. It can be seen on
 * the wire: the server is the one publisher on each phone's reply topic, so the n-th message
 * a phone receives there (on one connection) is the server's n-th publish there (since that
 * connection subscribed). The server's side logs which record each publish answered; the
 * phone's side logs the number on its topic of every message it receives, and the phone's
 * diagnostic log names the message that confirmed each record. Nothing of any reply changes.
 */
import { COMMAND_TOPICS, replyTopic, type CommandName } from '../../src/messaging/topics.js';
import { parseRequestTopic } from '../../src/peer/peer.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttConnectOptions, MqttEvents, MqttSession, MqttTransport } from '../../src/platform/mqtt/port.js';

/** Milliseconds on a time line that every process of the machine shares. */
export const wallNow = () => performance.timeOrigin + performance.now();

export const UPLOAD_COMMANDS = [
  'EscortCheckin',
  'EscortCheckOut',
  'EscortMapping',
  'AssignEscort',
] as const satisfies readonly CommandName[];
export type UploadCommand = (typeof UPLOAD_COMMANDS)[number];
const isUpload = (c: string): c is UploadCommand => (UPLOAD_COMMANDS as readonly string[]).includes(c);

type Msg = Record<string, unknown>;

/** The record a request was built from: the escort of a check-in or check-out, the route of an attach or return. */
export const recordOf: Record<UploadCommand, (msg: Msg) => string> = {
  EscortCheckin: (msg) => String(msg.EscortID),
  EscortCheckOut: (msg) => String(msg.EscortID),
  EscortMapping: (msg) => String((msg.TripDetails as Msg | undefined)?.RID),
  AssignEscort: (msg) => String(msg.RosterID),
};

/** The upload a reply topic answers, by its last two levels. */
export function uploadOfReplyTopic(topic: string): UploadCommand | undefined {
  const levels = topic.split('/');
  const [module, action] = [levels.at(-3), levels.at(-1)];
  return UPLOAD_COMMANDS.find((c) => COMMAND_TOPICS[c].reply[0] === module && COMMAND_TOPICS[c].reply[1] === action);
}

export interface ServerRequest {
  command: UploadCommand;
  record: string;
  at: number;
}

/**
 * The server's connection, counted: every upload request it receives (every copy kept),
 * which record each of its publishes on a reply topic answered, and its messages in and out
 * per second. The server answers the uploads of a reply topic in the order they came, one
 * publish each, so the publishes of a topic answer its requests in turn.
 */
export class ServerWire implements MqttTransport {
  readonly requests: ServerRequest[] = [];
  /** Per reply topic, the record each publish answered, in order. */
  readonly publishes = new Map<string, Array<{ record: string; at: number }>>();
  /** Messages in and out, per second of `wallNow`. */
  readonly perSecond = new Map<number, number>();
  /** Per request topic, when each upload request arrived. */
  readonly arrivedAt = new Map<string, number[]>();
  private readonly answering = new Map<string, string[]>();

  constructor(private readonly inner: MqttTransport = new MqttJsTransport()) {}

  private tick(at: number): void {
    const second = Math.floor(at / 1000);
    this.perSecond.set(second, (this.perSecond.get(second) ?? 0) + 1);
  }

  async connect(options: MqttConnectOptions, events: MqttEvents): Promise<MqttSession> {
    const session = await this.inner.connect(options, {
      message: (topic, payload, retained) => {
        const at = wallNow();
        this.tick(at);
        const request = parseRequestTopic(topic);
        if (request && isUpload(request.command)) {
          let msg: Msg | undefined;
          try {
            msg = (JSON.parse(new TextDecoder().decode(payload)) as { msg?: Msg }).msg;
          } catch {
            msg = undefined;
          }
          if (msg) {
            const record = recordOf[request.command](msg);
            this.requests.push({ command: request.command, record, at });
            const times = this.arrivedAt.get(topic) ?? [];
            times.push(at);
            this.arrivedAt.set(topic, times);
            const to = replyTopic(request.identity, request.command);
            const queue = this.answering.get(to) ?? [];
            queue.push(record);
            this.answering.set(to, queue);
          }
        }
        events.message(topic, payload, retained);
      },
      closed: (reason) => events.closed(reason),
    });
    return {
      publish: (topic, payload) => {
        const at = wallNow();
        this.tick(at);
        const record = this.answering.get(topic)?.shift();
        if (record !== undefined) {
          const list = this.publishes.get(topic) ?? [];
          list.push({ record, at });
          this.publishes.set(topic, list);
        }
        return session.publish(topic, payload);
      },
      subscribe: (topic) => session.subscribe(topic),
      unsubscribe: (topic) => session.unsubscribe(topic),
      end: () => session.end(),
    };
  }

  /** The busiest second's messages in and out. */
  peakPerSecond(from = -Infinity, to = Infinity): number {
    let peak = 0;
    for (const [second, n] of this.perSecond) if (second * 1000 >= from && second * 1000 < to) peak = Math.max(peak, n);
    return peak;
  }
}

/** What a phone's connections received: each message's connection, per topic, in order. */
export interface WireRecord {
  /** Per topic, the connection (1, 2, …) of each message received there, in order. */
  arrivals: Record<string, number[]>;
  /** Per connection, when each topic was first subscribed on it (before the request went out). */
  subscribed: Record<number, Record<string, number>>;
  /** Per connection, when it ended. */
  ended: Record<number, number>;
  /** Per topic, when each message was received (in the order of `arrivals`), and when each publish there went out. */
  receivedAt: Record<string, number[]>;
  sentAt: Record<string, number[]>;
  /** Each subscription acknowledged: when it was asked for, and how long the broker took to acknowledge it. */
  subscriptions: Array<{ at: number; ms: number }>;
}

/**
 * The phone's client, numbering the messages of each topic as the link does: those of the
 * connection it is on, none of one it has left or lost.
 */
export class PhoneWire implements MqttTransport {
  readonly record: WireRecord = { arrivals: {}, subscribed: {}, ended: {}, receivedAt: {}, sentAt: {}, subscriptions: [] };
  private connection = 0;
  private asking = 0;

  constructor(private readonly inner: MqttTransport = new MqttJsTransport()) {}

  /** Subscriptions asked for and not yet acknowledged or refused. */
  get subscribing(): number {
    return this.asking;
  }

  async connect(options: MqttConnectOptions, events: MqttEvents): Promise<MqttSession> {
    const connection = ++this.connection;
    let live = true;
    const end = () => {
      if (!live) return;
      live = false;
      this.record.ended[connection] = wallNow();
    };
    const session = await this.inner.connect(options, {
      message: (topic, payload, retained) => {
        if (live && !retained && connection === this.connection) {
          (this.record.arrivals[topic] ??= []).push(connection);
          (this.record.receivedAt[topic] ??= []).push(wallNow());
        }
        events.message(topic, payload, retained);
      },
      closed: (reason) => {
        end();
        events.closed(reason);
      },
    });
    return {
      publish: (topic, payload) => {
        (this.record.sentAt[topic] ??= []).push(wallNow());
        return session.publish(topic, payload);
      },
      subscribe: (topic) => {
        const on = (this.record.subscribed[connection] ??= {});
        const called = wallNow();
        on[topic] ??= called;
        this.asking++;
        return session.subscribe(topic).then(
          () => {
            this.asking--;
            this.record.subscriptions.push({ at: called, ms: wallNow() - called });
          },
          (error: unknown) => {
            this.asking--;
            throw error;
          },
        );
      },
      unsubscribe: (topic) => session.unsubscribe(topic),
      end: () => {
        end();
        return session.end();
      },
    };
  }
}

/** A record's confirmation as the phone's diagnostic log names it. */
export interface Confirmation {
  /** The row's key on the phone. */
  row: string;
  topic: string;
  /** The message's number on its topic. */
  arrival: number;
  at: number;
}

const CONFIRMED = /^sync: .+ record (\S+) confirmed by reply (\d+) on (\S+)$/;

export function confirmationOf(line: string, at: number): Confirmation | undefined {
  const m = CONFIRMED.exec(line);
  return m ? { row: m[1]!, arrival: Number(m[2]), topic: m[3]!, at } : undefined;
}

/** One phone's side: its confirmations, what its connections received, and its rows' records. */
export interface PhoneSide {
  name: string;
  confirmations: readonly Confirmation[];
  wire: WireRecord;
  /** The record of each row (escort of a check-in row, route of a route row), by the command's table. */
  recordOfRow(command: UploadCommand, row: string): string | undefined;
}

export interface PairingCount {
  /** Confirmations held against the server's publishes. */
  checked: number;
  /** A confirmation from a message that the server published for another record, or that it never published. */
  wrong: string[];
}

/**
 * Each confirmation against the server's publish it came from. A connection's messages on a
 * topic are the publishes made there after it subscribed and before it ended, in order; a
 * connection lost loses those at its end that had not reached it.
 */
export function pairingCount(phones: readonly PhoneSide[], server: ServerWire): PairingCount {
  const count: PairingCount = { checked: 0, wrong: [] };
  for (const phone of phones) {
    for (const c of phone.confirmations) {
      count.checked++;
      const command = uploadOfReplyTopic(c.topic);
      const own = command && phone.recordOfRow(command, c.row);
      const arrivals = phone.wire.arrivals[c.topic] ?? [];
      const connection = arrivals[c.arrival - 1];
      const wrong = (why: string) => count.wrong.push(`${phone.name}: row ${c.row} on ${c.topic}, reply ${c.arrival}: ${why}`);
      if (connection === undefined || command === undefined) {
        wrong('no such message on the wire');
        continue;
      }
      const index = arrivals.slice(0, c.arrival).filter((k) => k === connection).length - 1;
      const since = phone.wire.subscribed[connection]?.[c.topic] ?? -Infinity;
      const until = phone.wire.ended[connection] ?? Infinity;
      const published = (server.publishes.get(c.topic) ?? []).filter((p) => p.at >= since && p.at <= until);
      const answered = published[index]?.record;
      if (answered === undefined) wrong('the server published nothing it could be');
      else if (answered !== own) wrong(`the server published it for record ${answered}, the row is record ${String(own)}`);
    }
  }
  return count;
}

export interface CopyCount {
  /** Requests the server received beyond the first of their record. */
  copies: number;
  /** Of those, received after the phone had confirmed that record: sent again for nothing. */
  afterConfirmed: number;
}

/** Copies at the server, and those a phone sent of a record it had already confirmed. */
export function copyCount(phones: readonly PhoneSide[], server: ServerWire): CopyCount {
  const confirmedAt = new Map<string, number>();
  for (const phone of phones)
    for (const c of phone.confirmations) {
      const command = uploadOfReplyTopic(c.topic);
      const record = command && phone.recordOfRow(command, c.row);
      if (command && record !== undefined) {
        const key = `${command} ${record}`;
        confirmedAt.set(key, Math.min(confirmedAt.get(key) ?? Infinity, c.at));
      }
    }
  const seen = new Set<string>();
  const count: CopyCount = { copies: 0, afterConfirmed: 0 };
  for (const r of server.requests) {
    const key = `${r.command} ${r.record}`;
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    count.copies++;
    if (r.at > (confirmedAt.get(key) ?? Infinity)) count.afterConfirmed++;
  }
  return count;
}

/**
 * Each upload reply's round trip on a phone: from the publish of the request it followed to
 * its arrival, both on the phone's own clock. What the broker adds, without the app's waits.
 */
export function uploadRoundTrips(wire: WireRecord): number[] {
  const trips: number[] = [];
  for (const [topic, received] of Object.entries(wire.receivedAt)) {
    const command = uploadOfReplyTopic(topic);
    if (!command) continue;
    const [module, action] = COMMAND_TOPICS[command].request;
    const sent = wire.sentAt[topic.split('/').slice(0, -3).join('/') + `/${module}/SUP/${action}`] ?? [];
    let i = 0;
    for (const at of received) {
      while (i + 1 < sent.length && sent[i + 1]! <= at) i++;
      if (sent[i] !== undefined && sent[i]! <= at) trips.push(at - sent[i]!);
    }
  }
  return trips;
}

/**
 * The two legs of each upload of a phone that kept one connection, on the time line every
 * process shares: its request from the phone's publish to the server's receipt, and the reply
 * from the server's publish to the phone's receipt. One publisher per topic each way, so the
 * n-th of one end is the n-th of the other.
 */
export function uploadLegs(wire: WireRecord, server: ServerWire): { there: number[]; back: number[] } {
  const legs = { there: [] as number[], back: [] as number[] };
  if (Object.keys(wire.ended).length > 1 || Object.keys(wire.subscribed).length > 1) return legs;
  for (const [topic, received] of Object.entries(wire.receivedAt)) {
    const command = uploadOfReplyTopic(topic);
    if (!command) continue;
    const [module, action] = COMMAND_TOPICS[command].request;
    const request = topic.split('/').slice(0, -3).join('/') + `/${module}/SUP/${action}`;
    const sent = wire.sentAt[request] ?? [];
    const arrived = server.arrivedAt.get(request) ?? [];
    for (let i = 0; i < Math.min(sent.length, arrived.length); i++) legs.there.push(arrived[i]! - sent[i]!);
    const published = server.publishes.get(topic) ?? [];
    for (let i = 0; i < Math.min(received.length, published.length); i++) legs.back.push(received[i]! - published[i]!.at);
  }
  return legs;
}
