import { messageOf } from '../store/local-store.js';
import { ENROLMENT_TABLE } from '../store/schema.js';
import { ScreenController, type ScreenContext } from '../frame/screen.js';
import type { ScreenName } from '../frame/screen-names.js';
import type { MenuEntryOf } from '../frame/menu.js';
import { shortStamp } from '../kernel/stamps.js';
import type { LocalStore } from '../store/local-store.js';
import { enrolmentRow, insertEnrolment, type EnrolmentForm } from './enrolment.js';

export type EnrolmentField = 'phone' | 'otp' | 'name' | 'aadhaar' | 'belt';
export type EnrolmentPicture = 'photo' | 'document';

/** The longest text each field takes. */
export const FIELD_LENGTH: Record<EnrolmentField, number> = { phone: 10, otp: 8, name: 30, aadhaar: 14, belt: 12 };

/** The pictures: quality 50, about 100 by 100, JPEG, with editing before use. */
export const PICTURE_REQUEST = { quality: 50, allowEdit: true, targetSize: 100 } as const;

export const cameraFailed = (message: string) => `Failed because: ${message}`;

/** The header's fixed caption. */
export const SITE_CAPTION = 'Corvanta Group';

/** What an entry of the screen's own menu names; undefined for an inactive screen, which it does not open. */
export type EnrolmentTarget = ScreenName | undefined;

/** An entry of the screen's own side menu. */
export type EnrolmentMenuEntry = MenuEntryOf<EnrolmentTarget>;

const inactive = (label: string) => ({ label, target: undefined });

export const ENROLMENT_MENU: readonly EnrolmentMenuEntry[] = [
  { kind: 'item', ...inactive('System Settings') },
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
    label: 'Tripwarden',
    items: [{ label: 'New Escort', target: 'newEscort' }, inactive('Blacklist Escort'), inactive('Remove Escort')],
  },
  {
    kind: 'group',
    label: 'Trip Management',
    items: [
      { label: 'Assign Escort', target: 'assignTrip' },
      { label: 'Escort Return', target: 'escortReturn' },
    ],
  },
  { kind: 'group', label: 'Report & MIS', items: ['Escort Report', 'QR Codes', 'Billing'].map(inactive) },
  { kind: 'group', label: 'Manage QR', items: ['Generate New', 'Re-Print Old', 'Lost QR Code'].map(inactive) },
  { kind: 'item', label: 'Change Password', target: 'resetPassword' },
  // "Logout" does nothing on this screen.
  { kind: 'item', ...inactive('Logout') },
];

export interface NewEscortState {
  form: EnrolmentForm;
  menuOpen: boolean;
  openGroups: readonly string[];
}

const EMPTY_FORM: EnrolmentForm = { phone: '', otp: '', name: '', aadhaar: '', belt: '', photo: '', document: '' };

/**
 * `newEscort`: the local enrolment form. It loads no login, sends nothing, validates
 * nothing; "Submit Profile" stores one `escort_master` row and says nothing on success.
 * Its pictures never touch the supervisor's own ("imageclicked").
 */
export class NewEscortScreen extends ScreenController<NewEscortState> {
  readonly name = 'newEscort' as const;
  private store: LocalStore | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx, { form: EMPTY_FORM, menuOpen: false, openGroups: [] });
  }

  async start(): Promise<void> {
    this.store = await this.ctx.openStore([ENROLMENT_TABLE]);
  }

  type(field: EnrolmentField, text: string): void {
    this.ctx.scope.post(() => this.update({ form: { ...this.state.form, [field]: text.slice(0, FIELD_LENGTH[field]) } }));
  }

  /** Touching a picture opens the camera for it; the camera is not awaited in a loop task. */
  takePicture(which: EnrolmentPicture): void {
    const { platform, scope, overlays } = this.ctx;
    platform.camera.takePicture({ ...PICTURE_REQUEST }).then(
      (location) =>
        scope.post(() => {
          if (location) this.update({ form: { ...this.state.form, [which]: location } });
        }),
      (error: unknown) => scope.post(() => void overlays.alert(cameraFailed(messageOf(error)))),
    );
  }

  /** "Submit Profile": a failed insert is only logged, and the form stays filled. */
  submit(): void {
    this.ctx.scope.post(async () => {
      if (!this.store) return;
      const row = enrolmentRow(this.state.form, shortStamp(this.ctx.now()));
      try {
        await this.store.transaction((tx) => insertEnrolment(tx, row));
      } catch (error) {
        this.ctx.log(`newEscort: not saved (${messageOf(error)})`);
      }
    });
  }

  toggleMenu(open?: boolean): void {
    this.update({ menuOpen: open ?? !this.state.menuOpen });
  }

  toggleGroup(label: string): void {
    const open = this.state.openGroups;
    this.update({ openGroups: open.includes(label) ? open.filter((g) => g !== label) : [...open, label] });
  }

  choose(target: EnrolmentTarget): void {
    this.ctx.scope.post(() => {
      this.update({ menuOpen: false });
      if (target) this.ctx.open(target);
    });
  }
}
