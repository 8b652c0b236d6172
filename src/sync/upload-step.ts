import type { UploadLogin } from '../messaging/catalogue.js';
import { requestTopic, type CommandName, type TopicIdentity } from '../messaging/topics.js';
import type { Overlays } from '../shell/overlays.js';
import type { ScreenScope } from '../shell/screen-scope.js';
import { shortStamp } from '../shell/stamps.js';
import { transactionErrorText, type LocalStore, type Tx } from '../store/local-store.js';
import type { SqlValue } from '../platform/sql/port.js';
import type { ReplyChannel, ReplyUse } from './reply-channel.js';
import type { UploadKey } from './sync-texts.js';

/** Every wait of the synchronisation. */
export const SYNC_WAIT_MS = 7000;

/**
 * An earlier run's request is given up once it has waited this long and the new run has
 * waited one wait for it: a reply later than that can be taken for the next request's.
 */
export const WRITE_OFF_AFTER_MS = 2 * SYNC_WAIT_MS;

/** The records selected by a step in the current run and the replies handled so far. */
export interface StepCounter {
  selected: number;
  handled: number;
}

/** What an upload step needs from the run that starts it. */
export interface UploadRun {
  readonly scope: ScreenScope;
  readonly overlays: Overlays;
  readonly store: LocalStore;
  readonly login: UploadLogin;
  readonly identity: TopicIdentity;
  /** False once a newer run has started or the screen was left: the run then does nothing more. */
  readonly current: boolean;
  channel(command: CommandName): ReplyChannel;
  now(): Date;
  log(line: string): void;
  /** Shows a number on the kind's line. */
  setLine(key: UploadKey, n: number): void;
  /** Counts the kind's pending records again and shows the number. */
  recount(key: UploadKey): Promise<void>;
  refused(key: UploadKey): void;
  /** The step cannot complete for now: `notAnswered` of its records lack a counted reply. */
  stalled(step: string, notAnswered: number): void;
  /** A step that had stopped has completed after all. */
  resumed(step: string): void;
  /** The step's records could not be read: the run ends there (its alert has been shown). */
  ended(step: string): void;
}

/**
 * What a reply did to its record: 'confirmed' (the confirmation committed), 'unsaved'
 * (a "Success" whose confirmation could not be written: not counted), 'refused' (any
 * other status; counted, the record stays pending), 'unusable' (not a reply the step
 * can read: as if it had not come).
 */
export type ReplyOutcome = 'confirmed' | 'unsaved' | 'refused' | 'unusable';

export interface Selected {
  UUID: SqlValue;
}

/**
 * The common shape of the four uploads: counter to zero and the progress dialog, the
 * selection in UUID order, "Up To Date" when it is empty, otherwise one request per record,
 * sent one at a time on the step's reply channel; complete when every selected record has
 * had its reply counted: the dialog closes, the completion alert is shown, the line is
 * counted again, and the next step starts after the alert has been dismissed.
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
  private readonly unanswered = new Set<R>();
  private readonly late = new Set<R>();

  constructor(
    protected readonly run: UploadRun,
    private readonly next: () => void | Promise<void>,
  ) {}

  protected get channel(): ReplyChannel {
    return this.run.channel(this.command);
  }

  /** Starts the step; runs inside a loop task. */
  start(): void {
    this.begin();
    const channel = this.channel;
    if (!channel.busy) return void this.selectAndSend();
    // An earlier run's request still waits for its reply: the reply confirms its own record
    // before this step selects, so it is neither lost nor taken for this run's.
    this.run.log(`sync: ${this.stepName} wait for an earlier run's reply`);
    const wait = Math.max(SYNC_WAIT_MS, WRITE_OFF_AFTER_MS - channel.waited);
    const giveUp = this.run.scope.after(wait, () => (this.run.current ? channel.writeOff() : undefined));
    channel.whenFree(() => {
      giveUp.cancel();
      if (this.run.current) return this.selectAndSend();
    });
  }

  /** Counter at zero, progress dialog and any timer the step starts before selecting. */
  protected abstract begin(): void;
  protected abstract select(tx: Tx): Promise<R[]>;
  /** Nothing pending: the step's "Up To Date" path, in its own order; then the next step. */
  protected abstract upToDate(): Promise<void>;
  /** The request of one record, or undefined to send nothing for it (after its alert). */
  protected abstract build(record: R): Promise<Record<string, unknown> | undefined>;
  /** Writes what the reply confirms into the record; runs whether or not the run is current. */
  protected abstract apply(record: R, reply: unknown): Promise<ReplyOutcome>;
  /** What the supervisor sees of a reply of the current run, before it is counted. */
  protected answered(outcome: ReplyOutcome): void | Promise<void> {
    void outcome;
  }
  /** Each request's own 7-second timer (the dialog's, where the step has one per record). */
  protected onRecordWait(): void {}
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
    this.counter.selected = records.length;
    if (records.length === 0) {
      this.complete = true;
      await this.upToDate();
      return this.goOn();
    }
    this.onSelected(records.length);
    this.queue = [...records];
    this.channel.subscribe();
    this.channel.whenFree(() => this.sendNext());
  }

  /** Sends the next record; the one after goes once the channel is free again. */
  private async sendNext(): Promise<void> {
    if (!this.run.current) return;
    const record = this.queue.shift();
    if (!record) return this.checkStalled();
    const msg = await this.build(record);
    if (!this.run.current) return;
    if (msg === undefined) {
      // Held back: it never gets a reply, so the step cannot complete in this run.
      this.channel.whenFree(() => this.sendNext());
      return;
    }
    this.unanswered.add(record);
    this.run.scope.after(SYNC_WAIT_MS, () => {
      if (!this.run.current) return;
      this.onRecordWait();
      if (!this.unanswered.has(record)) return;
      this.late.add(record);
      this.checkStalled();
    });
    this.channel.send({
      topic: requestTopic(this.run.identity, this.command),
      msg,
      record: `${this.stepName} record ${String(record.UUID)}`,
      onReply: (reply) => this.replied(record, reply),
      onPublishFailed: () => this.onPublishFailed(),
    });
    this.channel.whenFree(() => this.sendNext());
  }

  private async replied(record: R, reply: unknown): Promise<ReplyUse> {
    const outcome = await this.apply(record, reply);
    if (outcome === 'unusable') return 'unusable';
    this.unanswered.delete(record);
    this.late.delete(record);
    // A late reply to an abandoned run has confirmed its own record; the new run does not count it.
    if (!this.run.current) return 'applied';
    await this.answered(outcome);
    if (outcome === 'refused') this.run.refused(this.key);
    if (outcome !== 'unsaved') this.counter.handled++;
    if (this.counter.handled === this.counter.selected) await this.completed();
    else this.checkStalled();
    return 'applied';
  }

  private async completed(): Promise<void> {
    if (this.complete) return;
    this.complete = true;
    const { run } = this;
    run.resumed(this.stepName);
    run.overlays.hideProgress();
    const dismissed = run.overlays.alert(this.doneText);
    await run.recount(this.key);
    await dismissed;
    await this.goOn();
  }

  private async goOn(): Promise<void> {
    if (this.run.current) await this.next();
  }

  /**
   * Stopped for now: a request has waited its 7 seconds, or nothing is left to send while
   * records lack their counted reply (held back, or a confirmation that could not be saved).
   */
  private checkStalled(): void {
    if (this.complete || !this.run.current) return;
    const waitingLong = this.late.size > 0;
    const nothingToSend = this.queue.length === 0 && this.unanswered.size === 0;
    if (waitingLong || nothingToSend) this.run.stalled(this.stepName, this.counter.selected - this.counter.handled);
  }
}
