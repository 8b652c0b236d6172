/*
 * Plays a supervisor's day in Chromium and compares what the screens show with the peer's own
 * data. The first suite signs in once in its preparation, which also keeps the peer's world so
 * that the tests can pick an escort from it. Its check-out test needs the check-in before it: the
 * escort, the tag and the unsent records carry over, so the order of the tests matters. The second
 * suite starts from the enrolment form's address and, having the test hooks, reads the stored row
 * directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { World } from '../../src/peer/index.js';
import { e2eSkipped, fakeCameraArgs } from './support/chromium.js';
import { useCameraCode } from './support/fake-camera.js';
import { hooksReady, waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import { recordOverlays } from './support/overlays-seen.js';
import { acknowledge, fillLogin, flag, selfieFile, signInButton, storeRows, takeSelfie } from './support/supervisor.js';

/**
 * One constant feeds both the code held up to the camera and the messages expected from the app,
 * so the two cannot drift apart.
 */
const TAG = 'S_E2E_0042';

/** Opens a screen from the side menu's "CheckIn & CheckOut" group, as the supervisor does. */
async function fromMenu(page: Page, item: 'Check In' | 'Check Out', screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'CheckIn & CheckOut', exact: true }).click();
  // Playwright matches a name as a case-insensitive substring unless told otherwise, and a click
  // on a locator with several matches fails; exact keeps it to the one item.
  await page.getByRole('button', { name: item, exact: true }).click();
  await waitForScreen(page, screen);
}

/** The synchronisation screen's count of one kind of unsent record, as the supervisor reads it. */
const unsent = (page: Page, kind: 'checkIn' | 'checkOut' | 'assigned' | 'returned') => page.locator(`[data-count="${kind}"]`).innerText();

/**
 * On the build `npm start` serves (no test hooks: everything is read from the screens), with
 * Chromium's fake camera showing the tag's QR code.
 */
describe.skipIf(e2eSkipped())('checking a demo escort in and out with a QR tag held up to the camera', () => {
  const { video } = useCameraCode(TAG);

  // Filled by the preparation, so the escort pickers below may be called only inside a test, not
  // while the suite is being declared.
  let world: World;
  const session = usePhoneSession({
    production: true,
    fresh: 'file',
    browserArgs: () => fakeCameraArgs(video),
    async prepare({ server, page }) {
      world = server.peer!.server.world;
      // Has to come before the page is opened: the wait for "Completed" further down reads the
      // toasts recorded from here on.
      await recordOverlays(page);
      // Returns as soon as the navigation is committed; waiting for the login screen is left to
      // the next line.
      await page.goto(server.url, { waitUntil: 'commit' });
      await waitForScreen(page, 'newlogin');
      await takeSelfie(page);
      await fillLogin(page, server.demo.phone, server.demo.password);
      await signInButton(page).click();
      await waitForScreen(page, 'postLogin');
      // The first-run download has stored the roster and the sheet: "Completed" is its last toast.
      await page.waitForFunction(
        () => (window as { __overlaysSeen?: { toasts: Array<{ text: string }> } }).__overlaysSeen?.toasts.at(-1)?.text === 'Completed',
        undefined,
        {
          timeout: 30_000,
          polling: 250,
        },
      );
      // The last toast and the loading overlay are separate elements, so the toast alone does not
      // show that the overlay has left the screen.
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    },
  });

  /** An active escort whose name no other escort has. */
  const escort = () => {
    // Number() takes 0 and '0' alike, and also null or an empty string, as "not set"; an undefined
    // field gives NaN and leaves the escort out.
    const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
    // The tests pick a suggestion by its exact name, so a shared name would match twice. With the
    // names A, B, A the first A counts 2 and is passed over, and B counts 1 and is taken. The
    // search runs anew at each call and gives the same escort while the world's list is unchanged,
    // which the check-out test relies on.
    return active.find((e) => active.filter((o) => o.EscortName === e.EscortName).length === 1)!;
  };
  /** Another such escort, never checked in by these tests. */
  const otherEscort = () => {
    const active = world.escorts.filter((e) => Number(e.EM_is_Deleted) === 0 && Number(e.EM_Is_BlackListed) === 0);
    // The name must also be plain letters and spaces, because a test presses its last character as
    // a key. Comparing with escort() by identity works since both come from the same list of
    // objects.
    return active
      .filter((e) => active.filter((o) => o.EscortName === e.EscortName).length === 1 && /^[A-Za-z ]+$/.test(e.EscortName))
      .find((e) => e !== escort())!;
  };
  // A locator is resolved at each use, so the same call finds the new field after the screen has
  // been renewed.
  const nameField = (page: Page) => page.getByRole('combobox', { name: 'Phone/Name' });

  it('checks the escort in: suggestion, details, the tag read by the camera, the confirmation, "CheckedIn" one up', async () => {
    const { page } = session;
    const { EscortName, EM_MobileNumber, BeltNo } = escort();
    await fromMenu(page, 'Check In', 'checkIn');
    await page.getByText('CheckedIn ( 0 )', { exact: true }).waitFor();

    // Three letters may suggest several escorts; the exact option on the next line settles which
    // one is meant.
    await nameField(page).fill(EscortName.slice(0, 3));
    await page.getByRole('option', { name: EscortName, exact: true }).click();
    const details = page.getByRole('region', { name: 'Escort details' });
    await details.getByText(EM_MobileNumber, { exact: true }).waitFor();
    // isVisible() answers at once without waiting, so it is asked only after the phone number has
    // appeared in the same region.
    expect(await details.getByText(BeltNo, { exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Scan QR Tag' }).click();
    await acknowledge(page, `Assigned QR Tag: ${TAG}`);
    await page.getByText(`QR Tag : ${TAG}`, { exact: true }).waitFor();

    const when = page.getByRole('group', { name: 'Check In Time :' });
    // Date and time are read before the button is pressed, because the confirmation repeats them
    // and a fresh form follows it.
    const date = await when.getByLabel('Date').inputValue();
    const time = await when.getByLabel('Time').inputValue();
    await page.getByRole('button', { name: 'Check In', exact: true }).click();
    await acknowledge(
      page,
      `Escort ${EscortName} has checked In at ${date} , ${time} and  assigned the QR Tag ${TAG}. CheckIn is Saved but UnSynchronized Due to Slow Internet Connection`,
    );
    await page.getByText('CheckedIn ( 1 )', { exact: true }).waitFor();
    // The fresh screen offers the name with its marker.
    await nameField(page).fill(EscortName.slice(0, 3));
    // The marker joins the name without a space, and the exact match needs it to be there.
    await page.getByRole('option', { name: `${EscortName}(Checked In)`, exact: true }).waitFor();
  });

  it('checks the escort out by the same tag; "CheckedIn" goes down, and one check-in and one check-out wait for the synchronisation', async () => {
    const { page } = session;
    const { EscortName, EM_MobileNumber } = escort();
    await fromMenu(page, 'Check Out', 'checkOut');
    await page.getByRole('button', { name: 'Scan QR Tag' }).click();
    await acknowledge(page, `Unassign QR: ${TAG}`);
    // Only the tag was given, so the phone number appearing here shows that the tag led back to
    // the escort who was checked in with it.
    await page.getByRole('region', { name: 'Escort details' }).getByText(EM_MobileNumber, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await acknowledge(page, `${TAG} Unassigned to ${EscortName}.. CheckOut is Saved But UnSynchronized Due to poor internet connection`);
    await waitForScreen(page, 'checkOut');
    expect(await page.getByRole('region', { name: 'Escort details' }).count()).toBe(0);

    await fromMenu(page, 'Check In', 'checkIn');
    await page.getByText('CheckedIn ( 0 )', { exact: true }).waitFor();
    await nameField(page).fill(EscortName.slice(0, 3));
    // An exact match on the bare name: an option still reading "(Checked In)" would not satisfy
    // it, so this also shows that the marker is gone.
    await page.getByRole('option', { name: EscortName, exact: true }).waitFor();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Synchronize', exact: true }).click();
    await waitForScreen(page, 'synSetting');
    // The four lines are counted each on its own: wait for both.
    await expect.poll(async () => [await unsent(page, 'checkIn'), await unsent(page, 'checkOut')]).toEqual(['1', '1']);
  });

  it('looks the name up again when it is edited and typed back to the same text, then confirmed', async () => {
    const { page } = session;
    const { EscortName, EM_MobileNumber } = otherEscort();
    await fromMenu(page, 'Check In', 'checkIn');
    const details = page.getByRole('region', { name: 'Escort details' });
    await nameField(page).fill(EscortName);
    // No suggestion is clicked here; the typed name is confirmed by the key alone.
    await nameField(page).press('Enter');
    await details.getByText(EM_MobileNumber, { exact: true }).waitFor();
    // A slip of the finger: the key hides the details, and the name typed back is confirmed again.
    await nameField(page).press('End');
    await nameField(page).press('Backspace');
    // Without this wait the last line could be satisfied by the details of the first lookup, and
    // the second would go untested.
    await details.waitFor({ state: 'detached' });
    await nameField(page).press(EscortName.at(-1)!);
    await nameField(page).press('Enter');
    await details.getByText(EM_MobileNumber, { exact: true }).waitFor();
  });
});

describe.skipIf(e2eSkipped())('the enrolment form, opened by its address', () => {
  const session = usePhoneSession({ fresh: 'file' });

  it('stores one escort_master row with the typed fields and the escort photo of about 100 by 100', async () => {
    const { page, server } = session;
    await page.goto(`${server.url}#/newEscort`);
    await hooksReady(page);
    await waitForScreen(page, 'newEscort');
    await page.getByText('New Escort Registration', { exact: true }).waitFor();
    await page.getByLabel('Phone Number', { exact: true }).fill('9123456789');
    await page.getByLabel('Name', { exact: true }).fill('Meena Kumari');
    await page.getByLabel('Belt Number', { exact: true }).fill('B-900');
    const file = await selfieFile(page);
    // The wait for the file chooser is started before the click, since an event fired earlier than
    // its listener would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Escort photo' }).click()]);
    await chooser.setFiles(file);
    // The button shows the picture as a JPEG data address once it has been taken in; submitting
    // before that could store the row without it.
    await page.locator('button[aria-label="Escort photo"] img[src^="data:image/jpeg;base64,"]').waitFor();
    await page.getByRole('button', { name: 'Submit Profile' }).click();
    // The row is written some time after the click, so the count is asked every 100 ms. Exactly
    // one row is accepted: a second one would make the wait time out.
    await page.waitForFunction(
      async () => (await window.__tripwarden!.store('SELECT COUNT(*) AS n FROM escort_master'))[0]!.n === 1,
      undefined,
      { polling: 100 },
    );
    const [row] = await storeRows(
      page,
      'SELECT EM_MobileNumber, EM_Name, EM_BeltNo, EM_selfie_FilePath, EM_AddressProof_File FROM escort_master',
    );
    // No address proof was attached, and its column is expected to hold an empty string, not null.
    expect(row).toMatchObject({ EM_MobileNumber: '9123456789', EM_Name: 'Meena Kumari', EM_BeltNo: 'B-900', EM_AddressProof_File: '' });
    // About 100 by 100, as the camera was asked.
    const size = await page.evaluate(async (src) => {
      // Decoded in the page, because Node has no Image; the natural size is known only once
      // decode() has finished.
      const img = new Image();
      img.src = src;
      await img.decode();
      // The longer side is measured, so a picture of 100 by 75 gives 100 just as a square one
      // does.
      return Math.max(img.naturalWidth, img.naturalHeight);
    }, String(row!.EM_selfie_FilePath));
    expect(size).toBe(100);
    expect(await flag(page, 'imageclicked')).toBeUndefined();
  });
});
