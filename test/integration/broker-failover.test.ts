/**
 * A phone on a clustered broker loses its node: the headless application, given every node's
 * address, is connected to one node while the operator peer sits on another; that node is
 * killed, and the next "Sync Data" connects to the following address and sends the day.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeApp } from '../../src/hosts/node-host.js';
import { startPeer, type Peer } from '../../src/peer/peer.js';
import type { World } from '../../src/peer/world.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttTransport } from '../../src/platform/mqtt/port.js';
import { BetterSqliteDriver } from '../../src/platform/sql/better-sqlite-driver.js';
import type { UiPort } from '../../src/platform/ui/port.js';
import type { App } from '../../src/shell/app.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../../src/store/schema.js';
import { assigned, checkedOutRow, LOGIN, returned, routeRow, sheetRoute, WORLD } from '../../src/sync/sync-fixture.js';
import type { SyncScreen } from '../../src/sync/sync-screen.js';
import { RETURNED_DONE } from '../../src/sync/sync-texts.js';
import { StoreProbe } from '../store-probe.js';
import { RABBITMQ_MISSING, rabbitmqPresent, startRabbitCluster, type RabbitCluster } from './rabbitmq-cluster.js';

const ESCORTS = [3101, 3102];
const ROUTES = ['6101', '6102'];
const DAY_WORLD: World = { ...WORLD, shifts: [{ ...WORLD.shifts[0]!, routes: ROUTES.map(sheetRoute) }] };
/** Every wait below is for a state the run reaches in seconds; the bound only guards against a hang. */
const BOUND_MS = 60_000;

class QuietUi implements UiPort {
  readonly alerts: string[] = [];
  progress = false;
  alert(text: string): Promise<void> {
    this.alerts.push(text);
    return Promise.resolve();
  }
  confirm(): Promise<boolean> {
    return Promise.resolve(true);
  }
  toast(): void {}
  showProgress(): void {
    this.progress = true;
  }
  hideProgress(): void {
    this.progress = false;
  }
}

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

async function seedDay(file: string): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const db = await new StoreProbe(driver).create();
  await db.insert(LOGIN_TABLE, { ...LOGIN });
  for (const [i, id] of ESCORTS.entries()) {
    const tag = `S_3${i}`;
    await db.insert(
      CHECK_IN_TABLE,
      checkedOutRow({ EM_Id: id, EM_Name: `Escort ${id}`, EM_Phone: `90000${id}`, ECIO_Tag_ID: tag, ECIO_Chekin_Time: `23-Dec-26 07:1${i}`, ECIO_Checkout_Time: `23-Dec-26 18:1${i}` }),
    );
    await db.insert(ROUTE_TABLE, routeRow(ROUTES[i]!, { ...assigned(id, tag, `90000${id}`), ...returned({ ERD_Return_Time: `23-Dec-26 12:1${i}` }) }));
  }
  await driver.close();
}

describe.skipIf(!rabbitmqPresent)('a node of the clustered broker lost', () => {
  let cluster: RabbitCluster | undefined;
  let peer: Peer | undefined;
  let app: App | undefined;
  let dir: string | undefined;
  beforeAll(async () => {
    cluster = await startRabbitCluster();
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    await peer?.close();
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('"Sync Data" connects to the next address and the day reaches the server, each record once and confirmed', { timeout: 3 * BOUND_MS }, async () => {
    const [peerNode, phoneNode, nextNode] = cluster!.nodes;
    dir = mkdtempSync(join(tmpdir(), 'tripwarden-failover-'));
    await seedDay(join(dir, 'EscortDb.db'));
    peer = await startPeer({ transport: new MqttJsTransport(), url: peerNode!.tcpUrl, username: cluster!.user, password: cluster!.password, world: DAY_WORLD });
    const ui = new QuietUi();
    const wire = new NotedTransport();
    const addresses = [phoneNode!.tcpUrl, nextNode!.tcpUrl, peerNode!.tcpUrl];
    app = createNodeApp({
      dataDir: dir,
      transport: wire,
      settings: { brokerUrl: addresses.join(','), brokerUser: cluster!.user, brokerPassword: cluster!.password },
      ui,
      deviceId: LOGIN.DEVICE_IMEI,
    });
    app.start('synSetting');
    const shown = app;
    await until('the connection', () => shown.link.state === 'connected');
    expect(wire.connects).toEqual([{ url: phoneNode!.tcpUrl, outcome: 'connected' }]);

    await phoneNode!.kill();
    await until('the lost connection', () => wire.lost === 1 && shown.link.state === 'not connected');

    // The press starts at the node that last worked, finds it gone, and goes on to the next.
    const screen = () => shown.current as SyncScreen;
    screen().syncData();
    await until('the end of the run', () => !ui.progress && ui.alerts.includes(RETURNED_DONE) && screen().state.stopped === '');
    expect(wire.connects.slice(1)).toEqual([
      { url: phoneNode!.tcpUrl, outcome: 'refused' },
      { url: nextNode!.tcpUrl, outcome: 'connected' },
    ]);
    expect(screen().state.lines.map((l) => l.count)).toEqual([0, 0, 0, 0]);

    const server = peer.server;
    expect(server.checkIns().map((c) => c.EscortID).sort()).toEqual(ESCORTS);
    expect(server.attachments().map((a) => a.RID).sort()).toEqual(ROUTES);
    expect(server.returns().map((r) => r.RosterID).sort()).toEqual(ROUTES);

    await app.close();
    app = undefined;
    const driver = new BetterSqliteDriver(join(dir, 'EscortDb.db'));
    const db = new StoreProbe(driver);
    const checkIns = await db.rows(CHECK_IN_TABLE, 'EM_Id');
    const routes = (await db.rows(ROUTE_TABLE, 'ERD_RID')).filter((r) => r.ERD_assign_time !== '');
    await driver.close();
    expect(checkIns.map((r) => [r.EM_Id, r.SYNC_ON_checkIn !== '' && r.SYNC_ON_checkOut !== '', r.ECIO_ID])).toEqual(
      ESCORTS.map((id) => [id, true, server.checkIns().find((c) => c.EscortID === id)!.ECIO_ID]),
    );
    expect(routes.map((r) => [String(r.ERD_RID), r.SYNC_ON_ASSIGN !== '' && r.SYNC_ON_RETURN !== ''])).toEqual(ROUTES.map((rid) => [rid, true]));
  });
});

if (!rabbitmqPresent) {
  describe('a node of the clustered broker lost', () => {
    it.skip(RABBITMQ_MISSING, () => undefined);
  });
}
