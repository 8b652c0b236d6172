/**
 * Phones on a clustered broker lose their node: two headless applications, one over TCP and
 * one over WebSocket, each given every node's address, are connected to one node while the
 * operator peer sits on another; that node is killed, and each phone's next "Sync Data"
 * connects to the following address and sends its day.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeApp } from '../../src/hosts/node-host.js';
import { startPeer, type Peer } from '../../src/peer/peer.js';
import type { World } from '../../src/peer/world.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttTransport } from '../../src/platform/mqtt/port.js';
import { BetterSqliteDriver } from '../../src/platform/sql/better-sqlite-driver.js';
import type { App } from '../../src/frame/app.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../../src/store/schema.js';
import { assigned, checkedOutRow, LOGIN, returned, routeRow, sheetRoute, WORLD } from '../fixtures/sync-fixture.js';
import type { SyncScreen } from '../../src/sync/sync-screen.js';
import { RETURNED_DONE } from '../../src/sync/sync-texts.js';
import { StoreProbe } from '../store-probe.js';
import { AnsweringUi } from './answering-ui.js';
import { RABBITMQ_MISSING, rabbitmqPresent, startRabbitCluster, type RabbitCluster, type RabbitNode } from './rabbitmq-cluster.js';

/** Two phones of the supervisor, each with a day of its own escorts and routes. */
const PHONES = [
  { transport: 'TCP', login: LOGIN, escorts: [3101, 3102], routes: ['6101', '6102'] },
  { transport: 'WebSocket', login: { ...LOGIN, DEVICE_IMEI: '356938035643810' }, escorts: [3201, 3202], routes: ['6201', '6202'] },
] as const;
type Phone = (typeof PHONES)[number];
const DAY_WORLD: World = { ...WORLD, shifts: [{ ...WORLD.shifts[0]!, routes: PHONES.flatMap((p) => p.routes).map(sheetRoute) }] };
/** Every wait below is for a state the run reaches in seconds; the bound only guards against a hang. */
const BOUND_MS = 60_000;

/** The application's client, noting each connect's address and outcome, and each connection lost. */
class NotedTransport implements MqttTransport {
  readonly connects: Array<{ url: string; outcome: 'connected' | 'refused' | 'pending' }> = [];
  lost = 0;
  private readonly inner = new MqttJsTransport();

  async connect(...[options, events]: Parameters<MqttTransport['connect']>) {
    const noted = { url: options.url, outcome: 'pending' as 'connected' | 'refused' | 'pending' };
    this.connects.push(noted);
    try {
      const session = await this.inner.connect(options, {
        message: events.message,
        closed: (reason) => {
          this.lost++;
          events.closed(reason);
        },
      });
      noted.outcome = 'connected';
      return session;
    } catch (error) {
      noted.outcome = 'refused';
      throw error;
    }
  }
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = performance.now() + BOUND_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function seedDay(file: string, phone: Phone): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const db = await new StoreProbe(driver).create();
  await db.insert(LOGIN_TABLE, { ...phone.login });
  for (const [i, id] of phone.escorts.entries()) {
    const tag = `S_${id}`;
    await db.insert(
      CHECK_IN_TABLE,
      checkedOutRow({
        EM_Id: id,
        EM_Name: `Escort ${id}`,
        EM_Phone: `90000${id}`,
        ECIO_Tag_ID: tag,
        ECIO_Chekin_Time: `23-Dec-26 07:1${i}`,
        ECIO_Checkout_Time: `23-Dec-26 18:1${i}`,
      }),
    );
    await db.insert(
      ROUTE_TABLE,
      routeRow(phone.routes[i]!, { ...assigned(id, tag, `90000${id}`), ...returned({ ERD_Return_Time: `23-Dec-26 12:1${i}` }) }),
    );
  }
  await driver.close();
}

describe.skipIf(!rabbitmqPresent)('a node of the clustered broker lost', () => {
  let cluster: RabbitCluster | undefined;
  let peer: Peer | undefined;
  const apps: App[] = [];
  let dir: string | undefined;
  beforeAll(async () => {
    cluster = await startRabbitCluster();
  }, 180_000);
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await peer?.close();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it(
    '"Sync Data" connects to the next address and the day reaches the server, each record once and confirmed',
    { timeout: 3 * BOUND_MS },
    async () => {
      const [peerNode, phoneNode, nextNode] = cluster!.nodes;
      const root = (dir = mkdtempSync(join(tmpdir(), 'tripwarden-failover-')));
      peer = await startPeer({
        transport: new MqttJsTransport(),
        url: peerNode!.tcpUrl,
        username: cluster!.user,
        password: cluster!.password,
        world: DAY_WORLD,
      });
      const address = (phone: Phone, node: RabbitNode) => (phone.transport === 'TCP' ? node.tcpUrl : node.wsUrl);
      const phones = await Promise.all(
        PHONES.map(async (phone, i) => {
          const dataDir = join(root, `phone-${i}`);
          mkdirSync(dataDir);
          await seedDay(join(dataDir, 'EscortDb.db'), phone);
          const ui = new AnsweringUi();
          const wire = new NotedTransport();
          const brokerUrl = [phoneNode!, nextNode!, peerNode!].map((node) => address(phone, node)).join(',');
          const app = createNodeApp({
            dataDir,
            transport: wire,
            settings: { brokerUrl, brokerUser: cluster!.user, brokerPassword: cluster!.password },
            ui,
            deviceId: phone.login.DEVICE_IMEI,
          });
          apps.push(app);
          app.start('synSetting');
          await until(`the ${phone.transport} connection`, () => app.link.state === 'connected');
          return { phone, dataDir, ui, wire, app, screen: () => app.current as SyncScreen };
        }),
      );
      for (const { phone, wire } of phones)
        expect(wire.connects, phone.transport).toEqual([{ url: address(phone, phoneNode!), outcome: 'connected' }]);

      await phoneNode!.kill();
      for (const { phone, wire, app } of phones)
        await until(`the lost ${phone.transport} connection`, () => wire.lost === 1 && app.link.state === 'not connected');

      // Each press starts at the node that last worked, finds it gone, and goes on to the next.
      for (const { screen } of phones) screen().syncData();
      for (const { phone, ui, screen } of phones) {
        await until(
          `the end of the ${phone.transport} run`,
          () => !ui.progress && ui.alerts.includes(RETURNED_DONE) && screen().state.stopped === '',
        );
      }
      const server = peer.server;
      for (const { phone, wire, screen, app, dataDir } of phones) {
        expect(wire.connects.slice(1), phone.transport).toEqual([
          { url: address(phone, phoneNode!), outcome: 'refused' },
          { url: address(phone, nextNode!), outcome: 'connected' },
        ]);
        expect(screen().state.lines.map((l) => l.count)).toEqual([0, 0, 0, 0]);
        apps.splice(apps.indexOf(app), 1);
        await app.close();
        const driver = new BetterSqliteDriver(join(dataDir, 'EscortDb.db'));
        const db = new StoreProbe(driver);
        const checkIns = await db.rows(CHECK_IN_TABLE, 'EM_Id');
        const routes = (await db.rows(ROUTE_TABLE, 'ERD_RID')).filter((r) => r.ERD_assign_time !== '');
        await driver.close();
        expect(
          checkIns.map((r) => [r.EM_Id, r.SYNC_ON_checkIn !== '' && r.SYNC_ON_checkOut !== '', r.ECIO_ID]),
          phone.transport,
        ).toEqual(phone.escorts.map((id) => [id, true, server.checkIns().find((c) => c.EscortID === id)!.ECIO_ID]));
        expect(
          routes.map((r) => [String(r.ERD_RID), r.SYNC_ON_ASSIGN !== '' && r.SYNC_ON_RETURN !== '']),
          phone.transport,
        ).toEqual(phone.routes.map((rid) => [rid, true]));
      }

      // The server's ledger holds each phone's records exactly once.
      expect(
        server
          .checkIns()
          .map((c) => c.EscortID)
          .sort(),
      ).toEqual(PHONES.flatMap((p) => p.escorts));
      expect(
        server
          .attachments()
          .map((a) => a.RID)
          .sort(),
      ).toEqual(PHONES.flatMap((p) => p.routes));
      expect(
        server
          .returns()
          .map((r) => r.RosterID)
          .sort(),
      ).toEqual(PHONES.flatMap((p) => p.routes));
    },
  );
});

if (!rabbitmqPresent) {
  describe('a node of the clustered broker lost', () => {
    it.skip(RABBITMQ_MISSING, () => undefined);
  });
}
