/*
 * Runs the same three connection failures against three broker actions: signing in, asking for an
 * OTP and resetting a password. Each action is a record that opens its screen, presses its button
 * and tells whether it succeeded, so the shared cases need no knowledge of the screen. The harness
 * and operator stub live in module variables that setUp replaces for every test, so setUp has to
 * run before any action's methods.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Harness } from '../../test/harness.js';
import { StoreProbe } from '../../test/store-probe.js';
import { LOGIN_TABLE } from '../store/schema.js';
import { PROFILE, accessHarness } from '../../test/fixtures/access-fixture.js';
import { FORGOT_REPLY_WAIT_MS } from './forgot-password.js';
import { LOGIN_NO_ANSWER_TEXT, LOGIN_REPLY_BOUND_MS, type LoginScreen } from './login-screen.js';
import type { OperatorStub } from '../../test/fixtures/operator-stub.js';
import { RESET_REPLY_WAIT_MS, type ResetPasswordScreen } from './reset-password-screen.js';

const PHONE = '9876543210';

let h: Harness;
let op: OperatorStub;

// The optional call covers a setUp that failed before it assigned a harness.
afterEach(async () => {
  await h?.close();
});

/** One broker action of a screen: how to get there, press it, and what its success shows. */
interface Action {
  name: string;
  clientPrefix: string;
  open(): Promise<void>;
  press(): Promise<void>;
  succeeded(): Promise<boolean>;
  bound: number;
  /** What the supervisor reads when the bound passes without a reply. */
  boundText: string;
}

const signIn: Action = {
  name: '"Sign In"',
  clientPrefix: 'RudeziZudL',
  async open() {
    await h.open('newlogin');
  },
  // runSignIn sends nothing without a ten-digit number, a password and a picture. The picture
  // arrives through a posted task, so the first settle must come before signIn or the press ends
  // in an alert.
  async press() {
    const screen = h.screenAs<LoginScreen>();
    screen.typeMobile(PHONE);
    screen.typePassword('pa55wd');
    h.pictures.push('file:///selfie.jpg');
    screen.takeSelfie();
    await h.settle();
    screen.signIn();
    await h.settle();
  },
  // Counting rows as well as checking the screen catches a login stored twice.
  succeeded: async () => h.screenName === 'postLogin' && (await new StoreProbe(h.driver).rows(LOGIN_TABLE)).length === 1,
  bound: LOGIN_REPLY_BOUND_MS,
  boundText: LOGIN_NO_ANSWER_TEXT,
};

const getOtp: Action = {
  name: '"Get OTP"',
  clientPrefix: 'RudeziZudL',
  async open() {
    await h.open('newlogin');
  },
  async press() {
    const { forgot } = h.screenAs<LoginScreen>();
    forgot.open();
    forgot.tapMobile();
    forgot.typeMobile(PHONE);
    forgot.getOtp();
    await h.settle();
  },
  succeeded: () => Promise.resolve(h.ui.texts('toast').includes('OTP Sent')),
  bound: FORGOT_REPLY_WAIT_MS,
  boundText: 'try again later',
};

const resetPassword: Action = {
  name: '"Reset Password"',
  clientPrefix: 'RudeziZudreset',
  // The login row goes in before the screen opens, so it is already there when the screen starts.
  async open() {
    const probe = await new StoreProbe(h.driver).create();
    await probe.insert(LOGIN_TABLE, { OID: 115, POID: 7, S_PHONE: PHONE, COMPANY_NAME: 'Acme Logistics' });
    await h.open('resetPassword');
  },
  async press() {
    const screen = h.screenAs<ResetPasswordScreen>();
    screen.typeCurrentPassword('111111');
    screen.typeNewPassword('123456');
    screen.typeConfirmPassword('123456');
    screen.resetPassword();
    await h.settle();
  },
  succeeded: () => Promise.resolve(h.screenName === 'newlogin' && h.ui.texts('toast').includes('Password Reset Successfull')),
  bound: RESET_REPLY_WAIT_MS,
  boundText: 'try again later',
};

/** The screen of the action, opened with the broker in reach or (`offline`) not. */
async function setUp(action: Action, { offline = false } = {}) {
  ({ h, op } = await accessHarness({ flags: { Login: 'True' } }));
  op.on('Login', () => ({ ...PROFILE }));
  op.on('ForgotPass', () => ({ Status: 'Success', OID: 115, POID: 7 }));
  op.on('ResetPassword', () => ({ Status: 'Success', OID: 115, POID: 7 }));
  // Set before the screen opens, because the login screen makes its first connection in start.
  h.bus!.offline = offline;
  await action.open();
  await h.settle();
}

/** Lets the connect, the request, the reply and its handling all happen. */
async function answered() {
  // One settle may finish only part of the chain, as each step can queue work for the next.
  for (let i = 0; i < 3; i++) await h.settle();
}

describe.each([signIn, getOtp, resetPassword])('%s with the broker connection down', (action) => {
  it('after a lost connection: connects again first, then the request is answered', async () => {
    await setUp(action);
    h.bus!.dropClients(action.clientPrefix);
    await h.settle();
    // Proves the link is really down, otherwise the press could pass over the old connection.
    expect(h.app.link.state).toBe('not connected');
    await action.press();
    await answered();
    expect(await action.succeeded()).toBe(true);
    // Exactly one request: connecting again must not send it twice.
    expect(op.received).toHaveLength(1);
  });

  it('on a screen opened offline: connects once the network is back, at the press', async () => {
    await setUp(action, { offline: true });
    expect(h.app.link.state).toBe('not connected');
    h.bus!.offline = false;
    await action.press();
    await answered();
    expect(await action.succeeded()).toBe(true);
  });

  it('when the broker stays out of reach: sends nothing, and the bound from the press gives the form back with its text', async () => {
    await setUp(action);
    h.bus!.dropClients(action.clientPrefix);
    // Cut before settling, so no attempt to connect again can get through.
    h.bus!.offline = true;
    await h.settle();
    await action.press();
    await answered();
    expect(op.received).toEqual([]);
    // For sign-in this advances 19,999 ms, still without an alert; the next millisecond reaches
    // the 20,000 ms bound. The settles before it must not use up clock time.
    await h.advance(action.bound - 1);
    expect(h.ui.texts('alert')).toEqual([]);
    await h.advance(1);
    // Comparing the whole list also rules out a second alert.
    expect(h.ui.texts('alert')).toEqual([action.boundText]);
    expect(h.ui.progress).toBeUndefined();
  });
});
