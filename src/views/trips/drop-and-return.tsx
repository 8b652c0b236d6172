/*
 * Renders the drop's date and time and the return's time as two labelled groups, keeping no state
 * of its own. Values come in through state, and a pick goes out through the screen's methods.
 */
import type { CompletionScreen, CompletionState } from '../../trips/completion-screen.js';
import { DateField, TimeField } from '../../ui/fields/index.js';
import './trips.css';

/** "Drop Time :" with its date and time, and "Return Time :", as both completing screens show them. */
type TimeIntents = Pick<CompletionScreen<CompletionState>, 'pickDate' | 'pickDropTime' | 'pickReturnTime'>;

/**
 * A caller can pass its whole screen object, of which just the three pick methods are visible
 * here. The date is chosen from state.days and belongs to the drop group; the return group has a
 * time alone.
 */
export function DropAndReturnTimes({ screen, state }: { screen: TimeIntents; state: Readonly<CompletionState> }) {
  return (
    <>
      <div class="tw-when" role="group" aria-label="Drop Time :">
        <span>Drop Time :</span>
        <DateField caption="Date" value={state.dropDate} days={state.days} onChange={(day) => screen.pickDate(day)} />
        <TimeField caption="Drop time" value={state.dropTime} onChange={(clock) => screen.pickDropTime(clock)} />
      </div>
      <div class="tw-when" role="group" aria-label="Return Time :">
        <span>Return Time :</span>
        <TimeField caption="Return time" value={state.returnTime} onChange={(clock) => screen.pickReturnTime(clock)} />
      </div>
    </>
  );
}
