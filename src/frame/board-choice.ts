import type { ScreenContext } from './screen.js';
import type { ScreenName } from './screen-names.js';

/** A shift of a day's sheet, as a line of today's coverage stands for it. */
export interface ChosenShift {
  /** Noon of the sheet's day: its date in every form it can be stored in follows from it. */
  sheetDay: Date;
  shiftName: string;
  shiftStart: string;
  /** "" for today's sheet; the day of a shift of tomorrow's ("Thu 24 Dec"). */
  dayMark: string;
}

/** An escort, by the id that tells two of one name apart, and the screen the day was opened from. */
export interface ChosenEscort {
  escortId: string | number;
  name: string;
  /** What tells the escort apart from another of the name (phone digits, belt); "" when none is needed. */
  detail: string;
  from: Extract<ScreenName, 'shiftBoard' | 'checkIn'>;
}

/**
 * What the board and the escort's day show: screens open by name alone, so the screen
 * that opens one says first what it is to show. It outlives the screens, as a choice must
 * survive the change of screen; a board opened with no choice shows nothing.
 */
export interface BoardChoice {
  shift: ChosenShift | undefined;
  escort: ChosenEscort | undefined;
}

export const boardChoice = (ctx: Pick<ScreenContext, 'lasting'>): BoardChoice =>
  ctx.lasting<BoardChoice>('board-choice', () => ({ shift: undefined, escort: undefined }));
