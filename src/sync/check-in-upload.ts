import { escortCheckinRequest, readCheckInReply } from '../messaging/catalogue.js';
import type { Tx } from '../store/local-store.js';
import { confirmCheckIn, pendingCheckIns, takeOverServerCheckIn, type PendingCheckIn } from '../store/uploads.js';
import { CHECK_IN_DONE, CHECK_IN_PROGRESS, CHECK_IN_UP_TO_DATE, NOT_CHECKED_OUT_YET } from './sync-texts.js';
import { UploadStep, type ReplyOutcome } from './upload-step.js';

/**
 * `checkin`: every pending check-in, as "EscortCheckin". A confirmed row takes the
 * server's "ECIO_ID", which its check-out upload needs; a row whose escort the server
 * still holds checked in takes over the server's open check-in.
 */
export class CheckInUpload extends UploadStep<PendingCheckIn> {
  readonly key = 'checkIn' as const;
  readonly stepName = 'check-ins';
  readonly command = 'EscortCheckin' as const;
  protected readonly doneText = CHECK_IN_DONE;

  protected begin(): void {
    this.run.overlays.showProgress(CHECK_IN_PROGRESS);
  }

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

  protected override onRecordWait(): void {
    this.run.overlays.hideProgress();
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
    if (status === 'Success') {
      try {
        await store.transactionBatch([confirmCheckIn(record.UUID, ecioId, stamp)]);
        return 'confirmed';
      } catch (error) {
        log(`sync: check-in ${String(record.UUID)} confirmed by the server but not saved (${String(error)})`);
        return 'unsaved';
      }
    }
    if (statusDesc !== NOT_CHECKED_OUT_YET) return 'refused';
    // Counted whether or not the take-over is saved, but only once its transaction has
    // ended, so that the completion alert never comes before the commit.
    try {
      await store.transactionBatch([takeOverServerCheckIn(record.UUID, { tag: escortQr, ecioId, checkInTime: lastCheckedIn }, stamp)]);
    } catch (error) {
      log(`sync: check-in ${String(record.UUID)}: the server's open check-in not taken over (${String(error)})`);
    }
    return 'confirmed';
  }
}
