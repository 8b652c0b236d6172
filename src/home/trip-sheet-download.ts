import { readTripSheet, tripDetailRequest, type SheetRoute, type SheetShift, type TripSheet } from '../messaging/catalogue.js';
import { exchangeRaw } from '../messaging/exchange.js';
import { PieceCollector } from '../messaging/pieces.js';
import { loginIdentity } from '../messaging/topics.js';
import type { TimerHandle } from '../platform/clock/port.js';
import { StoreError, transactionErrorText } from '../store/local-store.js';
import { routeMergeBranch, routeMergeStatements, type RouteMergeBranch } from '../store/routes.js';
import type { DownloadContext, HeldRequest } from './download-context.js';
import { routeInsertValues, routeUpdateValues } from './route-rows.js';

/**
 * Once pieces have started to come, no wait covers a reply whose "NULL" never arrives.
 * This long a silence since the last piece ends the download instead of leaving the
 * dialog up for ever; a healthy server sends its pieces back to back.
 */
export const PIECES_IDLE_BOUND_MS = 30_000;

export const COMPLETED_TOAST = 'Completed';

/** The three toast prefixes, one per merge branch; each is followed by the counter n. */
export interface RouteToasts {
  update: string;
  insert: string;
  firstInsert: string;
}

export const HOME_ROUTE_TOASTS: RouteToasts = { update: 'Data Synced:  ', insert: 'Data Syncing: ', firstInsert: 'Data Syncing  ' };
export const SYNC_ROUTE_TOASTS: RouteToasts = { update: 'Trips Syncing:  ', insert: 'Trips Syncing: ', firstInsert: 'Trips Syncing  ' };

/** Routes stored on one visit of a screen: it is not reset between downloads of the visit. */
export class RouteCounter {
  n = 0;
}

export interface TripSheetFlow {
  /** The dialog shown when the download starts; none on the home screen. */
  progressText?: string;
  waitMs: number;
  toasts: RouteToasts;
  /** No piece came within the wait; the dialog is hidden already. */
  onNoReply(): void | Promise<void>;
  /** Pieces came but stopped before "NULL", or outgrew the collector's bound; dialog hidden. */
  onStalled(): void | Promise<void>;
  /** The joined text was not a trip sheet; dialog hidden, nothing stored, nothing shown. */
  onUnreadable?(): void | Promise<void>;
  /**
   * The last route has been merged ("Completed" shown, dialog hidden), or the sheet held
   * no route at all (`empty`: dialog hidden, nothing shown, nothing stored).
   */
  onComplete(result: { empty: boolean }): void | Promise<void>;
  /** The request holds its reply topic until its download has ended (synchronisation screen). */
  held?: HeldRequest;
}

type Phase = 'waiting' | 'merging' | 'ended';

/**
 * Asks for the trip sheet, collects its pieces up to "NULL", and merges every route into
 * `escort_route_duty` in sheet order, one transaction per route holding its look-up and
 * its write, so that each look-up sees the routes merged before it. Each of those
 * transactions is one batch, run and (on a failure) rolled back by the engine alone: on
 * the phone, one message to the database worker per route, sent ahead of the answers.
 * Runs inside a loop task.
 */
export function startTripSheetDownload(ctx: DownloadContext, flow: TripSheetFlow, counter: RouteCounter): void {
  const collector = new PieceCollector();
  let phase: Phase = 'waiting';
  let idle: TimerHandle | undefined;

  const stall = async (why: string) => {
    if (phase !== 'waiting') return;
    phase = 'ended';
    flow.held?.answered();
    ctx.log(`trip sheet: download abandoned (${why})`);
    ctx.overlays.hideProgress();
    await flow.onStalled();
  };

  if (flow.progressText !== undefined) ctx.overlays.showProgress(flow.progressText);
  const { login } = ctx;
  const handle = exchangeRaw(
    ctx.link,
    {
      scope: ctx.scope,
      identity: loginIdentity(login),
      command: 'TripDetail',
      msg: tripDetailRequest({ oid: login.OID, poid: login.POID }),
      wait: {
        ms: flow.waitMs,
        // A late piece is still collected: the wait acts only when none has come at all.
        onExpire: async () => {
          if (phase !== 'waiting' || collector.hasPiece) return;
          ctx.overlays.hideProgress();
          await flow.onNoReply();
        },
      },
      onUnusable: async () => {
        if (phase === 'ended') return;
        phase = 'ended';
        flow.held?.answered();
        idle?.cancel();
        handle.cancelWait();
        ctx.overlays.hideProgress();
        await flow.onUnreadable?.();
      },
    },
    async (payload, markReplied) => {
      if (phase !== 'waiting') return ctx.log('trip sheet: message after the end of the download dropped');
      if (flow.held && !flow.held.live) return ctx.log('trip sheet: a piece after its request was given up dropped');
      flow.held?.replying();
      markReplied();
      const progress = collector.add(payload);
      if (progress === 'overflow') {
        idle?.cancel();
        return stall(`more than the collector's bound before "NULL"`);
      }
      if (progress === 'collecting') {
        idle?.cancel();
        idle = ctx.scope.after(PIECES_IDLE_BOUND_MS, () => stall(`no "NULL" ${PIECES_IDLE_BOUND_MS} ms after the last piece`));
        return;
      }
      idle?.cancel();
      handle.cancelWait();
      phase = 'merging';
      flow.held?.answered();
      const joined = collector.result();
      const sheet = joined.ok ? readTripSheet(joined.value) : undefined;
      if (!sheet?.ok) {
        phase = 'ended';
        ctx.log(`trip sheet: reply not usable (${sheet ? sheet.reason : 'not valid JSON'}); nothing stored`);
        ctx.overlays.hideProgress();
        return flow.onUnreadable?.();
      }
      await mergeSheet(ctx, flow, counter, sheet.value);
      phase = 'ended';
    },
  );
}

/**
 * How many routes' transactions are asked for ahead of the route whose count is shown
 * next, at most. On the phone they travel to the database worker while it commits the
 * ones before, so it never waits for the page between two routes; they are asked for
 * half of them at a time, which go in one message. The bound keeps a transaction asked
 * for meanwhile (a screen's read) from waiting behind the whole sheet.
 */
export const ROUTES_AHEAD = 32;

/** What became of one route's transaction. */
type RouteOutcome =
  | { stored: true; branch: RouteMergeBranch; failure?: unknown }
  /** Its look-up failed: not stored, not counted. */
  | { stored: false; failure: unknown };

async function mergeSheet(ctx: DownloadContext, flow: TripSheetFlow, counter: RouteCounter, sheet: TripSheet): Promise<void> {
  const routes = sheet.shifts.flatMap((shift) => shift.routes.map((route) => ({ shift, route })));
  if (routes.length === 0) {
    ctx.log('trip sheet: the sheet holds no route');
    ctx.overlays.hideProgress();
    return flow.onComplete({ empty: true });
  }
  // Each route still has its own transaction, run in sheet order, and its count and toast
  // follow its own commit; only the asking runs ahead.
  const outcomes: Array<Promise<RouteOutcome>> = [];
  /** Asks for the routes up to `end` (exclusive), all in this turn. */
  const askUpTo = (end: number) => {
    for (let i = outcomes.length; i < Math.min(end, routes.length); i++) {
      const { shift, route } = routes[i]!;
      outcomes[i] = mergeRoute(ctx, sheet, shift, route);
    }
  };
  askUpTo(ROUTES_AHEAD);
  let lastStored = false;
  for (const [i, { route }] of routes.entries()) {
    const outcome = await outcomes[i]!;
    if (outcomes.length - i <= ROUTES_AHEAD / 2) askUpTo(i + 1 + ROUTES_AHEAD);
    // The sheet's first and last counts are always drawn; a burst may pass over those between.
    const passing = i > 0 && i < routes.length - 1;
    lastStored = await countRoute(ctx, flow, counter, route, outcome, passing);
  }
  if (!lastStored) {
    // The last route's look-up failed (its alert has been shown): the sheet is incomplete.
    ctx.overlays.hideProgress();
    return;
  }
  ctx.overlays.toast(COMPLETED_TOAST);
  ctx.overlays.hideProgress();
  await flow.onComplete({ empty: false });
}

/** Shows what became of a route, once its transaction has ended; false when it was not stored. */
async function countRoute(
  ctx: DownloadContext,
  flow: TripSheetFlow,
  counter: RouteCounter,
  route: SheetRoute,
  outcome: RouteOutcome,
  passing: boolean,
): Promise<boolean> {
  if (!outcome.stored) {
    await ctx.overlays.alert(transactionErrorText(outcome.failure));
    return false;
  }
  if (!hasRouteId(route)) ctx.log('trip sheet: a route without "RID" not stored');
  // A failed write is rolled back without a word; the count goes on as if it had been stored.
  else if (outcome.failure !== undefined) ctx.log(`trip sheet: route ${route.RID} not stored (${transactionErrorText(outcome.failure)})`);
  counter.n++;
  ctx.overlays.toast(`${flow.toasts[outcome.branch]}${counter.n}`, { passing });
  return true;
}

/** Asks for one route's merge; never rejects. */
async function mergeRoute(ctx: DownloadContext, sheet: TripSheet, shift: SheetShift, route: SheetRoute): Promise<RouteOutcome> {
  const statements = routeMergeStatements(
    routeInsertValues(sheet, shift, route, ctx.login),
    routeUpdateValues(sheet, shift, route, ctx.login),
  );
  if (!hasRouteId(route)) {
    // Without an id the route cannot be merged (every such route would become one row
    // with an empty id): it goes as a route whose write failed, counted and not stored.
    try {
      const [lookUp] = await ctx.store.transactionBatch([statements[0]]);
      return { stored: true, branch: routeMergeBranch(lookUp!) === 'firstInsert' ? 'firstInsert' : 'insert' };
    } catch (error) {
      return { stored: false, failure: error };
    }
  }
  try {
    // The server can send the sheet again: its commits need not be synced one by one.
    const [lookUp] = await ctx.store.transactionBatch(statements, { durability: 'normal' });
    return { stored: true, branch: routeMergeBranch(lookUp!) };
  } catch (error) {
    // The look-up's rows are there when only the write (or its commit) failed.
    const lookUp = error instanceof StoreError && error.index !== undefined && error.index > 0 ? error.results?.[0] : undefined;
    if (!lookUp) return { stored: false, failure: error };
    return { stored: true, branch: routeMergeBranch(lookUp), failure: error };
  }
}

/** A route id is digits: a number, or a text that is not empty. */
const hasRouteId = (route: SheetRoute) => (typeof route.RID === 'number' ? Number.isFinite(route.RID) : route.RID.trim() !== '');

// ---- the two screens -------------------------------------------------------------------

export const SYNC_TRIPS_PROGRESS = 'Syncing trips..';
export const SYNC_TRIPS_DONE = 'Trips Synchronization Succesfull';
export const SYNC_TRIP_WAIT_MS = 7000;
export const HOME_TRIP_WAIT_MS = 8000;

/**
 * The trip-sheet step of "Sync Data": silent when nothing comes or the reply cannot be
 * read (the run stops there); after the last route the success alert, then `next` (the
 * roster step) once it is dismissed. A sheet without routes goes straight on to `next`.
 */
export function syncTripSheetFlow(ctx: Pick<DownloadContext, 'overlays'>, next: () => void | Promise<void>): TripSheetFlow {
  return {
    progressText: SYNC_TRIPS_PROGRESS,
    waitMs: SYNC_TRIP_WAIT_MS,
    toasts: SYNC_ROUTE_TOASTS,
    onNoReply: () => undefined,
    onStalled: () => undefined,
    onComplete: async ({ empty }) => {
      if (!empty) await ctx.overlays.alert(SYNC_TRIPS_DONE);
      await next();
    },
  };
}
