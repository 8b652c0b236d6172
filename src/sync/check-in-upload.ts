import { escortCheckinRequest, readCheckInReply } from '../messaging/catalogue.js';
import type { Tx } from '../store/local-store.js';
import type { SqlValue } from '../platform/sql/port.js';
import {
  confirmCheckIn,
  otherCheckInHoldingId,
  pendingCheckInsOf,
  pendingCheckIns,
  takeOverServerCheckIn,
  usableCheckInId,
  type PendingCheckIn,
} from '../store/uploads.js';
import type { ReplyContext } from './reply-channel.js';
import { CHECK_IN_DONE, CHECK_IN_PROGRESS, CHECK_IN_UP_TO_DATE, NOT_CHECKED_OUT_YET } from './sync-texts.js';
import { UploadStep, type ReplyOutcome } from './upload-step.js';

/**
 * `checkin`: every pending check-in, as "EscortCheckin". A confirmed row takes the
 * server's "ECIO_ID", which its check-out upload needs; a row whose escort the server
 * still holds checked in takes over the server's open check-in. An id that is no id, or
 * that another row holds (a reply meant for another record), is not applied: the row
 * stays pending, since its check-out would go out with that id and be refused for ever,
 * or close another escort's check-in on the server.
 */
export class CheckInUpload extends UploadStep<PendingCheckIn> {
  readonly key = 'checkIn' as const;
  readonly stepName = 'check-ins';
  readonly command = 'EscortCheckin' as const;
  protected readonly doneText = CHECK_IN_DONE;

  protected readonly progressText = CHECK_IN_PROGRESS;

  protected select(tx: Tx): Promise<PendingCheckIn[]> {
    return pendingCheckIns(tx);
  }

  protected async upToDate(): Promise<void> {
    const dismissed = this.run.overlays.alert(CHECK_IN_UP_TO_DATE);
    this.run.overlays.hideProgress();
    await dismissed;
  }

  protected build(record: PendingCheckIn): Promise<Record<string, unknown>> {
    return Promise.resolve(escortCheckinRequest(this.run.login, this.stamp(), record));
  }

  protected describe(record: PendingCheckIn): string {
    return `check-in of ${String(record.EM_Name)} (${String(record.ECIO_Tag_ID)}) at ${String(record.ECIO_Chekin_Time)}`;
  }

  protected override onPublishFailed(): void {
    this.run.overlays.hideProgress();
  }

  /**
   * Replies name no record, but a check-in's carries the server's id of the check-in, and
   * the answer to a repeat also its tag and time. So: an id that another row holds, or that
   * an earlier message brought, is a copy of another record's answer, and the request waits
   * on; an answer to a repeat whose tag and time are a pending row's own confirms that row,
   * whichever request was out. Anything else is trusted only while no request written off on
   * this topic may still be answered (`context.doubtful`): otherwise it may be that reply,
   * and the row stays pending, for the next run, where the server's answer to the repeat
   * names it.
   */
  protected async apply(record: PendingCheckIn, reply: unknown, context: ReplyContext): Promise<ReplyOutcome> {
    const read = readCheckInReply(reply);
    if (!read.ok) return 'unusable';
    const { status, ecioId, statusDesc, lastCheckedIn, escortQr } = read.value;
    const { store, log } = this.run;
    const uuid = String(record.UUID);
    const seen = this.channel.seenIds;
    const id = usableCheckInId(ecioId) ? String(ecioId) : undefined;
    const takeOver = status !== 'Success' && statusDesc === NOT_CHECKED_OUT_YET;
    if (takeOver && id !== undefined) {
      const named = await this.rowNamed(escortQr, lastCheckedIn);
      if (named !== undefined && named !== uuid) {
        // The server's answer to another row's repeat: it confirms that row, not this one.
        seen.add(id);
        if ((await this.takeOver(named, { escortQr, ecioId, lastCheckedIn })) === 'confirmed') {
          this.confirmedBy(named, context);
          context.paid(named);
          await this.confirmedElsewhere(named);
        }
        return 'repeat';
      }
      if (named === uuid) {
        seen.add(id);
        return this.takeOver(uuid, { escortQr, ecioId, lastCheckedIn });
      }
    }
    if (id !== undefined && (status === 'Success' || takeOver)) {
      const holder = await store.transaction((tx) => otherCheckInHoldingId(tx, ecioId, record.UUID)).catch(() => undefined);
      // Another escort's row holds the id: a copy of that row's answer. (The server's open
      // check-in of this very escort, held by an older row of it, is taken over below.)
      if (holder !== undefined && (status === 'Success' || String(holder.EM_Id) !== String(record.EM_Id))) {
        context.paid(String(holder.UUID));
        log(`sync: check-in ${uuid}: "ECIO_ID" ${id} is held by check-in ${String(holder.UUID)}; a copy of its answer`);
        return 'repeat';
      }
    }
    if (id !== undefined && status === 'Success') {
      if (seen.has(id)) {
        log(`sync: check-in ${uuid}: "ECIO_ID" ${id} came before; a copy of an earlier answer`);
        return 'repeat';
      }
      seen.add(id);
    }
    if (context.doubtful) {
      log(`sync: check-in ${uuid}: "${status}" may answer a check-in written off earlier; not trusted`);
      return 'doubtful';
    }
    if (status !== 'Success' && !takeOver) return 'refused';
    if (id === undefined) {
      log(`sync: check-in ${uuid}: "${status}" with "ECIO_ID" ${JSON.stringify(ecioId)}, which is no id; not applied`);
      return 'unapplied';
    }
    if (takeOver) {
      // The server holds an older open check-in of the escort, with another tag or time.
      seen.add(id);
      return this.takeOver(uuid, { escortQr, ecioId, lastCheckedIn });
    }
    try {
      const [written] = await store.transactionBatch([confirmCheckIn(record.UUID, ecioId, this.stamp())]);
      if (written?.length) return 'confirmed';
      log(`sync: check-in ${uuid}: "ECIO_ID" ${id} is held by another check-in; not applied`);
      return 'unapplied';
    } catch (error) {
      log(`sync: check-in ${uuid} confirmed by the server but not saved (${String(error)})`);
      return 'unsaved';
    }
  }

  /**
   * The pending row whose tag and check-in time the answer to a repeat brings, when exactly
   * one row has them; undefined when none has, or when two have (neither is named).
   */
  private async rowNamed(tag: string, time: string): Promise<string | undefined> {
    if (tag === '' || time === '') return undefined;
    const named = await this.run.store.transaction((tx) => pendingCheckInsOf(tx, tag, time)).catch(() => []);
    return named.length === 1 ? String(named[0]) : undefined;
  }

  /**
   * The row takes over the server's open check-in. Counted whether or not the take-over is
   * saved, but only once its transaction has ended, so that the completion alert never comes
   * before the commit.
   */
  private async takeOver(uuid: string, held: { escortQr: string; ecioId: SqlValue; lastCheckedIn: string }): Promise<ReplyOutcome> {
    const { store, log } = this.run;
    try {
      const [written] = await store.transactionBatch([
        takeOverServerCheckIn(uuid, { tag: held.escortQr, ecioId: held.ecioId, checkInTime: held.lastCheckedIn }, this.stamp()),
      ]);
      if (!written?.length) {
        log(
          `sync: check-in ${uuid}: the server's open check-in ${String(held.ecioId)} is held by another escort's check-in; not taken over`,
        );
        return 'unapplied';
      }
    } catch (error) {
      log(`sync: check-in ${uuid}: the server's open check-in not taken over (${String(error)})`);
    }
    return 'confirmed';
  }
}
