import type { BrokerLink } from '../messaging/broker-link.js';
import { maskedJson } from '../messaging/mask.js';
import type { TimerHandle } from '../platform/clock/port.js';
import type { ScreenScope } from '../kernel/screen-scope.js';

/**
 * What became of a message handed to the request waiting on the channel: 'applied' (its
 * reply), 'unusable' (not a reply the step can read: the request waits on), 'repeat' (the
 * step knows it for an answer to another record, a copy or a late reply: the request waits
 * on), 'doubtful' (it may be the reply to a request written off earlier: not trusted, and
 * the request no longer waits; its own reply may still come).
 */
export type ReplyUse = 'applied' | 'unusable' | 'repeat' | 'doubtful';

/** What the channel knows of a message when it hands it to the waiting request. */
export interface ReplyContext {
  /**
   * A request of another record sent on this channel may still be answered (written off,
   * or answered by a message that was not trusted): this message may be its reply.
   */
  readonly doubtful: boolean;
  /**
   * The message's number among every message received on this reply topic, first 1: the
   * diagnostic log names the message a confirmation came from, and with one publisher per
   * topic that is the server's publish of the same number.
   */
  readonly arrival: number;
  /** The step knows this message for the answer to that record's request: that record no longer owes a reply. */
  paid(recordKey: string): void;
}

/**
 * How long an unanswered request holds its channel after its publish. A reply later than
 * that could be taken for the next request's, so the request is given up then, not at its
 * 7-second wait.
 */
export const QUIET_MS = 30_000;

/**
 * How long after its publish a request that was written off (or whose answer was not
 * trusted) may still be answered. Until then a message on its channel may be its reply, so
 * a step trusts no reply that does not identify itself (only the check-ins' can, by the
 * server's id): the record stays pending for the next run, and the server answers the
 * repeat as taken. A reply later than this is taken as never coming.
 */
export const OWED_MS = 3 * QUIET_MS;

/**
 * The settle time after an applied reply. A copy that arrives before the next publish is
 * known for one by the link's numbering, so a server that has never repeated itself costs
 * only the floor. Once a copy has been seen on the channel (within `COPY_EVIDENCE_MS`), the
 * settle time is a few of the current run's fastest round trips, within these bounds: a
 * server that repeats itself sends the copies together, so they arrive within the network's
 * jitter of each other, and the fastest round trip stands for the network without the
 * server's own work on a record.
 */
export const MIN_SETTLE_MS = 50;
export const MAX_SETTLE_MS = 500;
const SETTLE_ROUND_TRIPS = 3;
const ROUND_TRIP_SAMPLES = 8;
/** How long a copy seen on a channel keeps it wary of copies. */
export const COPY_EVIDENCE_MS = 2 * 60_000;

/**
 * A stray copy of the last reply looks just like the next one (every trip "Success" is
 * the same text), and taking it would mark a record sent that the server may never have
 * accepted. So once the server has been seen to repeat itself lately (a copy on any of the
 * upload channels: one server answers them all), a message that repeats the last reply
 * applied on its channel byte for byte, comes within `REPEAT_WINDOW_MS` of it, and yet later
 * than several of the current run's usual round trips (never under `DOUBTFUL_FLOOR_MS`)
 * after the request went out, is not taken as its reply. The record then stays pending and
 * goes again in the next run: the server sees it twice, and nothing is lost. The window
 * outlasts the spread of a server's copies (seconds): a copy that trails its reply by more
 * than a few seconds, into the next run's first request, is no more its reply than one that
 * comes at once. A reply that is late on its own, long after the last one, is taken; so is
 * every reply of a server that has never repeated itself, however its pace changes.
 */
export const DOUBTFUL_FLOOR_MS = 1000;
export const REPEAT_WINDOW_MS = 15_000;
const DOUBTFUL_ROUND_TRIPS = 8;

const decoder = new TextDecoder();

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface ChannelRequest {
  /** The request topic. */
  topic: string;
  /** The "msg" object, fields in their order. */
  msg: Record<string, unknown>;
  /** For the diagnostic log: which record the request was built from. */
  record: string;
  /** The record's key (its row key): the same record sent again has the same key. The log name stands in without one. */
  key?: string;
  /**
   * Applies the reply to the record the request was built from, whether or not the run
   * that sent it is still going; 'unusable' and 'repeat' leave the request waiting for its
   * reply. Runs inside a loop task.
   */
  onReply(reply: unknown, context: ReplyContext): Promise<ReplyUse>;
  onPublishFailed?(): void;
  /** No usable reply within the quiet period: the request is given up; its record stays pending. */
  onWrittenOff?(): void;
}

/** A request whose reply may still come, though no request waits for it any more. */
interface Owed {
  key: string;
  until: number;
}

interface Outstanding {
  request: ChannelRequest;
  /** The link's message count at the publish: a message numbered up to it came before the request. */
  mark: number;
  sentAt: number;
  /** Its reply is being applied: a further message meanwhile is a repeat, not the next reply. */
  answered: boolean;
  quiet: TimerHandle;
}

/**
 * One reply topic of the uploads, for the life of the application. Replies carry no
 * record identity, so the pairing rests on these rules:
 * - at most one request is outstanding on the topic, across runs and visits of the screen;
 * - a message answers it only if the link received it after the publish (a copy queued
 *   behind an earlier reply is a repeat);
 * - after a reply is applied, the next request goes only once the settle time has passed
 *   with no further message on the topic (each one is a repeat, dropped, and the wait
 *   starts again);
 * - a late message that repeats the last applied reply is not taken (`DOUBTFUL_FLOOR_MS`)
 *   once copies have been seen on any upload channel;
 * - an unanswered request holds the channel until a message comes or the quiet period
 *   passes; then it is written off and the channel is free, but its reply is still owed
 *   (`OWED_MS`): the step is told that a message may be that reply (`ReplyContext`).
 */
export class ReplyChannel {
  private outstanding: Outstanding | undefined;
  private settling: TimerHandle | undefined;
  private readonly waiting: Array<() => void | Promise<void>> = [];
  /** The round trips of the current run (`beginRun`). */
  private readonly roundTrips: number[] = [];
  /** The payload of the last reply applied, and when it came. */
  private lastApplied: { text: string; at: number } | undefined;
  /** When a copy of a reply was last seen on the channel. */
  private copySeenAt: number | undefined;
  /** When a copy was last seen on any of the upload channels (this one's own, unless the channels share it). */
  private readonly serverCopies: CopyEvidence;
  /** Requests no longer waited for whose reply may still come, oldest first. */
  private owed: Owed[] = [];
  /** Ids the steps have seen in replies on this channel, for telling a copy from a reply. */
  readonly seenIds = new Set<string>();
  /** Messages received on the topic so far. */
  private arrivals = 0;

  constructor(
    private readonly link: BrokerLink,
    private readonly scope: ScreenScope,
    readonly replyTopic: string,
    private readonly log: (line: string) => void,
    private readonly now: () => Date,
    serverCopies: CopyEvidence = {},
  ) {
    this.serverCopies = serverCopies;
    link.listen(scope, replyTopic, (payload, seq) => this.arrived(payload, seq));
  }

  /** A request is outstanding, or the channel is settling after a reply. */
  get busy(): boolean {
    return this.outstanding !== undefined || this.settling !== undefined;
  }

  /** The record of the request still waiting for its reply, for the log. */
  get awaiting(): string | undefined {
    return this.outstanding?.request.record;
  }

  /** The settle time the channel waits now after a reply. */
  get settleMs(): number {
    if (this.roundTrips.length === 0 || !this.wary) return MIN_SETTLE_MS;
    return Math.min(MAX_SETTLE_MS, Math.max(MIN_SETTLE_MS, SETTLE_ROUND_TRIPS * Math.min(...this.roundTrips)));
  }

  /** A copy has been seen on the channel lately: the server repeats itself here, and the settle time widens. */
  get wary(): boolean {
    return this.copySeenAt !== undefined && this.now().getTime() - this.copySeenAt < COPY_EVIDENCE_MS;
  }

  /** A copy has been seen lately on any upload channel: a late repeat of the last reply may be a copy here too. */
  get doubtsRepeats(): boolean {
    const seen = this.serverCopies.seenAt;
    return this.wary || (seen !== undefined && this.now().getTime() - seen < COPY_EVIDENCE_MS);
  }

  /** How many requests no longer waited for may still be answered. */
  get owing(): number {
    this.forgetExpired();
    return this.owed.length;
  }

  /**
   * A run's step starts on the channel: the pace of earlier runs says nothing of the
   * server's now, so the round trips the thresholds are made of are the run's own.
   */
  beginRun(): void {
    this.roundTrips.length = 0;
  }

  /** How long after its publish a repeat of the last applied reply is still taken as the request's reply. */
  get doubtfulAfterMs(): number {
    if (this.roundTrips.length === 0) return DOUBTFUL_FLOOR_MS;
    const sorted = [...this.roundTrips].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    return Math.max(DOUBTFUL_FLOOR_MS, DOUBTFUL_ROUND_TRIPS * median);
  }

  /** Subscribes on the link's current connection; done at each step's start, before any publish. */
  subscribe(): void {
    this.link.subscribe(this.replyTopic, this.scope);
  }

  /** Publishes the request; the channel must be free. */
  send(request: ChannelRequest): void {
    if (this.busy) throw new Error(`${this.replyTopic} is not free`);
    const quiet = this.scope.after(QUIET_MS, () => this.writeOff());
    this.outstanding = { request, mark: this.link.received, sentAt: this.now().getTime(), answered: false, quiet };
    const envelope = { msg: request.msg };
    this.link.publish(request.topic, JSON.stringify(envelope), maskedJson(envelope), request.onPublishFailed);
  }

  /**
   * Runs `then` as a task of its own once the channel is free (in the next task when it
   * is). Waiters run in the order they asked; one that sends makes the rest wait again.
   */
  whenFree(then: () => void | Promise<void>): void {
    this.waiting.push(then);
    if (!this.busy) this.release();
  }

  private writeOff(): void {
    const gone = this.outstanding;
    if (!gone || gone.answered) return;
    this.log(`sync: no reply to ${gone.request.record} on ${this.replyTopic} within ${QUIET_MS} ms; written off`);
    this.outstanding = undefined;
    this.owe(gone);
    gone.request.onWrittenOff?.();
    this.release();
  }

  /** The request is no longer waited for, but its reply may still come. */
  private owe(gone: Outstanding, until = gone.sentAt + OWED_MS): void {
    this.owed.push({ key: gone.request.key ?? gone.request.record, until });
  }

  private forgetExpired(): void {
    const now = this.now().getTime();
    if (this.owed.some((o) => o.until <= now)) this.owed = this.owed.filter((o) => o.until > now);
  }

  /** The record's request is known to be answered: it owes nothing any more. */
  private paid(key: string): void {
    const i = this.owed.findIndex((o) => o.key === key);
    if (i >= 0) this.owed.splice(i, 1);
  }

  /**
   * A message that the reply to a request no longer waited for can explain (one is still
   * owed on the channel) is no sign that the server repeats itself: it is likely that reply.
   */
  private sawCopy(): void {
    if (this.owing > 0) return;
    this.copySeenAt = this.serverCopies.seenAt = this.now().getTime();
  }

  private async arrived(payload: Uint8Array, seq: number): Promise<void> {
    const arrival = ++this.arrivals;
    const text = decoder.decode(payload);
    const reply = parsed(text);
    if (reply === undefined) return this.log(`sync: a reply on ${this.replyTopic} is not JSON; ignored`);
    if (this.settling) {
      this.settle();
      this.sawCopy();
      return this.log(`sync: a repeated reply on ${this.replyTopic} while settling; dropped`);
    }
    const current = this.outstanding;
    if (!current || current.answered) return this.log(`sync: a reply on ${this.replyTopic} with no request waiting for it; dropped`);
    if (seq <= current.mark) {
      this.sawCopy();
      return this.log(`sync: a reply on ${this.replyTopic} received before ${current.request.record} was sent; dropped as a repeat`);
    }
    const roundTrip = this.now().getTime() - current.sentAt;
    if (this.doubtsRepeats && this.repeatsLastReply(text) && roundTrip > this.doubtfulAfterMs) {
      return this.log(
        `sync: a reply on ${this.replyTopic} ${roundTrip} ms after ${current.request.record} was sent repeats the last one applied; not taken as its reply`,
      );
    }
    const key = current.request.key ?? current.request.record;
    this.forgetExpired();
    const context: ReplyContext = {
      doubtful: this.owed.some((o) => o.key !== key),
      arrival,
      paid: (record) => this.paid(record),
    };
    current.answered = true;
    let use: ReplyUse;
    try {
      use = await current.request.onReply(reply, context);
    } catch (error) {
      // A handler that fails has still used up its reply; nothing was confirmed.
      this.log(`sync: reply to ${current.request.record} not applied (${String(error)})`);
      use = 'applied';
    }
    if (use === 'unusable' || use === 'repeat') {
      current.answered = false;
      if (use === 'repeat') this.sawCopy();
      return this.log(
        use === 'repeat'
          ? `sync: a reply on ${this.replyTopic} answers another record, not ${current.request.record}; dropped`
          : `sync: a reply on ${this.replyTopic} without what the step relies on; ignored`,
      );
    }
    current.quiet.cancel();
    if (this.outstanding === current) this.outstanding = undefined;
    if (use === 'doubtful') {
      // Taken, it may have been the reply of the request owed longest; this request's own
      // reply may still come, and is owed instead, until that one's time was up: one reply
      // is still missing either way, and the doubt it casts ends when the first one's would.
      const settled = this.owed.shift();
      this.owe(current, settled?.until);
      this.log(`sync: a reply on ${this.replyTopic} may answer an earlier request, not ${current.request.record}; not trusted`);
      return this.settle();
    }
    this.paid(key);
    this.lastApplied = { text, at: this.now().getTime() };
    this.roundTrips.push(roundTrip);
    if (this.roundTrips.length > ROUND_TRIP_SAMPLES) this.roundTrips.shift();
    this.settle();
  }

  private repeatsLastReply(text: string): boolean {
    const last = this.lastApplied;
    return last !== undefined && last.text === text && this.now().getTime() - last.at < REPEAT_WINDOW_MS;
  }

  /** (Re)starts the settle time; the channel is free when it passes without a message. */
  private settle(): void {
    this.settling?.cancel();
    this.settling = this.scope.after(this.settleMs, () => {
      this.settling = undefined;
      this.release();
    });
  }

  private release(): void {
    this.scope.post(async () => {
      while (!this.busy && this.waiting.length > 0) await this.waiting.shift()!();
    });
  }
}

/** When a copy of a reply was last seen, shared by the channels of one server. */
export interface CopyEvidence {
  seenAt?: number;
}

/** The upload channels of the application, one per reply topic, made on first use; they share what they see of copies. */
export class ReplyChannels {
  private readonly channels = new Map<string, ReplyChannel>();
  private readonly copies: CopyEvidence = {};

  constructor(
    private readonly link: BrokerLink,
    private readonly scope: ScreenScope,
    private readonly log: (line: string) => void,
    private readonly now: () => Date,
  ) {}

  get(replyTopic: string): ReplyChannel {
    let channel = this.channels.get(replyTopic);
    if (!channel) {
      channel = new ReplyChannel(this.link, this.scope, replyTopic, this.log, this.now, this.copies);
      this.channels.set(replyTopic, channel);
    }
    return channel;
  }
}
