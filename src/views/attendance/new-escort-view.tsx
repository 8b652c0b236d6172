import { Fragment } from 'preact';
import type { EnrolmentField, NewEscortScreen, NewEscortState } from '../../attendance/new-escort-screen.js';
import { ENROLMENT_MENU, FIELD_LENGTH } from '../../attendance/new-escort-screen.js';
import { TextField } from '../access/text-field.js';
import { ASSETS } from '../assets.js';
import { MenuIcon } from '../icons.js';
import type { ScreenViewProps } from '../screen-view.js';
import './attendance.css';

const FIELDS: Array<{ field: EnrolmentField; label: string; type?: 'tel'; inputmode?: 'tel' | 'numeric' }> = [
  { field: 'phone', label: 'Phone Number', type: 'tel', inputmode: 'tel' },
  { field: 'otp', label: 'OTP', inputmode: 'numeric' },
  { field: 'name', label: 'Name' },
  { field: 'aadhaar', label: 'Aadhaar', inputmode: 'numeric' },
  { field: 'belt', label: 'Belt Number' },
];

/** `newEscort`: the local enrolment form with its own fixed side menu. */
export function NewEscortView({ screen, state }: ScreenViewProps<NewEscortScreen, NewEscortState>) {
  const { form } = state;
  return (
    <>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button aria-label="Menu" onClick={() => screen.toggleMenu()}>
              <MenuIcon />
            </ion-button>
          </ion-buttons>
          <ion-title>Corvanta Group</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="tw-attendance tw-enrol">
          <h1>Tripwarden</h1>
          {/* The strip's buttons have no action. */}
          <div class="tw-enrol-strip">
            {['Add', 'Blacklist', 'Delete'].map((label) => (
              <ion-button key={label} size="small" fill="outline">
                + {label}
              </ion-button>
            ))}
          </div>
          <h2>New Escort Registration</h2>
          {FIELDS.map(({ field, label, type, inputmode }) => (
            <div key={field} class={field === 'aadhaar' ? 'tw-enrol-row' : undefined}>
              <TextField
                label={label}
                type={type}
                inputmode={inputmode}
                maxlength={FIELD_LENGTH[field]}
                value={form[field]}
                onInput={(text) => screen.type(field, text)}
              />
              {field === 'aadhaar' && <input type="checkbox" aria-label="Aadhaar tick box" />}
            </div>
          ))}
          <div class="tw-enrol-pictures">
            <button type="button" class="tw-enrol-picture" aria-label="Escort photo" onClick={() => screen.takePicture('photo')}>
              <img src={form.photo || ASSETS.defaultProfile} alt="" />
            </button>
            <button type="button" class="tw-enrol-picture" aria-label="Document photo" onClick={() => screen.takePicture('document')}>
              <img src={form.document || ASSETS.logo} alt="" />
            </button>
          </div>
          <ion-button expand="block" onClick={() => screen.submit()}>
            Submit Profile
          </ion-button>
        </div>
      </ion-content>
      <EnrolmentMenu screen={screen} state={state} />
    </>
  );
}

function EnrolmentMenu({ screen, state }: ScreenViewProps<NewEscortScreen, NewEscortState>) {
  const open = state.menuOpen;
  return (
    <div class={`tw-menu ${open ? 'tw-menu-open' : ''}`} aria-hidden={!open} inert={!open}>
      <div class="tw-menu-backdrop" onClick={() => screen.toggleMenu(false)} />
      <nav class="tw-menu-panel" aria-label="Side menu">
        <ion-list lines="full">
          {ENROLMENT_MENU.map((entry) =>
            entry.kind === 'item' ? (
              <ion-item key={entry.label} button detail={false} onClick={() => screen.choose(entry.target)}>
                <ion-label>{entry.label}</ion-label>
              </ion-item>
            ) : (
              <Fragment key={entry.label}>
                <ion-item button detail={false} aria-expanded={state.openGroups.includes(entry.label)} onClick={() => screen.toggleGroup(entry.label)}>
                  <ion-label>{entry.label}</ion-label>
                  <img slot="end" class={`tw-arrow ${state.openGroups.includes(entry.label) ? 'tw-arrow-open' : ''}`} src={ASSETS.downArrow} alt="" />
                </ion-item>
                {state.openGroups.includes(entry.label) &&
                  entry.items.map((item) => (
                    <ion-item key={`${entry.label}/${item.label}`} class="tw-menu-sub" button detail={false} onClick={() => screen.choose(item.target)}>
                      <ion-label>{item.label}</ion-label>
                    </ion-item>
                  ))}
              </Fragment>
            ),
          )}
        </ion-list>
      </nav>
    </div>
  );
}
