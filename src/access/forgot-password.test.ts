/*
 * Runs the forgotten-password dialog inside a login screen on the test harness, with a stub
 * operator answering its three requests. A test opens the dialog with `openDialog`, which fills
 * the shared variables, then types, presses and settles. It checks three things: the dialog's
 * state, the requests the stub received, and the UI log, where progress texts, "hideProgress" and
 * alerts stand in order. Time moves through `h.advance`, so the waits and the lock are tested to
 * the millisecond. The steps depend on each other: a code is asked for before it is verified, and
 * `verified` leads up to the new password.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness, HarnessOptions } from '../../test/harness.js';
import { DEVICE_ID, accessHarness } from '../../test/fixtures/access-fixture.js';
import { FORGOT_REPLY_WAIT_MS, GET_OTP_LOCK_MS, MISMATCH_TEXT, WEAK_PASSWORD_TEXT, type ForgotPasswordDialog } from './forgot-password.js';
import type { LoginScreen } from './login-screen.js';
import type { OperatorStub } from '../../test/fixtures/operator-stub.js';

const MOBILE = '9876543210';
/**
 * The start shared by the topics expected below. The next two segments are the organisation:
 * `null/null` until a "ForgotPass" reply has brought one, then for example `115/7`.
 */
const PREFIX = `ER/IN/EA/null/MOB/${DEVICE_ID}/Comm`;

/**
 * Replaced by every `openDialog`, so a test must call that before it touches any of these or uses
 * the helpers below.
 */
let h: Harness;
let op: OperatorStub;
let screen: LoginScreen;
let dialog: ForgotPasswordDialog;

afterEach(async () => {
  await h?.close();
});

/**
 * Registers an accepting answer for each of the three requests before the screen opens. A test
 * that needs another outcome calls `op.on` or `op.silence` again afterwards, and the later
 * registration wins.
 */
async function openDialog(options: HarnessOptions = {}) {
  ({ h, op } = await accessHarness(options));
  op.on('ForgotPass', () => ({ Status: 'Success', OID: 115, POID: 7 }));
  op.on('ForgotPasswordVerify', () => ({ OTPVerify: 'True' }));
  op.on('SavePass', () => ({ Status: 'Success' }));
  await h.open('newlogin');
  screen = h.screenAs<LoginScreen>();
  dialog = screen.forgot;
  dialog.open();
}

/**
 * The press only starts the exchange. Settling lets the request, the stub's reply and the dialog's
 * handling of it finish, without running out the 10 s wait.
 */
async function press(action: 'getOtp' | 'verify' | 'submit') {
  dialog[action]();
  await h.settle();
}

/** The supervisor's number typed into the tapped field, then "Get OTP". */
async function askForOtp() {
  // The tap must come first: text typed into an untapped field is not checked, so "Get OTP" would
  // stay disabled and the press would send nothing.
  dialog.tapMobile();
  dialog.typeMobile(MOBILE);
  await press('getOtp');
}

/** Up to the new-password section: a code asked for and accepted. */
async function verified() {
  await askForOtp();
  await dismissAll();
  dialog.typeOtp('482913');
  await press('verify');
  await dismissAll();
  // Lets the waits of these two requests pass, so that they do not mix with the test's own.
  await h.advance(FORGOT_REPLY_WAIT_MS);
  // With "ForgotPass" silenced, the wait that has just expired raised a "try again later" alert.
  // It is dismissed and the log emptied, so that later expectations start from nothing.
  await dismissAll();
  h.ui.clear();
}

/**
 * Counts again after each dismissal instead of looping over a fixed number, so an alert that
 * appears in the meantime is dismissed too.
 */
async function dismissAll() {
  while (h.ui.alertsOpen > 0) await h.dismiss();
}

const buttons = () => ({ getOtp: dialog.state.getOtpEnabled, verify: dialog.state.verifyEnabled, section: dialog.state.sectionShown });

describe('forgotten password: the states of the dialog', () => {
  it('opens with both buttons disabled and the section hidden; the login screen shows it', async () => {
    await openDialog();
    expect(buttons()).toEqual({ getOtp: false, verify: false, section: false });
    expect(screen.state.forgot.open).toBe(true);
  });

  it('checks the mobile number live only once the field has been tapped', async () => {
    await openDialog();
    dialog.typeMobile(MOBILE);
    expect(dialog.state).toMatchObject({ mobileMark: 'none', getOtpEnabled: false });
    dialog.tapMobile();
    // The mark and the button follow different rules. Nine digits are already marked valid but do
    // not enable the button; ten do. A letter or an empty field is invalid, even at ten
    // characters.
    const steps: Array<[string, 'valid' | 'invalid', boolean]> = [
      ['987654321', 'valid', false],
      ['9876543210', 'valid', true],
      ['987654321a', 'invalid', false],
      ['', 'invalid', false],
    ];
    for (const [text, mark, enabled] of steps) {
      dialog.typeMobile(text);
      // The typed text is part of the comparison only so that a failure shows which step broke.
      expect([text, dialog.state.mobileMark, dialog.state.getOtpEnabled]).toEqual([text, mark, enabled]);
    }
  });

  it('"Get OTP" enables "Verify" and locks itself for 30 s, whatever the field then holds', async () => {
    await openDialog();
    await askForOtp();
    expect(buttons()).toEqual({ getOtp: false, verify: true, section: false });
    dialog.typeMobile('');
    dialog.typeMobile(MOBILE); // ten digits again: still locked
    await press('getOtp');
    expect(op.requests('ForgotPass')).toHaveLength(1);
    dialog.typeMobile('');
    // The field is empty when the lock runs out, yet the button comes back: the timer enables it
    // without looking at the number.
    await h.advance(GET_OTP_LOCK_MS - 1);
    expect(dialog.state.getOtpEnabled).toBe(false);
    await h.advance(1);
    expect(dialog.state.getOtpEnabled).toBe(true);
    // The 10 s wait expired during the 30 s and logged its own "hideProgress", which must not
    // count below.
    h.ui.clear();
    await press('getOtp');
    expect(h.ui.texts()).toEqual(['please Enter User name']);
    expect(op.requests('ForgotPass')).toHaveLength(1);
    // A press refused for an empty field sends nothing but still locks the button again.
    expect(dialog.state.getOtpEnabled).toBe(false);
  });

  it('"Verify" is enabled by "Get OTP" even when the reply is "Fail"', async () => {
    await openDialog();
    op.on('ForgotPass', () => ({ Status: 'Fail', OID: null, POID: null }));
    await askForOtp();
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', 'UserId does not Exists']);
    expect(dialog.state.verifyEnabled).toBe(true);
  });

  it('closing keeps the state for as long as the login screen stays', async () => {
    await openDialog();
    await verified();
    dialog.typeNewPassword('abc');
    dialog.close();
    expect(screen.state.forgot).toMatchObject({ open: false, sectionShown: true, verifyEnabled: true, newPassword: 'abc', otp: '482913' });
    dialog.open();
    expect(screen.state.forgot).toMatchObject({ open: true, sectionShown: true, mobile: MOBILE });
  });

  it('the back key closes the dialog, keeping its state, and leaves the application only when pressed again', async () => {
    await openDialog();
    await askForOtp();
    await dismissAll();
    dialog.typeOtp('4829');
    expect(h.app.back()).toBe(true);
    await h.settle();
    expect(h.exits).toBe(0);
    expect(h.screenName).toBe('newlogin');
    expect(screen.state.forgot).toMatchObject({ open: false, mobile: MOBILE, otp: '4829', verifyEnabled: true });
    h.app.back();
    await h.settle();
    expect(h.exits).toBe(1);
  });
});

describe('forgotten password: "Get OTP"', () => {
  it('sends "ForgotPass" with its fields and stamp on the visit\'s topics', async () => {
    // Months count from 0 in `Date`, so 2 is March. The stamp is written without leading zeros and
    // with two spaces before the time: `2027-3-5  9:7:3`.
    await openDialog({ start: new Date(2027, 2, 5, 9, 7, 3) });
    await askForOtp();
    const [request] = op.requests('ForgotPass');
    expect(request!.topic).toBe(`${PREFIX}/null/null/ESCORT/SUP/ForgotPass`);
    expect(request!.msg).toEqual({ Command: 'ForgotPass', DateTime: '2027-3-5  9:7:3', DevIMIE: DEVICE_ID, UserName: MOBILE });
  });

  it.each([
    ['Success', ['Please wait..', 'hideProgress', 'OTP Sent']],
    ['Fail', ['Please wait..', 'hideProgress', 'UserId does not Exists']],
    ['Busy', ['Please wait..', 'hideProgress', 'Something Went Wrong ,Please Try again later']],
  ])('reply "%s"', async (status, shown) => {
    await openDialog();
    op.on('ForgotPass', () => ({ Status: status, OID: 115, POID: 7 }));
    await askForOtp();
    expect(h.ui.texts()).toEqual(shown);
  });

  it('takes the organisation of every reply for the later requests and topics', async () => {
    await openDialog();
    // Even a refusal carries the organisation: after this "Fail" the topics must move from
    // `null/null` to `115/7`.
    op.on('ForgotPass', () => ({ Status: 'Fail', OID: 115, POID: 7 }));
    await verified();
    expect(op.requests('ForgotPasswordVerify')[0]!.topic).toBe(`${PREFIX}/115/7/ESCORT/SUP/ForgotPassVerify`);
    dialog.typeNewPassword('abc123');
    dialog.typeRePassword('abc123');
    await press('submit');
    const [save] = op.requests('SavePass');
    expect(save!.topic).toBe(`${PREFIX}/115/7/ESCORT/SUP/SavePass`);
    expect(save!.msg).toMatchObject({ OID: 115, POID: 7 });
  });
});

describe('forgotten password: the 10 s waits', () => {
  it('closes the progress and says "try again later" when no reply came; a late reply is still handled', async () => {
    await openDialog();
    op.silence('ForgotPass');
    await askForOtp();
    await h.advance(FORGOT_REPLY_WAIT_MS - 1);
    expect(h.ui.progress).toBe('Please wait..');
    await h.advance(1);
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', 'try again later']);
    await h.dismiss();
    await op.reply(op.requests('ForgotPass')[0]!.replyTopic, { Status: 'Success', OID: 115, POID: 7 });
    await h.settle();
    // Skips the three entries logged up to the expiry. What remains shows that the expired wait
    // did not stop the dialog from handling the reply.
    expect(h.ui.texts().slice(3)).toEqual(['hideProgress', 'OTP Sent']);
  });

  it('only closes the progress at expiry when the reply came in time', async () => {
    await openDialog();
    await askForOtp();
    await h.advance(FORGOT_REPLY_WAIT_MS);
    // The reply does not cancel the wait. At expiry the progress is closed a second time, but
    // without "try again later".
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', 'OTP Sent', 'hideProgress']);
  });

  it.each(['verify', 'submit'] as const)('guards "%s" with the same wait', async (action) => {
    await openDialog();
    await verified();
    // Silenced only now, because `verified` itself needs an answer to its "Verify". The code it
    // typed is still in the field, so "Verify" can be pressed again.
    op.silence('ForgotPasswordVerify').silence('SavePass');
    dialog.typeNewPassword('abc123');
    dialog.typeRePassword('abc123');
    await press(action);
    await h.advance(FORGOT_REPLY_WAIT_MS);
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', 'try again later']);
  });
});

describe('forgotten password: "Verify"', () => {
  it('asks for the code when the field is empty and sends nothing', async () => {
    await openDialog();
    await askForOtp();
    h.ui.clear();
    await press('verify');
    expect(h.ui.texts()).toEqual(['Please Enter Your Otp to verify']);
    expect(op.requests('ForgotPasswordVerify')).toHaveLength(0);
  });

  it.each([
    ['True', 'OTP Verified', true],
    ['False', 'Invalid OTP', false],
    ['Maybe', 'Something Went Wrong , Try Again later', false],
  ])('reply "%s" shows "%s"', async (verdict, text, section) => {
    await openDialog();
    op.on('ForgotPasswordVerify', () => ({ OTPVerify: verdict }));
    await askForOtp();
    h.ui.clear();
    dialog.typeOtp('482913');
    await press('verify');
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', text]);
    expect(dialog.state.sectionShown).toBe(section);
    const [request] = op.requests('ForgotPasswordVerify');
    expect(request!.topic).toBe(`${PREFIX}/115/7/ESCORT/SUP/ForgotPassVerify`);
    // No start time is passed and the clock has not been advanced, so the stamp is the harness's
    // default start.
    expect(request!.msg).toEqual({ Command: 'ForgotPasswordVerify', DateTime: '2026-12-23  9:0:0', UserName: MOBILE, OTP: '482913' });
  });

  it('handles one reply once although "Verify" was pressed twice', async () => {
    await openDialog();
    op.silence('ForgotPasswordVerify');
    await askForOtp();
    dialog.typeOtp('482913');
    await press('verify');
    await press('verify');
    h.ui.clear();
    // Both presses sent their request to the silent stub. A handler left over from the first press
    // would show here as a second "hideProgress" and "OTP Verified".
    await op.reply(op.requests('ForgotPasswordVerify')[0]!.replyTopic, { OTPVerify: 'True' });
    await h.settle();
    expect(h.ui.texts()).toEqual(['hideProgress', 'OTP Verified']);
  });
});

describe('forgotten password: "Submit"', () => {
  // The checks run in order and stop at the first failure: with both fields empty only the
  // weak-password text appears. A short password or an empty repetition is reported beside its
  // field, a differing repetition by an alert. Six characters is the shortest length accepted.
  const cases: Array<{ name: string; first: string; second: string; shown: string[]; weak: string; mismatch: string; sent: boolean }> = [
    { name: 'empty new password', first: '', second: '', shown: [], weak: WEAK_PASSWORD_TEXT, mismatch: '', sent: false },
    { name: 'five characters', first: 'abcde', second: 'abcde', shown: [], weak: WEAK_PASSWORD_TEXT, mismatch: '', sent: false },
    { name: 'empty repetition', first: 'abcdef', second: '', shown: [], weak: '', mismatch: MISMATCH_TEXT, sent: false },
    {
      name: 'different repetition',
      first: 'abcdef',
      second: 'abcdeg',
      shown: ['Your Confirm password does not match'],
      weak: '',
      mismatch: '',
      sent: false,
    },
    {
      name: 'six characters matching',
      first: 'abcdef',
      second: 'abcdef',
      shown: ['Please wait..', 'hideProgress', 'Password Saved Successfully'],
      weak: '',
      mismatch: '',
      sent: true,
    },
    {
      name: 'ten characters matching',
      first: 'abcdefghij',
      second: 'abcdefghij',
      shown: ['Please wait..', 'hideProgress', 'Password Saved Successfully'],
      weak: '',
      mismatch: '',
      sent: true,
    },
  ];

  it.each(cases)('$name', async ({ first, second, shown, weak, mismatch, sent }) => {
    await openDialog();
    await verified();
    dialog.typeNewPassword(first);
    dialog.typeRePassword(second);
    await press('submit');
    expect(h.ui.texts()).toEqual(shown);
    // The dialog closes only when the password was saved; each refused case leaves it open.
    expect(dialog.state).toMatchObject({ newPasswordMessage: weak, rePasswordMessage: mismatch, open: !sent });
    expect(op.requests('SavePass')).toHaveLength(sent ? 1 : 0);
  });

  it('sends "SavePass" with its fields in order, and hides a message once its check passes', async () => {
    await openDialog();
    await verified();
    dialog.typeNewPassword('abc');
    await press('submit');
    // Eleven characters against ten in the repetition, and still they match: the new password is
    // cut to its first ten, `abc1234567`, which is what is sent.
    dialog.typeNewPassword('abc12345678');
    dialog.typeRePassword('abc1234567');
    await press('submit');
    expect(dialog.state.newPasswordMessage).toBe('');
    const [save] = op.requests('SavePass');
    // `toEqual` on objects ignores the order of keys, so the order is checked on the list of
    // names.
    expect(Object.keys(save!.msg)).toEqual(['Command', 'OID', 'POID', 'DateTime', 'DevIMIE', 'UserName', 'Password']);
    expect(save!.msg).toMatchObject({ Command: 'SavePass', DevIMIE: DEVICE_ID, UserName: MOBILE, Password: 'abc1234567' });
  });

  it('sends JSON null as organisation when no "ForgotPass" reply came', async () => {
    await openDialog();
    op.silence('ForgotPass');
    // Works without a "ForgotPass" reply because pressing "Get OTP" is enough to enable "Verify",
    // and the stub still accepts the code.
    await verified();
    dialog.typeNewPassword('abcdef');
    dialog.typeRePassword('abcdef');
    await press('submit');
    const [save] = op.requests('SavePass');
    expect(save!.topic).toBe(`${PREFIX}/null/null/ESCORT/SUP/SavePass`);
    expect(save!.msg).toMatchObject({ OID: null, POID: null });
  });

  it('says "try again later" for any other status and keeps the dialog open', async () => {
    await openDialog();
    op.on('SavePass', () => ({ Status: 'Fail' }));
    await verified();
    dialog.typeNewPassword('abcdef');
    dialog.typeRePassword('abcdef');
    await press('submit');
    // The same words as after an expired wait, but here the clock has not moved since the press:
    // they come from the reply.
    expect(h.ui.texts()).toEqual(['Please wait..', 'hideProgress', 'try again later']);
    expect(dialog.state.open).toBe(true);
  });
});
