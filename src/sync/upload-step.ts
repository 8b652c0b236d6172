import type { UploadLogin } from '../messaging/catalogue.js';
import { requestTopic, type CommandName, type TopicIdentity } from '../messaging/topics.js';
import type { OverlayPort } from '../frame/overlays.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { shortStamp } from '../kernel/stamps.js';
import { transactionErrorText, type LocalStore, type Tx } from '../store/local-store.js';
import type { SqlValue } from '../platform/sql/port.js';
import type { ReplyChannel, ReplyContext, ReplyUse } from './reply-channel.js';
import { heldBackLine, notAnsweredTwiceLine, type StepStop, type UploadKey } from './sync-texts.js';

/** Every wait of the synchronisation. */
export const SYNC_WAIT_MS = 7000;

/** The records selected by a step in the current run and the replies handled so far. */
export interface StepCounter {
  selected: number;
  handled: number;
}

/** What an upload step needs from the run that starts it. */
export interface UploadRun {
  readonly scope: ScreenScope;
  /** Silent once the run is no longer current: an abandoned run never reaches the screen. */
  readonly overlays: OverlayPort;
  readonly store: LocalStore;
  readonly login: UploadLogin;
  readonly identity: TopicIdentity;
  /** False once a newer run has started, the connection was lost or the screen was left. */
  readonly current: boolean;
  channel(command: CommandName): ReplyChannel;
  now(): Date;
  log(line: string): void;
  /** Shows a number on the kind's line. */
  setLine(key: UploadKey, n: number): void;
  /** Counts the kind's pending records again and shows the number. */
  recount(key: UploadKey): Promise<void>;
  refused(key: UploadKey): void;
  /** A reply that could not be applied (see `ReplyOutcome`). */
  unapplied(key: UploadKey): void;
  /** The records (by UUID) that stalled the kind's step the last time it ran. */
  previousStalls(key: UploadKey): ReadonlySet<string>;
  /** The records that stalled the step this time; `repeated` lines name those that stalled it twice. */
  keepStalls(key: UploadKey, records: readonly string[], repeated: readonly string[]): void;
  /** The step cannot complete for now, or ever in this run. */
  stalled(step: string, stop: StepStop | 'earlier request'): void;
  /** A step that had stopped goes on after all. */
  resumed(step: string): void;
  /** The step's records could not be read: the run ends there (its alert has been shown). */
  ended(step: string): void;
  /** The server is taken as not answering: the run ends in this step. */
  gaveUp(): void;
}

/**
 * What a reply did to its record: 'confirmed' (the confirmation committed), 'unsaved'
 * (a "Success" whose confirmation could not be written: not counted), 'refused' (any
 * other status; counted, the record stays pending), 'unapplied' (a "Success" the record
 * cannot take: counted like a refusal, nothing written), 'unusable' (not a reply the step
 * can read: as if it had not come), 'repeat' (known for the answer to another record: the
 * request waits on), 'doubtful' (it may answer a request written off earlier: nothing
 * written, the record is left not answered in this run).
 */
export type ReplyOutcome = 'confirmed' | 'unsaved' | 'refused' | 'unapplied' | 'unusable' | 'repeat' | 'doubtful';

export interface Selected {
  UUID: SqlValue;
}

type Stall = { record: string; line: string };

/**
 * The common shape of the four uploads: counter to zero and the progress dialog, the
 * selection in UUID order, "Up To Date" when it is empty, otherwise one request per record,
 * sent one at a time on the step's reply channel; complete when every selected record has
 * had its reply counted: the dialog closes, the completion alert is shown, the line is
 * counted again, and the next step starts after the alert has been dismissed.
 *
 * Every selected record is sent once per run. A request unanswered within the channel's
 * quiet period is written off and the step goes on with its next record; two in a row, and
 * the server is taken as not answering. A record written off or held back keeps the step
 * from completing, unless it did so the last time the step ran too: then it no longer
 * holds back the later steps, and the screen names it.
 */
export abstract class UploadStep<R extends Selected> {
  abstract readonly key: UploadKey;
  /** How the stop line names the step. */
  abstract readonly stepName: string;
  abstract readonly command: CommandName;
  protected abstract readonly doneText: string;

  readonly counter: StepCounter = { selected: 0, handled: 0 };
  private queue: R[] = [];
  private complete = false;
  /** Stopped for good in this run: nothing more is sent. */
  private halted = false;
  private previous: ReadonlySet<string> = new Set();
  /** Sent, no reply yet. */
  private readonly outstanding = new Set<R>();
  /** Sent and past its 7-second wait without a reply. */
  private readonly late = new Set<R>();
  /** "Success" whose confirmation could not be written. */
  private readonly unsaved = new Set<R>();
  private readonly writtenOff = new Map<string, Stall>();
  private readonly heldBack = new Map<string, Stall>();
  /** Answered only by a message that could not be trusted. */
  private readonly untrusted = new Map<string, Stall>();
  /** The records of this run's selection whose reply has been counted. */
  private readonly counted = new Set<string>();
  /** This run's selection, by key. */
  private readonly byKey = new Map<string, R>();
  private writtenOffInARow = 0;
  /** The records have been selected (the counts mean something). */
  private selected = false;
  private replyChannel: ReplyChannel | undefined;

  constructor(
    protected readonly run: UploadRun,
    private readonly next: () => void | Promise<void>,
  ) {}

  /** The step's reply channel, looked up once per step. */
  protected get channel(): ReplyChannel {
    return (this.replyChannel ??= this.run.channel(this.command));
  }

  /** Starts the step; runs inside a loop task, which it holds until its selection is sent or shown. */
  async start(): Promise<void> {
    const { run } = this;
    this.begin();
    this.previous = run.previousStalls(this.key);
    const channel = this.channel;
    channel.beginRun();
    // On the connection of this run: a late reply to an earlier run's request can still come.
    channel.subscribe();
    if (!channel.busy) return this.selectAndSend();
    // An earlier run's request still holds the channel: its reply confirms its own record
    // before this step selects, so it is neither lost nor taken for this run's.
    run.log(`sync: ${this.stepName} waits for the reply to ${channel.awaiting ?? 'an earlier request'}`);
    let waiting = true;
    let closed = false;
    run.scope.after(SYNC_WAIT_MS, () => {
      if (!waiting || !run.current) return;
      closed = true;
      run.overlays.hideProgress();
      run.stalled(this.stepName, 'earlier request');
    });
    channel.whenFree(() => {
      waiting = false;
      if (!run.current) return;
      run.resumed(this.stepName);
      // The step goes on by itself: its dialog comes back, as the waiting line said it would.
      if (closed) this.begin();
      return this.selectAndSend();
    });
  }

  /**
   * The step has stopped for good: the connection was lost. Nothing more is sent in this
   * run. False when the step has no records of its own to count (not selected yet, or done).
   */
  halt(): boolean {
    if (this.complete || this.halted) return false;
    this.halted = true;
    this.run.overlays.hideProgress();
    if (!this.selected) return false;
    this.run.stalled(this.stepName, { why: 'connection lost', ...this.tally() });
    return true;
  }

  /** The step's progress dialog text. */
  protected abstract readonly progressText: string;

  /** The step's progress dialog, up from its start until a wait closes it. */
  private begin(): void {
    this.run.overlays.showProgress(this.progressText);
  }
  protected abstract select(tx: Tx): Promise<R[]>;
  /** Nothing pending: the step's "Up To Date" path, in its own order; then the next step. */
  protected abstract upToDate(): Promise<void>;
  /** The request of one record, or undefined to send nothing for it (after its alert). */
  protected abstract build(record: R): Promise<Record<string, unknown> | undefined>;
  /**
   * Writes what the reply confirms into the record; runs whether or not the run is current.
   * `context` says whether the message may be the reply to a request written off earlier.
   */
  protected abstract apply(record: R, reply: unknown, context: ReplyContext): Promise<ReplyOutcome>;
  /** How the screen names a record: "check-in of Asha Nair (S_0007) at 23-Dec-26 08:30". */
  protected abstract describe(record: R): string;
  /** What the supervisor sees of a reply of the current run, before it is counted. */
  protected answered(outcome: ReplyOutcome): void | Promise<void> {
    void outcome;
  }
  protected onSelected(n: number): void {
    void n;
  }
  protected onPublishFailed(): void {}

  protected stamp(): string {
    return shortStamp(this.run.now());
  }

  private async selectAndSend(): Promise<void> {
    const { run } = this;
    let records: R[];
    try {
      records = await run.store.transaction((tx) => this.select(tx));
    } catch (error) {
      run.overlays.hideProgress();
      await run.overlays.alert(transactionErrorText(error));
      return run.ended(this.stepName);
    }
    if (!run.current || this.halted) return;
    this.selected = true;
    this.counter.selected = records.length;
    if (records.length === 0) {
      this.complete = true;
      run.keepStalls(this.key, [], []);
      // A task of its own, like every send: an alert shown over the step's start (the
      // roster's, after a merge into an empty table) holds it until it is dismissed.
      run.scope.post(async () => {
        if (!run.current) return;
        await this.upToDate();
        await this.goOn();
      });
      return;
    }
    this.onSelected(records.length);
    for (const r of records) this.byKey.set(String(r.UUID), r);
    // What stalled the step the last time goes last, and what was written off last of all:
    // a request written off again then holds up no record behind it, and no request goes out
    // behind one whose reply may still come.
    const stalls = [...this.previous];
    const stalledBefore = (r: R) => this.previous.has(String(r.UUID));
    const place = (r: R) => stalls.indexOf(String(r.UUID));
    this.queue = [...records.filter((r) => !stalledBefore(r)), ...records.filter(stalledBefore).sort((a, b) => place(a) - place(b))];
    this.channel.whenFree(() => this.sendNext());
  }

  /** Sends the next record; the one after goes once the channel is free again. */
  private async sendNext(): Promise<void> {
    if (!this.run.current || this.halted) return;
    const record = this.queue.shift();
    if (!record) return this.allSent();
    const msg = await this.build(record);
    if (!this.run.current || this.halted) return;
    if (msg === undefined) {
      // Held back: it never gets a reply, so the step cannot complete in this run.
      this.heldBack.set(String(record.UUID), { record: String(record.UUID), line: heldBackLine(this.describe(record)) });
      this.channel.whenFree(() => this.sendNext());
      return;
    }
    this.outstanding.add(record);
    // Each request's 7-second wait: the dialog closes only for a request still unanswered then.
    this.run.scope.after(SYNC_WAIT_MS, () => {
      if (!this.run.current || !this.outstanding.has(record)) return;
      this.run.overlays.hideProgress();
      this.late.add(record);
      this.report();
    });
    this.channel.send({
      topic: requestTopic(this.run.identity, this.command),
      msg,
      record: `${this.stepName} record ${String(record.UUID)}`,
      key: String(record.UUID),
      onReply: (reply, context) => this.replied(record, reply, context),
      onPublishFailed: () => (this.run.current ? this.onPublishFailed() : undefined),
      onWrittenOff: () => this.wroteOff(record),
    });
    this.channel.whenFree(() => this.sendNext());
  }

  private async replied(record: R, reply: unknown, context: ReplyContext): Promise<ReplyUse> {
    const outcome = await this.apply(record, reply, context);
    if (outcome === 'confirmed') this.confirmedBy(String(record.UUID), context);
    if (outcome === 'unusable' || outcome === 'repeat') return outcome;
    this.outstanding.delete(record);
    this.late.delete(record);
    // A late reply to an abandoned run has confirmed its own record; the new run does not count it.
    if (!this.run.current) return outcome === 'doubtful' ? 'doubtful' : 'applied';
    // The server answers, whatever the answer's worth: it is not taken as silent.
    this.writtenOffInARow = 0;
    if (outcome === 'doubtful') {
      this.untrustedAnswer(record);
      await this.afterReply();
      return 'doubtful';
    }
    await this.answered(outcome);
    if (outcome === 'refused') this.run.refused(this.key);
    if (outcome === 'unapplied') this.run.unapplied(this.key);
    if (outcome === 'unsaved') this.unsaved.add(record);
    else this.count(record);
    await this.afterReply();
    return 'applied';
  }

  /** Which message confirmed the record: what a check of the pairing holds against the server's publishes. */
  protected confirmedBy(key: string, context: ReplyContext): void {
    this.run.log(`sync: ${this.stepName} record ${key} confirmed by reply ${context.arrival} on ${this.channel.replyTopic}`);
  }

  private count(record: R): void {
    const key = String(record.UUID);
    if (this.counted.has(key)) return;
    this.counted.add(key);
    this.untrusted.delete(key);
    this.writtenOff.delete(key);
    this.counter.handled++;
  }

  private async afterReply(): Promise<void> {
    if (this.counter.handled === this.counter.selected) await this.completed();
    else if (this.queue.length === 0 && this.outstanding.size === 0) await this.allSent();
    else this.report();
  }

  /**
   * The record's answer may have been another request's: it stays pending and not answered
   * in this run; the next run sends it again, and the server's answer to the repeat names it.
   */
  private untrustedAnswer(record: R): void {
    const key = String(record.UUID);
    this.untrusted.set(key, { record: key, line: notAnsweredTwiceLine(this.describe(record)) });
  }

  /**
   * A reply that names a record of this step other than the one its request was for (the
   * server's answer to a repeat, say) has confirmed that record: it counts for it, and it is
   * not sent again.
   */
  protected async confirmedElsewhere(key: string): Promise<void> {
    const record = this.byKey.get(key);
    if (!record || !this.run.current || this.counted.has(key)) return;
    this.queue = this.queue.filter((r) => r !== record);
    this.outstanding.delete(record);
    this.late.delete(record);
    this.count(record);
    await this.afterReply();
  }

  private wroteOff(record: R): void {
    this.outstanding.delete(record);
    this.late.delete(record);
    if (!this.run.current || this.halted) return;
    const uuid = String(record.UUID);
    if (this.counted.has(uuid)) return;
    this.writtenOff.set(uuid, { record: uuid, line: notAnsweredTwiceLine(this.describe(record)) });
    // A record known not to be answered does not count against the server.
    if (!this.previous.has(uuid)) this.writtenOffInARow++;
    if (this.writtenOffInARow < 2) return this.report();
    this.halted = true;
    this.keepStalls();
    this.run.overlays.hideProgress();
    this.run.stalled(this.stepName, { why: 'not answering', ...this.tally() });
    this.run.gaveUp();
  }

  /** Every record has been sent or held back, and none awaits its reply any more. */
  private async allSent(): Promise<void> {
    if (this.complete || this.halted || this.outstanding.size > 0) return;
    const repeated = this.keepStalls();
    // Only records that stalled the step in the last run too may be left without a reply;
    // then the later steps run, but the step has not completed: no completion alert.
    const left = this.counter.selected - this.counter.handled;
    if (this.unsaved.size === 0 && left === repeated.length) return this.passed();
    // Nothing is awaited any more: the dialog would stay up for ever.
    this.run.overlays.hideProgress();
    this.report();
  }

  private keepStalls(): Stall[] {
    // In the order the next run sends them (see `selectAndSend`).
    const stalls = [...this.untrusted.values(), ...this.heldBack.values(), ...this.writtenOff.values()];
    const repeated = stalls.filter((s) => this.previous.has(s.record));
    this.run.keepStalls(
      this.key,
      stalls.map((s) => s.record),
      repeated.map((s) => s.line),
    );
    return repeated;
  }

  private async completed(): Promise<void> {
    if (this.complete) return;
    this.complete = true;
    const { run } = this;
    if (this.writtenOff.size + this.untrusted.size + this.heldBack.size === 0) this.keepStalls();
    run.resumed(this.stepName);
    run.overlays.hideProgress();
    const dismissed = run.overlays.alert(this.doneText);
    await run.recount(this.key);
    await dismissed;
    await this.goOn();
  }

  /**
   * Every record the step could send has had its reply, and those left without one stalled
   * the step the last time too (the screen names them): the later steps run, without the
   * completion alert, which would say that every record went.
   */
  private async passed(): Promise<void> {
    if (this.complete) return;
    this.complete = true;
    const { run } = this;
    run.resumed(this.stepName);
    run.overlays.hideProgress();
    await run.recount(this.key);
    await this.goOn();
  }

  private async goOn(): Promise<void> {
    if (this.run.current) await this.next();
  }

  private tally() {
    const notAnswered = this.outstanding.size + this.unsaved.size + this.writtenOff.size + this.untrusted.size;
    return { notAnswered, heldBack: this.heldBack.size, notSent: this.queue.length };
  }

  /** Stopped for now when a request has waited its 7 seconds or nothing is left to send; else going. */
  private report(): void {
    if (this.complete || this.halted || !this.run.current) return;
    const nothingToSend = this.queue.length === 0 && this.outstanding.size === 0;
    if (this.late.size > 0 || nothingToSend) this.run.stalled(this.stepName, { why: 'stalled', ...this.tally() });
    else this.run.resumed(this.stepName);
  }
}
