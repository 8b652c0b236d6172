import { TAG_SCAN, type ScanResult } from '../platform/scanner/port.js';
import type { SqlValue } from '../platform/sql/port.js';
import type { ScreenContext } from '../frame/screen.js';
import { shortStamp } from '../kernel/stamps.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { messageOf, transactionErrorText, type Tx } from '../store/local-store.js';
import {
  assignTrip,
  routeNumbersOfShift,
  shiftNamesInTableOrder,
  tripByRid,
  tripsByRouteNumber,
  type TripRow,
} from '../store/route-duty.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { checkOutSingleTraveller, openCheckInWithTag, rosterPictureOf } from '../store/trip-escorts.js';
import { confirmAfterCommit } from '../frame/confirm-after-commit.js';
import { judgeWindow, nearestToNow, sheetDaysInReach, shiftStart, type WindowVerdict } from './time-window.js';
import {
  ASSIGNED_DOUBLE,
  ASSIGNED_SINGLE,
  CHOOSE_REASON,
  CHOOSE_TRIP,
  collectTag,
  ENTER_CAB,
  ENTER_DRIVER,
  escortFound,
  INVALID_QR,
  NOTHING_UPDATED,
  RID_MISSING,
  SCAN_ESCORT_TAG,
  scanFailed,
  SELECT_A_ROUTE,
  SELECT_ROUTE,
  SELECT_SHIFT,
  SELECT_SHIFT_FIRST,
  START_UNREADABLE,
  TAG_NOT_HELD,
  TAG_PREFIX,
  TOO_EARLY,
  TOO_OLD,
  TRIP_ASSIGNED,
  TRIP_COMPLETED,
} from './trip-texts.js';
import { pressUpdate } from './update-press.js';

export const ASSIGN_TABLES = [ROSTER_TABLE, ROUTE_TABLE, CHECK_IN_TABLE, LOGIN_TABLE] as const;

/** The wait between handing the assignment to the database and its confirmation, at the least. */
export const ASSIGN_DELAY_MS = 500;
/** How long an accepted scan vibrates. */
export const SCAN_VIBRATION_MS = 2000;

/** Which status selector the chosen trip's guard requirement shows: "Planned"/"Cancel", "Adhoc", or none. */
export type GuardSelector = 'planned' | 'adhoc' | 'none';
export type EscortStatus = 'Planned' | 'Cancel' | 'Adhoc';
export type TravelMode = 'Double' | 'Single';

/** What the screen shows of the chosen trip. */
export interface TripDisplay {
  routeNo: string;
  shiftId: string;
  startTime: string;
  shiftName: string;
  totalPax: string;
  femalePax: string;
}

export const NO_TRIP: TripDisplay = { routeNo: '-', shiftId: '0', startTime: '00:00', shiftName: '--', totalPax: '0', femalePax: '0' };

/** What the escort column shows. */
export interface EscortDisplay {
  tag: string;
  name: string;
  phone: string;
  belt: string;
  /** The roster photo's location; "" shows the placeholder figure. */
  photo: string;
}

export const NO_ESCORT: EscortDisplay = { tag: '-', name: '-', phone: '-', belt: '-', photo: '' };

export interface AssignTripState extends WorkingState {
  /** "Select Shift" and the shift names. */
  shifts: readonly string[];
  shiftIndex: number;
  /** Empty until a shift is chosen; then "Select Route" and its route numbers, repeats kept. */
  routes: readonly string[];
  routeIndex: number;
  trip: TripDisplay;
  cabNo: string;
  driverName: string;
  escort: EscortDisplay;
  travelMode: TravelMode;
  /** Undefined until a trip has passed the gate. */
  selector: GuardSelector | undefined;
  plannedStatus: 'Planned' | 'Cancel';
  /** The entry each reason selector shows; "" for its placeholder. */
  adhocReason: string;
  cancelReason: string;
}

/** The trip chosen last, by route or by scan. */
interface ChosenTrip {
  row: TripRow;
}

interface ScannedEscort {
  tag: string;
  id: SqlValue;
  name: string;
  phone: string;
}

/** The guard requirement compared as a number or its text; anything else offers no status. */
export function guardSelectorOf(isGuard: SqlValue): GuardSelector {
  if (isGuard === 1 || isGuard === '1') return 'planned';
  if (isGuard === 0 || isGuard === '0') return 'adhoc';
  return 'none';
}

const REFUSAL: Record<Exclude<WindowVerdict, 'allowed'>, string> = {
  tooEarly: TOO_EARLY,
  tooOld: TOO_OLD,
  unreadable: START_UNREADABLE,
};

/**
 * `assignTrip`: a trip of the sheet chosen by its trip-sheet code or by shift and route,
 * an escort by the tag of an open check-in, then the assignment written into the trip row
 * (and in travel mode "Single" the escort checked out). Only the store is written; the
 * assignment waits as pending for the synchronisation.
 */
export class AssignTripScreen extends WorkingScreen<AssignTripState> {
  readonly name = 'assignTrip' as const;
  private chosen: ChosenTrip | undefined;
  private escort: ScannedEscort | undefined;
  private reason = '';
  /** The sheet dates the route list was read for; a route chosen from it is looked up among the same rows. */
  private listedDays: readonly string[] = [];
  private recording = false;

  constructor(ctx: ScreenContext) {
    super(ctx, 'assignTrip', {
      shifts: [SELECT_SHIFT],
      shiftIndex: 0,
      routes: [],
      routeIndex: -1,
      trip: NO_TRIP,
      cabNo: '',
      driverName: '',
      escort: NO_ESCORT,
      travelMode: 'Double',
      selector: undefined,
      plannedStatus: 'Planned',
      adhocReason: '',
      cancelReason: '',
    });
  }

  async start(): Promise<void> {
    this.ctx.scope.onDispose(() => this.ctx.platform.scanner.cancel());
    if (!(await this.openAndLoad(ASSIGN_TABLES))) return;
    const names = await this.read(shiftNamesInTableOrder);
    if (names) this.update({ shifts: [SELECT_SHIFT, ...names.value] });
  }

  /** The shift selector: refills the route selector. */
  chooseShift(index: number): void {
    this.ctx.scope.post(async () => {
      this.update({ shiftIndex: index, routes: [], routeIndex: -1 });
      if (index <= 0) {
        this.update({ routes: [SELECT_ROUTE], routeIndex: 0 });
        return;
      }
      const name = this.state.shifts[index] ?? '';
      // Only a trip of these days can pass the window; every day's sheet stays stored.
      const days = sheetDaysInReach(this.ctx.now());
      this.listedDays = days;
      const routes = await this.read((tx) => routeNumbersOfShift(tx, name, days));
      if (routes) this.update({ routes: [SELECT_ROUTE, ...routes.value], routeIndex: 0 });
    });
  }

  /** The route selector. */
  chooseRoute(index: number): void {
    this.ctx.scope.post(async () => {
      const { overlays } = this.ctx;
      if (this.state.shiftIndex <= 0) {
        this.update({ routeIndex: this.state.routes.length > 0 ? 0 : -1 });
        void overlays.alert(SELECT_SHIFT_FIRST);
        return;
      }
      this.update({ routeIndex: index });
      if (index <= 0) {
        void overlays.alert(SELECT_A_ROUTE).then(() => this.reload());
        return;
      }
      const shiftName = this.state.shifts[this.state.shiftIndex] ?? '';
      const routeNo = this.state.routes[index] ?? '';
      // A list read before midnight still finds its trip after it, which the window then judges.
      const rows = await this.read((tx) => tripsByRouteNumber(tx, shiftName, routeNo, this.listedDays));
      if (!rows) return;
      // The route's trip is the one of the day at hand among those days, not the first of them.
      const row = nearestToNow(rows.value, (r) => shiftStart(r.ERD_CRD, r.ERD_Shift_StartTime), this.ctx.now());
      this.tripFound(row, 'route');
    });
  }

  /** The trip-sheet scan icon. The camera is not awaited in a loop task: the screen stays live while it is open. */
  scanTrip(): void {
    this.scanThen((text) => this.tripScanned(text));
  }

  /** The escort scan icon. */
  scanEscort(): void {
    this.scanThen((text) => this.escortScanned(text));
  }

  chooseTravelMode(mode: TravelMode): void {
    this.ctx.scope.post(() => {
      this.update({ travelMode: mode });
      if (mode === 'Single') void this.ctx.overlays.alert(collectTag(this.escort?.name ?? ''));
    });
  }

  choosePlannedStatus(status: 'Planned' | 'Cancel'): void {
    this.ctx.scope.post(() => this.update({ plannedStatus: status }));
  }

  /** A reason of either list; the placeholder ("") chooses nothing. The last one chosen stays, whatever the status. */
  chooseReason(list: 'adhoc' | 'cancel', reason: string): void {
    this.ctx.scope.post(() => {
      if (reason === '') return;
      this.reason = reason;
      this.update(list === 'adhoc' ? { adhocReason: reason } : { cancelReason: reason });
    });
  }

  editCabNo(text: string): void {
    this.ctx.scope.post(() => this.update({ cabNo: text.slice(0, 30) }));
  }

  editDriverName(text: string): void {
    this.ctx.scope.post(() => this.update({ driverName: text.slice(0, 30) }));
  }

  /** "Update Trip Sheet". */
  updateTripSheet(): void {
    pressUpdate(this.ctx, { recording: () => this.recording, refusal: () => this.refusal(), record: () => this.record(this.chosen!) });
  }

  /** The status of the selector that belongs to the chosen trip; none before a trip is chosen. */
  get status(): EscortStatus | undefined {
    const { selector } = this.state;
    if (selector === 'planned') return this.state.plannedStatus;
    if (selector === 'adhoc') return 'Adhoc';
    return undefined;
  }

  private reload(): void {
    this.ctx.open('assignTrip');
  }

  /** A read of its own; a failure says "Transaction ERROR" and leaves the screen as it was. */
  private async read<T>(query: (tx: Tx) => Promise<T>): Promise<{ value: T } | undefined> {
    try {
      return { value: await this.store!.transaction(query) };
    } catch (error) {
      void this.ctx.overlays.alert(transactionErrorText(error));
      return undefined;
    }
  }

  private scanThen(handle: (text: string) => Promise<void>): void {
    this.ctx.scope.post(() => {
      if (this.recording || !this.store) return;
      void this.ctx.platform.scanner
        .scan(TAG_SCAN)
        .then((result: ScanResult) =>
          this.ctx.scope.post(() => (result.ok ? handle(result.text) : void this.ctx.overlays.alert(scanFailed(result.error)))),
        );
    });
  }

  private async tripScanned(text: string): Promise<void> {
    if (!/^[0-9]+$/.test(text)) {
      void this.ctx.overlays.alert(INVALID_QR);
      return;
    }
    this.ctx.platform.vibrator.vibrate(SCAN_VIBRATION_MS);
    const row = await this.read((tx) => tripByRid(tx, text));
    if (row) this.tripFound(row.value, 'scan');
  }

  /** The trip gate, then the time window, on a looked-up row. */
  private tripFound(row: TripRow | undefined, by: 'route' | 'scan'): void {
    const { overlays } = this.ctx;
    if (!row) {
      this.chosen = undefined;
      this.update({ trip: NO_TRIP, selector: undefined });
      if (by === 'route') this.update({ routeIndex: this.state.routes.length > 0 ? 0 : -1 });
      void overlays.alert(RID_MISSING);
      return;
    }
    if (row.ERD_assign_time !== '') {
      void overlays.alert(row.ERD_Return_Time !== '' ? TRIP_COMPLETED : TRIP_ASSIGNED).then(() => this.reload());
      return;
    }
    const verdict = judgeWindow(shiftStart(row.ERD_CRD, row.ERD_Shift_StartTime), this.ctx.now());
    if (verdict !== 'allowed') {
      void overlays.alert(REFUSAL[verdict]).then(() => this.reload());
      return;
    }
    this.chosen = { row };
    this.update({
      trip: {
        routeNo: row.ERD_RNo,
        shiftId: row.ERD_ShiftID,
        startTime: row.ERD_Shift_StartTime,
        shiftName: row.ERD_ShiftName,
        totalPax: row.ERD_TPax,
        femalePax: row.ERD_FPax,
      },
      driverName: row.ERD_DriverName.slice(0, 30),
      cabNo: row.ERD_Cno.slice(0, 30),
      selector: guardSelectorOf(row.ERD_IsGaurd),
      plannedStatus: 'Planned',
    });
  }

  private async escortScanned(text: string): Promise<void> {
    const { overlays, platform } = this.ctx;
    if (!text.startsWith(TAG_PREFIX)) {
      void overlays.alert(INVALID_QR);
      return;
    }
    platform.vibrator.vibrate(SCAN_VIBRATION_MS);
    const found = await this.read(async (tx) => {
      const open = await openCheckInWithTag(tx, text);
      return open && { open, picture: await rosterPictureOf(tx, open.EM_Id) };
    });
    if (!found) return;
    if (found.value === undefined) {
      // A tag nobody holds leaves no escort behind it: an earlier escort must not be written with it.
      this.escort = undefined;
      this.update({ escort: NO_ESCORT });
      void overlays.alert(TAG_NOT_HELD);
      return;
    }
    const { open, picture } = found.value;
    this.escort = { tag: text, id: open.EM_Id, name: open.EM_Name, phone: open.EM_Phone };
    // Only this escort's own roster row may fill the picture and belt: what an earlier scan
    // showed would put one person's face over another's tag.
    const photo = picture && picture.es_selfipath !== 'NA' ? picture.es_selfipath : '';
    void overlays.alert(escortFound(open.EM_Name));
    this.update({
      escort: { tag: text, name: open.EM_Name, phone: open.EM_Phone, belt: picture?.es_bltno ?? '', photo },
    });
  }

  /** The seven checks in their order; the first that fails is the refusal. */
  private refusal(): string | undefined {
    const status = this.status;
    const tagged = this.escort !== undefined;
    if (this.state.driverName === '') return ENTER_DRIVER;
    if (this.state.cabNo === '') return ENTER_CAB;
    if ((status === 'Adhoc' || status === 'Planned') && !tagged) return SCAN_ESCORT_TAG;
    if (!this.chosen) return CHOOSE_TRIP;
    if ((status === 'Cancel' || status === 'Adhoc') && this.reason === '') return CHOOSE_REASON;
    return undefined;
  }

  /**
   * The trip row and, in travel mode "Single", the escort's check-out with the roster name,
   * all in one transaction: a check-out that fails leaves the trip unassigned too, and the
   * supervisor can press again. The confirmation waits for the commit, comes no sooner than
   * 500 ms after the write was issued, and speaks of a check-out only when one was written.
   */
  private record(chosen: ChosenTrip): void {
    const { ctx } = this;
    const store = this.store!;
    const stamp = shortStamp(ctx.now());
    const travelMode = this.state.travelMode;
    const escort = this.escort;
    const single = travelMode === 'Single';
    this.recording = true;
    confirmAfterCommit(
      ctx,
      ASSIGN_DELAY_MS,
      () =>
        store.transaction(async (tx) => {
          const assigned = await assignTrip(tx, chosen.row, {
            stamp,
            tag: escort?.tag ?? '',
            reason: this.reason,
            status: this.status ?? '',
            travelMode,
            escortId: escort?.id ?? '',
            escortPhone: escort?.phone ?? '',
          });
          const checkedOut = assigned > 0 && single && escort ? await checkOutSingleTraveller(tx, escort.id, escort.name, stamp) : 0;
          return { assigned, checkedOut };
        }),
      (outcome) => {
        if (outcome.ok && outcome.value.assigned > 0) {
          void ctx.overlays.alert(outcome.value.checkedOut > 0 ? ASSIGNED_SINGLE : ASSIGNED_DOUBLE).then(() => this.reload());
          return;
        }
        this.recording = false;
        const text = outcome.ok ? NOTHING_UPDATED : transactionErrorText(outcome.error);
        ctx.log(`assignTrip: not saved (${outcome.ok ? 'no trip row' : messageOf(outcome.error)})`);
        void ctx.overlays.alert(text);
      },
    );
  }
}
