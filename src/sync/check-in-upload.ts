import { escortCheckinRequest, readCheckInReply } from '../messaging/catalogue.js';
import type { Tx } from '../store/local-store.js';
import { confirmCheckIn, pendingCheckIns, takeOverServerCheckIn, usableCheckInId, type PendingCheckIn } from '../store/uploads.js';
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

  protected async apply(record: PendingCheckIn, reply: unknown): Promise<ReplyOutcome> {
    const read = readCheckInReply(reply);
    if (!read.ok) return 'unusable';
    const stamp = this.stamp();
    const { status, ecioId, statusDesc, lastCheckedIn, escortQr } = read.value;
    const { store, log } = this.run;
    const uuid = String(record.UUID);
    if (status !== 'Success' && statusDesc !== NOT_CHECKED_OUT_YET) return 'refused';
    if (!usableCheckInId(ecioId)) {
      log(`sync: check-in ${uuid}: "${status}" with "ECIO_ID" ${JSON.stringify(ecioId)}, which is no id; not applied`);
      return 'unapplied';
    }
    if (status === 'Success') {
      try {
        const [written] = await store.transactionBatch([confirmCheckIn(record.UUID, ecioId, stamp)]);
        if (written?.length) return 'confirmed';
        log(`sync: check-in ${uuid}: "ECIO_ID" ${ecioId} is held by another check-in; not applied`);
        return 'unapplied';
      } catch (error) {
        log(`sync: check-in ${uuid} confirmed by the server but not saved (${String(error)})`);
        return 'unsaved';
      }
    }
    // Counted whether or not the take-over is saved, but only once its transaction has
    // ended, so that the completion alert never comes before the commit.
    try {
      const [written] = await store.transactionBatch([
        takeOverServerCheckIn(record.UUID, { tag: escortQr, ecioId, checkInTime: lastCheckedIn }, stamp),
      ]);
      if (!written?.length) {
        log(`sync: check-in ${uuid}: the server's open check-in ${ecioId} is held by another escort's check-in; not taken over`);
        return 'unapplied';
      }
    } catch (error) {
      log(`sync: check-in ${uuid}: the server's open check-in not taken over (${String(error)})`);
    }
    return 'confirmed';
  }
}
