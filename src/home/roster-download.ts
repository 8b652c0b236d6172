import { getEscortRequest, readRosterReply, type RosterEntry } from '../messaging/catalogue.js';
import { exchange } from '../messaging/exchange.js';
import { loginIdentity } from '../messaging/topics.js';
import { shortStamp } from '../shell/stamps.js';
import { transactionErrorText } from '../store/local-store.js';
import {
  insertRosterEntry,
  rosterHasPhone,
  rosterIsEmpty,
  rosterStamp,
  updateRosterByPhone,
  type RosterValues,
} from '../store/roster.js';
import type { DownloadContext } from './download-context.js';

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
    },
    async (reply) => {
      // One reply per request: a repeated answer would merge the same entries again.
      if (handled) return ctx.log('roster: a further reply to the same request dropped');
      handled = true;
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

type Stage = 'look-up' | 'insert' | 'update';

/**
 * Merges the entries in list order in one transaction, without the cost of a commit per
 * entry. Each entry writes with one statement, and SQLite undoes a failed statement alone
 * while the transaction goes on, so a failed entry leaves the entries before it stored.
 * What the supervisor sees (failure alerts, the running count) follows the commit, in
 * list order.
 */
async function mergeRoster(ctx: DownloadContext, flow: RosterFlow, entries: RosterEntry[], requestStamp: string): Promise<RosterMergeOutcome> {
  const outcome: RosterMergeOutcome = { wasEmpty: false, entries: entries.length };
  if (entries.length === 0) return outcome;
  const results: Array<{ counts: boolean; error?: unknown }> = [];
  try {
    await ctx.store.transaction(async (tx) => {
      // Judged once, before the first entry: into an empty table every entry is a new row,
      // so a phone listed twice gives two rows.
      outcome.wasEmpty = await rosterIsEmpty(tx);
      for (const entry of entries) {
        const values = rosterValues(entry, flow.stamp === 'per-entry' ? shortStamp(ctx.now()) : requestStamp);
        const at: { stage: Stage } = { stage: 'look-up' };
        try {
          if (!outcome.wasEmpty && (await rosterHasPhone(tx, values.es_phone))) {
            at.stage = 'update';
            await updateRosterByPhone(tx, values);
          } else {
            at.stage = 'insert';
            await insertRosterEntry(tx, values);
          }
          results.push({ counts: true });
        } catch (error) {
          // An insert counts once it has been handed to the database; an update only
          // once it has been stored.
          results.push({ counts: at.stage === 'insert', error });
        }
      }
    });
  } catch (error) {
    await ctx.overlays.alert(transactionErrorText(error));
    return outcome;
  }
  let counted = 0;
  const toCount = results.filter((r) => r.counts).length;
  for (const result of results) {
    if (result.error !== undefined) await ctx.overlays.alert(transactionErrorText(result.error));
    if (!result.counts) continue;
    counted++;
    // Every count but the last may give way to the next before it is drawn.
    if (flow.entryToast) ctx.overlays.toast(flow.entryToast(counted), { passing: counted < toCount });
    if (counted === entries.length) await flow.onAllCounted?.(outcome);
  }
  return outcome;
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
