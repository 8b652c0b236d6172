import type { ScreenName } from './screen-names.js';

/** An entry of a side menu: an item, or a group of items; `T` is what choosing an item names, `G` an item of a group. */
export type MenuEntryOf<T, G = T> =
  { kind: 'item'; label: string; target: T } | { kind: 'group'; label: string; items: ReadonlyArray<{ label: string; target: G }> };

export type MenuEntry = MenuEntryOf<ScreenName | 'logout', ScreenName>;

/** The side menu of the working screens, in its order; groups are closed when it is built. */
export const SIDE_MENU: readonly MenuEntry[] = [
  { kind: 'item', label: 'Synchronize', target: 'synSetting' },
  {
    kind: 'group',
    label: 'CheckIn & CheckOut',
    items: [
      { label: 'Check In', target: 'checkIn' },
      { label: 'Check Out', target: 'checkOut' },
    ],
  },
  {
    kind: 'group',
    label: 'Trip Management',
    items: [
      { label: 'Assign Escort', target: 'assignTrip' },
      { label: 'Escort Return', target: 'escortReturn' },
      { label: 'Update Single Drop', target: 'UpdateSingleDrop' },
    ],
  },
  {
    kind: 'group',
    label: 'Report & MIS',
    items: [
      { label: 'Escort check(In/Out) Report', target: 'EscortCheckInOutReport' },
      { label: 'Escort Assignment Resport', target: 'EscortAssignmentReport' },
    ],
  },
  { kind: 'item', label: 'Change Password', target: 'resetPassword' },
  { kind: 'item', label: 'Logout', target: 'logout' },
];

/** Open/closed state of the groups of one built menu. */
export class MenuState {
  private readonly open = new Set<string>();

  isOpen(group: string): boolean {
    return this.open.has(group);
  }

  toggle(group: string): void {
    if (this.open.has(group)) this.open.delete(group);
    else this.open.add(group);
  }
}
