/**
 * Shared set-up of the home tests: the application on the harness with the home screen,
 * a scripted operator on the same in-process bus (the tests say when each reply goes
 * out, on the fake clock), and direct access to the store behind the application.
 */
import { afterEach } from 'vitest';
import { Harness, type HarnessOptions } from '../../test/harness.js';
import { FaultyDriver, StoreProbe } from '../../test/store-probe.js';
import { replyTopic, loginIdentity, type CommandName } from '../messaging/topics.js';
import type { MqttSession } from '../platform/mqtt/port.js';
import { BetterSqliteDriver } from '../platform/sql/better-sqlite-driver.js';
import { LOGIN_TABLE, MAIN_TABLES } from '../store/schema.js';
import type { ScreenContext } from '../shell/screen.js';
import { WorkingScreen, type WorkingState } from '../shell/working-screen.js';
import { type DownloadContext } from './download-context.js';
import { startRosterDownload, syncRosterFlow, type RosterFlow } from './roster-download.js';
import { RouteCounter, startTripSheetDownload, syncTripSheetFlow, type TripSheetFlow } from './trip-sheet-download.js';

export const LOGIN = {
  DEVICE_IMEI: '356938035643809',
  SMID: 42,
  S_NAME: 'Ravi Kumar',
  S_CODE: 'SUP042',
  S_EMAIL: 'ravi@example.com',
  S_PHONE: '9876543210',
  OID: 115,
  POID: 7,
  COMPANY_NAME: 'Acme',
  AGENCY_NAME: 'Guard Co',
  S_COMPANY_LOGO_URL: '',
  S_SELFI_URL: 'https://cdn.example/ravi.jpg',
  AID: 9,
} as const;

export const IDENTITY = loginIdentity(LOGIN);

export interface ShiftSpec {
  SID?: number | string;
  ETA?: string;
  Name?: string;
  routes: Array<Record<string, unknown>>;
}

/** A route of the sheet with plausible values; `over` replaces or removes ("undefined") members. */
export function route(rid: string | number, over: Record<string, unknown> = {}): Record<string, unknown> {
  const r: Record<string, unknown> = {
    RID: rid,
    CNo: `KA01-${rid}`,
    VCode: 'V1',
    RNo: `R${rid}`,
    TNo: 'T1',
    RTYPE: 'DROP',
    IsGuard: 1,
    SID: 3,
    DN: `Driver ${rid}`,
    TPax: 4,
    FPax: 2,
    FemalePassenger: 'Asha',
    ...over,
  };
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete r[k];
  return r;
}

export function sheet(shifts: ShiftSpec[], top: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    OID: 115,
    YEAR: 2026,
    MONTH: 12,
    DAY: 23,
    SList: shifts.map((s, i) => ({ SID: s.SID ?? i + 1, ETA: s.ETA ?? '21:30', Name: s.Name ?? `Shift ${i + 1}`, RList: s.routes })),
    ...top,
  };
}

/** The UTF-8 bytes of a text cut every `size` bytes, wherever that falls. */
export function cut(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/** The operator's side of the bus: records every request and sends what the test says. */
export class ScriptedOperator {
  readonly requests: Array<{ topic: string; msg: Record<string, unknown> }> = [];

  private session!: MqttSession;

  static async start(h: Harness): Promise<ScriptedOperator> {
    const operator = new ScriptedOperator();
    operator.session = await h.bus!.connect(
      { url: 'memory://', clientId: 'operator', connectTimeout: 3000, keepalive: 60 },
      {
        message: (topic, payload) => {
          const body = JSON.parse(new TextDecoder().decode(payload)) as { msg: Record<string, unknown> };
          operator.requests.push({ topic, msg: body.msg });
        },
        closed: () => undefined,
      },
    );
    await operator.session.subscribe('ER/IN/EA/+/MOB/+/Comm/+/+/+/SUP/GetEscort');
    await operator.session.subscribe('ER/IN/EA/+/MOB/+/Comm/+/+/+/SUP/TripDetail');
    return operator;
  }

  commands(): string[] {
    return this.requests.map((r) => String(r.msg.Command));
  }

  sent(command: CommandName): Array<Record<string, unknown>> {
    return this.requests.filter((r) => r.msg.Command === command).map((r) => r.msg);
  }

  /** A roster reply: `msg` fields, or a raw payload text. */
  roster(msg: Record<string, unknown> | string): Promise<void> {
    return this.session.publish(replyTopic(IDENTITY, 'GetEscort'), typeof msg === 'string' ? msg : JSON.stringify({ msg }));
  }

  /** Raw messages on the trip-sheet reply topic, in order. */
  async pieces(...payloads: Array<string | Uint8Array>): Promise<void> {
    for (const p of payloads) await this.session.publish(replyTopic(IDENTITY, 'TripDetail'), p);
  }

  /** A whole sheet in pieces of `size` bytes, then "NULL". */
  tripSheet(doc: unknown, size = 64): Promise<void> {
    return this.pieces(...cut(JSON.stringify(doc), size), 'NULL');
  }
}

/** What the synchronisation chain's next step shows here, so that tests see when it started. */
export const NEXT_STEP = '(next step)';

/**
 * A stand-in for the synchronisation screen: it runs the two downloads with the
 * synchronisation's flows (or the test's own), one counter for the visit, and marks the
 * chain's next step with a toast.
 */
export class DownloadProbe extends WorkingScreen<WorkingState> {
  readonly name = 'synSetting' as const;
  readonly counter = new RouteCounter();

  constructor(ctx: ScreenContext) {
    super(ctx, 'synSetting', {});
  }

  async start(): Promise<void> {
    await this.openAndLoad(MAIN_TABLES);
    this.ctx.link.connect('RudeziZudS123456', this.ctx.scope);
  }

  trips(flow?: TripSheetFlow): void {
    this.ctx.scope.post(() => startTripSheetDownload(this.downloadContext(), flow ?? syncTripSheetFlow(this.ctx, this.next), this.counter));
  }

  escorts(flow?: RosterFlow): void {
    this.ctx.scope.post(() => startRosterDownload(this.downloadContext(), flow ?? syncRosterFlow(this.ctx, this.next)));
  }

  private readonly next = () => this.ctx.overlays.toast(NEXT_STEP);

  downloadContext(): DownloadContext {
    const { ctx } = this;
    return { scope: ctx.scope, link: ctx.link, overlays: ctx.overlays, store: this.store!, login: this.login, now: ctx.now, log: ctx.log };
  }
}

export interface HomeWorld {
  h: Harness;
  op: ScriptedOperator;
  db: StoreProbe;
}

/** The application with a stored login, the flags given, and the operator listening; the download stand-in as `synSetting`. */
export async function homeWorld(options: HarnessOptions = {}): Promise<HomeWorld> {
  const h = new Harness({
    deviceId: LOGIN.DEVICE_IMEI,
    ...options,
    registry: { synSetting: (ctx) => new DownloadProbe(ctx), ...options.registry },
  });
  const db = await new StoreProbe(h.driver).create();
  await db.insert(LOGIN_TABLE, { ...LOGIN });
  const op = await ScriptedOperator.start(h);
  return { h, op, db };
}

export interface ProbeWorld extends HomeWorld {
  probe: DownloadProbe;
}

/**
 * For a file of download tests: `onProbe` opens a world on the download stand-in (shown,
 * connected, its record cleared), `onFaultyProbe` the same on a driver whose statements
 * fail with `message` where its `fails` says. Each world is closed after its test.
 */
export function useDownloadProbe() {
  const opened: HomeWorld[] = [];
  afterEach(async () => {
    for (const world of opened.splice(0)) await world.h.close();
  });
  const onProbe = async (options: HarnessOptions = {}): Promise<ProbeWorld> => {
    const world = await homeWorld(options);
    opened.push(world);
    await world.h.open('synSetting');
    world.h.ui.clear();
    return { ...world, probe: world.h.screenAs<DownloadProbe>() };
  };
  const onFaultyProbe = async (message: string) => {
    const driver = new FaultyDriver(new BetterSqliteDriver(':memory:'), message);
    return { ...(await onProbe({ driver })), driver };
  };
  return { onProbe, onFaultyProbe };
}
