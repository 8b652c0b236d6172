/**
 * A day's records synchronised by the headless application on a file store, against the
 * operator peer over a real Mosquitto, through three faults in turn: a request the
 * server ignores, a reply it sends twice, and the broker stopped and started again on its
 * port in the middle of a run. The application and the peer share a clock five times as
 * fast as real time, so that the 30-second quiet period of the ignored request takes six
 * seconds; what the test waits for is always a state of the screen, never a length of time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeApp } from '../../src/hosts/node-host.js';
import { replyTopic, loginIdentity } from '../../src/messaging/topics.js';
import { startPeer, type Peer } from '../../src/peer/peer.js';
import type { World } from '../../src/peer/world.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttTransport } from '../../src/platform/mqtt/port.js';
import { BetterSqliteDriver } from '../../src/platform/sql/better-sqlite-driver.js';
import { AnsweringUi } from './answering-ui.js';
import type { App } from '../../src/frame/app.js';
import { CHECK_IN_TABLE, LOGIN_TABLE, ROUTE_TABLE } from '../../src/store/schema.js';
import { assigned, checkedOutRow, LOGIN, returned, routeRow, sheetRoute, WORLD } from '../fixtures/sync-fixture.js';
import type { SyncScreen } from '../../src/sync/sync-screen.js';
import { CHECK_IN_DONE, RETURNED_DONE } from '../../src/sync/sync-texts.js';
import { StoreProbe } from '../store-probe.js';
import { MOSQUITTO_MISSING, mosquittoPresent, startMosquitto, type MosquittoBroker } from './mosquitto.js';
import { ScaledClock } from './scaled-clock.js';

const SCALE = 5;
const ESCORTS = [3001, 3002, 3003, 3004];
const ROUTES = ['6001', '6002', '6003', '6004'];
const DAY_WORLD: World = { ...WORLD, shifts: [{ ...WORLD.shifts[0]!, routes: ROUTES.map(sheetRoute) }] };
/** Every wait below is for a state the run reaches in seconds; the bound only guards against a hang. */
const BOUND_MS = 60_000;

/** Alerts dismissed at once, but for one the test holds up while it does something. */
class DayUi extends AnsweringUi {
  private held: { text: string; shown: (dismiss: () => void) => void } | undefined;

  /** The next alert with this text stays up; resolves, once it is shown, with its dismissal. */
  hold(text: string): Promise<() => void> {
    return new Promise((shown) => (this.held = { text, shown }));
  }

  override alert(text: string): Promise<void> {
    const answered = super.alert(text);
    const held = this.held;
    if (held?.text !== text) return answered;
    this.held = undefined;
    return new Promise<void>((dismissed) => held.shown(dismissed));
  }
}

/** The application's client, counting the connections it lost and the messages on each topic. */
class WatchedTransport implements MqttTransport {
  lost = 0;
  readonly arrivals = new Map<string, number>();
  private readonly inner = new MqttJsTransport();

  connect(...[options, events]: Parameters<MqttTransport['connect']>) {
    return this.inner.connect(options, {
      message: (topic, payload, retained) => {
        this.arrivals.set(topic, (this.arrivals.get(topic) ?? 0) + 1);
        events.message(topic, payload, retained);
      },
      closed: (reason) => {
        this.lost++;
        events.closed(reason);
      },
    });
  }
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = performance.now() + BOUND_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The day on the phone: four escorts checked in and out, four routes assigned to them and returned. */
async function seedDay(file: string): Promise<void> {
  const driver = new BetterSqliteDriver(file);
  const db = await new StoreProbe(driver).create();
  await db.insert(LOGIN_TABLE, { ...LOGIN });
  for (const [i, id] of ESCORTS.entries()) {
    const tag = `S_2${i}`;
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
      routeRow(ROUTES[i]!, { ...assigned(id, tag, `90000${id}`), ...returned({ ERD_Return_Time: `23-Dec-26 12:1${i}` }) }),
    );
  }
  await driver.close();
}

const IDENTITY = loginIdentity(LOGIN);
const count = <T>(items: readonly T[]) => {
  const counts = new Map<T, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
};
const once = (items: readonly unknown[]) => new Map(items.map((i) => [String(i), 1]));

describe.skipIf(!mosquittoPresent)('a day synchronised over Mosquitto', () => {
  let broker: MosquittoBroker | undefined;
  let peer: Peer | undefined;
  let app: App | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await app?.close();
    await peer?.close();
    await broker?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'through an ignored request, a repeated reply and a broker restart: each record reaches the server once and is confirmed by its own reply',
    { timeout: 3 * BOUND_MS },
    async () => {
      broker = await startMosquitto();
      dir = mkdtempSync(join(tmpdir(), 'tripwarden-day-'));
      await seedDay(join(dir, 'EscortDb.db'));
      const clock = new ScaledClock(SCALE);
      peer = await startPeer({
        transport: new MqttJsTransport(),
        url: broker.tcpUrl,
        username: broker.user,
        password: broker.password,
        world: DAY_WORLD,
        clock,
      });
      // The server ignores the second check-in it is sent, and repeats its answer to the first attach.
      let checkIns = 0;
      peer.misbehave('EscortCheckin', () => (++checkIns === 2 ? { reply: 'none' } : {}));
      peer.misbehave('EscortMapping', { duplicate: true, times: 1 });

      const ui = new DayUi();
      const wire = new WatchedTransport();
      app = createNodeApp({
        dataDir: dir,
        transport: wire,
        settings: { brokerUrl: broker.tcpUrl, brokerUser: broker.user, brokerPassword: broker.password },
        clock,
        ui,
        deviceId: LOGIN.DEVICE_IMEI,
      });
      app.start('synSetting');
      const shown = app;
      await until('the connection', () => shown.link.state === 'connected');
      const screen = () => shown.current as SyncScreen;
      const press = () => screen().syncData();
      const stopped = (line: string) => () => !ui.progress && screen().state.stopped === line;

      // The ignored check-in is written off after the quiet period; the others are sent, but
      // their answers could be its late reply and are not trusted: all three wait for the next
      // run, where the server's answers to the repeats name them.
      press();
      await until('the stop at the check-ins', stopped('Stopped at check-ins: 3 records not answered'));
      expect(peer.server.checkIns().map((c) => c.EscortID)).toEqual([3001, 3003, 3004]);

      // The next run sends it again; Mosquitto goes down while its step's completion is on the screen.
      const completion = ui.hold(CHECK_IN_DONE);
      press();
      const dismiss = await completion;
      await broker.halt();
      await until('the lost connection', () => wire.lost === 1);
      await broker.resume();
      await peer.reconnect();
      dismiss();
      await until(
        'the stop at the check-outs',
        stopped('Stopped at check-outs: the connection to the server was lost; 4 records still to send'),
      );

      // "Sync Data" connects again, and the run goes to its end.
      const before = ui.alerts.length;
      press();
      await until(
        'the end of the run',
        () => !ui.progress && ui.alerts.slice(before).includes(RETURNED_DONE) && screen().state.stopped === '',
      );
      expect(screen().state.refused).toBe('');
      expect(screen().state.lines.map((l) => l.count)).toEqual([0, 0, 0, 0]);

      // The faults did happen: the ignored check-in came twice, the first attach was answered twice.
      expect(count(peer.received('EscortCheckin').map((r) => r.msg.EscortID)).get(3002)).toBe(2);
      expect(wire.arrivals.get(replyTopic(IDENTITY, 'EscortMapping'))).toBe(ROUTES.length + 1);

      // The server's ledger holds each record exactly once.
      const server = peer.server;
      expect(count(server.checkIns().map((c) => String(c.EscortID)))).toEqual(once(ESCORTS));
      expect(count(server.attachments().map((a) => a.RID))).toEqual(once(ROUTES));
      expect(count(server.returns().map((r) => r.RosterID))).toEqual(once(ROUTES));

      // Every record is confirmed on the phone, each with what the server holds of that very record.
      await app.close();
      app = undefined;
      const driver = new BetterSqliteDriver(join(dir, 'EscortDb.db'));
      const db = new StoreProbe(driver);
      const rows = await db.rows(CHECK_IN_TABLE, 'EM_Id');
      expect(rows).toHaveLength(ESCORTS.length);
      for (const row of rows) {
        const held = server.checkIns().find((c) => c.EscortID === row.EM_Id)!;
        expect(
          { ...row, confirmed: row.SYNC_ON_checkIn !== '' && row.SYNC_ON_checkOut !== '' },
          `check-in of ${String(row.EM_Id)}`,
        ).toMatchObject({
          confirmed: true,
          ECIO_ID: held.ECIO_ID,
          ECIO_Checkout_Time: held.CheckOutTime,
        });
      }
      // The assigned rows: the trip sheet's refresh keeps today's routes in rows of their own.
      const routes = (await db.rows(ROUTE_TABLE, 'ERD_RID')).filter((r) => r.ERD_assign_time !== '');
      await driver.close();
      expect(routes).toHaveLength(ROUTES.length);
      for (const route of routes) {
        const attached = server.attachments().find((a) => a.RID === String(route.ERD_RID))!;
        const back = server.returns().find((r) => r.RosterID === String(route.ERD_RID))!;
        expect(
          {
            confirmed: route.SYNC_ON_ASSIGN !== '' && route.SYNC_ON_RETURN !== '',
            escort: (attached.msg.EscortDetails as Record<string, unknown>).EscortID,
            returnTime: back.ReturnTime,
          },
          `route ${String(route.ERD_RID)}`,
        ).toEqual({ confirmed: true, escort: route.escort_id, returnTime: route.ERD_Return_Time });
      }
    },
  );
});

if (!mosquittoPresent) {
  describe('a day synchronised over Mosquitto', () => {
    it.skip(MOSQUITTO_MISSING, () => undefined);
  });
}
