import type { WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSkipped } from './support/chromium.js';
import { collectConsole, waitForScreen } from './support/page.js';
import { usePhoneSession } from './support/phone-session.js';
import {
  acknowledge,
  fillLogin,
  flag,
  logIn,
  openLogin,
  profilePicture,
  signInButton,
  storeRows,
  takeSelfie,
} from './support/supervisor.js';

describe.skipIf(e2eSkipped())('logging in on the phone', () => {
  const session = usePhoneSession();
  const peer = () => session.server.peer!;
  const loginRequests = () => peer().received('Login');

  it('takes the selfie from the camera, stores the supervisor and opens the home screen', async () => {
    const { server, page } = session;
    const { phone, password } = server.demo;
    await openLogin(page, server.url);
    expect(await profilePicture(page).getAttribute('src')).toMatch(/default-profile\.svg$/);

    await logIn(page, phone, password);

    const [request] = loginRequests();
    // A fresh installation knows no organisation yet.
    expect(request!.topic).toMatch(new RegExp(`^ER/IN/EA/${phone}/MOB/\\d{15}/Comm/null/null/`));
    expect(request!.msg).toMatchObject({ UserName: phone, Password: password, SelfiUrl: '' });
    const supervisor = peer().server.supervisor(phone)!;
    expect(await storeRows(page, 'SELECT S_PHONE, S_NAME, OID, POID, COMPANY_NAME, AGENCY_NAME, DEVICE_IMEI FROM LoginTable')).toEqual([
      {
        S_PHONE: phone,
        S_NAME: supervisor.SNAME,
        OID: supervisor.OID,
        POID: supervisor.POID,
        COMPANY_NAME: supervisor.COMPANY_NAME,
        AGENCY_NAME: supervisor.ANAME,
        DEVICE_IMEI: request!.msg.DevIMIE,
      },
    ]);
    expect(await flag(page, 'Login')).toBe('True');
    expect(await flag(page, 'comp_name')).toBe(supervisor.COMPANY_NAME);
    expect(await flag(page, 'imageclicked')).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('refuses a wrong password with its alert, keeps the form, and lets the supervisor try again', async () => {
    const { server, page } = session;
    const { phone, password } = server.demo;
    await openLogin(page, server.url);
    await takeSelfie(page);
    const selfie = await profilePicture(page).getAttribute('src');
    const before = loginRequests().length;
    await fillLogin(page, phone, '999999');
    await signInButton(page).click();

    await acknowledge(page, 'Wrong Mobileno Or Password, Please Try again later..');
    expect(await page.getByLabel('Mobile Number', { exact: true }).inputValue()).toBe(phone);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('999999');
    expect(await profilePicture(page).getAttribute('src')).toBe(selfie);
    expect(await storeRows(page, 'SELECT COUNT(*) AS n FROM LoginTable')).toEqual([{ n: 0 }]);
    expect(await flag(page, 'Login')).toBeUndefined();

    await page.getByLabel('Password', { exact: true }).fill(password);
    await signInButton(page).click();
    await waitForScreen(page, 'postLogin');
    expect(
      loginRequests()
        .slice(before)
        .map((r) => r.msg.Password),
    ).toEqual(['999999', password]);
    expect(await storeRows(page, 'SELECT COUNT(*) AS n FROM LoginTable')).toEqual([{ n: 1 }]);
  });

  it('connects again at "Sign In" after the connection was lost, and logs in', async () => {
    const { server, page } = session;
    const lines = collectConsole(page);
    // The phone's broker connections pass through the test, which can cut them as a lost network would.
    const sockets: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/mqtt$/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    await openLogin(page, server.url);
    await expect.poll(() => lines.some((l) => l.includes('broker: connected as')), { timeout: 20_000 }).toBe(true);
    await sockets[0]!.close();
    await expect.poll(() => lines.some((l) => l.includes('broker: connection lost')), { timeout: 20_000 }).toBe(true);

    await logIn(page, server.demo.phone, server.demo.password);
    expect(lines.filter((l) => l.includes('broker: connecting as RudeziZudL'))).toHaveLength(2);
  });

  it('asks for a selfie taken on this visit before sending anything', async () => {
    const { server, page } = session;
    // A picture kept from an earlier visit does not count.
    await openLogin(page, server.url, () =>
      page.evaluate(() => window.__tripwarden!.setFlag('imageclicked', 'data:image/jpeg;base64,AAAA')),
    );
    const before = loginRequests().length;
    await fillLogin(page, server.demo.phone, server.demo.password);
    await signInButton(page).click();

    await acknowledge(page, 'Add profile before login');
    expect(await page.getByLabel('Mobile Number', { exact: true }).inputValue()).toBe(server.demo.phone);
    expect(await profilePicture(page).getAttribute('src')).toMatch(/default-profile\.svg$/);
    expect(loginRequests().length).toBe(before);
  });
});
