import { SIDE_MENU, type MenuEntry, type MenuEntryOf } from '../frame/menu.js';
import type { WorkingState } from '../frame/working-screen.js';
import { ASSETS } from './assets.js';

export type MenuTarget = Extract<MenuEntry, { kind: 'item' }>['target'];

/** The intents of a working screen's header and menu (see frame/working-screen). */
export interface MenuIntents<T = MenuTarget> {
  toggleMenu(open?: boolean): void;
  toggleGroup(label: string): void;
  choose(target: T): void;
}

/** A menu's entries in their order: items, and groups of items; `T` is what choosing an item names. */
export type MenuEntries<T> = ReadonlyArray<MenuEntryOf<T>>;

type MenuState = Pick<WorkingState, 'menuOpen' | 'openGroups'>;

/** The side menu of the working screens. */
export function SideMenu({ screen, state }: { screen: MenuIntents; state: Readonly<MenuState> }) {
  return <MenuPanel entries={SIDE_MENU} screen={screen} state={state} />;
}

/**
 * A side menu: a panel sliding in over the screen. It stays in the document while
 * closed (so it can slide) but is hidden from clicks and assistive technology.
 */
export function MenuPanel<T>({ entries, screen, state }: { entries: MenuEntries<T>; screen: MenuIntents<T>; state: Readonly<MenuState> }) {
  const open = state.menuOpen;
  return (
    <div class={`tw-menu ${open ? 'tw-menu-open' : ''}`} aria-hidden={!open} inert={!open}>
      <div class="tw-menu-backdrop" onClick={() => screen.toggleMenu(false)} />
      <nav class="tw-menu-panel" aria-label="Side menu">
        <ion-list lines="full">
          {entries.map((entry) =>
            entry.kind === 'item' ? (
              <ion-item key={entry.label} button detail={false} onClick={() => screen.choose(entry.target)}>
                <ion-label>{entry.label}</ion-label>
              </ion-item>
            ) : (
              <MenuGroup key={entry.label} entry={entry} screen={screen} open={state.openGroups.includes(entry.label)} />
            ),
          )}
        </ion-list>
      </nav>
    </div>
  );
}

function MenuGroup<T>({
  entry,
  screen,
  open,
}: {
  entry: { label: string; items: ReadonlyArray<{ label: string; target: T }> };
  screen: MenuIntents<T>;
  open: boolean;
}) {
  return (
    <>
      <ion-item button detail={false} aria-expanded={open} onClick={() => screen.toggleGroup(entry.label)}>
        <ion-label>{entry.label}</ion-label>
        <img slot="end" class={`tw-arrow ${open ? 'tw-arrow-open' : ''}`} src={ASSETS.downArrow} alt="" />
      </ion-item>
      {open &&
        entry.items.map((item) => (
          <ion-item key={item.label} class="tw-menu-sub" button detail={false} onClick={() => screen.choose(item.target)}>
            <ion-label>{item.label}</ion-label>
          </ion-item>
        ))}
    </>
  );
}
