/**
 * The kit's phone: the application's own broker link and exchange, with one screen scope for
 * the whole run. Every message on a reply topic is kept with the request it followed, so that
 * a second reply to one request shows as a copy, and the time of each from the publish.
 */
import { AppLoop } from '../../src/kernel/app-loop.js';
import { ScreenScope } from '../../src/kernel/screen-scope.js';
import { BrokerLink } from '../../src/messaging/broker-link.js';
import { exchangeRaw } from '../../src/messaging/exchange.js';
import { maskedJson } from '../../src/messaging/mask.js';
import { isEndMarker } from '../../src/messaging/pieces.js';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from '../../src/messaging/topics.js';
import type { Clock, TimerHandle } from '../../src/platform/clock/port.js';
import type { MqttTransport } from '../../src/platform/mqtt/port.js';
import { DEFAULT_SETTINGS } from '../../src/settings/settings.js';

export interface Arrival {
  bytes: Uint8Array;
  /** Milliseconds from the publish. */
  afterMs: number;
}

export interface Timing {
  /** The phone's wait for the command: a first reply later than this is late. */
  waitMs: number;
  /** How long past the wait a reply is still looked for before the request counts as unanswered. */
  graceMs: number;
  /** Once a message came on a topic the phone never listens on, how long the right one is still awaited. */
  strayMs: number;
  /** A trip sheet's pieces: how long after the last one the "NULL" is awaited. */
  pieceIdleMs: number;
}

const decoder = new TextDecoder();
const SHOWN_CHARS = 400;

/** One request and what came back for it. */
export class Exchange {
  readonly arrivals: Arrival[] = [];
  readonly strays: Array<{ topic: string; afterMs: number }> = [];
  publishFailed = false;

  constructor(
    readonly command: CommandName,
    readonly requestTopic: string,
    readonly replyTopic: string,
    readonly msg: Record<string, unknown>,
    readonly waitMs: number,
  ) {}

  get answered(): boolean {
    return this.arrivals.length > 0;
  }

  get firstAfterMs(): number | undefined {
    return this.arrivals[0]?.afterMs;
  }

  /** Whether the first reply came within the phone's wait. */
  get inTime(): boolean {
    const first = this.firstAfterMs;
    return first !== undefined && first <= this.waitMs;
  }

  /** Messages that end a reply: every message of a single reply, each "NULL" of a trip sheet. */
  get replyCount(): number {
    return this.command === 'TripDetail' ? this.arrivals.filter((a) => isEndMarker(a.bytes)).length : this.arrivals.length;
  }

  /** The first reply parsed, or undefined when none came or it is not JSON. */
  firstJson(): unknown {
    const first = this.arrivals[0];
    if (!first) return undefined;
    try {
      return JSON.parse(decoder.decode(first.bytes)) as unknown;
    } catch {
      return undefined;
    }
  }

  /** The request and replies as a person reads them; secrets masked, long replies cut. */
  evidence(): string[] {
    const lines = [`sent ${this.requestTopic} ${maskedJson({ msg: this.msg })}`];
    if (this.publishFailed) lines.push('the publish failed');
    if (this.command === 'TripDetail' && this.arrivals.length > 0) {
      const bytes = this.arrivals.reduce((n, a) => n + a.bytes.length, 0);
      lines.push(
        `received on ${this.replyTopic}: ${this.arrivals.length} messages, ${bytes} bytes, first after ${this.arrivals[0]!.afterMs} ms, last after ${this.arrivals.at(-1)!.afterMs} ms, ${this.replyCount} "NULL"`,
      );
    } else {
      for (const a of this.arrivals) lines.push(`received on ${this.replyTopic} after ${a.afterMs} ms: ${shown(a.bytes)}`);
    }
    for (const s of this.strays) lines.push(`received on ${s.topic} after ${s.afterMs} ms, a topic the phone does not listen on`);
    if (!this.answered) lines.push(`nothing on ${this.replyTopic}`);
    return lines;
  }
}

function shown(bytes: Uint8Array): string {
  const text = maskedText(decoder.decode(bytes));
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}… (${bytes.length} bytes)` : text;
}

function maskedText(text: string): string {
  try {
    return maskedJson(JSON.parse(text));
  } catch {
    return JSON.stringify(text);
  }
}

export interface PhoneOptions {
  transport: MqttTransport;
  url: string;
  user: string;
  password: string;
  clock: Clock;
  /** The client id: a screen's prefix and its number, as a phone connects. */
  clientId: string;
  /** Quiet time on a reply topic before it carries the next request, so that a late copy is not taken for the next reply. */
  settleMs: number;
}

export class KitPhone {
  private readonly loop = new AppLoop();
  private readonly scope: ScreenScope;
  private readonly link: BrokerLink;
  /** The request each reply topic's messages belong to: the last one sent on it. */
  private readonly current = new Map<string, Exchange>();
  private readonly lastMessage = new Map<string, number>();
  private readonly waiting = new Set<{ exchange: Exchange; onStray(): void }>();
  private sentAt = new Map<Exchange, number>();

  constructor(private readonly options: PhoneOptions) {
    this.scope = new ScreenScope(this.loop, options.clock);
    const settings = { ...DEFAULT_SETTINGS, brokerUrl: options.url, brokerUser: options.user, brokerPassword: options.password };
    this.link = new BrokerLink(options.transport, settings, this.loop, { log: () => undefined });
  }

  /** Resolves when connected; rejects with the broker's reason. */
  connect(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.link.connect(this.options.clientId, this.scope, { connected: resolve, failed: (reason) => reject(new Error(reason)) }),
    );
  }

  /**
   * Sends one request and resolves with what came: at its first reply (a trip sheet: at its
   * first "NULL"), or when nothing more can be expected. Later messages on the reply topic
   * are still added to it, until the next request on that topic.
   */
  async ask(command: CommandName, identity: TopicIdentity, msg: Record<string, unknown>, timing: Timing): Promise<Exchange> {
    const reply = replyTopic(identity, command);
    await this.settled(reply);
    const exchange = new Exchange(command, requestTopic(identity, command), reply, msg, timing.waitMs);
    return new Promise<Exchange>((resolve) => {
      let timer: TimerHandle | undefined;
      const waiter = { exchange, onStray: () => restart(timing.strayMs) };
      const finish = () => {
        timer?.cancel();
        this.waiting.delete(waiter);
        resolve(exchange);
      };
      const restart = (ms: number) => {
        timer?.cancel();
        timer = this.options.clock.after(ms, finish);
      };
      const sentAt = this.options.clock.now().getTime();
      this.sentAt.set(exchange, sentAt);
      this.current.set(reply, exchange);
      this.waiting.add(waiter);
      restart(timing.waitMs + timing.graceMs);
      exchangeRaw(
        this.link,
        {
          scope: this.scope,
          identity,
          command,
          msg,
          onPublishFailed: () => {
            exchange.publishFailed = true;
            finish();
          },
        },
        (payload) => {
          const now = this.options.clock.now().getTime();
          this.lastMessage.set(reply, now);
          // A copy that comes after the request was answered still belongs to it.
          const owner = this.current.get(reply) ?? exchange;
          owner.arrivals.push({ bytes: payload, afterMs: now - (this.sentAt.get(owner) ?? now) });
          if (owner !== exchange || !this.waiting.has(waiter)) return;
          if (command !== 'TripDetail' || isEndMarker(payload)) return finish();
          restart(timing.pieceIdleMs);
        },
      );
    });
  }

  /** A message under one of the phone's identities on a topic it does not listen on. */
  stray(topic: string): void {
    const now = this.options.clock.now().getTime();
    for (const waiter of this.waiting) {
      const { exchange } = waiter;
      if (exchange.answered || !sameIdentity(exchange.requestTopic, topic)) continue;
      exchange.strays.push({ topic, afterMs: now - (this.sentAt.get(exchange) ?? now) });
      waiter.onStray();
    }
  }

  /** Lets `ms` pass, while the replies that still come are kept with their requests. */
  linger(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.after(ms, resolve));
  }

  close(): void {
    this.scope.dispose();
    this.link.disconnect();
  }

  /** Waits until the reply topic has been quiet for the settle time. */
  private async settled(topic: string): Promise<void> {
    for (;;) {
      const last = this.lastMessage.get(topic);
      if (last === undefined) return;
      const quietFor = this.options.clock.now().getTime() - last;
      if (quietFor >= this.options.settleMs) return;
      await this.linger(this.options.settleMs - quietFor);
      // A copy already read off the socket when the timer fell due is handed over first.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Whether two topics share the identity prefix (the first nine levels). */
function sameIdentity(a: string, b: string): boolean {
  return a.split('/').slice(0, 9).join('/') === b.split('/').slice(0, 9).join('/');
}
