/**
 * The operator peer loses its broker: two Mosquittos stand for two nodes of a broker, the
 * peer given both addresses. The one it is on is stopped; it goes on from the other by
 * itself, after a short wait, and answers from the ledger it kept. With every address down
 * it keeps trying, round the list, until one takes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from '../../src/messaging/topics.js';
import { parseRequestTopic, startPeer, type Peer } from '../../src/peer/peer.js';
import { MqttJsTransport } from '../../src/platform/mqtt/mqtt-js-transport.js';
import type { MqttSession } from '../../src/platform/mqtt/port.js';
import { WORLD } from '../fixtures/sync-fixture.js';
import { MOSQUITTO_MISSING, mosquittoPresent, startMosquitto, type MosquittoBroker } from './mosquitto.js';

const ID: TopicIdentity = { phone: '9876543210', device: 'dev-reconnect', oid: '11', poid: '21' };
/** Every wait below is for a state reached in well under a second; the bound only guards against a hang. */
const BOUND_MS = 20_000;

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = performance.now() + BOUND_MS;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A bare client in the phone's place on one broker: one request, its reply. */
async function ask(broker: MosquittoBroker, command: CommandName, msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  const replies: Array<Record<string, unknown>> = [];
  const session: MqttSession = await new MqttJsTransport().connect(
    {
      url: broker.tcpUrl,
      clientId: `phone-${Math.floor(Math.random() * 1e9)}`,
      username: broker.user,
      password: broker.password,
      connectTimeout: 3000,
      keepalive: 60,
    },
    {
      message: (topic, bytes) => {
        if (!parseRequestTopic(topic)) replies.push((JSON.parse(new TextDecoder().decode(bytes)) as { msg: Record<string, unknown> }).msg);
      },
      closed: () => undefined,
    },
  );
  try {
    await session.subscribe(replyTopic(ID, command));
    await session.publish(requestTopic(ID, command), JSON.stringify({ msg: { Command: command, ...msg } }));
    await until(`the reply to ${command}`, () => replies.length > 0);
    return replies[0]!;
  } finally {
    await session.end();
  }
}

const checkIn = { EscortID: 3101, CheckinTime: '23-Dec-26 08:00', QRTagAssigned: 'S_3101' };

describe.skipIf(!mosquittoPresent)('the operator peer with its broker lost', () => {
  let first: MosquittoBroker;
  let second: MosquittoBroker;
  let peer: Peer | undefined;
  const lines: string[] = [];
  beforeAll(async () => {
    [first, second] = await Promise.all([startMosquitto(), startMosquitto()]);
    peer = await startPeer({
      transport: new MqttJsTransport(),
      url: first.tcpUrl,
      addresses: [first.tcpUrl, second.tcpUrl],
      reconnect: { firstMs: 20, maxMs: 100 },
      username: first.user,
      password: first.password,
      world: WORLD,
      log: (line) => lines.push(line),
    });
  }, 30_000);
  afterAll(async () => {
    await peer?.close();
    await Promise.all([first?.stop(), second?.stop()]);
  });

  it('goes on from the next address by itself, with the ledger it kept; with every address down it keeps trying', async () => {
    const taken = await ask(first, 'EscortCheckin', checkIn);
    expect(taken).toMatchObject({ Status: 'Success' });

    await first.halt();
    await until('the peer on the second broker', () => peer!.connectedTo() === second.tcpUrl);
    // The same check-in again: the server still holds it open, with its own id.
    expect(await ask(second, 'EscortCheckin', checkIn)).toMatchObject({
      StatusDesc: 'Escort is not checked out yet',
      ECIO_ID: taken.ECIO_ID,
    });

    // Both down: it tries one address after the other, and takes the first that is back.
    await second.halt();
    const failed = () => lines.filter((l) => l.startsWith('peer: could not connect again')).length;
    await until('two tries with both brokers down', () => failed() >= 2);
    await first.resume();
    await until('the peer back on the first broker', () => peer!.connectedTo() === first.tcpUrl);
    expect((await ask(first, 'EscortCheckin', { ...checkIn, EscortID: 3102, QRTagAssigned: 'S_3102' })).ECIO_ID).toBe(
      (taken.ECIO_ID as number) + 1,
    );
    expect(peer!.server.checkIns().map((c) => c.EscortID)).toEqual([3101, 3102]);
    expect(lines.filter((l) => l.startsWith('peer: broker connection ended'))).toHaveLength(2);
    await second.resume();
  }, 60_000);

  it('stays closed once closed, whatever address comes back', async () => {
    const closed = await startPeer({
      transport: new MqttJsTransport(),
      url: second.tcpUrl,
      addresses: [second.tcpUrl],
      reconnect: { firstMs: 10, maxMs: 20 },
      username: second.user,
      password: second.password,
      world: WORLD,
    });
    await closed.close();
    await second.halt();
    await second.resume();
    await new Promise((r) => setTimeout(r, 100));
    expect(closed.connectedTo()).toBeUndefined();
  });
});

if (!mosquittoPresent) {
  describe('the operator peer with its broker lost', () => {
    it.skip(MOSQUITTO_MISSING, () => undefined);
  });
}
