import { TAG_SCAN, type ScanResult } from '../platform/scanner/port.js';
import {
  clockText,
  dayOf24HoursAgo,
  dayText,
  hoursBetween,
  isLaterToday,
  pickableDays,
  readDateTime,
  readShortStamp,
} from '../kernel/local-days.js';
import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import {
  activeEscortByKey,
  activeEscortByName,
  activeEscorts,
  countRoster,
  renameEscort,
  type RosterEscort,
} from '../store/attendance-roster.js';
import {
  checkInStanding,
  countCheckInsRecordedOn,
  countOpenCheckIns,
  holderOfTag,
  insertCheckIn,
  type CheckInRecord,
  type CheckInStanding,
  type CheckInValues,
} from '../store/check-ins.js';
import { messageOf, transactionErrorText, type Tx } from '../store/local-store.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE } from '../store/schema.js';
import {
  ALREADY_CHECKED_IN,
  CHECK_IN_DATE_MISSING,
  CHECK_IN_TIME_MISSING,
  CHECKED_IN_MARKER,
  CHECKING_IN,
  checkInConfirmation,
  COUNT_UNKNOWN,
  countText,
  ENTER_ESCORT_NAME,
  FUTURE_TIME,
  INVALID_QR,
  SCAN_TAG_FIRST,
  scanFailed,
  TAG_PREFIX,
  tagAccepted,
  tagHeldBy,
  tagLine,
  TWELVE_HOURS,
  withoutMarker,
} from './attendance-texts.js';
import { detailsOf, NO_DETAILS, type EscortDetails } from './escort-details.js';
import { isPickableDay, watchPickableDays } from './day-watch.js';
import { escortSuggestions, tellApart, type EscortSuggestion } from './escort-suggestions.js';
import { boardChoice } from '../frame/board-choice.js';
import { saveBehindProgress } from './save-behind-progress.js';

const escortIdOf = (id: unknown): string | number => (typeof id === 'number' ? id : String(id ?? ''));

export const CHECK_IN_TABLES = [ROSTER_TABLE, CHECK_IN_TABLE, LOGIN_TABLE] as const;

/** The wait between handing the check-in to the database and its confirmation. */
export const CHECK_IN_DELAY_MS = 500;

/** A check-in can follow the previous one of the same escort only this many hours after it. */
export const HOURS_BETWEEN_CHECK_INS = 12;

export type PanelState = 'hidden' | 'editable' | 'readOnly';

export interface CheckInState extends WorkingState {
  activeCount: string;
  checkedInCount: string;
  yesterdayCount: string;
  nameText: string;
  suggestions: readonly EscortSuggestion[];
  /** Red underline and "Please Enter escort name" under the field. */
  nameMessage: string;
  panel: PanelState;
  details: EscortDetails;
  days: readonly string[];
  date: string;
  time: string;
  /** The tag line's text: "QR Tag : {tag}", or "" when blanked by typing. */
  tagLine: string;
  inputsEnabled: boolean;
  checkInEnabled: boolean;
  /** The roster key of the escort the name last found, whose day can be opened; "" once the name is typed again. */
  dayKey: string;
}

/**
 * `checkIn`: choose an active escort from the roster, confirm the check-in date and time,
 * scan a free tag, record the check-in. Works on the phone alone; the record waits as
 * pending for the synchronisation.
 */
export class CheckInScreen extends WorkingScreen<CheckInState> {
  readonly name = 'checkIn' as const;
  private escorts: RosterEscort[] = [];
  private escort: RosterEscort | undefined;
  private tag = '';
  private recording = false;

  constructor(ctx: ScreenContext) {
    const now = ctx.now();
    super(ctx, 'checkIn', {
      activeCount: COUNT_UNKNOWN,
      checkedInCount: COUNT_UNKNOWN,
      yesterdayCount: COUNT_UNKNOWN,
      nameText: '',
      suggestions: [],
      dayKey: '',
      nameMessage: '',
      panel: 'hidden',
      details: NO_DETAILS,
      days: pickableDays(now),
      date: dayText(now),
      time: clockText(now),
      tagLine: tagLine(''),
      inputsEnabled: true,
      checkInEnabled: false,
    });
  }

  async start(): Promise<void> {
    const { ctx } = this;
    ctx.scope.onDispose(() => ctx.platform.scanner.cancel());
    this.update({ days: pickableDays(ctx.now()) });
    watchPickableDays(ctx, (days) => this.newDay(days));
    if (!(await this.openAndLoad(CHECK_IN_TABLES))) return;
    // Independent loads: each shows its number when it arrives, and a failure of one leaves the others.
    const day = dayOf24HoursAgo(ctx.now());
    this.load(activeEscorts, (escorts) => {
      this.escorts = escorts;
      this.update({ suggestions: escortSuggestions(escorts, this.state.nameText) });
    });
    this.load(countRoster, (n) => this.update({ activeCount: countText(n) }));
    this.load(countOpenCheckIns, (n) => this.update({ checkedInCount: countText(n) }));
    this.load(
      (tx) => countCheckInsRecordedOn(tx, day),
      (n) => this.update({ yesterdayCount: countText(n) }),
    );
  }

  /** Every key in the name field, judged on the text as it stood before the key. */
  typeName(text: string): void {
    this.ctx.scope.post(() => {
      const before = this.state.nameText;
      const patch: Partial<CheckInState> = { nameText: text, suggestions: escortSuggestions(this.escorts, text), dayKey: '' };
      if (before.length > 2) {
        // The tag stays accepted; only its line is blanked with the panel.
        this.escort = undefined;
        this.update({
          ...patch,
          nameMessage: '',
          panel: 'hidden',
          details: NO_DETAILS,
          tagLine: '',
          inputsEnabled: true,
          checkInEnabled: false,
        });
      } else {
        // A short name stays on screen while keys are typed: "Check In" must not record it
        // while the field shows another text.
        this.update({ ...patch, nameMessage: ENTER_ESCORT_NAME, checkInEnabled: this.mayCheckIn(text) });
      }
    });
  }

  /**
   * An escort's records of the last 24 hours: a suggestion held down, or the button of the
   * escort the name found. By the roster row, so that of two escorts of one name it is
   * the one meant; the check-in screen is left as leaving it by the menu would.
   */
  showEscortDay(key: string): void {
    this.ctx.scope.post(() => {
      const escort = this.escorts.find((e) => String(e.countId) === key);
      if (!escort) return;
      const name = withoutMarker(escort.es_name);
      const shared = this.escorts.filter((e) => withoutMarker(e.es_name) === name).length > 1;
      boardChoice(this.ctx).escort = {
        escortId: escortIdOf(escort.escort_id),
        name: escort.es_name,
        detail: shared ? tellApart(escort) : '',
        from: 'checkIn',
      };
      this.ctx.open('escortDay');
    });
  }

  /** Whether "Check In" can act: details of the chosen escort shown editable, the field holding that escort's name. */
  private mayCheckIn(nameText: string): boolean {
    return this.escort !== undefined && this.state.panel === 'editable' && nameText === this.escort.es_name;
  }

  /**
   * The name confirmed: a suggestion picked (with the key of the escort it stands for), or
   * the field left with a changed text, which finds the first escort of that name.
   */
  chooseName(text: string, key?: string): void {
    this.ctx.scope.post(() => this.chooseEscort(text, key));
  }

  pickDate(day: string): void {
    this.ctx.scope.post(() => this.update({ date: day }));
  }

  pickTime(clock: string): void {
    this.ctx.scope.post(() => this.update({ time: clock }));
  }

  /** The scan button. The camera is not awaited in a loop task: the screen stays live while it is open. */
  scan(): void {
    this.ctx.scope.post(() => {
      if (!this.state.inputsEnabled || this.recording) return;
      const { scanner } = this.ctx.platform;
      void scanner.scan(TAG_SCAN).then((result) => this.ctx.scope.post(() => this.scanned(result)));
    });
  }

  /** "Check In". */
  checkIn(): void {
    this.ctx.scope.post(() => this.checkExists());
  }

  /** A load whose answer, or failure, comes back as a loop task of its own. */
  private load<T>(query: (tx: Tx) => Promise<T>, show: (value: T) => void): void {
    const { scope, overlays } = this.ctx;
    this.store!.transaction(query).then(
      (value) => scope.post(() => show(value)),
      (error: unknown) => scope.post(() => void overlays.alert(transactionErrorText(error))),
    );
  }

  /** Midnight on an open screen: yesterday and today are other days, and a day picked before may no longer be one. */
  private newDay(days: readonly string[]): void {
    const stale = this.state.panel === 'editable' && !days.includes(this.state.date);
    this.update({ days, ...(stale ? { date: '' } : {}) });
  }

  private async chooseEscort(text: string, key?: string): Promise<void> {
    const { overlays, scope } = this.ctx;
    this.update({ nameText: text, suggestions: [] });
    if (text === '') {
      this.update({ nameMessage: ENTER_ESCORT_NAME });
      return;
    }
    if (!this.store) return;
    let found: { escort: RosterEscort; standing: CheckInStanding } | undefined;
    try {
      found = await this.store.transaction(async (tx) => {
        const escort = key === undefined ? await activeEscortByName(tx, text) : await activeEscortByKey(tx, Number(key));
        return escort && { escort, standing: await checkInStanding(tx, escort.es_phone, escort.escort_id) };
      });
    } catch (error) {
      void overlays.alert(transactionErrorText(error));
      return;
    }
    if (!found) return;
    const { escort, standing } = found;
    this.update({ dayKey: String(escort.countId) });
    const { open, lastClosed } = standing;
    if (open) {
      // Whatever its time reads: an open row is a tag held, and a second one would hold two.
      void overlays.alert(ALREADY_CHECKED_IN);
      scope.post(() => this.showReadOnly(escort, open));
    } else if (!lastClosed || this.twelveHoursPassed(lastClosed.ECIO_Chekin_Time)) {
      this.showEditable(escort);
    } else {
      // The panel of an escort shown before must not stay under this refusal, ready to record.
      this.escort = undefined;
      this.update({ panel: 'hidden', details: NO_DETAILS, checkInEnabled: false });
      void overlays.alert(TWELVE_HOURS);
    }
  }

  /**
   * Counted from the previous check-in time, not from the check-out. Only closed rows with
   * a time that can be read come here; an unreadable one would block the escort for ever.
   */
  private twelveHoursPassed(previous: string): boolean {
    const at = readDateTime(previous);
    return !at || hoursBetween(at, this.ctx.now()) >= HOURS_BETWEEN_CHECK_INS;
  }

  private showEditable(escort: RosterEscort): void {
    const now = this.ctx.now();
    this.escort = escort;
    // An escort found: the hint asking for a name would only contradict the details, and
    // a tag accepted before typing is shown again, since the check-in will carry it.
    this.update({
      nameMessage: '',
      panel: 'editable',
      details: detailsOf(escort),
      tagLine: tagLine(this.tag),
      days: pickableDays(now),
      date: dayText(now),
      time: clockText(now),
      inputsEnabled: true,
      checkInEnabled: true,
    });
  }

  /** The escort's open check-in: its date, time and tag. */
  private showReadOnly(escort: RosterEscort, open: CheckInRecord): void {
    this.escort = undefined;
    this.update({
      nameMessage: '',
      panel: 'readOnly',
      details: detailsOf(escort),
      ...shownCheckInTime(open.ECIO_Chekin_Time),
      tagLine: tagLine(open.ECIO_Tag_ID),
      inputsEnabled: false,
      checkInEnabled: false,
    });
  }

  private async scanned(result: ScanResult): Promise<void> {
    const { overlays } = this.ctx;
    if (!result.ok) {
      void overlays.alert(scanFailed(result.error));
      return;
    }
    const text = result.text;
    if (!text.startsWith(TAG_PREFIX)) {
      this.tag = '';
      this.update({ tagLine: tagLine('') });
      void overlays.alert(INVALID_QR);
      return;
    }
    let holder: string | undefined;
    try {
      holder = await this.store!.transaction((tx) => holderOfTag(tx, text));
    } catch (error) {
      void overlays.alert(transactionErrorText(error));
      return;
    }
    if (holder === undefined) {
      this.tag = text;
      this.update({ tagLine: tagLine(text) });
      void overlays.alert(tagAccepted(text));
    } else {
      this.tag = '';
      this.update({ tagLine: tagLine('') });
      void overlays.alert(tagHeldBy(holder));
    }
  }

  /** The four tests in their order; the first that fails says so and ends the handling. */
  private checkExists(): void {
    const escort = this.escort;
    if (!this.state.checkInEnabled || !escort || this.recording || this.state.nameText !== escort.es_name) return;
    const { date, time } = this.state;
    const refusal = isLaterToday(date, time, this.ctx.now())
      ? FUTURE_TIME
      : time === ''
        ? CHECK_IN_TIME_MISSING
        : date === '' || !isPickableDay(date, this.ctx.now())
          ? CHECK_IN_DATE_MISSING
          : this.tag === ''
            ? SCAN_TAG_FIRST
            : undefined;
    if (refusal) {
      void this.ctx.overlays.alert(refusal);
      return;
    }
    this.record(escort, date, time, this.tag);
  }

  /**
   * The row and the name's marker in one transaction: a failure of either leaves neither,
   * and the form stays for another try.
   */
  private record(escort: RosterEscort, date: string, time: string, tag: string): void {
    const { ctx } = this;
    const row = this.checkInRow(escort, date, time, tag);
    this.recording = true;
    saveBehindProgress(
      ctx,
      CHECKING_IN,
      CHECK_IN_DELAY_MS,
      () =>
        this.store!.transaction(async (tx) => {
          await insertCheckIn(tx, row, ctx.now());
          await renameEscort(tx, escort.escort_id, `${escort.es_name}${CHECKED_IN_MARKER}`);
        }),
      (outcome) => {
        if (outcome.ok) {
          void ctx.overlays.alert(checkInConfirmation(escort.es_name, date, time, tag)).then(() => ctx.open('checkIn'));
        } else {
          this.recording = false;
          ctx.log(`checkIn: not saved (${messageOf(outcome.error)})`);
          void ctx.overlays.alert(transactionErrorText(outcome.error));
        }
      },
    );
  }

  private checkInRow(escort: RosterEscort, date: string, time: string, tag: string): CheckInValues {
    return {
      SYNC_ON_checkIn: '',
      SYNC_ON_checkOut: '',
      DEVICE_IMEI: this.login.DEVICE_IMEI,
      ECIO_ID: 'null',
      EM_Id: escort.escort_id,
      EM_Name: escort.es_name,
      EM_Phone: escort.es_phone,
      ECIO_Date: dayText(this.ctx.now()),
      ECIO_Chekin_Time: `${date} ${time}`,
      ECIO_Checkout_Time: '',
      ECIO_CheckIn_By: this.login.S_NAME,
      ECIO_Checkout_By: '',
      ECIO_Method_CheckIN: '',
      ECIO_Method_CheckOut: '',
      ECIO_Tag_ID: tag,
      ECIO_Selfie_Url: escort.es_selfipath,
      ECIO_Daily_Checklist: '',
      ECIO_Daily_Checklist_Default: '',
    };
  }
}

/**
 * A stored check-in time as the read-only fields show it: the stored form by its characters
 * 1–9 and 11–15. A server's other form is shown by what it reads as, since its characters
 * would cut a date in two ("12/23/202"), and whole in the date field when it reads as nothing.
 */
function shownCheckInTime(stored: string): { date: string; time: string } {
  if (readShortStamp(stored)) return { date: stored.slice(0, 9), time: stored.slice(10, 15) };
  const at = readDateTime(stored);
  return at ? { date: dayText(at), time: clockText(at) } : { date: stored, time: '' };
}
