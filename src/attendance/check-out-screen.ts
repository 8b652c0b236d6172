import { TAG_SCAN, type ScanResult } from '../platform/scanner/port.js';
import { clockText, dayText, isLaterToday, localInstant, pickableDays, readDateTime } from '../kernel/local-days.js';
import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { escortOfCheckIn, renameEscort, type RosterEscort } from '../store/attendance-roster.js';
import { closeCheckIn, newestOpenCheckInByTag, type CheckInRecord } from '../store/check-ins.js';
import { messageOf, transactionErrorText } from '../store/local-store.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import {
  CHECK_OUT_BEFORE_CHECK_IN,
  CHECK_OUT_DATE_MISSING,
  CHECK_OUT_TIME_MISSING,
  CHECKING_OUT,
  checkOutConfirmation,
  FUTURE_TIME,
  INVALID_QR,
  SCAN_TAG_FIRST,
  scanFailed,
  TAG_NOT_ASSIGNED,
  TAG_PREFIX,
  unassignTag,
  withoutMarker,
} from './attendance-texts.js';
import { detailsOf, NO_DETAILS, type EscortDetails } from './escort-details.js';
import { isPickableDay, watchPickableDays } from './day-watch.js';
import { saveBehindProgress } from './save-behind-progress.js';

export const CHECK_OUT_TABLES = [ROSTER_TABLE, CHECK_IN_TABLE, LOGIN_TABLE] as const;

/** The wait between handing the check-out to the database and its confirmation. */
export const CHECK_OUT_DELAY_MS = 500;

export interface CheckOutState extends WorkingState {
  /** The scanned tag, once an open check-in holds it. */
  tag: string;
  detailsShown: boolean;
  details: EscortDetails;
  timeShown: boolean;
  days: readonly string[];
  date: string;
  time: string;
}

/** Who is checked out: the open check-in row that holds the scanned tag. */
interface Leaving {
  tag: string;
  open: CheckInRecord;
}

/** Raised inside the check-out's transaction when no open row was left to close: nothing is written. */
class NothingToClose extends Error {}

/**
 * `checkOut`: scan the escort's tag, confirm the check-out date and time, close the open
 * check-in (which frees the tag) and take the marker off the roster name. Works on the
 * phone alone; the check-out waits as pending for the synchronisation.
 */
export class CheckOutScreen extends WorkingScreen<CheckOutState> {
  readonly name = 'checkOut' as const;
  private leaving: Leaving | undefined;
  private recording = false;

  constructor(ctx: ScreenContext) {
    const now = ctx.now();
    super(ctx, 'checkOut', {
      tag: '',
      detailsShown: false,
      details: NO_DETAILS,
      timeShown: false,
      days: pickableDays(now),
      date: dayText(now),
      time: clockText(now),
    });
  }

  async start(): Promise<void> {
    this.ctx.scope.onDispose(() => this.ctx.platform.scanner.cancel());
    this.update({ days: pickableDays(this.ctx.now()) });
    watchPickableDays(this.ctx, (days) => this.update({ days, date: days.includes(this.state.date) ? this.state.date : '' }));
    await this.openAndLoad(CHECK_OUT_TABLES);
  }

  /** The scan button. The camera is not awaited in a loop task: the screen stays live while it is open. */
  scan(): void {
    this.ctx.scope.post(() => {
      if (this.recording || !this.store) return;
      void this.ctx.platform.scanner.scan(TAG_SCAN).then((result) => this.ctx.scope.post(() => this.scanned(result)));
    });
  }

  pickDate(day: string): void {
    this.ctx.scope.post(() => this.update({ date: day }));
  }

  pickTime(clock: string): void {
    this.ctx.scope.post(() => this.update({ time: clock }));
  }

  /** "Check Out". */
  checkOut(): void {
    this.ctx.scope.post(() => this.validate());
  }

  private reloadAfter(text: string): void {
    void this.ctx.overlays.alert(text).then(() => this.ctx.open('checkOut'));
  }

  private async scanned(result: ScanResult): Promise<void> {
    const { overlays, scope } = this.ctx;
    if (!result.ok) {
      void overlays.alert(scanFailed(result.error));
      return;
    }
    const tag = result.text;
    if (!tag.startsWith(TAG_PREFIX)) {
      this.reloadAfter(INVALID_QR);
      return;
    }
    let open: CheckInRecord | undefined;
    try {
      open = await this.store!.transaction((tx) => newestOpenCheckInByTag(tx, tag));
    } catch (error) {
      void overlays.alert(transactionErrorText(error));
      return;
    }
    if (!open) {
      this.reloadAfter(TAG_NOT_ASSIGNED);
      return;
    }
    const found = open;
    this.leaving = { tag, open: found };
    const now = this.ctx.now();
    this.update({ tag, days: pickableDays(now), date: dayText(now), time: clockText(now) });
    void overlays.alert(unassignTag(tag));
    scope.post(() => this.showEscort(found));
  }

  /**
   * The roster row of the check-in's own escort. Where the roster has none, what the
   * check-in row knows stands in: never the details of another escort who shares the phone.
   */
  private async showEscort(open: CheckInRecord): Promise<void> {
    let escort: RosterEscort | undefined;
    try {
      escort = await this.store!.transaction((tx) => escortOfCheckIn(tx, open.EM_Id, open.EM_Phone));
    } catch (error) {
      // The screen cannot say whose tag it is: it holds no check-out to record until scanned again.
      if (this.leaving?.open === open) {
        this.leaving = undefined;
        this.update({ tag: '' });
      }
      void this.ctx.overlays.alert(transactionErrorText(error));
      return;
    }
    if (!this.leaving || this.leaving.open !== open) return;
    const now = this.ctx.now();
    this.update({
      detailsShown: true,
      details: escort ? detailsOf(escort) : { ...NO_DETAILS, name: withoutMarker(open.EM_Name), phone: open.EM_Phone },
      timeShown: true,
      days: pickableDays(now),
      date: dayText(now),
      time: clockText(now),
    });
  }

  /** The five tests in their order; the first that fails says so and leaves the screen as it is. */
  private validate(): void {
    if (this.recording) return;
    const { date, time } = this.state;
    const leaving = this.leaving;
    const refusal = !leaving
      ? SCAN_TAG_FIRST
      : time === ''
        ? CHECK_OUT_TIME_MISSING
        : date === '' || !isPickableDay(date, this.ctx.now())
          ? CHECK_OUT_DATE_MISSING
          : isLaterToday(date, time, this.ctx.now())
            ? FUTURE_TIME
            : this.endsBeforeItBegan(leaving.open.ECIO_Chekin_Time, date, time)
              ? CHECK_OUT_BEFORE_CHECK_IN
              : undefined;
    if (!leaving || refusal) {
      void this.ctx.overlays.alert(refusal ?? SCAN_TAG_FIRST);
      return;
    }
    this.record(leaving, date, time);
  }

  /** Equal times pass. A stored check-in time that cannot be read cannot refuse the check-out. */
  private endsBeforeItBegan(checkIn: string, date: string, time: string): boolean {
    const began = readDateTime(checkIn);
    const ends = localInstant(date, time);
    return !!began && !!ends && began.getTime() > ends.getTime();
  }

  /**
   * Closing the row and taking the marker off the name in one transaction: both or neither.
   * The roster is read inside it, so a failed read leaves the row open as well.
   */
  private record(leaving: Leaving, date: string, time: string): void {
    const { ctx } = this;
    const { open } = leaving;
    this.recording = true;
    saveBehindProgress(
      ctx,
      CHECKING_OUT,
      CHECK_OUT_DELAY_MS,
      () =>
        this.store!.transaction(async (tx) => {
          if (!(await closeCheckIn(tx, open.UUID, `${date} ${time}`, ctx.now()))) throw new NothingToClose();
          const escort = await escortOfCheckIn(tx, open.EM_Id, open.EM_Phone);
          if (!escort) return withoutMarker(open.EM_Name);
          const name = withoutMarker(escort.es_name);
          await renameEscort(tx, open.EM_Id, name);
          return name;
        }),
      (outcome) => {
        if (outcome.ok) {
          this.reloadAfter(checkOutConfirmation(leaving.tag, outcome.value));
        } else if (isNothingToClose(outcome.error)) {
          // Checked out meanwhile elsewhere (an assignment with single travel): nothing was saved here.
          this.reloadAfter(TAG_NOT_ASSIGNED);
        } else {
          this.recording = false;
          ctx.log(`checkOut: not saved (${messageOf(outcome.error)})`);
          void ctx.overlays.alert(transactionErrorText(outcome.error));
        }
      },
    );
  }
}

/** The store wraps a failure of the caller's own in its StoreError, keeping it as the cause. */
function isNothingToClose(error: unknown): boolean {
  return error instanceof NothingToClose || (error instanceof Error && error.cause instanceof NothingToClose);
}
