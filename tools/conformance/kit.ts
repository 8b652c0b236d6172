/** What every group of checks works with: the phone, the results, and what earlier groups learnt. */
import { shortStamp } from '../../src/kernel/stamps.js';
import type { LoginProfile, RosterEntry, TripSheet } from '../../src/messaging/catalogue.js';
import type { CommandName, TopicIdentity } from '../../src/messaging/topics.js';
import type { Clock } from '../../src/platform/clock/port.js';
import type { MqttTransport } from '../../src/platform/mqtt/port.js';
import { COMMAND_WAITS, type Results } from './checks.js';
import type { Exchange, KitPhone, Timing } from './phone.js';

export interface Supervisor {
  phone: string;
  password: string;
}

export interface KitOptions {
  transport: MqttTransport;
  /** The broker address (mqtt:// or ws(s)://). */
  broker: string;
  /** The phones' broker credential. */
  user: string;
  password: string;
  supervisor: Supervisor;
  /** A second supervisor, for the two phones; without one, a second device of the first. */
  second?: Supervisor;
  /** The device identifier the kit's phone sends. */
  device: string;
  /** The organisation ("OID/POID") the supervisor must belong to before anything is written. */
  org?: { oid: string; poid: string };
  writes: boolean;
  forgotPassword: boolean;
  /** Escort ids to check in; by default active escorts of the roster. */
  escorts?: string[];
  clock: Clock;
  /** The phone's waits; a test shortens one to show a slow reply without waiting the phone's time. */
  waits?: Partial<Record<CommandName, number>>;
  graceMs?: number;
  settleMs?: number;
  lingerMs?: number;
  strayMs?: number;
  pieceIdleMs?: number;
  random?: () => number;
}

/** What a run of the kit learnt and made. */
export interface Learnt {
  profile?: LoginProfile;
  /** The identity of the home and synchronisation screens, from the login. */
  identity?: TopicIdentity;
  roster?: RosterEntry[];
  /** The stamp the first roster download would have stored. */
  rosterStamp?: string;
  sheet?: TripSheet;
}

export const DEFAULT_TIMING = { graceMs: 10_000, settleMs: 300, lingerMs: 1_000, strayMs: 500, pieceIdleMs: 30_000 };

export class Kit {
  readonly learnt: Learnt = {};
  /** Every upload sent, for the operator to find and remove. */
  readonly writes: string[] = [];
  readonly notes: string[] = [];
  /** The requests of each check prefix ("login", "roster", …), for the reply-topic and once checks. */
  private readonly sent = new Map<string, Exchange[]>();

  constructor(
    readonly options: KitOptions,
    readonly results: Results,
    readonly phone: KitPhone,
  ) {}

  timing(command: CommandName): Timing {
    const o = this.options;
    return {
      waitMs: o.waits?.[command] ?? COMMAND_WAITS[command],
      graceMs: o.graceMs ?? DEFAULT_TIMING.graceMs,
      strayMs: o.strayMs ?? DEFAULT_TIMING.strayMs,
      pieceIdleMs: o.pieceIdleMs ?? DEFAULT_TIMING.pieceIdleMs,
    };
  }

  /** Sends a request on `phone` (the kit's own by default) and keeps it for the checks of its prefix. */
  async ask(
    prefix: string,
    command: CommandName,
    identity: TopicIdentity,
    msg: Record<string, unknown>,
    phone: KitPhone = this.phone,
  ): Promise<Exchange> {
    const exchange = await phone.ask(command, identity, msg, this.timing(command));
    this.sent.set(prefix, [...(this.sent.get(prefix) ?? []), exchange]);
    return exchange;
  }

  stamp(offsetMs = 0): string {
    return shortStamp(new Date(this.options.clock.now().getTime() + offsetMs));
  }

  /** A number from `random`, for tags and client ids. */
  draw(digits: number): string {
    const random = this.options.random ?? Math.random;
    return String(Math.floor(random() * 10 ** digits)).padStart(digits, '0');
  }

  /** Judges the reply-topic and once checks of every prefix from all its requests; run once, at the end. */
  judgeReplies(): void {
    for (const [prefix, exchanges] of this.sent) {
      const late = exchanges.find((e) => !e.inTime);
      const topicId = `${prefix}.reply-topic`;
      if (late) this.results.fail(topicId, lateDetail(late), late.evidence());
      else this.results.pass(topicId, timesDetail(exchanges), exchanges[0]!.evidence());
      const answered = exchanges.filter((e) => e.answered);
      const twice = answered.find((e) => e.replyCount > 1);
      const onceId = `${prefix}.once`;
      if (twice) this.results.fail(onceId, `${twice.replyCount} replies to one request`, twice.evidence());
      else if (answered.length > 0) this.results.pass(onceId, `${answered.length} requests, one reply each`);
    }
  }
}

function lateDetail(e: Exchange): string {
  if (e.publishFailed) return 'the request could not be published';
  if (e.strays.length > 0 && !e.answered) return `no reply on ${e.replyTopic}; a message came on ${e.strays[0]!.topic} instead`;
  if (!e.answered) return `no reply on ${e.replyTopic} within ${e.waitMs} ms or long after`;
  return `the first reply came after ${e.firstAfterMs} ms, past the phone's wait of ${e.waitMs} ms`;
}

function timesDetail(exchanges: Exchange[]): string {
  const times = exchanges.map((e) => e.firstAfterMs!);
  const [least, most] = [Math.min(...times), Math.max(...times)];
  const after = least === most ? `${least} ms` : `${least} to ${most} ms`;
  return exchanges.length === 1 ? `the reply after ${after}` : `${exchanges.length} requests, first replies after ${after}`;
}
