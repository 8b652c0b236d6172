import { readOrganisationReply, resetPasswordRequest, resetPasswordStamp, type Loose } from '../messaging/catalogue.js';
import { RESET_PASSWORD_CLIENT_ID } from '../messaging/client-ids.js';
import { RESET_PASSWORD_DEVICE, identityText, type TopicIdentity } from '../messaging/topics.js';
import { FLAG } from '../frame/flags.js';
import type { ScreenContext } from '../frame/screen.js';
import { WorkingScreen, type WorkingState } from '../frame/working-screen.js';
import { MAIN_TABLES } from '../store/schema.js';
import { FORGOT_PASSWORD_MAX } from './forgot-password.js';
import { exchangeOnLink } from './linked-exchange.js';
import { markOf, type FieldMark } from './login-visit.js';

export const RESET_REPLY_WAIT_MS = 8000;
export const RESET_PASSWORD_MAX = 6;
/** The current password may be one chosen in the forgotten-password dialog, of up to 10 characters. */
export const CURRENT_PASSWORD_MAX = FORGOT_PASSWORD_MAX;

export const CURRENT_MISSING_TEXT = 'Please Enter Your Current Password';
export const TOO_WEAK_TEXT = 'Your Password is too weak';
export const CONFIRM_MISSING_TEXT = 'Confirm Password Should not be null';

export interface ResetPasswordState extends WorkingState {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
  newPasswordMark: FieldMark;
  /** The messages under the three fields; "" while hidden. */
  currentMessage: string;
  newMessage: string;
  confirmMessage: string;
}

/**
 * The change-of-password screen `resetPassword`. It sends "ResetPassword" under the
 * current login, with the fixed device segment, and on success logs the supervisor out so
 * that the next login uses the new password.
 */
export class ResetPasswordScreen extends WorkingScreen<ResetPasswordState> {
  readonly name = 'resetPassword' as const;
  /** The current login's organisation until a reply replaces it for the rest of the visit. */
  private oid: Loose = '';
  private poid: Loose = '';

  constructor(ctx: ScreenContext) {
    super(ctx, 'resetPassword', {
      currentPassword: '',
      newPassword: '',
      confirmPassword: '',
      newPasswordMark: 'none',
      currentMessage: '',
      newMessage: '',
      confirmMessage: '',
    });
  }

  async start(): Promise<void> {
    const { link, scope } = this.ctx;
    if (!(await this.openAndLoad(MAIN_TABLES))) return;
    // The device is ready: the current login is read afresh before the connection opens.
    await this.loadLogin();
    link.connect(RESET_PASSWORD_CLIENT_ID, scope, this.connectEvents());
  }

  /** A failed or lost connection takes the progress dialog down: the supervisor presses again. */
  private connectEvents() {
    const { overlays } = this.ctx;
    return { failed: () => overlays.hideProgress(), lost: () => overlays.hideProgress() };
  }

  protected override onLoginLoaded(): void {
    this.oid = this.login.OID as Loose;
    this.poid = this.login.POID as Loose;
  }

  typeCurrentPassword(text: string): void {
    this.update({ currentPassword: text.slice(0, CURRENT_PASSWORD_MAX) });
  }

  /** Live, only digits count as strong; the submit checks accept any six characters. */
  typeNewPassword(text: string): void {
    const newPassword = text.slice(0, RESET_PASSWORD_MAX);
    const strong = /^[0-9]{6}$/.test(newPassword);
    this.update({ newPassword, newPasswordMark: markOf(strong), newMessage: strong ? '' : TOO_WEAK_TEXT });
  }

  /** Checked only at exactly six characters; shorter texts leave the message as it was. */
  typeConfirmPassword(text: string): void {
    const confirmPassword = text.slice(0, RESET_PASSWORD_MAX);
    if (confirmPassword.length !== RESET_PASSWORD_MAX) return this.update({ confirmPassword });
    this.update({ confirmPassword, confirmMessage: confirmPassword === this.state.newPassword ? '' : CONFIRM_MISSING_TEXT });
  }

  resetPassword(): void {
    this.ctx.scope.post(() => this.changePass());
  }

  private changePass(): void {
    const { overlays, platform } = this.ctx;
    const { currentPassword, newPassword, confirmPassword } = this.state;
    const checks: Array<[keyof ResetPasswordState, string, boolean]> = [
      ['currentMessage', CURRENT_MISSING_TEXT, currentPassword === ''],
      ['newMessage', TOO_WEAK_TEXT, newPassword.length < RESET_PASSWORD_MAX],
      ['confirmMessage', CONFIRM_MISSING_TEXT, confirmPassword === ''],
    ];
    for (const [field, text, failed] of checks) {
      this.update({ [field]: failed ? text : '' });
      if (failed) return;
    }
    if (newPassword !== confirmPassword) {
      void overlays.alert('confirm password not matched');
      return;
    }
    if (!platform.network.isOnline()) {
      overlays.toast('You Are Not Connected To Internet');
      return;
    }
    overlays.showProgress('Please wait..');
    exchangeOnLink(
      this.ctx.link,
      {
        scope: this.ctx.scope,
        clientId: RESET_PASSWORD_CLIENT_ID,
        connectEvents: this.connectEvents(),
        identity: this.identity(),
        command: 'ResetPassword',
        msg: resetPasswordRequest({
          oid: this.oid,
          poid: this.poid,
          userName: this.login.S_PHONE,
          currentPassword,
          newPassword,
          dateTime: resetPasswordStamp(this.ctx.now()),
        }),
        wait: {
          ms: RESET_REPLY_WAIT_MS,
          onExpire: (replied) => {
            overlays.hideProgress();
            if (!replied) void overlays.alert('try again later');
          },
        },
        onUnusable: () => {
          overlays.hideProgress();
          void overlays.alert('Please Try Again Later');
        },
      },
      (reply) => this.onReply(reply),
    );
  }

  private onReply(reply: unknown): void {
    const { overlays, flags } = this.ctx;
    overlays.hideProgress();
    const read = readOrganisationReply(reply);
    if (!read.ok) {
      this.ctx.log(`change of password: unreadable reply (${read.reason})`);
      void overlays.alert('Please Try Again Later');
      return;
    }
    // A reply without an organisation (or with one that cannot stand in a topic) keeps the one held.
    if (read.value.oid !== undefined) this.oid = read.value.oid;
    if (read.value.poid !== undefined) this.poid = read.value.poid;
    if (read.value.status === 'Success') {
      overlays.toast('Password Reset Successfull');
      flags.set(FLAG.login, 'False');
      this.ctx.open('newlogin');
    } else if (read.value.status === 'Fail') {
      void overlays.alert('Wrong Current Password');
    } else {
      void overlays.alert('Please Try Again Later');
    }
  }

  private identity(): TopicIdentity {
    return {
      phone: identityText(this.login.S_PHONE),
      device: RESET_PASSWORD_DEVICE,
      oid: identityText(this.oid),
      poid: identityText(this.poid),
    };
  }
}
