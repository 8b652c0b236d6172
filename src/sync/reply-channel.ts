import type { BrokerLink } from '../messaging/broker-link.js';
import { parseReply } from '../messaging/exchange.js';
import { maskedJson } from '../messaging/mask.js';
import type { ScreenScope } from '../shell/screen-scope.js';

/** What became of a reply handed to the request it answers. */
export type ReplyUse = 'applied' | 'unusable';

export interface ChannelRequest {
  /** The request topic. */
  topic: string;
  /** The "msg" object, fields in their order. */
  msg: Record<string, unknown>;
  /** For the diagnostic log: which record the request was built from. */
  record: string;
  /**
   * Applies the reply to the record the request was built from; 'unusable' leaves the
   * request waiting for a reply it can use. Runs inside a loop task.
   */
  onReply(reply: unknown): Promise<ReplyUse>;
  onPublishFailed?(): void;
}

interface Outstanding {
  request: ChannelRequest;
  sentAt: number;
  /** Its reply is being applied: a further message meanwhile is a repeat, not the next reply. */
  answered: boolean;
}

/**
 * One reply topic of the uploads, for the whole visit of the screen. Replies carry no
 * record identity, so at most one request is outstanding on the topic at any time, across
 * runs: whatever arrives answers that request and confirms only its record. A run started
 * while an earlier run's request is still outstanding waits for the channel before it
 * selects (`whenFree`), so the late reply confirms its own record and is not taken for the
 * new run's; `writeOff` gives such a request up after the new run's wait.
 */
export class ReplyChannel {
  private outstanding: Outstanding | undefined;
  private readonly waiting: Array<() => void | Promise<void>> = [];

  constructor(
    private readonly link: BrokerLink,
    private readonly scope: ScreenScope,
    readonly replyTopic: string,
    private readonly log: (line: string) => void,
    private readonly now: () => Date,
  ) {
    link.listen(scope, replyTopic, (payload) => this.arrived(payload));
  }

  get busy(): boolean {
    return this.outstanding !== undefined;
  }

  /** How long the outstanding request has waited for its reply, in ms; 0 when none waits. */
  get waited(): number {
    return this.outstanding ? this.now().getTime() - this.outstanding.sentAt : 0;
  }

  /** Subscribes to the reply topic; done before the first publish of each step. */
  subscribe(): void {
    this.link.subscribe(this.replyTopic, this.scope);
  }

  /** Publishes the request; the channel must be free. */
  send(request: ChannelRequest): void {
    if (this.outstanding) throw new Error(`a request is already outstanding on ${this.replyTopic}`);
    this.outstanding = { request, sentAt: this.now().getTime(), answered: false };
    const envelope = { msg: request.msg };
    this.link.publish(request.topic, JSON.stringify(envelope), maskedJson(envelope), request.onPublishFailed);
  }

  /**
   * Runs `then` as a task of its own once no request is outstanding (in the next task when
   * none is). Waiters run in the order they asked; one that sends makes the rest wait again.
   */
  whenFree(then: () => void | Promise<void>): void {
    this.waiting.push(then);
    if (!this.outstanding) this.release();
  }

  /**
   * Gives up the outstanding request: its reply is no longer awaited, and what arrives on
   * the topic from now on answers the next request sent. Waiting steps go on.
   */
  writeOff(): void {
    const gone = this.outstanding;
    if (!gone || gone.answered) return;
    this.log(`sync: no reply to ${gone.request.record} on ${this.replyTopic}; given up`);
    this.outstanding = undefined;
    this.release();
  }

  private async arrived(payload: Uint8Array): Promise<void> {
    const reply = parseReply(payload);
    const current = this.outstanding;
    if (reply === undefined) return this.log(`sync: a reply on ${this.replyTopic} is not JSON; ignored`);
    if (!current || current.answered) return this.log(`sync: a reply on ${this.replyTopic} with no request waiting for it; dropped`);
    current.answered = true;
    let use: ReplyUse;
    try {
      use = await current.request.onReply(reply);
    } catch (error) {
      // A handler that fails has still used up its reply; nothing was confirmed.
      this.log(`sync: reply to ${current.request.record} not applied (${String(error)})`);
      use = 'applied';
    }
    if (use === 'unusable') {
      current.answered = false;
      return this.log(`sync: a reply on ${this.replyTopic} without what the step relies on; ignored`);
    }
    if (this.outstanding === current) this.outstanding = undefined;
    this.release();
  }

  private release(): void {
    // In a task of its own: a repeat of the reply that is already queued is seen (and
    // dropped) before the next request goes out.
    this.scope.post(async () => {
      while (!this.outstanding && this.waiting.length > 0) await this.waiting.shift()!();
    });
  }
}
