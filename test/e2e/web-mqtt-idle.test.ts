import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, type Launched } from '../../tools/launch.js';
import { RABBITMQ_MISSING, rabbitmqPresent, startRabbitCluster, type RabbitCluster } from '../integration/rabbitmq-cluster.js';
import { e2eSkipped, launchBrowser, PHONE } from './support/chromium.js';
import { toastsDrawn, recordOverlays } from './support/overlays-seen.js';
import { waitForScreen } from './support/page.js';
import { fillLogin, signInButton, takeSelfie } from './support/supervisor.js';

const PINGRESP = 0xd0;
/** The phone pings once a minute when it has nothing else to send: three answers are three idle minutes. */
const IDLE_PINGS = 3;

/**
 * RabbitMQ's Web MQTT closes a WebSocket that stays idle for its idle timeout, 60 s by
 * default: the moment of the phone's first keep-alive ping. With the profile applied it must
 * keep the phone through the pings of three idle minutes. Three real minutes: one test of its
 * own, run beside the other files.
 */
describe.skipIf(e2eSkipped() || !rabbitmqPresent)("a phone idle on the RabbitMQ cluster's Web MQTT, with the profile applied", () => {
  let cluster: RabbitCluster;
  let launched: Launched;
  let browser: Browser;
  const dist = mkdtempSync(join(tmpdir(), 'tripwarden-idle-dist-'));

  beforeAll(async () => {
    cluster = await startRabbitCluster({ nodes: 2, locked: true });
    const { phones, server } = cluster.locked!;
    // The production build, with the cluster's addresses and the phones' credential in it.
    launched = await launch({
      port: 0,
      build: true,
      distDir: dist,
      broker: cluster.nodes.map((n) => n.tcpUrl).join(','),
      brokerWs: cluster.nodes.map((n) => n.wsUrl).join(','),
      user: phones.user,
      password: phones.password,
      server,
      log: () => undefined,
    });
    browser = await launchBrowser();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await launched?.stop();
    await cluster?.stop();
    rmSync(dist, { recursive: true, force: true });
  }, 60_000);

  it("keeps the home screen's connection open through three idle minutes of keep-alive pings", async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await recordOverlays(page);
    const sockets: Array<{ socket: WebSocket; pongs: number; closed: boolean }> = [];
    page.on('websocket', (socket) => {
      const entry = { socket, pongs: 0, closed: false };
      sockets.push(entry);
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' && payload[0] === PINGRESP) entry.pongs++;
      });
      socket.on('close', () => (entry.closed = true));
    });

    await page.goto(launched.url, { waitUntil: 'commit' });
    await waitForScreen(page, 'newlogin');
    await takeSelfie(page);
    await fillLogin(page, launched.demo.phone, launched.demo.password);
    await signInButton(page).click();
    await waitForScreen(page, 'postLogin');
    // The first-run download ends with the sheet's last route: then nothing more is sent.
    await expect.poll(async () => (await toastsDrawn(page)).at(-1)?.text, { timeout: 60_000 }).toBe('Completed');
    const home = sockets.at(-1)!;
    expect(home.closed).toBe(false);

    await expect.poll(() => home.pongs >= IDLE_PINGS || home.closed, { timeout: (IDLE_PINGS + 1) * 60_000, interval: 1_000 }).toBe(true);
    expect({ closed: home.closed, pongs: home.pongs }).toEqual({ closed: false, pongs: IDLE_PINGS });
    expect(sockets.at(-1)).toBe(home);
    await context.close();
  }, 330_000);
});

if (!rabbitmqPresent && !e2eSkipped()) {
  describe("a phone idle on the RabbitMQ cluster's Web MQTT", () => {
    it.skip(RABBITMQ_MISSING, () => undefined);
  });
}
