/*
 * Runs the login, forgotten-password and changed-password flows of the access screens against the
 * operator peer, so that both ends of the messaging take part instead of scripted replies.
 * withPeer() builds a harness and a peer for the running test and keeps them in h and peer, which
 * afterEach closes. A step acts on a screen and then waits with answered() before the result is
 * checked, because request and reply cross the bus asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from '../../test/harness.js';
import { StoreProbe } from '../../test/store-probe.js';
import { demoWorld, startPeer, type Peer } from '../peer/index.js';
import { LOGIN_TABLE } from '../store/schema.js';
import { ACCESS_SCREENS } from '../../test/fixtures/access-fixture.js';
import { LOGIN_REFUSED_TEXT, type LoginScreen } from './login-screen.js';
import type { ResetPasswordScreen } from './reset-password-screen.js';

/**
 * Read here for the supervisor's credentials; the peer gets a demoWorld() of its own, so a
 * password changed in one test does not reach the next. Both calls must yield the same supervisor.
 */
const world = demoWorld();
const supervisor = world.supervisors[0]!;

let h: Harness;
let peer: Peer;

afterEach(async () => {
  // The peer goes first, since it runs on the harness's bus; ?. covers a failure before either was
  // set.
  await peer?.close();
  await h?.close();
});

/** The app and the operator peer on one in-process bus, the peer on the app's fake clock. */
async function withPeer() {
  h = new Harness({ registry: ACCESS_SCREENS });
  peer = await startPeer({ transport: h.bus!, url: 'memory://', world: demoWorld(), clock: h.clock, random: () => 0.25 });
  await h.open('newlogin');
  return h.screenAs<LoginScreen>();
}

/** Lets the app send what it has to, the peer answer, and the app handle the answer. */
async function answered() {
  await h.settle();
  await peer.flushed();
  await h.settle();
}

async function logIn(screen: LoginScreen, password: string) {
  screen.typeMobile(supervisor.phone);
  screen.typePassword(password);
  // Queued before takeSelfie() asks for a picture, and settled before signIn().
  h.pictures.push('file:///selfie.jpg');
  screen.takeSelfie();
  await h.settle();
  screen.signIn();
  await answered();
}

describe('access against the operator peer', () => {
  it('the demo supervisor logs in and reaches the home screen; a wrong password is refused', async () => {
    const screen = await withPeer();
    await logIn(screen, '000000');
    expect(h.ui.texts('alert')).toEqual([LOGIN_REFUSED_TEXT]);
    await h.dismiss();
    await logIn(screen, supervisor.password);
    expect(h.screenName).toBe('postLogin');
    const [row] = await new StoreProbe(h.driver).rows(LOGIN_TABLE);
    expect(row).toMatchObject({ S_PHONE: supervisor.phone, OID: supervisor.OID, POID: supervisor.POID });
  });

  it('a forgotten password is replaced with a one-time code, and the new one logs in', async () => {
    const screen = await withPeer();
    const dialog = screen.forgot;
    dialog.open();
    dialog.tapMobile();
    dialog.typeMobile(supervisor.phone);
    dialog.getOtp();
    await answered();
    // The code comes from the peer, which has issued one only after answered() let it handle the
    // request.
    dialog.typeOtp(peer.lastOtp(supervisor.phone)!);
    dialog.verify();
    await answered();
    dialog.typeNewPassword('864200');
    dialog.typeRePassword('864200');
    dialog.submit();
    await answered();
    expect(h.ui.texts('toast')).toEqual(['OTP Sent', 'OTP Verified', 'Password Saved Successfully']);
    expect(screen.state.forgot.open).toBe(false);
    await logIn(screen, '864200');
    expect(h.screenName).toBe('postLogin');
  });

  it('a changed password logs the supervisor out, and only the new one logs in again', async () => {
    await logIn(await withPeer(), supervisor.password);
    await h.open('resetPassword');
    const reset = h.screenAs<ResetPasswordScreen>();
    reset.typeCurrentPassword(supervisor.password);
    reset.typeNewPassword('975310');
    reset.typeConfirmPassword('975310');
    reset.resetPassword();
    await answered();
    expect(h.screenName).toBe('newlogin');
    expect(h.kv.get('Login')).toBe('False');
    // Fetched anew: the login screen used above was left when the reset screen opened.
    const login = h.screenAs<LoginScreen>();
    await logIn(login, supervisor.password);
    expect(h.ui.texts('alert')).toEqual([LOGIN_REFUSED_TEXT]);
    await h.dismiss();
    await logIn(login, '975310');
    expect(h.screenName).toBe('postLogin');
  });
});
