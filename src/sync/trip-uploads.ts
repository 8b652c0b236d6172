import { assignEscortRequest, escortMappingRequest, readStatusReply } from '../messaging/catalogue.js';
import type { SqlStatement } from '../platform/sql/port.js';
import type { Tx } from '../store/local-store.js';
import {
  confirmAssignment,
  confirmReturn,
  pendingAssignedRoutes,
  pendingReturnedRoutes,
  type PendingAssignment,
  type PendingRoute,
} from '../store/uploads.js';
import {
  ASSIGNED_DONE,
  ASSIGNED_PROGRESS,
  ASSIGNED_UP_TO_DATE,
  ATTACH_FAILED,
  DETACH_FAILED,
  RETURNED_DONE,
  RETURNED_PROGRESS,
  RETURNED_UP_TO_DATE,
} from './sync-texts.js';
import type { ReplyContext } from './reply-channel.js';
import { UploadStep, type ReplyOutcome } from './upload-step.js';

/** A route's confirmation goes to the row that was sent, by its key. */
abstract class RouteUpload<R extends PendingRoute = PendingRoute> extends UploadStep<R> {
  protected abstract confirm(uuid: PendingRoute['UUID'], stamp: string): SqlStatement;

  protected async apply(route: R, reply: unknown, context: ReplyContext): Promise<ReplyOutcome> {
    const read = readStatusReply(reply);
    if (!read.ok) return 'unusable';
    // Its reply names no record: while a written-off request's may still come, it could be that one.
    if (context.doubtful) return 'doubtful';
    if (read.value.status !== 'Success') return 'refused';
    const stamp = this.stamp();
    try {
      await this.run.store.transactionBatch([this.confirm(route.UUID, stamp)]);
      return 'confirmed';
    } catch (error) {
      this.run.log(`sync: ${this.stepName} route ${String(route.ERD_RID)} confirmed by the server but not saved (${String(error)})`);
      return 'unsaved';
    }
  }
}

/** `assingedtrips`: every pending assignment, as an "EscortMapping" attach. */
export class AssignedTripUpload extends RouteUpload<PendingAssignment> {
  readonly key = 'assigned' as const;
  readonly stepName = 'assigned trips';
  readonly command = 'EscortMapping' as const;
  protected readonly doneText = ASSIGNED_DONE;

  protected readonly progressText = ASSIGNED_PROGRESS;

  protected select(tx: Tx): Promise<PendingAssignment[]> {
    return pendingAssignedRoutes(tx);
  }

  protected override onSelected(n: number): void {
    this.run.setLine(this.key, n);
  }

  protected async upToDate(): Promise<void> {
    const { run } = this;
    run.setLine(this.key, 0);
    const dismissed = run.overlays.alert(ASSIGNED_UP_TO_DATE);
    run.overlays.hideProgress();
    await dismissed;
  }

  protected describe(route: PendingAssignment): string {
    const name = route.checkInName === null || route.checkInName === '' ? `escort ${String(route.escort_id)}` : String(route.checkInName);
    return `assignment of ${name} to route ${String(route.ERD_RNo)}`;
  }

  /** `syncthisassignedtripdata`: the escort's name from the check-in with the route's tag; "" without one. */
  protected build(route: PendingAssignment): Promise<Record<string, unknown>> {
    return Promise.resolve(escortMappingRequest(this.run.login, this.stamp(), route, route.checkInName ?? ''));
  }

  protected override async answered(outcome: ReplyOutcome): Promise<void> {
    if (outcome === 'refused') await this.run.overlays.alert(ATTACH_FAILED);
  }

  protected override async apply(route: PendingAssignment, reply: unknown, context: ReplyContext): Promise<ReplyOutcome> {
    // The dialog closes on every reply of the current run, before its record is written.
    if (this.run.current && readStatusReply(reply).ok) this.run.overlays.hideProgress();
    return super.apply(route, reply, context);
  }

  protected confirm(uuid: PendingRoute['UUID'], stamp: string): SqlStatement {
    return confirmAssignment(uuid, stamp);
  }
}

/** `returntrips`: every pending return (escort return or single drop), as "AssignEscort". */
export class ReturnedTripUpload extends RouteUpload {
  readonly key = 'returned' as const;
  readonly stepName = 'returned trips';
  readonly command = 'AssignEscort' as const;
  protected readonly doneText = RETURNED_DONE;

  protected readonly progressText = RETURNED_PROGRESS;

  protected select(tx: Tx): Promise<PendingRoute[]> {
    return pendingReturnedRoutes(tx);
  }

  protected async upToDate(): Promise<void> {
    const { run } = this;
    const dismissed = run.overlays.alert(RETURNED_UP_TO_DATE);
    run.overlays.hideProgress();
    run.setLine(this.key, 0);
    await dismissed;
  }

  protected describe(route: PendingRoute): string {
    return `return of route ${String(route.ERD_RNo)} at ${String(route.ERD_Return_Time)}`;
  }

  protected build(route: PendingRoute): Promise<Record<string, unknown>> {
    return Promise.resolve(assignEscortRequest(this.run.login, this.stamp(), route));
  }

  protected override async answered(outcome: ReplyOutcome): Promise<void> {
    if (outcome === 'refused') await this.run.overlays.alert(DETACH_FAILED);
  }

  protected confirm(uuid: PendingRoute['UUID'], stamp: string): SqlStatement {
    return confirmReturn(uuid, stamp);
  }
}
