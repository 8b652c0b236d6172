import type { SqlValue } from '../platform/sql/port.js';
import { dayText, pickableDays } from '../kernel/local-days.js';
import type { ScreenContext } from '../frame/screen.js';
import { pickableSuggestions, type PickableEscort } from '../attendance/escort-suggestions.js';
import { messageOf, transactionErrorText } from '../store/local-store.js';
import { completeTrip, escortsOfOpenSingleDrops, openSingleDropOf, type TripKey } from '../store/route-duty.js';
import { CompletionScreen, type CompletionState } from './completion-screen.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { firstCheckInOf, rosterPictureOf } from '../store/trip-escorts.js';
import { confirmAfterCommit } from '../frame/confirm-after-commit.js';
import {
  CHOOSE_SINGLE_DROP,
  DROP_UPDATED,
  ENTER_DROP,
  ENTER_ESCORT_NAME,
  ENTER_ESCORT_NAME_HINT,
  ENTER_RETURN_TIME,
  NOTHING_UPDATED,
  UPDATING_DROP,
  RETURN_BEFORE_DROP,
} from './trip-texts.js';
import { pressUpdate } from './update-press.js';

export const SINGLE_DROP_TABLES = [ROUTE_TABLE, CHECK_IN_TABLE, LOGIN_TABLE] as const;

/** How long "Updating Drop.." stays up at the least. */
export const DROP_DELAY_MS = 1000;

export interface SingleDropState extends CompletionState {
  /** "Please Enter escort name" with the red underline; "" hides both. */
  nameMessage: string;
}

interface Pair {
  name: string;
  escortId: SqlValue;
  /** What tells the escort from a namesake: the phone of that first check-in, the roster's belt. */
  phone: string;
  belt: string;
}

/** The open single drop chosen through its escort's name. */
interface ChosenDrop {
  row: TripKey;
  shiftId: string;
  shiftName: string;
}

/**
 * `UpdateSingleDrop`: completes a trip assigned in travel mode "Single", found by the
 * name of its escort, with the drop and return times. The return waits as pending for
 * the synchronisation.
 */
export class SingleDropScreen extends CompletionScreen<SingleDropState> {
  readonly name = 'UpdateSingleDrop' as const;
  /** (name, escort id) per open single drop, in table order however the answers arrive. */
  private pairs: Array<Pair | undefined> = [];
  /** One per escort and name, keyed by the escort id. */
  private offered: PickableEscort[] = [];
  /** Once the name field has had the focus, pairs read later join what it offers. */
  private nameFocused = false;
  private chosenEscort: SqlValue | undefined;
  private chosen: ChosenDrop | undefined;
  private recording = false;

  constructor(ctx: ScreenContext) {
    const now = ctx.now();
    super(ctx, 'UpdateSingleDrop', {
      nameText: '',
      suggestions: [],
      nameMessage: '',
      days: pickableDays(now),
      dropDate: dayText(now),
      dropTime: '',
      returnTime: '',
    });
  }

  async start(): Promise<void> {
    this.watchDays();
    if (!(await this.openAndLoad(SINGLE_DROP_TABLES))) return;
    this.gatherPairs();
  }

  focusName(): void {
    this.ctx.scope.post(() => {
      this.nameFocused = true;
      this.offerNames();
    });
  }

  private offerNames(): void {
    this.offered = this.pairs.flatMap((p) => (p ? [{ key: String(p.escortId), name: p.name, phone: p.phone, belt: p.belt }] : []));
    this.update({ suggestions: pickableSuggestions(this.offered, this.state.nameText) });
  }

  /** Every key, judged on the text as it stood before the key. */
  typeName(text: string): void {
    this.ctx.scope.post(() => {
      const before = this.state.nameText;
      this.update({
        nameText: text,
        suggestions: pickableSuggestions(this.offered, text),
        nameMessage: before.length < 3 ? ENTER_ESCORT_NAME_HINT : '',
      });
    });
  }

  /** "Update". */
  updateDrop(): void {
    pressUpdate(this.ctx, { recording: () => this.recording, refusal: () => this.refusal(), record: () => this.record(this.chosen!) });
  }

  /**
   * One look-up per open single drop for the escort's name; a slot per trip keeps names and
   * ids paired in table order whatever order the answers come in. A trip whose escort has
   * no check-in, or whose look-up fails, adds no pair.
   */
  private gatherPairs(): void {
    const store = this.store!;
    const { scope, log } = this.ctx;
    store.transaction(escortsOfOpenSingleDrops).then(
      (escorts) =>
        scope.post(() => {
          this.pairs = escorts.map(() => undefined);
          escorts.forEach((escortId, slot) => {
            store
              .transaction(async (tx) => {
                const first = await firstCheckInOf(tx, escortId);
                return first && { first, belt: (await rosterPictureOf(tx, escortId))?.es_bltno ?? '' };
              })
              .then(
                (found) =>
                  scope.post(() => {
                    if (found === undefined) return;
                    this.pairs[slot] = { name: found.first.EM_Name, escortId, phone: found.first.EM_Phone, belt: found.belt };
                    // A supervisor who taps the field at once must not wait for a second tap.
                    if (this.nameFocused) this.offerNames();
                  }),
                (error: unknown) => log(`UpdateSingleDrop: name of escort ${String(escortId)} not read (${messageOf(error)})`),
              );
          });
        }),
      (error: unknown) => log(`UpdateSingleDrop: open single drops not read (${messageOf(error)})`),
    );
  }

  /**
   * A picked suggestion chooses the escort it stands for; a typed name, the last pair with
   * the name. The escort's first open single drop is the trip. A name of no pair, or an
   * escort without an open single drop, leaves nothing chosen: an earlier choice must not
   * carry the write into another escort's trip.
   */
  protected async nameChosen(text: string, key?: string): Promise<void> {
    this.update({ nameText: text, suggestions: [] });
    const pair = this.pairs.findLast((p) => p?.name === text && (key === undefined || String(p.escortId) === key));
    this.chosenEscort = pair?.escortId;
    this.chosen = undefined;
    if (!pair) return;
    // A name of the list is what the hint asked for.
    this.update({ nameMessage: '' });
    let row;
    try {
      row = await this.store!.transaction((tx) => openSingleDropOf(tx, pair.escortId));
    } catch (error) {
      this.ctx.log(`UpdateSingleDrop: single drop of ${String(pair.escortId)} not read (${messageOf(error)})`);
      return;
    }
    // A later choice made while this one was read wins.
    if (!row || this.chosenEscort !== pair.escortId) return;
    this.chosen = { row, shiftId: row.ERD_ShiftID, shiftName: row.ERD_ShiftName };
  }

  /** The three checks in their order, then a trip must have been chosen, then a return no earlier than its drop. */
  private refusal(): string | undefined {
    const { dropTime, returnTime, nameText } = this.state;
    if (dropTime === '' || this.pickedDropDate() === '') return ENTER_DROP;
    if (returnTime === '') return ENTER_RETURN_TIME;
    if (nameText === '') return ENTER_ESCORT_NAME;
    if (!this.chosen) return CHOOSE_SINGLE_DROP;
    if (this.returnBeforeDrop()) return RETURN_BEFORE_DROP;
    return undefined;
  }

  /** The two stamps in one transaction behind "Updating Drop..", confirmed after the commit. */
  private record(chosen: ChosenDrop): void {
    const { ctx } = this;
    const { dropStamp, returnStamp } = this.stamps();
    this.recording = true;
    confirmAfterCommit(
      ctx,
      DROP_DELAY_MS,
      () => this.store!.transaction((tx) => completeTrip(tx, chosen.row, undefined, returnStamp, dropStamp, ctx.now())),
      (outcome) => {
        if (outcome.ok && outcome.value > 0) {
          void ctx.overlays.alert(DROP_UPDATED).then(() => ctx.open('UpdateSingleDrop'));
          return;
        }
        this.recording = false;
        ctx.log(`UpdateSingleDrop: not saved (${outcome.ok ? 'no trip row' : messageOf(outcome.error)})`);
        void ctx.overlays.alert(outcome.ok ? NOTHING_UPDATED : transactionErrorText(outcome.error));
      },
      UPDATING_DROP,
    );
  }
}
