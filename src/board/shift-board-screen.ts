import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROSTER_TABLE, ROUTE_TABLE } from '../store/schema.js';
import { shiftBoardRoutes } from '../store/shift-board.js';
import { sheetDateForms } from '../home/coverage.js';
import { boardChoice, type ChosenShift } from '../frame/board-choice.js';
import { boardLines, type BoardLine } from './board-lines.js';
import { boardHeading } from './board-texts.js';

/** The tables the board reads, in the order it creates them. */
export const BOARD_TABLES = [ROSTER_TABLE, ROUTE_TABLE, CHECK_IN_TABLE, LOGIN_TABLE] as const;

const MS_PER_MINUTE = 60_000;
/** From `now` to the next whole minute of the clock, when every "since" and "out" figure changes. */
export const msToNextMinute = (now: Date) => MS_PER_MINUTE - (now.getTime() % MS_PER_MINUTE);

export interface ShiftBoardState extends WorkingState {
  /** The shift's name and start, and its day when it is tomorrow's; "" when no shift was chosen. */
  heading: string;
  /** Undefined until read; after a failed read too, with `failed` set. */
  lines: readonly BoardLine[] | undefined;
  failed: boolean;
}

/** A shift's board read at `now` from the store alone: one transaction, every line built from its rows. */
export async function readBoard(store: LocalStore, shift: ChosenShift, now: Date, overdueMinutes: number): Promise<BoardLine[]> {
  const rows = await store.transaction((tx) =>
    shiftBoardRoutes(tx, { sheetDays: sheetDateForms(shift.sheetDay), shiftName: shift.shiftName, shiftStart: shift.shiftStart }),
  );
  return boardLines(rows, now, overdueMinutes);
}

/**
 * `shiftBoard`: who is out on which route of a shift, since when, who is back, and which
 * trips are overdue, from the store alone. Read on every visit and again at each minute
 * while shown; the back key returns home.
 */
export class ShiftBoardScreen extends WorkingScreen<ShiftBoardState> {
  readonly name = 'shiftBoard' as const;
  private readonly shift: ChosenShift | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx, 'shiftBoard', { heading: '', lines: undefined, failed: false });
    this.shift = boardChoice(ctx).shift;
    if (this.shift) this.update({ heading: boardHeading(this.shift.shiftName, this.shift.shiftStart, this.shift.dayMark) });
  }

  async start(): Promise<void> {
    if (!(await this.openAndLoad(BOARD_TABLES))) return;
    await this.refresh();
  }

  /** An escort of the board: that escort's day, and back to this board from it. */
  openEscort(key: number): void {
    this.ctx.scope.post(() => {
      const escort = this.state.lines?.find((l) => l.key === key)?.escort;
      if (!escort) return;
      boardChoice(this.ctx).escort = { escortId: escort.id, name: escort.name, detail: '', from: 'shiftBoard' };
      this.ctx.open('escortDay');
    });
  }

  private async refresh(): Promise<void> {
    const { ctx, store, shift } = this;
    if (!store || !shift) return;
    const now = ctx.now();
    // Set before the read, so that a failed read is tried again at the next minute all the same.
    ctx.scope.after(msToNextMinute(now), () => this.refresh());
    try {
      this.update({ lines: await readBoard(store, shift, now, ctx.platform.settings.overdueTripMinutes), failed: false });
    } catch (error) {
      ctx.log(`board: the shift's routes not read (${messageOf(error)})`);
      this.update({ lines: undefined, failed: true });
    }
  }
}
