import {
  CURRENT_PASSWORD_MAX,
  RESET_PASSWORD_MAX,
  type ResetPasswordScreen,
  type ResetPasswordState,
} from '../../access/reset-password-screen.js';
import type { ScreenViewProps } from '../screen-view.js';
import { WorkingFrame } from '../working-frame.js';
import { TextField } from './text-field.js';

/** The change of password, under the working screens' header and menu. */
export function ResetPasswordView({ screen, state }: ScreenViewProps<ResetPasswordScreen, ResetPasswordState>) {
  return (
    <WorkingFrame screen={screen} state={state}>
      <div class="tw-access">
        <h1>Reset Password</h1>
        <TextField
          label="Current Password"
          type="password"
          maxlength={CURRENT_PASSWORD_MAX}
          value={state.currentPassword}
          message={state.currentMessage}
          onInput={(text) => screen.typeCurrentPassword(text)}
        />
        <TextField
          label="New Password"
          type="password"
          maxlength={RESET_PASSWORD_MAX}
          value={state.newPassword}
          mark={state.newPasswordMark}
          message={state.newMessage}
          onInput={(text) => screen.typeNewPassword(text)}
        />
        <TextField
          label="Confirm Password"
          type="password"
          maxlength={RESET_PASSWORD_MAX}
          value={state.confirmPassword}
          message={state.confirmMessage}
          onInput={(text) => screen.typeConfirmPassword(text)}
        />
        <ion-button expand="block" onClick={() => screen.resetPassword()}>
          Reset Password
        </ion-button>
      </div>
    </WorkingFrame>
  );
}
