import { RouteCounter } from '../home/trip-sheet-download.js';
import { CLIENT_ID_PREFIX, clientId } from '../messaging/client-ids.js';
import { loginIdentity, replyTopic, type CommandName } from '../messaging/topics.js';
import type { ScreenContext } from '../shell/screen.js';
import { shortStamp } from '../shell/stamps.js';
import { WorkingScreen, type WorkingState } from '../shell/working-screen.js';
import { transactionErrorText } from '../store/local-store.js';
import { countPending, PENDING_KINDS } from '../store/pending.js';
import { MAIN_TABLES } from '../store/schema.js';
import { ReplyChannel } from './reply-channel.js';
import { SyncRun, type RunReport } from './sync-run.js';
import { lastSynchronisedLine, OFFLINE_ALERT, refusedLine, stoppedLine, type UploadKey } from './sync-texts.js';

/** Where the end of the last run that reached its end is kept, across restarts. */
export const LAST_SYNCHRONISED_KEY = 'lastSynchronised';

export interface SyncLine {
  key: UploadKey;
  label: string;
  /** "0" until counted. */
  count: number;
}

export interface SyncState extends WorkingState {
  lines: readonly SyncLine[];
  /** "Last synchronised: …", or "" before any run has reached its end. */
  lastSynchronised: string;
  /** Where the last run stopped; "" when it did not stop. */
  stopped: string;
  /** How many records of each kind the server refused in the last run; "" for none. */
  refused: string;
}

/**
 * `synSetting`: the four counts of pending records and "Sync Data", which runs the whole
 * chain (`SyncRun`). The reply channels of the four uploads live as long as the screen, so
 * that a reply to an earlier run's request still confirms its own record after a new press.
 */
export class SyncScreen extends WorkingScreen<SyncState> {
  readonly name = 'synSetting' as const;
  private readonly counter = new RouteCounter();
  private readonly channels = new Map<string, ReplyChannel>();
  private run: SyncRun | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx, 'synSetting', {
      lines: PENDING_KINDS.map((k) => ({ key: k.key, label: k.label, count: 0 })),
      lastSynchronised: lastLine(ctx.platform.kv.get(LAST_SYNCHRONISED_KEY)),
      stopped: '',
      refused: '',
    });
    ctx.scope.onDispose(() => this.run?.abandon());
  }

  async start(): Promise<void> {
    const { ctx } = this;
    if (!(await this.openAndLoad(MAIN_TABLES))) return;
    for (const kind of PENDING_KINDS) void this.recount(kind.key);
    // The device is ready: close what the last screen left open, read the login afresh, connect.
    ctx.link.disconnect();
    await this.loadLogin();
    ctx.link.connect(clientId(CLIENT_ID_PREFIX.sync, ctx.platform.random), ctx.scope);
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
    const run = new SyncRun(
      { scope: ctx.scope, link: ctx.link, overlays: ctx.overlays, store: this.store, login: { ...this.login }, now: ctx.now, log: ctx.log },
      {
        channel: (command) => this.channel(command),
        setLine: (key, n) => this.setLine(key, n),
        recount: (key) => this.recount(key),
        reported: (report) => this.reported(run, report),
        finished: () => this.finished(run),
      },
      this.counter,
    );
    this.run = run;
    run.start();
  }

  /** One channel per reply topic for the visit; a new login's topics get channels of their own. */
  private channel(command: CommandName): ReplyChannel {
    const topic = replyTopic(loginIdentity(this.login), command);
    let channel = this.channels.get(topic);
    if (!channel) {
      channel = new ReplyChannel(this.ctx.link, this.ctx.scope, topic, this.ctx.log, this.ctx.now);
      this.channels.set(topic, channel);
    }
    return channel;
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
  }

  private reported(run: SyncRun, report: Readonly<RunReport>): void {
    if (run !== this.run) return;
    this.update({
      stopped: report.phase === 'stopped' && report.stop ? stoppedLine(report.stop.step, report.stop.cause) : '',
      refused: refusedLine(report.refused),
    });
  }

  private finished(run: SyncRun): void {
    if (run !== this.run) return;
    const stamp = shortStamp(this.ctx.now());
    this.ctx.platform.kv.set(LAST_SYNCHRONISED_KEY, stamp);
    this.update({ lastSynchronised: lastLine(stamp) });
  }
}

const lastLine = (stamp: string | undefined) => (stamp ? lastSynchronisedLine(stamp) : '');
