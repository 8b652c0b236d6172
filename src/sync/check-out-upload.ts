import { escortCheckOutRequest, readStatusReply } from '../messaging/catalogue.js';
import type { Tx } from '../store/local-store.js';
import { confirmCheckOut, pendingCheckOuts, restoreRosterName, type PendingCheckOut } from '../store/uploads.js';
import { CHECK_OUT_DONE, CHECK_OUT_PROGRESS, CHECK_OUT_UP_TO_DATE, SYNC_CHECK_IN_FIRST } from './sync-texts.js';
import type { ReplyContext } from './reply-channel.js';
import { UploadStep, type ReplyOutcome } from './upload-step.js';

/** The text in `ECIO_ID` of a check-in the server has not confirmed yet. */
export const UNCONFIRMED_CHECK_IN = 'null';

/**
 * `checkout`: every pending check-out, as "EscortCheckOut" with the server's id of its
 * check-in. A row whose check-in is not confirmed yet is held back: it gets no request,
 * so the step does not complete in this run and the later steps wait for the next one.
 */
export class CheckOutUpload extends UploadStep<PendingCheckOut> {
  readonly key = 'checkOut' as const;
  readonly stepName = 'check-outs';
  readonly command = 'EscortCheckOut' as const;
  protected readonly doneText = CHECK_OUT_DONE;

  protected readonly progressText = CHECK_OUT_PROGRESS;

  protected describe(record: PendingCheckOut): string {
    return `check-out of ${String(record.EM_Name)} (${String(record.ECIO_Tag_ID)}) at ${String(record.ECIO_Checkout_Time)}`;
  }

  protected select(tx: Tx): Promise<PendingCheckOut[]> {
    return pendingCheckOuts(tx);
  }

  protected async upToDate(): Promise<void> {
    this.run.overlays.hideProgress();
    await this.run.overlays.alert(CHECK_OUT_UP_TO_DATE);
  }

  protected async build(record: PendingCheckOut): Promise<Record<string, unknown> | undefined> {
    if (String(record.ECIO_ID) === UNCONFIRMED_CHECK_IN) {
      this.run.overlays.hideProgress();
      await this.run.overlays.alert(SYNC_CHECK_IN_FIRST);
      return undefined;
    }
    return escortCheckOutRequest(this.run.login, this.stamp(), record);
  }

  protected async apply(record: PendingCheckOut, reply: unknown, context: ReplyContext): Promise<ReplyOutcome> {
    const read = readStatusReply(reply);
    if (!read.ok) return 'unusable';
    // Its reply names no record: while a written-off request's may still come, it could be that one.
    if (context.doubtful) return 'doubtful';
    if (read.value.status !== 'Success') return 'refused';
    const stamp = this.stamp();
    const { store, log } = this.run;
    try {
      await store.transactionBatch([confirmCheckOut(record.UUID, stamp)]);
    } catch (error) {
      log(`sync: check-out ${String(record.UUID)} confirmed by the server but not saved (${String(error)})`);
      return 'unsaved';
    }
    // Its own transaction, not waited for; the later recount queues behind it.
    store
      .transactionBatch([restoreRosterName(record.EM_Id, record.EM_Name)])
      .catch((error: unknown) => log(`sync: roster name of escort ${String(record.EM_Id)} not restored (${String(error)})`));
    return 'confirmed';
  }

  protected override answered(outcome: ReplyOutcome): void {
    if (outcome === 'refused') this.run.overlays.hideProgress();
  }
}
