/*
 * Drives the login screen's forgotten-password dialog, the login form's password field and the
 * signed-in change-password screen in a real browser. Outcomes are checked on two sides: what the
 * page shows, and what the peer behind the server received and now stores. The peer is also where
 * the one-time code is read, since the page never shows it to the test. Overlay recording starts
 * before the login screen is opened, so the checks at the end of a flow cover it from its
 * beginning.
 */
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { waitForScreen } from './support/page.js';
import { overlaysTogether, recordOverlays } from './support/overlays-seen.js';
import { usePhoneSession } from './support/phone-session.js';
import { flag, logIn, openLogin } from './support/supervisor.js';

describe.skipIf(e2eSkipped())('forgotten and changed passwords on the phone', () => {
  const session = usePhoneSession({
    async prepare({ page, server }) {
      await recordOverlays(page);
      await openLogin(page, server.url);
    },
  });
  // A function, not a constant: the describe body runs while tests are being collected, before
  // hooks or tests have run, so the session may only be read from inside a test.
  const peer = () => session.server.peer!;
  // Works as an assertion too: the wait rejects when no element with exactly this text becomes
  // visible in time.
  const toast = (text: string) => session.page.getByText(text, { exact: true }).waitFor();

  it('sets a new password of the longest length allowed with a one-time code, then logs in with it', async () => {
    const { page } = session;
    // Not the demo supervisor: the other test changes that one's password.
    const { phone, OID, POID } = peer().server.world.supervisors[1]!;
    // Ten characters, eight digits and two letters, so a field or a reply that cut or filtered the
    // value would show up in the comparisons with the peer below.
    const newPassword = '58024613xy';
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Enter Mobile Number to get OTP.').waitFor();
    const getOtp = dialog.getByRole('button', { name: 'Get OTP' });
    // Checked before the number is filled in, because an empty number must not be able to request
    // a code.
    expect(await getOtp.isDisabled()).toBe(true);

    await dialog.getByLabel('Mobile Number', { exact: true }).fill(phone);
    await getOtp.click();
    await toast('OTP Sent');
    // Polled because the peer is a separate side from the toast. The pattern also pins the code to
    // exactly six digits, which the later fill relies on.
    await expect.poll(() => peer().lastOtp(phone)).toMatch(/^\d{6}$/);

    // The back key closes the dialog, not the application, and the dialog keeps its state.
    await dialog.getByLabel('OTP', { exact: true }).fill('12');
    await page.keyboard.press('Escape');
    // Detached means the element has left the document, so the "12" read after reopening can't
    // simply be the old input still sitting there. The same locator works again because it is
    // resolved anew on each use.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="newlogin"]').count()).toBe(1);
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    expect(await dialog.getByLabel('OTP', { exact: true }).inputValue()).toBe('12');
    // Two digits are enough to enable the button; it does not wait for a code of full length.
    expect(await dialog.getByRole('button', { name: 'Verify' }).isDisabled()).toBe(false);

    // Fill replaces the whole value, so the leftover "12" does not end up in front of the real
    // code.
    await dialog.getByLabel('OTP', { exact: true }).fill(peer().lastOtp(phone)!);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await toast('OTP Verified');
    await dialog.getByLabel('Enter New Password', { exact: true }).fill(newPassword);
    await dialog.getByLabel('Re-enter Password', { exact: true }).fill(newPassword);
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await toast('Password Saved Successfully');
    await dialog.waitFor({ state: 'detached' });

    // The code's reply told the dialog the organisation; the save carries it.
    expect(
      peer()
        .received('SavePass')
        .map((r) => r.msg),
    ).toEqual([expect.objectContaining({ UserName: phone, Password: newPassword, OID, POID })]);
    // The message above shows what was sent; this shows that the peer also stored it.
    expect(peer().server.supervisor(phone)!.password).toBe(newPassword);

    await logIn(page, phone, newPassword);
    expect(await overlaysTogether(page)).toEqual([]);
  });

  // Uses real key presses, because fill would replace the value and hide a field that clears
  // itself on focus. End puts the caret behind the text wherever the click landed, so "24681" and
  // then "0" must give "246810"; a cleared field would give "0".
  it('keeps what a password field holds when it is left and typed into again', async () => {
    const { page } = session;
    const password = page.getByLabel('Password', { exact: true });
    await password.click();
    await page.keyboard.type('24681');
    await page.getByLabel('Mobile Number', { exact: true }).click();
    await password.click();
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    expect(await password.inputValue()).toBe('246810');
  });

  it('changes the password from the side menu and lands on the login screen, logged out', async () => {
    const { server, page } = session;
    const { phone, password } = server.demo;
    const newPassword = '135246';
    await logIn(page, phone, password);
    // The flag is the text "True" or "False", not a boolean. Seeing "True" here gives the "False"
    // after the reset its meaning.
    expect(await flag(page, 'Login')).toBe('True');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await waitForScreen(page, 'resetPassword');
    await page.getByLabel('Current Password', { exact: true }).fill(password);
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    await page.getByLabel('Confirm Password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Reset Password' }).click();

    await waitForScreen(page, 'newlogin');
    // "Please wait.." does not stay over the login screen.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    expect(await overlaysTogether(page)).toEqual([]);
    expect(await flag(page, 'Login')).toBe('False');
    const { OID, POID } = peer().server.supervisor(phone)!;
    const [request] = peer().received('ResetPassword');
    // The organisation ids in the topic are taken from the peer's own record of the supervisor, so
    // the request must have been addressed with the ids belonging to that login.
    expect(request!.topic).toBe(`ER/IN/EA/${phone}/MOB/1234/Comm/${OID}/${POID}/ESCORT/SUP/ResetPassword`);
    expect(request!.msg).toMatchObject({ UserName: phone, CurrentPassword: password, NewPassword: newPassword });
    expect(peer().server.supervisor(phone)!.password).toBe(newPassword);
  });
});
