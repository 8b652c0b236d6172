import type { SingleDropScreen, SingleDropState } from '../../trips/single-drop-screen.js';
import { NameField } from '../../ui/fields/index.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { DropAndReturnTimes } from './drop-and-return.js';
import './trips.css';

/** `UpdateSingleDrop`: the escort's name, the drop and return times and "Update". */
export function SingleDropView({ screen, state }: ScreenViewProps<SingleDropScreen, SingleDropState>) {
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-trips">
        <h1>Update Single Drop</h1>
        <span>Name</span>
        <NameField
          caption="Enter Name"
          placeholder="Enter Name"
          value={state.nameText}
          suggestions={state.suggestions}
          invalid={state.nameMessage !== ''}
          message={state.nameMessage}
          onFocus={() => screen.focusName()}
          onInput={(text) => screen.typeName(text)}
          onChoose={(name, key) => screen.chooseName(name, key)}
          onCommit={(text) => screen.chooseName(text)}
        />
        <DropAndReturnTimes screen={screen} state={state} />
        <ion-button expand="block" onClick={() => screen.updateDrop()}>
          Update
        </ion-button>
      </div>
    </WorkingFrame>
  );
}
