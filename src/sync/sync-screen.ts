import { RouteCounter, SYNC_TRIPS_PROGRESS } from '../home/trip-sheet-download.js';
import { CLIENT_ID_PREFIX, clientId } from '../messaging/client-ids.js';
import { identityFits, loginIdentity, replyTopic, type CommandName, type TopicIdentity } from '../messaging/topics.js';
import { RECORD_HISTORY } from '../frame/flags.js';
import type { ScreenContext } from '../frame/screen.js';
import { shortStamp } from '../kernel/stamps.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { messageOf, transactionErrorText, type LocalStore } from '../store/local-store.js';
import { countPending, PENDING_KINDS } from '../store/pending.js';
import { pendingRecordLines } from '../store/uploads.js';
import { MAIN_TABLES } from '../store/schema.js';
import { exportForUser } from './records-export.js';
import { RefreshGate } from './refresh-gate.js';
import { ReplyChannels, type ReplyChannel } from './reply-channel.js';
import { StallMemory } from './stall-memory.js';
import { REFRESH_COMMANDS, SyncRun, UPLOAD_COMMANDS, type RunReport } from './sync-run.js';
import { EXPORTING_LINE, lastSynchronisedLine, OFFLINE_ALERT, refusedLine, stoppedLine, type UploadKey } from './sync-texts.js';

/** Where the end of the last run that reached its end is kept, across restarts (and forgotten with the records). */
export const LAST_SYNCHRONISED_KEY = RECORD_HISTORY.lastSynchronised;

export interface SyncLine {
  key: UploadKey;
  label: string;
  /** "0" until counted. */
  count: number;
}

/** A pending record as a line's list shows it. */
export interface ListedRecord {
  key: string;
  name: string;
  tag: string;
  /** "" for a check-in or a check-out. */
  route: string;
  time: string;
}

/** The list of one line's records, open over the screen. */
export interface RecordList {
  key: UploadKey;
  /** undefined while they are read. */
  records: readonly ListedRecord[] | undefined;
  failed: boolean;
}

export interface SyncState extends WorkingState {
  lines: readonly SyncLine[];
  /** "Last synchronised: …", or "" before any run has reached its end. */
  lastSynchronised: string;
  /** Where the last run stopped; "" when it did not stop. */
  stopped: string;
  /** How many records of each kind the server refused, or whose reply could not be applied, in the last run; "" for none. */
  refused: string;
  /** The records that stalled their step twice in a row, one line each. */
  stalls: readonly string[];
  /** Under "Export records": what the last export did, or "" before one. */
  exportLine: string;
  /** An export is being written; a press meanwhile makes no second one. */
  exporting: boolean;
  /** The records of the line tapped, until the list is closed. */
  list: RecordList | undefined;
}

/** The upload channels outlive every visit of the screen: a late reply still finds the request it answers. */
const CHANNELS_KEY = 'sync:replyChannels';
/** So do the refreshes' topics: a new visit's refresh waits for a request of an earlier one. */
const REFRESHES_KEY = 'sync:refreshes';

/**
 * `synSetting`: the four counts of pending records and "Sync Data", which runs the whole
 * chain (`SyncRun`). The reply channels of the four uploads live as long as the
 * application, so that a reply to an earlier run's request, or to a request of an earlier
 * visit, still confirms its own record and is never taken for a new one's.
 */
export class SyncScreen extends WorkingScreen<SyncState> {
  readonly name = 'synSetting' as const;
  private readonly counter = new RouteCounter();
  private readonly channels: ReplyChannels;
  private readonly refreshes: RefreshGate;
  private readonly stalls: StallMemory;
  private readonly clientId: string;
  private run: SyncRun | undefined;
  /** The lines of records that stalled their step twice, by kind, as the last run to reach that step left them. */
  private readonly stallLines: Partial<Record<UploadKey, readonly string[]>> = {};

  constructor(ctx: ScreenContext) {
    super(ctx, 'synSetting', {
      lines: PENDING_KINDS.map((k) => ({ key: k.key, label: k.label, count: 0 })),
      lastSynchronised: lastLine(ctx.platform.kv.get(LAST_SYNCHRONISED_KEY)),
      stopped: '',
      refused: '',
      stalls: [],
      exportLine: '',
      exporting: false,
      list: undefined,
    });
    this.channels = ctx.lasting(CHANNELS_KEY, (scope) => new ReplyChannels(ctx.link, scope, ctx.log, ctx.now));
    this.refreshes = ctx.lasting(REFRESHES_KEY, (scope) => new RefreshGate(scope, ctx.log));
    this.stalls = new StallMemory(ctx.platform.kv);
    this.clientId = clientId(CLIENT_ID_PREFIX.sync, ctx.platform.random);
    ctx.scope.onDispose(() => this.run?.abandon());
  }

  async start(): Promise<void> {
    const { ctx } = this;
    if (!(await this.openAndLoad(MAIN_TABLES))) return;
    for (const kind of PENDING_KINDS) void this.recount(kind.key);
    // The device is ready: close what the last screen left open, read the login afresh, connect.
    ctx.link.disconnect();
    await this.loadLogin();
    this.connect(() => this.subscribeRunTopics());
  }

  /**
   * Every reply topic of a run, asked for as soon as the screen is connected: while the
   * supervisor reads the counts, not in front of each step's first request (a clustered
   * broker can take a second or more for each at a shift change). They stand for the
   * connection: the runs of this visit ask for none again. On a reconnect at a press, the
   * trip sheet's request goes first, behind its own subscription only.
   */
  private subscribeRunTopics(): void {
    const { ctx } = this;
    const identity = loginIdentity(this.login);
    if (!identityFits(identity)) return;
    for (const command of REFRESH_COMMANDS) ctx.link.subscribe(replyTopic(identity, command), ctx.scope);
    for (const command of UPLOAD_COMMANDS) this.channel(identity, command).subscribe();
  }

  private connect(connected?: () => void, failed?: () => void): void {
    this.ctx.link.connect(this.clientId, this.ctx.scope, {
      connected,
      failed,
      lost: () => this.run?.connectionLost(),
    });
  }

  /** "Sync Data": every press starts a new run from the network check. */
  syncData(): void {
    this.ctx.scope.post(() => this.checkInternet());
  }

  private async checkInternet(): Promise<void> {
    const { ctx } = this;
    // The dialog covers the button; a press that slips through is not a second run.
    if (ctx.overlays.progressShown || !this.store) return;
    if (!ctx.platform.network.isOnline()) {
      await ctx.overlays.alert(OFFLINE_ALERT);
      return;
    }
    this.run?.abandon();
    this.update({ stopped: '', refused: '' });
    const run = this.newRun(this.store);
    this.run = run;
    if (ctx.link.state === 'connected') return run.start();
    // The link never reconnects by itself: after a lost connection every press would stop
    // at its first wait. Connect again first, with the screen's own client id.
    ctx.overlays.showProgress(SYNC_TRIPS_PROGRESS);
    this.connect(
      () => {
        if (!run.current) return;
        const started = run.start();
        // The trip sheet's request is out: the other steps' topics queue behind it, not before.
        this.subscribeRunTopics();
        return started;
      },
      () => (run.current ? run.couldNotConnect() : undefined),
    );
  }

  /**
   * "Export records": every unsent record and those of the last seven days, one CSV file a
   * kind in one zip, handed to the user (a download on the phone). Not a step of the run and
   * no alert of its own: the outcome is the line under the button, a failure's detail goes to
   * the diagnostic log. It only reads, so it may come between the run's steps.
   */
  exportRecords(): void {
    this.ctx.scope.post(() => this.writeExport());
  }

  private async writeExport(): Promise<void> {
    const { ctx, store } = this;
    if (this.state.exporting || !store) return;
    this.update({ exporting: true, exportLine: EXPORTING_LINE });
    const { line } = await exportForUser(store, ctx.now(), ctx.platform.files, ctx.log);
    this.update({ exporting: false, exportLine: line });
  }

  /** A count line tapped: the records it counts, read from the store, over the screen until closed. */
  showRecords(key: UploadKey): void {
    this.ctx.scope.post(() => {
      this.update({ list: { key, records: undefined, failed: false } });
      return this.readList(key);
    });
  }

  closeRecords(): void {
    this.ctx.scope.post(() => this.update({ list: undefined }));
  }

  /** The list closes first; the side menu, then the screen, as before. */
  override closeOnBack(): boolean {
    if (this.state.list) {
      this.closeRecords();
      return true;
    }
    return super.closeOnBack();
  }

  private async readList(key: UploadKey): Promise<void> {
    const { store } = this;
    if (!store) return;
    let list: RecordList;
    try {
      const rows = await store.transaction((tx) => pendingRecordLines(tx, key));
      list = {
        key,
        records: rows.map((r) => ({ key: String(r.UUID), name: r.name, tag: r.tag, route: r.route, time: r.time })),
        failed: false,
      };
    } catch (error) {
      this.ctx.log(`sync: the ${key} records not read (${messageOf(error)})`);
      list = { key, records: undefined, failed: true };
    }
    // Closed, or another line's opened, meanwhile.
    if (this.state.list?.key === key) this.update({ list });
  }

  private newRun(store: LocalStore): SyncRun {
    const { ctx } = this;
    const run: SyncRun = new SyncRun(
      { scope: ctx.scope, link: ctx.link, overlays: ctx.overlays, store, login: { ...this.login }, now: ctx.now, log: ctx.log },
      {
        channel: (command) => this.channel(run.identity, command),
        refreshes: this.refreshes,
        setLine: (key, n) => this.setLine(key, n),
        recount: (key) => this.recount(key),
        reported: (report) => this.reported(run, report),
        finished: () => this.finished(run),
        previousStalls: (key) => this.stalls.previous(key),
        keepStalls: (key, records) => this.stalls.keep(key, records),
      },
      this.counter,
    );
    return run;
  }

  /** One channel per reply topic; a new login's topics get channels of their own. */
  private channel(identity: TopicIdentity, command: CommandName): ReplyChannel {
    return this.channels.get(replyTopic(identity, command));
  }

  private async recount(key: UploadKey): Promise<void> {
    const kind = PENDING_KINDS.find((k) => k.key === key)!;
    try {
      const n = await this.store!.transaction((tx) => countPending(tx, kind));
      this.setLine(key, n);
    } catch (error) {
      await this.ctx.overlays.alert(transactionErrorText(error));
    }
  }

  private setLine(key: UploadKey, count: number): void {
    this.update({ lines: this.state.lines.map((line) => (line.key === key ? { ...line, count } : line)) });
    // An open list follows its line: a run's confirmations take records off it.
    if (this.state.list?.key === key) void this.readList(key);
  }

  private reported(run: SyncRun, report: Readonly<RunReport>): void {
    if (run !== this.run) return;
    this.update({
      stopped: report.phase === 'stopped' && report.stop ? stoppedLine(report.stop.step, report.stop.cause) : '',
      refused: refusedLine(report.refused, report.unapplied),
      stalls: this.stallLinesOf(report),
    });
  }

  private stallLinesOf(report: Readonly<RunReport>): string[] {
    Object.assign(this.stallLines, report.stalls);
    return PENDING_KINDS.flatMap((k) => this.stallLines[k.key] ?? []);
  }

  private finished(run: SyncRun): void {
    if (run !== this.run) return;
    const stamp = shortStamp(this.ctx.now());
    this.ctx.platform.kv.set(LAST_SYNCHRONISED_KEY, stamp);
    this.update({ lastSynchronised: lastLine(stamp) });
  }
}

const lastLine = (stamp: string | undefined) => (stamp ? lastSynchronisedLine(stamp) : '');
