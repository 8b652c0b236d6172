/*
 * Calls the app's overlay functions through the page's test hooks and checks what Ionic puts on
 * screen. Alerts and questions return promises that stay open until someone answers, so their
 * state is parked on the window, where the tests poll it between taps and key presses. Toasts and
 * the progress dialog are judged by their text and by how many elements remain in the page.
 */
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { openApp, usePhoneSession } from './support/phone-session.js';

/**
 * An empty object means the promise is still open; done is set once it resolves, together with the
 * value it gave.
 */
type Pending = { done?: boolean; value?: unknown };
type OverlayWindow = Window & { pending?: Pending };

describe.skipIf(e2eSkipped())('alerts, questions, toasts and the progress dialog on Ionic', () => {
  const session = usePhoneSession({ prepare: openApp });

  /** Starts an overlay call in the page and records when (and with what) its promise settles. */
  const start = (call: 'alert' | 'confirm', text: string) =>
    session.page.evaluate(
      ([kind, t]) => {
        // Each call gets a new object, so a new question starts from {} and an earlier answer
        // cannot satisfy its poll.
        const pending: Pending = {};
        (window as OverlayWindow).pending = pending;
        const ui = window.__tripwarden!.ui;
        const shown = kind === 'alert' ? ui.alert(t) : ui.confirm(t, 'Yes', 'No');
        // Not awaited or returned: evaluate would otherwise wait for the answer, and the test
        // could not go on to press the button.
        void (shown as Promise<unknown>).then((value) => Object.assign(pending, { done: true, value }));
      },
      [call, text] as const,
    );
  const pending = () => session.page.evaluate(() => ({ ...(window as OverlayWindow).pending }));

  it('keeps an alert, shown as plain text, until its OK is pressed, and only then resolves', async () => {
    const { page } = session;
    await start('alert', 'Transaction ERROR: near "<b>": syntax error');
    const dialog = page.getByRole('alertdialog');
    // Had the text been read as markup, the "<b>" would have vanished and this wait would time
    // out.
    await dialog.getByText('Transaction ERROR: near "<b>": syntax error').waitFor();
    expect(await page.locator('ion-alert').evaluate((el: HTMLIonAlertElement) => el.backdropDismiss)).toBe(false);
    await page.mouse.click(180, 700);
    // The tap beside the button must not settle the promise, so there is no done yet.
    expect(await pending()).toEqual({});
    await dialog.getByRole('button', { name: 'OK' }).click();
    // An alert resolves without a value, and toEqual treats an undefined value like an absent one.
    await expect.poll(pending).toEqual({ done: true });
    await dialog.waitFor({ state: 'detached' });
  });

  it('answers a question by its buttons; the back key takes its cancel answer', async () => {
    const { page } = session;
    await start('confirm', 'Delete the unsent records?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(pending).toEqual({ done: true, value: true });

    await start('confirm', 'Delete the unsent records?');
    await page.getByRole('alertdialog').getByRole('button', { name: 'No' }).click();
    await expect.poll(pending).toEqual({ done: true, value: false });

    await start('confirm', 'Delete the unsent records?');
    // The key must not be pressed before the dialog is up, or there would be nothing for it to
    // cancel.
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(pending).toEqual({ done: true, value: false });
  });

  it('shows a toast at the bottom, lets a newer one take its place at once, and lets the last go by itself', async () => {
    const { page } = session;
    await page.evaluate(() => window.__tripwarden!.ui.toast('First toast'));
    await page.getByText('First toast').waitFor();
    const box = await page.locator('ion-toast').boundingBox();
    expect(box!.y + box!.height).toBeGreaterThan(600);
    // A download's running count: a burst of toasts ends on its last text, not a queue.
    await page.evaluate(() => {
      // Counts 1 to 199 go out as passing toasts within one script run; the 200th comes without
      // that option and is the one that must stay.
      for (let n = 1; n < 200; n++) window.__tripwarden!.ui.toast(`Data Syncing: ${n}`, { passing: true });
      window.__tripwarden!.ui.toast('Data Syncing: 200');
    });
    // The short limit is the point: 200 toasts shown one after another could not reach the last
    // within two seconds.
    await page.getByText('Data Syncing: 200').waitFor({ timeout: 2000 });
    expect(await page.getByText('First toast').isVisible()).toBe(false);
    expect(await page.locator('ion-toast').count()).toBe(1);
    await page.getByText('Data Syncing: 200').waitFor({ state: 'hidden', timeout: 5000 });
    // The toast's element must leave the page too, not just become invisible, or old ones would
    // pile up.
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('keeps the progress dialog against taps and the back key, replaces its text, and hides it on request', async () => {
    const { page } = session;
    await page.evaluate(() => window.__tripwarden!.ui.showProgress('Downloading Escort Details...'));
    await page.getByText('Downloading Escort Details...').waitFor();
    expect(await page.locator('ion-loading').evaluate((el: HTMLIonLoadingElement) => el.backdropDismiss)).toBe(false);
    await page.mouse.click(20, 20);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.__tripwarden!.ui.showProgress('Downloading Trip Sheet...'));
    await page.getByText('Downloading Trip Sheet...').waitFor();
    // The second call must not stack a dialog on the first: one element remains, with the new
    // text.
    expect(await page.locator('ion-loading').count()).toBe(1);
    expect(await page.getByText('Downloading Escort Details...').count()).toBe(0);
    // One call is enough although showProgress ran twice, so calls to show and hide need not be
    // paired.
    await page.evaluate(() => window.__tripwarden!.ui.hideProgress());
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });
});
