import { Fragment } from 'preact';
import type { RegisterField, RegisterScreen, RegisterState } from '../../access/register-screen.js';
import type { ScreenViewProps } from '../screen-view.js';
import { BuildingIcon, PencilIcon, ProfileIcon } from './icons.js';
import { PoweredBy } from './powered-by.js';
import { TextField, type TextFieldProps } from './text-field.js';
import { TitleBar } from '../title-bar.js';

const TERMS_TEXT = 'I will abide by the terms and condition.';

const FIELDS: ReadonlyArray<{ field: RegisterField; label: string } & Pick<TextFieldProps, 'type' | 'inputmode' | 'maxlength'>> = [
  { field: 'name', label: 'Name', maxlength: 32 },
  { field: 'email', label: 'Email', type: 'email', inputmode: 'email' },
  { field: 'mobile', label: 'Mobile Number', inputmode: 'tel', maxlength: 10 },
  { field: 'password', label: 'Password', type: 'password', inputmode: 'numeric', maxlength: 6 },
];

/** The registration form: each field checked as it is typed; nothing is sent. */
export function RegisterView({ screen, state }: ScreenViewProps<RegisterScreen, RegisterState>) {
  return (
    <>
      <TitleBar />
      <ion-content>
        <div class="tw-access">
          <p class="tw-address">
            <BuildingIcon />
            <span>{state.addressLine}</span>
          </p>
          <h1>Register</h1>
          {FIELDS.map(({ field, label, ...input }) => (
            <Fragment key={field}>
              <TextField
                label={label}
                {...input}
                value={state.values[field]}
                mark={state.marks[field]}
                onInput={(text) => screen.type(field, text)}
              />
              {field === 'name' && state.counter && <p class="tw-counter">{state.counter}</p>}
              {state.messages[field] && <p class="tw-hint">{state.messages[field]}</p>}
            </Fragment>
          ))}
          <div class="tw-profile">
            <span class="tw-profile-icon">
              <ProfileIcon />
            </span>
            <ion-button shape="round" aria-label="Edit photo" onClick={() => screen.editPhoto()}>
              <PencilIcon />
            </ion-button>
          </div>
          <div class="tw-terms">
            <ion-checkbox aria-label={TERMS_TEXT} checked={state.termsAccepted} onionChange={() => screen.toggleTerms()} />
            <a
              href={state.termsPage}
              onClick={(e) => {
                e.preventDefault();
                screen.openTerms();
              }}
            >
              {TERMS_TEXT}
            </a>
          </div>
          <ion-button expand="block" onClick={() => screen.submitProfile()}>
            Submit Profile
          </ion-button>
        </div>
      </ion-content>
      <PoweredBy site={state.makerSite} onOpen={() => screen.openMakerSite()} />
    </>
  );
}
