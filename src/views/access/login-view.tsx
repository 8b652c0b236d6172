import type { ForgotPasswordDialog, ForgotState } from '../../access/forgot-password.js';
import { MOBILE_MAX, PASSWORD_MAX, type LoginScreen, type LoginState } from '../../access/login-screen.js';
import { ASSETS } from '../assets.js';
import type { ScreenViewProps } from '../screen-view.js';
import { AddPhotoIcon } from './icons.js';
import { PoweredBy } from './powered-by.js';
import { TextField } from './text-field.js';
import { TitleBar } from '../title-bar.js';

/** The login screen: selfie, mobile number and password, and the forgotten-password dialog over it. */
export function LoginView({ screen, state }: ScreenViewProps<LoginScreen, LoginState>) {
  const dialogOpen = state.forgot.open;
  return (
    <>
      <TitleBar inert={dialogOpen} />
      <ion-content inert={dialogOpen}>
        <div class="tw-access">
          <div class="tw-profile">
            <img src={state.picture ?? ASSETS.defaultProfile} alt="Profile picture" />
            <ion-button shape="round" aria-label="Take selfie" onClick={() => screen.takeSelfie()}>
              <AddPhotoIcon />
            </ion-button>
          </div>
          <h1>Login</h1>
          <TextField
            label="Mobile Number"
            type="tel"
            inputmode="tel"
            maxlength={MOBILE_MAX}
            value={state.mobile}
            mark={state.mobileMark}
            message={state.mobileHint}
            onInput={(text) => screen.typeMobile(text)}
          />
          <TextField
            label="Password"
            type="password"
            maxlength={PASSWORD_MAX}
            value={state.password}
            onInput={(text) => screen.typePassword(text)}
          />
          <ion-button expand="block" onClick={() => screen.signIn()}>
            Sign In
          </ion-button>
          <a
            class="tw-link"
            href="#forgot-password"
            onClick={(e) => {
              e.preventDefault();
              screen.forgot.open();
            }}
          >
            Forgot Password?
          </a>
        </div>
      </ion-content>
      <PoweredBy site={state.makerSite} onOpen={() => screen.openMakerSite()} inert={dialogOpen} />
      {dialogOpen && <ForgotDialog dialog={screen.forgot} state={state.forgot} />}
    </>
  );
}

function ForgotDialog({ dialog, state }: { dialog: ForgotPasswordDialog; state: Readonly<ForgotState> }) {
  return (
    <div class="tw-dialog-backdrop">
      <div class="tw-dialog" role="dialog" aria-modal="true" aria-labelledby="tw-forgot-title">
        <p id="tw-forgot-title">Enter Mobile Number to get OTP.</p>
        <TextField
          label="Mobile Number"
          type="tel"
          inputmode="tel"
          maxlength={10}
          value={state.mobile}
          mark={state.mobileMark}
          onFocus={() => dialog.tapMobile()}
          onInput={(text) => dialog.typeMobile(text)}
        />
        <ion-button expand="block" disabled={!state.getOtpEnabled} onClick={() => dialog.getOtp()}>
          Get OTP
        </ion-button>
        <div class="tw-otp-row">
          <div class="tw-grow">
            <TextField label="OTP" inputmode="numeric" value={state.otp} onInput={(text) => dialog.typeOtp(text)} />
          </div>
          <ion-button disabled={!state.verifyEnabled} onClick={() => dialog.verify()}>
            Verify
          </ion-button>
        </div>
        {state.sectionShown && (
          <>
            <TextField
              label="Enter New Password"
              type="password"
              maxlength={10}
              value={state.newPassword}
              message={state.newPasswordMessage}
              onInput={(text) => dialog.typeNewPassword(text)}
            />
            <TextField
              label="Re-enter Password"
              type="password"
              maxlength={10}
              value={state.rePassword}
              message={state.rePasswordMessage}
              onInput={(text) => dialog.typeRePassword(text)}
            />
            <ion-button expand="block" onClick={() => dialog.submit()}>
              Submit
            </ion-button>
          </>
        )}
        <div class="tw-dialog-footer">
          <ion-button fill="clear" onClick={() => dialog.close()}>
            Close
          </ion-button>
        </div>
      </div>
    </div>
  );
}
