import type { ComponentChildren } from 'preact';
import type { WorkingState } from '../frame/working-screen.js';
import { MenuIcon } from './icons.js';
import { SideMenu, type MenuIntents } from './side-menu.js';

/**
 * The frame of every working screen: the header bar with the menu button and the
 * company's name, the side menu, and the screen's own content below.
 */
export function WorkingFrame({
  screen,
  state,
  children,
}: {
  screen: MenuIntents;
  state: Readonly<WorkingState>;
  children?: ComponentChildren;
}) {
  return (
    <>
      <MenuHeader title={state.companyName} onMenu={() => screen.toggleMenu()} />
      <ion-content class="ion-padding">{children}</ion-content>
      <SideMenu screen={screen} state={state} />
    </>
  );
}

/** The header bar with the menu button and a title. */
export function MenuHeader({ title, onMenu }: { title: string; onMenu(): void }) {
  return (
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Menu" onClick={() => onMenu()}>
            <MenuIcon />
          </ion-button>
        </ion-buttons>
        <ion-title>{title}</ion-title>
      </ion-toolbar>
    </ion-header>
  );
}
