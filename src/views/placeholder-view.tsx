import type { PlaceholderScreen, PlaceholderState } from '../shell/placeholder-screen.js';
import type { ScreenViewProps } from './screen-view.js';
import { WorkingFrame } from './working-frame.js';

/** A screen without its own view yet: its title, under the header and menu where it has them. */
export function PlaceholderView({ screen, state }: ScreenViewProps<PlaceholderScreen, PlaceholderState>) {
  const title = <h1 class="tw-placeholder-title">{state.title}</h1>;
  if (state.hasMenu) {
    return (
      <WorkingFrame screen={screen} state={state}>
        {title}
      </WorkingFrame>
    );
  }
  return (
    <>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>{state.title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">{title}</ion-content>
    </>
  );
}
