import { TAG_SCAN } from '../platform/scanner/port.js';
import { clockText, dayText, pickableDays, readClock } from '../kernel/local-days.js';
import type { ScreenContext } from '../frame/screen.js';
import { pickableSuggestions, type PickableEscort } from '../attendance/escort-suggestions.js';
import { messageOf, transactionErrorText } from '../store/local-store.js';
import { completeTrip, escortsOfOpenTrips, openTripOfTag, type TripRow } from '../store/route-duty.js';
import { CompletionScreen, type CompletionState } from './completion-screen.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { checkInOfTrip, openCheckInByKey, openCheckInByName, openCheckInsOf, rosterPictureOf } from '../store/trip-escorts.js';
import { SCAN_VIBRATION_MS } from './assign-trip-screen.js';
import {
  COMPLETED,
  COMPLETING,
  CONFIRM_BOX,
  DROP_IN_FUTURE,
  ENTER_DROP_DATE,
  ENTER_DROP_TIME,
  ENTER_RETURN_TIME,
  escortQr,
  INVALID_TAG,
  NO_DATA,
  NOTHING_UPDATED,
  SCAN_TAG,
  scanFailed,
  scannedTagNotEscorts,
  TAG_PREFIX,
  RETURN_BEFORE_DROP,
} from './trip-texts.js';
import { pressUpdate } from './update-press.js';

export const RETURN_TABLES = [ROUTE_TABLE, CHECK_IN_TABLE, LOGIN_TABLE] as const;

/** How long "Completing Trip.." stays up after the commit. */
export const RETURN_PROGRESS_MS = 1000;

/** The found trip's lines and the escort's, as shown. */
export interface ReturnDetails {
  shiftId: string;
  time: string;
  dropShift: string;
  escortName: string;
  escortPhone: string;
  escortQr: string;
}

export const NO_RETURN_DETAILS: ReturnDetails = { shiftId: '', time: '', dropShift: '', escortName: '', escortPhone: '', escortQr: '' };

export interface EscortReturnState extends CompletionState {
  details: ReturnDetails;
  confirmed: boolean;
}

/** The open trip found for a tag. */
interface FoundTrip {
  tag: string;
  row: TripRow;
}

/**
 * `escortReturn`: an open trip found by the escort's tag (scanned, or held by a checked-in
 * escort chosen by name), completed with its drop and return times. The return waits as
 * pending for the synchronisation.
 */
export class EscortReturnScreen extends CompletionScreen<EscortReturnState> {
  readonly name = 'escortReturn' as const;
  /** The escorts gathered so far, one look-up per open trip: each open check-in's name, keyed by the check-in. */
  private names: Array<PickableEscort & { escortId: string }> = [];
  /** What the field offers: the escorts as they stood when it last got the focus. */
  private offered: PickableEscort[] = [];
  /** Once the name field has had the focus, names read later join what it offers. */
  private nameFocused = false;
  private scannedTag = '';
  private nameTag = '';
  private found: FoundTrip | undefined;
  private recording = false;

  constructor(ctx: ScreenContext) {
    const now = ctx.now();
    super(ctx, 'escortReturn', {
      details: NO_RETURN_DETAILS,
      nameText: '',
      suggestions: [],
      days: pickableDays(now),
      dropDate: dayText(now),
      dropTime: clockText(now),
      returnTime: clockText(now),
      confirmed: false,
    });
  }

  async start(): Promise<void> {
    this.ctx.scope.onDispose(() => this.ctx.platform.scanner.cancel());
    this.watchDays();
    if (!(await this.openAndLoad(RETURN_TABLES))) return;
    this.gatherNames();
  }

  /** The tag in use: the scanned one, or that of the escort chosen by name. */
  get tagInUse(): string {
    return this.scannedTag || this.nameTag;
  }

  focusName(): void {
    this.ctx.scope.post(() => {
      this.nameFocused = true;
      this.offerNames();
    });
  }

  private offerNames(): void {
    this.offered = [...this.names];
    this.update({ suggestions: pickableSuggestions(this.offered, this.state.nameText) });
  }

  /** Every key: the shown details go, and the name tag with them; a scanned tag and its trip stay. */
  typeName(text: string): void {
    this.ctx.scope.post(() => {
      this.nameTag = '';
      this.update({ nameText: text, suggestions: pickableSuggestions(this.offered, text), details: NO_RETURN_DETAILS });
    });
  }

  tick(confirmed: boolean): void {
    this.ctx.scope.post(() => this.update({ confirmed }));
  }

  scan(): void {
    this.ctx.scope.post(() => {
      if (this.recording || !this.store) return;
      void this.ctx.platform.scanner
        .scan(TAG_SCAN)
        .then((result) =>
          this.ctx.scope.post(() => (result.ok ? this.scanned(result.text) : void this.ctx.overlays.alert(scanFailed(result.error)))),
        );
    });
  }

  /** "Update Trip Sheet". */
  updateTripSheet(): void {
    pressUpdate(this.ctx, {
      recording: () => this.recording,
      refusal: () => this.refusal(),
      record: () => this.record(this.found!, this.tagInUse),
    });
  }

  /**
   * One look-up per open trip, their answers taken in as they come (in table order, as
   * transactions run in the order asked). A failed look-up only leaves its names out.
   */
  private gatherNames(): void {
    const store = this.store!;
    const { scope, log } = this.ctx;
    store.transaction(escortsOfOpenTrips).then(
      (escorts) => {
        for (const id of escorts) {
          store
            .transaction(async (tx) => ({ checkIns: await openCheckInsOf(tx, id), belt: (await rosterPictureOf(tx, id))?.es_bltno ?? '' }))
            .then(
              ({ checkIns, belt }) =>
                scope.post(() => {
                  const escortId = String(id);
                  for (const c of checkIns) {
                    // An escort on two open trips is one escort: offered once under each name.
                    if (this.names.some((n) => n.escortId === escortId && n.name === c.EM_Name)) continue;
                    this.names.push({ key: String(c.UUID), name: c.EM_Name, phone: c.EM_Phone, belt, escortId });
                  }
                  // A supervisor who taps the field at once must not wait for a second tap.
                  if (this.nameFocused && checkIns.length > 0) this.offerNames();
                }),
              (error: unknown) => log(`escortReturn: names of escort ${String(id)} not read (${messageOf(error)})`),
            );
        }
      },
      (error: unknown) => log(`escortReturn: open trips not read (${messageOf(error)})`),
    );
  }

  /** A picked suggestion loads the check-in it stands for; a typed name, the first open check-in of the name. */
  protected async nameChosen(text: string, key?: string): Promise<void> {
    this.update({ nameText: text, suggestions: [], details: { ...this.state.details, escortName: text } });
    // The look-ups that follow a chosen name fail silently: the choice then shows nothing further.
    const quiet = (error: unknown) => void this.ctx.log(`escortReturn: look-up for ${text} failed (${messageOf(error)})`);
    const escort = await this.store!.transaction((tx) =>
      key === undefined ? openCheckInByName(tx, text) : openCheckInByKey(tx, Number(key)),
    ).catch(quiet);
    if (!escort) return;
    this.nameTag = escort.ECIO_Tag_ID;
    this.update({ details: { ...this.state.details, escortPhone: escort.EM_Phone, escortQr: escort.ECIO_Tag_ID } });
    await this.findTrip(escort.ECIO_Tag_ID, quiet);
  }

  private async scanned(text: string): Promise<void> {
    const { overlays, platform } = this.ctx;
    if (!text.startsWith(TAG_PREFIX)) {
      void overlays.alert(INVALID_TAG);
      return;
    }
    platform.vibrator.vibrate(SCAN_VIBRATION_MS);
    this.scannedTag = text;
    await this.findTrip(text, (error) => void overlays.alert(transactionErrorText(error)), escortQr(text));
  }

  /** The open trip of a tag, then the escort who went on it; `failed` hears a failed look-up. */
  private async findTrip(tag: string, failed: (error: unknown) => void, announce?: string): Promise<void> {
    const { overlays } = this.ctx;
    let row: TripRow | undefined;
    try {
      row = await this.store!.transaction((tx) => openTripOfTag(tx, tag));
    } catch (error) {
      failed(error);
      return;
    }
    if (!row) {
      if (this.tagInUse === tag) this.found = undefined;
      void overlays.alert(NO_DATA);
      return;
    }
    if (announce) void overlays.alert(announce);
    this.showTrip({ tag, row });
    const trip = row;
    const escort = await this.store!.transaction((tx) => checkInOfTrip(tx, tag, trip.escort_id)).catch(failed);
    if (!escort) return;
    // Placed in the field as the screen's own text: not a change that looks the name up again.
    this.update({ nameText: escort.EM_Name, details: { ...this.state.details, escortName: escort.EM_Name, escortPhone: escort.EM_Phone } });
  }

  private showTrip(found: FoundTrip): void {
    const now = this.ctx.now();
    this.found = found;
    const { row } = found;
    this.update({
      details: {
        ...this.state.details,
        shiftId: row.ERD_ShiftID,
        time: row.ERD_Shift_StartTime,
        dropShift: row.ERD_ShiftName,
        escortQr: found.tag,
      },
      dropTime: clockText(now),
      returnTime: clockText(now),
    });
  }

  /** The seven checks in their order, then the trip of the tag in use. */
  private refusal(): string | undefined {
    const { dropTime, returnTime, confirmed } = this.state;
    const dropDate = this.pickedDropDate();
    if (dropTime === '') return ENTER_DROP_TIME;
    if (dropDate === '') return ENTER_DROP_DATE;
    if (returnTime === '') return ENTER_RETURN_TIME;
    if (!confirmed) return CONFIRM_BOX;
    if (this.tagInUse === '') return SCAN_TAG;
    const now = this.ctx.now();
    if (dropDate === dayText(now)) {
      const drop = readClock(dropTime);
      if (drop !== undefined) {
        const [hour, minute] = [Math.floor(drop / 60), drop % 60];
        if (hour === now.getHours() && minute > now.getMinutes()) return DROP_IN_FUTURE;
        if (hour > now.getHours()) return DROP_IN_FUTURE;
      }
    }
    if (this.found && this.found.tag !== this.tagInUse && this.found.tag === this.nameTag) {
      // The escort chosen by name has a trip, but a tag scanned earlier stays the one in use.
      return scannedTagNotEscorts(this.scannedTag);
    }
    // A tag with no open trip would write nothing and still be told it was completed.
    if (!this.found || this.found.tag !== this.tagInUse) return NO_DATA;
    if (this.returnBeforeDrop()) return RETURN_BEFORE_DROP;
    return undefined;
  }

  /**
   * The drop and return stamps in one transaction; after the commit "Completing Trip.."
   * for its second, then the confirmation. A failed write is logged and the entries stay.
   */
  private record(found: FoundTrip, tag: string): void {
    const { ctx } = this;
    const { dropStamp, returnStamp } = this.stamps();
    this.recording = true;
    this.store!.transaction((tx) => completeTrip(tx, found.row, tag, returnStamp, dropStamp, ctx.now())).then(
      (changed) =>
        ctx.scope.post(() => {
          if (changed === 0) {
            this.recording = false;
            ctx.log('escortReturn: not saved (no trip row)');
            void ctx.overlays.alert(NOTHING_UPDATED);
            return;
          }
          ctx.overlays.showProgress(COMPLETING);
          ctx.scope.after(RETURN_PROGRESS_MS, () => {
            ctx.overlays.hideProgress();
            void ctx.overlays.alert(COMPLETED).then(() => ctx.open('escortReturn'));
          });
        }),
      (error: unknown) =>
        ctx.scope.post(() => {
          this.recording = false;
          ctx.log(`escortReturn: not saved (${messageOf(error)})`);
        }),
    );
  }
}
