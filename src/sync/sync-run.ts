import type { DownloadContext } from '../home/download-context.js';
import { startRosterDownload, syncRosterFlow } from '../home/roster-download.js';
import { startTripSheetDownload, syncTripSheetFlow, type RouteCounter } from '../home/trip-sheet-download.js';
import type { CommandName } from '../messaging/topics.js';
import { loginIdentity } from '../messaging/topics.js';
import { CheckInUpload } from './check-in-upload.js';
import { CheckOutUpload } from './check-out-upload.js';
import type { ReplyChannel } from './reply-channel.js';
import type { StopCause, UploadKey } from './sync-texts.js';
import { AssignedTripUpload, ReturnedTripUpload } from './trip-uploads.js';
import type { UploadRun } from './upload-step.js';

/** Where a run is: going, stopped in a step (it may still go on with a late reply), or at its end. */
export type RunPhase = 'running' | 'stopped' | 'ended';

export interface RunReport {
  phase: RunPhase;
  /** The step it stopped in, and why. */
  stop: { step: string; cause: StopCause } | undefined;
  refused: Record<UploadKey, number>;
}

/** What the run needs from the screen, beyond the download context. */
export interface RunHost {
  channel(command: CommandName): ReplyChannel;
  setLine(key: UploadKey, n: number): void;
  recount(key: UploadKey): Promise<void>;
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
  private readonly report: RunReport = { phase: 'running', stop: undefined, refused: { checkIn: 0, checkOut: 0, assigned: 0, returned: 0 } };
  readonly identity;

  constructor(
    private readonly ctx: DownloadContext,
    private readonly host: RunHost,
    private readonly counter: RouteCounter,
  ) {
    this.identity = loginIdentity(ctx.login);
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

  /** Step 2 on: the trip-sheet refresh. Runs inside a loop task, after the network check. */
  start(): void {
    const base = syncTripSheetFlow(this.ctx, this.guarded(() => this.escorts()));
    startTripSheetDownload(
      this.ctx,
      {
        ...base,
        onNoReply: () => this.stop('trips', 'no reply'),
        onStalled: () => this.stop('trips', 'no reply'),
        onUnreadable: () => this.stop('trips', 'no reply'),
      },
      this.counter,
    );
  }

  private async escorts(): Promise<void> {
    this.resumed('trips');
    const base = syncRosterFlow(this.ctx, this.guarded(() => this.uploads()));
    await startRosterDownload(this.ctx, {
      ...base,
      onExpire: async (replied) => {
        await base.onExpire(replied);
        if (!replied) this.stop('escorts', 'no reply');
      },
      onReply: async (kind, outcome) => {
        await base.onReply?.(kind, outcome);
        if (kind === 'other' || kind === 'unreadable') this.stop('escorts', 'no reply');
      },
      onNotSent: () => this.stop('escorts', 'not read'),
    });
  }

  private uploads(): void {
    this.resumed('escorts');
    const returns = new ReturnedTripUpload(this, this.guarded(() => this.finish()));
    const assigned = new AssignedTripUpload(this, this.guarded(() => returns.start()));
    const checkOuts = new CheckOutUpload(this, this.guarded(() => assigned.start()));
    new CheckInUpload(this, this.guarded(() => checkOuts.start())).start();
  }

  private finish(): void {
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

  stalled(step: string, notAnswered: number): void {
    this.stop(step, notAnswered);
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
