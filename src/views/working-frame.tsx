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
  dialog,
}: {
  screen: MenuIntents;
  state: Readonly<WorkingState>;
  children?: ComponentChildren;
  /** A dialog of the screen's own over it: while it is up, the rest cannot be reached. */
  dialog?: ComponentChildren;
}) {
  const covered = dialog !== undefined && dialog !== null && dialog !== false;
  return (
    <>
      <MenuHeader title={state.companyName} onMenu={() => screen.toggleMenu()} inert={covered} />
      <ion-content class="ion-padding" inert={covered}>
        {children}
      </ion-content>
      <SideMenu screen={screen} state={state} />
      {covered && dialog}
    </>
  );
}

/** The header bar with the menu button and a title. */
export function MenuHeader({ title, onMenu, inert = false }: { title: string; onMenu(): void; inert?: boolean }) {
  return (
    <ion-header inert={inert}>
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
