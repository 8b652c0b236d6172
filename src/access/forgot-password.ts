import {
  forgotPassRequest,
  forgotPasswordStamp,
  forgotPasswordVerifyRequest,
  readOrganisationReply,
  readStatusReply,
  readVerifyReply,
  savePassRequest,
} from '../messaging/catalogue.js';
import type { CommandName } from '../messaging/topics.js';
import type { ScreenContext } from '../frame/screen.js';
import { exchangeOnLink } from './linked-exchange.js';
import { markOf, type FieldMark, type LoginVisit } from './login-visit.js';

export const FORGOT_REPLY_WAIT_MS = 10_000;
export const GET_OTP_LOCK_MS = 30_000;
export const FORGOT_MOBILE_MAX = 10;
export const FORGOT_PASSWORD_MAX = 10;
export const NEW_PASSWORD_MIN = 6;

export const WEAK_PASSWORD_TEXT = 'Your Password is too weak';
export const MISMATCH_TEXT = 'Password didnot Match.';
const WAIT_TEXT = 'Please wait..';
const LATE_TEXT = 'try again later';

export interface ForgotState {
  open: boolean;
  mobile: string;
  mobileMark: FieldMark;
  getOtpEnabled: boolean;
  otp: string;
  verifyEnabled: boolean;
  /** The new-password section, shown once the code has been accepted. */
  sectionShown: boolean;
  newPassword: string;
  rePassword: string;
  /** "" while hidden. */
  newPasswordMessage: string;
  rePasswordMessage: string;
}

export const INITIAL_FORGOT_STATE: Readonly<ForgotState> = Object.freeze({
  open: false,
  mobile: '',
  mobileMark: 'none',
  getOtpEnabled: false,
  otp: '',
  verifyEnabled: false,
  sectionShown: false,
  newPassword: '',
  rePassword: '',
  newPasswordMessage: '',
  rePasswordMessage: '',
});

/**
 * The forgotten-password dialog over the login screen. Its state lives as long as the
 * login screen: closing the dialog only hides it. Nothing of it is stored on the phone.
 */
export class ForgotPasswordDialog {
  private current: ForgotState = { ...INITIAL_FORGOT_STATE };
  private tapped = false;
  private locked = false;
  /** The dialog's mobile number at the last "Get OTP" press; all three requests send it. */
  private userName = '';

  constructor(
    private readonly ctx: ScreenContext,
    private readonly visit: LoginVisit,
    private readonly changed: (state: Readonly<ForgotState>) => void,
  ) {}

  get state(): Readonly<ForgotState> {
    return this.current;
  }

  open(): void {
    this.update({ open: true });
  }

  close(): void {
    this.update({ open: false });
  }

  /** The mobile field was tapped: from now on every key release is checked. */
  tapMobile(): void {
    this.tapped = true;
  }

  typeMobile(text: string): void {
    const mobile = text.slice(0, FORGOT_MOBILE_MAX);
    if (!this.tapped) return this.update({ mobile });
    const digitsOnly = /^[0-9]+$/.test(mobile);
    // While locked the button stays disabled whatever is typed: two presses within the lock are impossible.
    const getOtpEnabled = !this.locked && digitsOnly && mobile.length === 10;
    this.update({ mobile, mobileMark: markOf(digitsOnly), getOtpEnabled });
  }

  typeOtp(text: string): void {
    this.update({ otp: text });
  }

  typeNewPassword(text: string): void {
    this.update({ newPassword: text.slice(0, FORGOT_PASSWORD_MAX) });
  }

  typeRePassword(text: string): void {
    this.update({ rePassword: text.slice(0, FORGOT_PASSWORD_MAX) });
  }

  getOtp(): void {
    this.ctx.scope.post(() => {
      if (!this.current.getOtpEnabled) return;
      this.userName = this.current.mobile;
      if (this.userName === '') {
        void this.ctx.overlays.alert('please Enter User name');
      } else {
        this.send(
          'ForgotPass',
          forgotPassRequest({ dateTime: this.stamp(), devImie: this.visit.device, userName: this.userName }),
          (reply) => this.onForgotPassReply(reply),
        );
      }
      this.locked = true;
      this.update({ verifyEnabled: true, getOtpEnabled: false });
      this.ctx.scope.after(GET_OTP_LOCK_MS, () => {
        this.locked = false;
        this.update({ getOtpEnabled: true });
      });
    });
  }

  verify(): void {
    this.ctx.scope.post(() => {
      if (!this.current.verifyEnabled) return;
      if (this.current.otp === '') {
        void this.ctx.overlays.alert('Please Enter Your Otp to verify');
        return;
      }
      this.send(
        'ForgotPasswordVerify',
        forgotPasswordVerifyRequest({ dateTime: this.stamp(), userName: this.userName, otp: this.current.otp }),
        (reply) => this.onVerifyReply(reply),
      );
    });
  }

  submit(): void {
    this.ctx.scope.post(() => {
      if (!this.current.sectionShown) return;
      const { newPassword, rePassword } = this.current;
      const weak = newPassword.length < NEW_PASSWORD_MIN;
      this.update({ newPasswordMessage: weak ? WEAK_PASSWORD_TEXT : '' });
      if (weak) return;
      const missing = rePassword === '';
      this.update({ rePasswordMessage: missing ? MISMATCH_TEXT : '' });
      if (missing) return;
      if (newPassword !== rePassword) {
        void this.ctx.overlays.alert('Your Confirm password does not match');
        return;
      }
      this.send(
        'SavePass',
        savePassRequest({
          oid: this.visit.oid,
          poid: this.visit.poid,
          dateTime: this.stamp(),
          devImie: this.visit.device,
          userName: this.userName,
          password: newPassword,
        }),
        (reply) => this.onSavePassReply(reply),
      );
    });
  }

  private send(command: CommandName, msg: Record<string, unknown>, onReply: (reply: unknown) => void): void {
    const { overlays, link, scope } = this.ctx;
    overlays.showProgress(WAIT_TEXT);
    exchangeOnLink(
      link,
      {
        scope,
        clientId: this.visit.clientId,
        identity: this.visit.identity(),
        command,
        msg,
        wait: {
          ms: FORGOT_REPLY_WAIT_MS,
          onExpire: (replied) => {
            overlays.hideProgress();
            if (!replied) void overlays.alert(LATE_TEXT);
          },
        },
        onUnusable: () => overlays.hideProgress(),
      },
      onReply,
    );
  }

  private onForgotPassReply(reply: unknown): void {
    const { overlays } = this.ctx;
    overlays.hideProgress();
    const read = readOrganisationReply(reply);
    if (!read.ok) {
      this.ctx.log(`forgot password: unreadable reply (${read.reason})`);
      void overlays.alert('Something Went Wrong ,Please Try again later');
      return;
    }
    // Whatever the status, the reply names the organisation of every later request of this
    // visit; a reply without one (or with one that cannot stand in a topic) keeps what is held.
    if (read.value.oid !== undefined) this.visit.oid = read.value.oid;
    if (read.value.poid !== undefined) this.visit.poid = read.value.poid;
    if (read.value.status === 'Success') overlays.toast('OTP Sent');
    else if (read.value.status === 'Fail') void overlays.alert('UserId does not Exists');
    else void overlays.alert('Something Went Wrong ,Please Try again later');
  }

  private onVerifyReply(reply: unknown): void {
    const { overlays } = this.ctx;
    overlays.hideProgress();
    const read = readVerifyReply(reply);
    const verdict = read.ok ? read.value.otpVerify : '';
    if (verdict === 'True') {
      this.update({ sectionShown: true });
      overlays.toast('OTP Verified');
    } else if (verdict === 'False') {
      void overlays.alert('Invalid OTP');
    } else {
      void overlays.alert('Something Went Wrong , Try Again later');
    }
  }

  private onSavePassReply(reply: unknown): void {
    const { overlays } = this.ctx;
    overlays.hideProgress();
    const read = readStatusReply(reply);
    if (read.ok && read.value.status === 'Success') {
      this.update({ open: false });
      overlays.toast('Password Saved Successfully');
    } else {
      void overlays.alert(LATE_TEXT);
    }
  }

  private stamp(): string {
    return forgotPasswordStamp(this.ctx.now());
  }

  private update(patch: Partial<ForgotState>): void {
    this.current = { ...this.current, ...patch };
    this.changed(this.current);
  }
}
