import type { DownloadContext } from '../home/download-context.js';
import type { HeldRequest } from '../home/download-context.js';
import { startRosterDownload, SYNC_ROSTER_PROGRESS, syncRosterFlow } from '../home/roster-download.js';
import { startTripSheetDownload, SYNC_TRIPS_PROGRESS, syncTripSheetFlow, type RouteCounter } from '../home/trip-sheet-download.js';
import type { Overlays } from '../frame/overlays.js';
import { loginIdentity, replyTopic, type CommandName, type TopicIdentity } from '../messaging/topics.js';
import type { RefreshGate } from './refresh-gate.js';
import { CheckInUpload } from './check-in-upload.js';
import { CheckOutUpload } from './check-out-upload.js';
import type { ReplyChannel } from './reply-channel.js';
import type { StepStop, StopCause, UploadKey } from './sync-texts.js';
import { AssignedTripUpload, ReturnedTripUpload } from './trip-uploads.js';
import { SYNC_WAIT_MS, type UploadRun, type UploadStep, type Selected } from './upload-step.js';

/** The diagnostic line of a run that went through every step, with or without the last step's alert. */
export const RUN_END_LOG = 'sync: the run reached its end';

/** The commands of a run's steps, in their order: the two refreshes, then the four uploads. */
export const REFRESH_COMMANDS: readonly CommandName[] = ['TripDetail', 'GetEscort'];
export const UPLOAD_COMMANDS: readonly CommandName[] = ['EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort'];

/** Where a run is: going, stopped in a step (it may still go on with a late reply), or at its end. */
export type RunPhase = 'running' | 'stopped' | 'ended';

export interface RunReport {
  phase: RunPhase;
  /** The step it stopped in, and why. */
  stop: { step: string; cause: StopCause } | undefined;
  refused: Record<UploadKey, number>;
  /** Replies that could not be applied to their records, of each kind. */
  unapplied: Record<UploadKey, number>;
  /** Lines naming the records that stalled their step twice in a row, of each kind the run has reached. */
  stalls: Partial<Record<UploadKey, readonly string[]>>;
}

/** What the run needs from the screen, beyond the download context. */
export interface RunHost {
  channel(command: CommandName): ReplyChannel;
  /** The refreshes' reply topics, one request out on each, across runs. */
  readonly refreshes: RefreshGate;
  setLine(key: UploadKey, n: number): void;
  recount(key: UploadKey): Promise<void>;
  previousStalls(key: UploadKey): ReadonlySet<string>;
  keepStalls(key: UploadKey, records: readonly string[]): void;
  /** The run's report changed. */
  reported(report: Readonly<RunReport>): void;
  /** The run reached its end (after the last step's alert). */
  finished(): void;
}

/**
 * `SyncRun`: the trip-sheet refresh, the roster refresh, then the uploads of check-ins,
 * check-outs, assignments and returns, each step started by the previous one's end. A
 * run stops silently in a step that does not complete; a later reply there lets it go
 * on. `abandon` (a new press, or the screen left) makes it do nothing more.
 */
export class SyncRun implements UploadRun {
  private live = true;
  private readonly report: RunReport = {
    phase: 'running',
    stop: undefined,
    refused: { checkIn: 0, checkOut: 0, assigned: 0, returned: 0 },
    unapplied: { checkIn: 0, checkOut: 0, assigned: 0, returned: 0 },
    stalls: {},
  };
  readonly identity: TopicIdentity;
  private readonly ctx: DownloadContext;
  /** The step running now, or the last one that ran. */
  private step: 'trips' | 'escorts' | UploadStep<Selected> = 'trips';

  constructor(
    screen: Omit<DownloadContext, 'overlays'> & { readonly overlays: Overlays },
    private readonly host: RunHost,
    private readonly counter: RouteCounter,
  ) {
    // What the run shows falls silent once it is abandoned: a late reply to it confirms its
    // record, but never reaches the dialog or the alerts of the run that replaced it.
    this.ctx = { ...screen, overlays: screen.overlays.whileLive(() => this.current) };
    this.identity = loginIdentity(screen.login);
  }

  get current(): boolean {
    return this.live && this.ctx.scope.active;
  }

  get scope() {
    return this.ctx.scope;
  }

  get overlays() {
    return this.ctx.overlays;
  }

  get store() {
    return this.ctx.store;
  }

  get login() {
    return this.ctx.login;
  }

  readonly now = (): Date => this.ctx.now();
  readonly log = (line: string): void => this.ctx.log(line);

  abandon(): void {
    this.live = false;
  }

  /**
   * The broker connection was lost: no reply of this run can come any more on it. The
   * step stops, says so, and the run ends; what is still out stays on its channel.
   */
  connectionLost(): void {
    if (!this.current || this.report.phase === 'ended') return;
    // Whatever the step is doing (even between its selection and its "Up To Date" alert),
    // the dialog goes now: once abandoned, nothing of this run can take it down any more.
    this.ctx.overlays.hideProgress();
    const halted = typeof this.step !== 'string' && this.step.halt();
    if (!halted) this.stop(typeof this.step === 'string' ? this.step : this.step.stepName, 'connection lost');
    this.abandon();
  }

  /** "Sync Data" found no connection and could not open one: nothing was sent. */
  couldNotConnect(): void {
    this.ctx.overlays.hideProgress();
    this.stop('trips', 'no connection');
    this.abandon();
  }

  /** Step 2 on: the trip-sheet refresh. Runs inside a loop task, after the network check. */
  start(): Promise<void> {
    return this.refresh('trips', 'TripDetail', SYNC_TRIPS_PROGRESS, (held) => {
      const base = syncTripSheetFlow(
        this.ctx,
        this.guarded(() => this.escorts()),
      );
      startTripSheetDownload(
        this.ctx,
        {
          ...base,
          held,
          onNoReply: () => this.stop('trips', 'no reply'),
          onStalled: () => this.stop('trips', 'no reply'),
          onUnreadable: () => this.stop('trips', 'no reply'),
        },
        this.counter,
      );
    });
  }

  /**
   * Sends a refresh once its reply topic is free: an earlier run's request still out there
   * is answered first, and its reply merged as its own, never taken for this run's.
   */
  private refresh(
    step: 'trips' | 'escorts',
    command: CommandName,
    progressText: string,
    send: (held: HeldRequest) => void | Promise<void>,
  ): Promise<void> {
    const gate = this.host.refreshes;
    const topic = replyTopic(this.identity, command);
    if (!gate.busy(topic)) return Promise.resolve(send(gate.hold(topic)));
    this.log(`sync: ${step} waits for the reply to an earlier run's request`);
    this.ctx.overlays.showProgress(progressText);
    let waiting = true;
    this.scope.after(SYNC_WAIT_MS, () => {
      if (!waiting || !this.current) return;
      this.ctx.overlays.hideProgress();
      this.stop(step, 'earlier request');
    });
    gate.whenFree(topic, async () => {
      waiting = false;
      if (!this.current) return;
      this.resumed(step);
      await send(gate.hold(topic));
    });
    return Promise.resolve();
  }

  private async escorts(): Promise<void> {
    this.resumed('trips');
    this.step = 'escorts';
    await this.refresh('escorts', 'GetEscort', SYNC_ROSTER_PROGRESS, (held) => this.rosterRefresh(held));
  }

  private async rosterRefresh(held: HeldRequest): Promise<void> {
    const base = syncRosterFlow(
      this.ctx,
      this.guarded(() => this.uploads()),
    );
    await startRosterDownload(this.ctx, {
      ...base,
      held,
      onExpire: async (replied) => {
        // The roster's wait closes the dialog "always", but not one of a later step that is
        // still being answered: that step's own waits close it when a reply is overdue.
        if (this.step === 'escorts') await base.onExpire(replied);
        if (!replied) this.stop('escorts', 'no reply');
      },
      onReply: async (kind, outcome) => {
        await base.onReply?.(kind, outcome);
        if (kind === 'other' || kind === 'unreadable') this.stop('escorts', 'no reply');
      },
      onNotSent: () => this.stop('escorts', 'not read'),
    });
  }

  private uploads(): Promise<void> {
    this.resumed('escorts');
    const returns = new ReturnedTripUpload(
      this,
      this.guarded(() => this.finish()),
    );
    const assigned = new AssignedTripUpload(
      this,
      this.guarded(() => this.begin(returns)),
    );
    const checkOuts = new CheckOutUpload(
      this,
      this.guarded(() => this.begin(assigned)),
    );
    return this.begin(
      new CheckInUpload(
        this,
        this.guarded(() => this.begin(checkOuts)),
      ),
    );
  }

  private begin<R extends Selected>(step: UploadStep<R>): Promise<void> {
    this.step = step as unknown as UploadStep<Selected>;
    return step.start();
  }

  private finish(): void {
    this.log(RUN_END_LOG);
    this.report.phase = 'ended';
    this.report.stop = undefined;
    this.host.reported(this.report);
    this.host.finished();
  }

  private guarded(step: () => void | Promise<void>): () => Promise<void> {
    return async () => {
      if (this.current) await step();
    };
  }

  // ---- UploadRun -----------------------------------------------------------------------

  channel(command: CommandName): ReplyChannel {
    return this.host.channel(command);
  }

  setLine(key: UploadKey, n: number): void {
    if (this.current) this.host.setLine(key, n);
  }

  recount(key: UploadKey): Promise<void> {
    return this.host.recount(key);
  }

  refused(key: UploadKey): void {
    this.report.refused[key]++;
    this.host.reported(this.report);
  }

  unapplied(key: UploadKey): void {
    this.report.unapplied[key]++;
    this.host.reported(this.report);
  }

  previousStalls(key: UploadKey): ReadonlySet<string> {
    return this.host.previousStalls(key);
  }

  keepStalls(key: UploadKey, records: readonly string[], repeated: readonly string[]): void {
    if (!this.current) return;
    this.host.keepStalls(key, records);
    this.report.stalls[key] = repeated;
    this.host.reported(this.report);
  }

  stalled(step: string, stop: StepStop | 'earlier request'): void {
    this.stop(step, stop);
  }

  gaveUp(): void {
    this.abandon();
  }

  resumed(step: string): void {
    if (!this.current || this.report.stop?.step !== step) return;
    this.report.phase = 'running';
    this.report.stop = undefined;
    this.host.reported(this.report);
  }

  private stop(step: string, cause: StopCause): void {
    if (!this.current) return;
    this.report.phase = 'stopped';
    this.report.stop = { step, cause };
    this.host.reported(this.report);
  }

  ended(step: string): void {
    this.stop(step, 'not read');
  }
}
