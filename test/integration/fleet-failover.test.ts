/**
 * A fleet's short form on the clustered broker: 20 phones spread over three nodes, each with
 * a day's records, press "Sync Data" within ten seconds of each other while the operator peer
 * sits on the first node; the third node is killed while its phones are sending. The phones
 * speak WebSocket to the nodes' Web MQTT, as the phone does. Its phones press again and go on
 * from the next address; in the end every record is held by the server, and every record
 * confirmed on a phone is confirmed by its own reply: the message it came from is the one the
 * server published for that record.
 *
 * The phones and the peer run on a clock 20 times as fast as real time, so that the seven-
 * second waits and the thirty-second quiet period for which a request whose reply was lost
 * holds its channel take a fraction of that.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type Peer } from '../../src/peer/peer.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import { parseRequestTopic } from '../../src/peer/peer.js';
import { seededRandom } from '../store-probe.js';
import { copyCount, pairingCount, ServerWire } from './fleet-counting.js';
import { FleetPhone, fleetWorld, identity, now, phonesRoot, phoneSide, sleep, verdict } from './fleet-phones.js';
import { RABBITMQ_MISSING, rabbitmqPresent, startRabbitCluster, type RabbitCluster } from './rabbitmq-cluster.js';
import { ScaledClock } from './scaled-clock.js';

const PHONES = 20;
const SCALE = 20;
const PRESS_WINDOW_MS = 10_000;
/** Upload requests of the killed node's phones the peer has received when the node goes. */
const KILL_AFTER_UPLOADS = 120;
/** Every wait below is for a state the fleet reaches in seconds; the bound only guards against a hang. */
const BOUND_MS = 60_000;

/** A run that found no connection, lost its connection, or was left waiting for a request of an earlier run. */
const NOT_MOVED = /could not be reached|connection to the server was lost|^Waiting at /;

const UPLOADS = new Set(['EscortCheckin', 'EscortCheckOut', 'EscortMapping', 'AssignEscort']);

describe.skipIf(!rabbitmqPresent)('a fleet on the clustered broker, a node lost mid-run', () => {
  let cluster: RabbitCluster | undefined;
  let peer: Peer | undefined;
  let phones: FleetPhone[] = [];
  const root = phonesRoot();
  beforeAll(async () => {
    cluster = await startRabbitCluster();
  }, 180_000);
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => undefined)));
    await peer?.close();
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  it(
    "brings every record of every phone to the server, each confirmed by its own reply, the killed node's phones from the next address",
    { timeout: 3 * BOUND_MS },
    async () => {
      const nodes = cluster!.nodes;
      const victim = nodes[2]!;
      const clock = new ScaledClock(SCALE, new Date(2026, 11, 23, 9, 0));
      const ids = Array.from({ length: PHONES }, (_, n) => identity(n));
      const server = new ServerWire(new MqttJsTransport());
      peer = await startPeer({
        transport: server,
        url: nodes[0]!.tcpUrl,
        username: cluster!.user,
        password: cluster!.password,
        world: fleetWorld(ids),
        clock,
      });
      // Phone i starts on node i mod 3 and goes on round the list from there.
      const order = (first: number) => nodes.map((_, k) => nodes[(first + k) % nodes.length]!.wsUrl);
      const quietReal = 30_000 / SCALE;
      phones = ids.map(
        (id, i) =>
          new FleetPhone(id, `${root}/phone-${id.n}`, order(i % nodes.length), {
            clock,
            quietMs: quietReal,
            readStopMs: 100,
            stalledMs: 9_000 / SCALE,
            maxPresses: 10 + Math.ceil(quietReal / 100),
          }),
      );
      await Promise.all(phones.map((p) => p.open(cluster!.user, cluster!.password)));
      await Promise.all(phones.map((p) => p.connected()));
      const onVictim = phones.filter((p) => p.urls[0] === victim.wsUrl);
      const victimDevices = new Set(onVictim.map((p) => p.id.login.DEVICE_IMEI));

      const random = seededRandom(23);
      const timers = phones.map((p) => setTimeout(() => p.press(), (random() * PRESS_WINDOW_MS) / SCALE));
      const uploadsFromVictim = () =>
        peer!.received().filter((r) => {
          const request = parseRequestTopic(r.topic);
          return request !== undefined && UPLOADS.has(request.command) && victimDevices.has(request.identity.device);
        }).length;
      let killedAt: number | undefined;
      const end = now() + BOUND_MS;
      try {
        while (phones.some((p) => !p.done)) {
          if (now() > end)
            throw new Error(
              `fleet still running:\n${phones
                .filter((p) => !p.done)
                .map((p) => p.describe())
                .join('\n')}`,
            );
          if (killedAt === undefined && uploadsFromVictim() >= KILL_AFTER_UPLOADS) {
            killedAt = now();
            await victim.kill();
          }
          await sleep(20);
          for (const p of phones) p.look();
        }
      } finally {
        for (const t of timers) clearTimeout(t);
      }
      await peer.flushed();
      await Promise.all(phones.map((p) => p.close()));

      expect(killedAt, 'the node was killed while its phones were sending').toBeDefined();
      expect(phones.filter((p) => p.syncTime === undefined).map((p) => p.describe())).toEqual([]);
      // Its phones that were still sending went on from another node.
      const cut = onVictim.filter((p) => p.pressesAfter(killedAt!) > 0);
      expect(cut.length).toBeGreaterThan(0);
      for (const p of cut) expect(p.connectedTo, `phone ${p.id.n}`).not.toBe(victim.wsUrl);
      const v = verdict(phones, peer);
      // A record the server took whose reply went down with the node is sent again once its
      // channel is free, and the server answers the copy as taken: nothing stays pending, and
      // nothing is held twice.
      expect(v).toMatchObject({ records: PHONES * 80, lost: 0, pendingAtEnd: 0, absentFromServer: 0, wronglyConfirmed: 0, heldTwice: 0 });
      // Every confirmation came from the server's publish for that very record; nothing
      // confirmed was sent again.
      const sides = phones.map((p) => phoneSide(`phone ${p.id.n}`, p.file, p.confirmations, p.wire.record));
      const pairing = pairingCount(sides, server);
      expect(pairing.wrong).toEqual([]);
      expect(pairing.checked).toBe(PHONES * 80);
      expect(copyCount(sides, server).afterConfirmed).toBe(0);
      // Each of them moved on its first press after it learned of the loss, and a run that
      // waited for the request lost with the node went on by itself: no run pressed after the
      // loss stopped for want of a connection or was left waiting. (The press that counts is
      // the first after the phone learned of the loss: one in the moment between the kill and
      // that, the socket already dead and the link still connected, runs on the old connection
      // and stops with "the connection to the server was lost", like any run whose connection
      // drops; nothing connects by itself, so the supervisor's next press is the one that moves.
      // A run that stops because a reply came after its 7 s wait is the server's pace on a
      // clock 20 times as fast, not a failover: the supervisor presses again, and is done.)
      const moved = cut.map((p) => ({ p, after: p.runStops.filter((s) => p.lostAt !== undefined && s.pressedAt >= p.lostAt) }));
      expect(cut.filter((p) => p.lostAt === undefined).map((p) => `phone ${p.id.n}`)).toEqual([]);
      const unmoved = moved.filter(({ after }) => after.some((s) => NOT_MOVED.test(s.line)));
      expect(unmoved.map(({ p, after }) => `phone ${p.id.n}: ${after.map((s) => s.line).join(' | ')}`)).toEqual([]);
    },
  );
});

if (!rabbitmqPresent) {
  describe('a fleet on the clustered broker, a node lost mid-run', () => {
    it.skip(RABBITMQ_MISSING, () => undefined);
  });
}
