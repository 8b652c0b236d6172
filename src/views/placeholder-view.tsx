import type { PlaceholderState } from '../frame/placeholder-screen.js';
import { SCREEN_TITLES, WORKING_SCREENS } from '../frame/screen-names.js';
import type { WorkingState } from '../frame/working-screen.js';
import type { ScreenViewProps } from './screen-view.js';
import type { MenuIntents } from './side-menu.js';
import { WorkingFrame } from './working-frame.js';
import { TitleBar } from './title-bar.js';

/**
 * A screen without its own view yet: its title, under the header and menu where it has
 * them. It also stands in for a controller whose view is not registered, so it relies
 * on nothing but the screen's name and, on working screens, the header state.
 */
export function PlaceholderView({ screen, state }: ScreenViewProps) {
  const own = state as Partial<PlaceholderState>;
  const title = own.title ?? SCREEN_TITLES[screen.name];
  const heading = <h1 class="tw-placeholder-title">{title}</h1>;
  if (own.hasMenu ?? WORKING_SCREENS.has(screen.name)) {
    return (
      <WorkingFrame screen={screen as unknown as MenuIntents} state={state as WorkingState}>
        {heading}
      </WorkingFrame>
    );
  }
  return (
    <>
      <TitleBar title={title} />
      <ion-content class="ion-padding">{heading}</ion-content>
    </>
  );
}
