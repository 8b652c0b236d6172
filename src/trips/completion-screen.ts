import { isPickableDay, watchPickableDays } from '../attendance/day-watch.js';
import type { EscortSuggestion } from '../attendance/escort-suggestions.js';
import { dayText, readClock } from '../kernel/local-days.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';

/** What the two screens that complete a trip share: the escort's name and the drop and return times. */
export interface CompletionState extends WorkingState {
  nameText: string;
  /** One per escort; two of one name each with what tells them apart, as on the check-in screen. */
  suggestions: readonly EscortSuggestion[];
  days: readonly string[];
  dropDate: string;
  dropTime: string;
  returnTime: string;
}

/** The return and single-drop screens: a trip found through its escort, completed with two stamps. */
export abstract class CompletionScreen<S extends CompletionState> extends WorkingScreen<S> {
  /** A suggestion picked (with the key of the escort it stands for), or the field left with a changed text. */
  chooseName(text: string, key?: string): void {
    this.ctx.scope.post(() => this.nameChosen(text, key));
  }

  pickDate(day: string): void {
    this.ctx.scope.post(() => this.update({ dropDate: day } as Partial<S>));
  }

  pickDropTime(clock: string): void {
    this.ctx.scope.post(() => this.update({ dropTime: clock } as Partial<S>));
  }

  pickReturnTime(clock: string): void {
    this.ctx.scope.post(() => this.update({ returnTime: clock } as Partial<S>));
  }

  /** `key`: the escort a picked suggestion stands for; without one, the name as typed. */
  protected abstract nameChosen(text: string, key?: string): Promise<void>;

  /**
   * The two pickable days follow the clock while the screen is open: past midnight a day
   * picked before that is no longer one of them empties the field, so that no trip is
   * completed with a drop on the day before yesterday.
   */
  protected watchDays(): void {
    watchPickableDays(this.ctx, (days) => {
      const { dropDate } = this.state;
      this.update({ days, dropDate: days.includes(dropDate) ? dropDate : '' } as Partial<S>);
    });
  }

  /** The drop date, unless the clock has moved on from it (a timer late after sleep). */
  protected pickedDropDate(): string {
    const { dropDate } = this.state;
    return dropDate !== '' && isPickableDay(dropDate, this.ctx.now()) ? dropDate : '';
  }

  /** The return, always dated today, would come before a drop of today. */
  protected returnBeforeDrop(): boolean {
    const { dropTime, returnTime } = this.state;
    if (this.pickedDropDate() !== dayText(this.ctx.now())) return false;
    const drop = readClock(dropTime);
    const back = readClock(returnTime);
    return drop !== undefined && back !== undefined && back < drop;
  }

  /** The drop stamp from the two drop fields; the return stamp always dated today, whatever the drop date. */
  protected stamps(): { dropStamp: string; returnStamp: string } {
    const { dropDate, dropTime, returnTime } = this.state;
    return { dropStamp: `${dropDate} ${dropTime}`, returnStamp: `${dayText(this.ctx.now())} ${returnTime}` };
  }
}
