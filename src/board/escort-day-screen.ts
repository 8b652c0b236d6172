import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { checkInsOfEscort, tripsOfEscort } from '../store/escort-records.js';
import { messageOf, type LocalStore } from '../store/local-store.js';
import { CHECKED_IN_MARKER, withoutMarker } from '../attendance/attendance-texts.js';
import { tellApart } from '../attendance/escort-suggestions.js';
import { activeEscortsNamed, escortOfCheckIn } from '../store/attendance-roster.js';
import { boardChoice, type ChosenEscort } from '../frame/board-choice.js';
import { escortDayRecords, type DayRecord } from './escort-day.js';
import { BOARD_TABLES } from './shift-board-screen.js';

export interface EscortDayState extends WorkingState {
  /** The escort's name, without the check-in marker; "" when no escort was chosen. */
  escortName: string;
  /** What tells the escort apart from another of the name; "" when nothing needs to. */
  detail: string;
  records: readonly DayRecord[] | undefined;
  failed: boolean;
}

/** The escort's records of the last 24 hours before `now`, from the store alone, in one transaction. */
export async function readEscortDay(store: LocalStore, escortId: string | number, now: Date): Promise<DayRecord[]> {
  const [checkIns, trips] = await store.transaction(
    async (tx) => [await checkInsOfEscort(tx, escortId), await tripsOfEscort(tx, escortId)] as const,
  );
  return escortDayRecords(checkIns, trips, now);
}

/**
 * What tells the escort apart in the heading, the check-in screen's second line: "" when no
 * other active escort bears the name, undefined when the escort has no roster row to tell.
 */
export async function readNamesakeDetail(store: LocalStore, escortId: string | number, name: string): Promise<string | undefined> {
  return store.transaction(async (tx) => {
    const bearers = await activeEscortsNamed(tx, [name, `${name}${CHECKED_IN_MARKER}`]);
    if (!bearers.some((e) => String(e.escort_id) !== String(escortId))) return '';
    const own = await escortOfCheckIn(tx, escortId, '');
    return own ? tellApart(own) : undefined;
  });
}

/**
 * `escortDay`: one escort's check-ins, trips and check-outs of the last 24 hours in time
 * order, each with whether the server has it. The escort is the one chosen by id, never
 * another of the same name. The back key returns to the screen it was opened from.
 */
export class EscortDayScreen extends WorkingScreen<EscortDayState> {
  readonly name = 'escortDay' as const;
  private readonly escort: ChosenEscort | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx, 'escortDay', { escortName: '', detail: '', records: undefined, failed: false });
    this.escort = boardChoice(ctx).escort;
    if (this.escort) this.update({ escortName: withoutMarker(this.escort.name), detail: this.escort.detail });
  }

  async start(): Promise<void> {
    const { ctx, escort } = this;
    if (!(await this.openAndLoad(BOARD_TABLES)) || !escort || !this.store) return;
    try {
      const detail = await readNamesakeDetail(this.store, escort.escortId, withoutMarker(escort.name));
      if (detail !== undefined) this.update({ detail });
    } catch (error) {
      ctx.log(`escort's day: the roster not read for the heading (${messageOf(error)})`);
    }
    try {
      this.update({ records: await readEscortDay(this.store, escort.escortId, ctx.now()), failed: false });
    } catch (error) {
      ctx.log(`escort's day: records not read (${messageOf(error)})`);
      this.update({ failed: true });
    }
  }

  /** The side menu closes first; otherwise the key leads back to the board or check-in screen the day was opened from. */
  override closeOnBack(): boolean {
    if (super.closeOnBack()) return true;
    const from = this.escort?.from;
    if (!from) return false;
    this.ctx.scope.post(() => this.ctx.open(from));
    return true;
  }
}
