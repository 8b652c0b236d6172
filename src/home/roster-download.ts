import { getEscortRequest, readRosterReply, type RosterEntry } from '../messaging/catalogue.js';
import { exchange } from '../messaging/exchange.js';
import { loginIdentity } from '../messaging/topics.js';
import { shortStamp } from '../kernel/stamps.js';
import type { SqlRow, SqlStatement } from '../platform/sql/port.js';
import { StoreError, messageOf, transactionErrorText } from '../store/local-store.js';
import {
  insertedRow,
  rosterIsEmpty,
  rosterMergePlans,
  rosterMergeStatements,
  rosterPhoneLookUp,
  rosterStamp,
  type RosterMergeKind,
  type RosterValues,
} from '../store/roster.js';
import type { DownloadContext, HeldRequest } from './download-context.js';

/** The roster wait of both screens. */
export const ROSTER_WAIT_MS = 7000;

/** How a reply ended: "Success" with entries, "Fail", another status, or a reply without what we rely on. */
export type RosterReplyKind = 'success' | 'fail' | 'other' | 'unreadable';

export interface RosterMergeOutcome {
  /** Whether the table held no row before this reply's first entry was stored. */
  wasEmpty: boolean;
  /** Entries of the reply ("Success" only). */
  entries: number;
}

/** What differs between the screens that download the roster. */
export interface RosterFlow {
  progressText: string;
  /**
   * 'per-entry': each row gets the stamp of the moment it is stored (home screen);
   * 'per-request': every row of a reply gets the stamp taken when the request was sent.
   */
  stamp: 'per-entry' | 'per-request';
  /** A toast after each counted entry (synchronisation screen). */
  entryToast?: (n: number) => string;
  /** Close the progress dialog as soon as a reply has been read (synchronisation screen). */
  hideProgressOnReply?: boolean;
  /** The 7-second wait fell due; `replied` tells whether a reply had been read by then. */
  onExpire(replied: boolean): void | Promise<void>;
  /** After the one reply of this download has been handled, its entries merged first. */
  onReply?(kind: RosterReplyKind, outcome: RosterMergeOutcome): void | Promise<void>;
  /** The running count reached the number of entries of a "Success" reply. */
  onAllCounted?(outcome: RosterMergeOutcome): void | Promise<void>;
  /** The stamp could not be read, so no request went out ("Transaction ERROR: …" was shown). */
  onNotSent?(): void | Promise<void>;
  /** The request holds its reply topic until its reply has come (synchronisation screen). */
  held?: HeldRequest;
}

/**
 * Fetches the roster and merges it into `GetEscort` by phone, in list order, so that a
 * failed entry leaves the earlier ones stored. Runs inside
 * a loop task; the reply and the wait arrive as tasks of their own.
 */
export async function startRosterDownload(ctx: DownloadContext, flow: RosterFlow): Promise<void> {
  let stamp: string;
  try {
    stamp = await ctx.store.transaction((tx) => rosterStamp(tx));
  } catch (error) {
    flow.held?.answered();
    await ctx.overlays.alert(transactionErrorText(error));
    await flow.onNotSent?.();
    return;
  }
  const requestStamp = shortStamp(ctx.now());
  const { login } = ctx;
  let handled = false;
  ctx.overlays.showProgress(flow.progressText);
  exchange(
    ctx.link,
    {
      scope: ctx.scope,
      identity: loginIdentity(login),
      command: 'GetEscort',
      msg: getEscortRequest({ oid: login.OID, poid: login.POID, dateTime: stamp, devImie: login.DEVICE_IMEI }),
      wait: { ms: ROSTER_WAIT_MS, onExpire: (replied) => flow.onExpire(replied) },
      // As for a reply that cannot be read; on the home screen the trip sheet that follows takes the dialog down.
      onUnusable: async () => {
        handled = true;
        flow.held?.answered();
        if (flow.hideProgressOnReply) ctx.overlays.hideProgress();
        await flow.onReply?.('unreadable', { wasEmpty: false, entries: 0 });
      },
    },
    async (reply) => {
      // One reply per request: a repeated answer would merge the same entries again.
      if (handled) return ctx.log('roster: a further reply to the same request dropped');
      if (flow.held && !flow.held.live) return ctx.log('roster: a reply after its request was given up dropped');
      handled = true;
      flow.held?.answered();
      if (flow.hideProgressOnReply) ctx.overlays.hideProgress();
      const read = readRosterReply(reply);
      if (!read.ok) {
        ctx.log(`roster: reply not usable (${read.reason}); nothing stored`);
        return flow.onReply?.('unreadable', { wasEmpty: false, entries: 0 });
      }
      const { status, entries } = read.value;
      if (status !== 'Success') {
        return flow.onReply?.(status === 'Fail' ? 'fail' : 'other', { wasEmpty: false, entries: 0 });
      }
      const outcome = await mergeRoster(ctx, flow, entries, requestStamp);
      await flow.onReply?.('success', outcome);
    },
  );
}

/** One entry's merge: whether it counts, and the failure to show, if any. */
interface EntryResult {
  counts: boolean;
  error?: unknown;
}

/**
 * Merges the entries in list order in one transaction, without the cost of a commit or a
 * trip to the database per entry: one batch reads which phones are stored, the next
 * writes every entry, each only as an update or only as an insert where that read
 * settles it. SQLite undoes a failed statement alone while the transaction goes on, so a
 * failed entry leaves the others stored. When the transaction itself fails (its commit,
 * or the database rolling it back), the reply is merged again one entry per transaction,
 * so that the entries stored before a failure stay. What the supervisor sees (failure
 * alerts, the running count) follows the commits, in list order.
 */
async function mergeRoster(
  ctx: DownloadContext,
  flow: RosterFlow,
  entries: RosterEntry[],
  requestStamp: string,
): Promise<RosterMergeOutcome> {
  const outcome: RosterMergeOutcome = { wasEmpty: false, entries: entries.length };
  if (entries.length === 0) return outcome;
  const values = entries.map((entry) => rosterValues(entry, flow.stamp === 'per-entry' ? shortStamp(ctx.now()) : requestStamp));
  let judged: boolean | undefined;
  let results: EntryResult[];
  try {
    // The server can send the roster again: its commit need not be synced.
    results = await ctx.store.transaction(
      async (tx) => {
        // Judged once, before the first entry: into an empty table every entry is a new row,
        // so a phone listed twice gives two rows.
        judged = outcome.wasEmpty = await rosterIsEmpty(tx);
        const lookUps = outcome.wasEmpty ? undefined : await tx.runEach(values.map((v) => rosterPhoneLookUp(v.es_phone)));
        const plans = rosterMergePlans(values, outcome.wasEmpty, lookUps);
        const done = await tx.runEach(plans.flatMap((plan) => plan.statements));
        let at = 0;
        return plans.map(({ kind, statements }) => entryResult(kind, done.slice(at, (at += statements.length))));
      },
      { durability: 'normal' },
    );
  } catch (error) {
    ctx.log(`roster: the merge transaction failed (${messageOf(error)}); merging entry by entry`);
    results = await mergeEntryByEntry(ctx, values, judged, outcome);
  }
  let counted = 0;
  const toCount = results.filter((r) => r.counts).length;
  for (const result of results) {
    if (result.error !== undefined) await ctx.overlays.alert(transactionErrorText(result.error));
    if (!result.counts) continue;
    counted++;
    // The first and last counts are always drawn; a burst may pass over those between.
    if (flow.entryToast) ctx.overlays.toast(flow.entryToast(counted), { passing: counted > 1 && counted < toCount });
    if (counted === entries.length) await flow.onAllCounted?.(outcome);
  }
  return outcome;
}

/**
 * An insert counts once it has been handed to the database; an update only once stored.
 * Where the database decides, the insert is the last statement, and returns a row when it
 * stored one.
 */
function entryResult(kind: RosterMergeKind, done: ReadonlyArray<SqlRow[] | StoreError>): EntryResult {
  const error = done.find((r) => r instanceof StoreError);
  if (kind === 'insert') return { counts: true, error };
  if (kind === 'update') return { counts: error === undefined, error };
  const insert = done.at(-1);
  const inserted = insert instanceof StoreError || (insert !== undefined && insertedRow(insert));
  return { counts: inserted || error === undefined, error };
}

/**
 * The reply merged again, each entry in a transaction of its own, after the one
 * transaction failed and was rolled back. The table is as it stood before the reply, so
 * the emptiness judged then still holds. It stops at the first failure: the entries
 * before it stay stored, and a failing disk shows one alert, not one per entry.
 */
async function mergeEntryByEntry(
  ctx: DownloadContext,
  values: readonly RosterValues[],
  judged: boolean | undefined,
  outcome: RosterMergeOutcome,
): Promise<EntryResult[]> {
  const results: EntryResult[] = [];
  try {
    outcome.wasEmpty = judged ?? (await ctx.store.transaction((tx) => rosterIsEmpty(tx), { durability: 'normal' }));
  } catch (error) {
    return [{ counts: false, error }];
  }
  for (const entry of values) {
    const statements = rosterMergeStatements(entry, outcome.wasEmpty);
    try {
      const rows = await ctx.store.transactionBatch(statements, { durability: 'normal' });
      results.push(entryResult(outcome.wasEmpty ? 'insert' : 'either', rows));
    } catch (error) {
      results.push({ counts: fallbackCounts(statements, error), error });
      break;
    }
  }
  return results;
}

/** Whether an entry whose own transaction failed still counts: its insert was handed to the database. */
function fallbackCounts(statements: readonly SqlStatement[], error: unknown): boolean {
  if (!(error instanceof StoreError) || error.index === undefined || error.index < 0) return false;
  const last = statements.length - 1;
  if (error.index < statements.length) return error.index === last;
  const insert = error.results?.[last];
  return insert !== undefined && insertedRow(insert);
}

function rosterValues(entry: RosterEntry, stamp: string): RosterValues {
  return {
    escort_id: entry.EscortID,
    es_name: entry.EscortName,
    es_phone: entry.EM_MobileNumber,
    es_idproof: entry.EM_GovtPhotoIDproof,
    es_bltno: entry.BeltNo,
    es_selfipath: entry.EM_selfie_FilePath,
    last_updated_date: stamp,
    is_deleted: entry.EM_is_Deleted,
    is_blacklisted: entry.EM_Is_BlackListed,
  };
}

// ---- the synchronisation screen's roster step ------------------------------------------

export const SYNC_ROSTER_PROGRESS = 'Syncing Escorts...';
export const SYNC_ROSTER_DONE = 'Escorts Synchronization Succesfull';
export const SYNC_ROSTER_UP_TO_DATE = 'Escorts Up To Date';
export const syncRosterToast = (n: number) => `Escorts Syncing: ${n}`;

/**
 * The roster step of "Sync Data": the dialog closes at the reply and in any case at the
 * wait; `next` (the check-in upload) follows "Success" once every entry is counted, and
 * "Fail". Any other status ends the run. After a merge into an empty table the upload
 * starts first and the alert is shown over it; otherwise the upload waits for the alert.
 */
export function syncRosterFlow(ctx: Pick<DownloadContext, 'overlays'>, next: () => void | Promise<void>): RosterFlow {
  return {
    progressText: SYNC_ROSTER_PROGRESS,
    stamp: 'per-request',
    entryToast: syncRosterToast,
    hideProgressOnReply: true,
    onExpire: () => ctx.overlays.hideProgress(),
    onAllCounted: async ({ wasEmpty }) => {
      ctx.overlays.hideProgress();
      if (wasEmpty) {
        await next();
        await ctx.overlays.alert(SYNC_ROSTER_DONE);
      } else {
        await ctx.overlays.alert(SYNC_ROSTER_DONE);
        await next();
      }
    },
    onReply: async (kind) => {
      if (kind !== 'fail') return;
      await ctx.overlays.alert(SYNC_ROSTER_UP_TO_DATE);
      await next();
    },
  };
}
