import { describe, expect, it } from 'vitest';
import { replyTopic, requestTopic, type TopicIdentity } from '../src/messaging/topics.js';
import { MemoryBus } from '../src/platform/mqtt/memory-bus.js';
import type { MqttSession } from '../src/platform/mqtt/port.js';
import {
  copyCount,
  pairingCount,
  PhoneWire,
  ServerWire,
  wallNow,
  type Confirmation,
  type PhoneSide,
} from './integration/fleet-counting.js';

const ID: TopicIdentity = { phone: '9000000001', device: 'fleet-device-1', oid: '501', poid: '601' };
const REQUEST = requestTopic(ID, 'EscortCheckOut');
const REPLY = replyTopic(ID, 'EscortCheckOut');
/** Every check-out's answer: the same bytes whatever the record. */
const SUCCESS = JSON.stringify({ msg: { Status: 'Success' } });
const options = (clientId: string) => ({ url: 'memory:', clientId, connectTimeout: 3000, keepalive: 60 });
const turns = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 2));
};

/** A server on the bus, counted; a phone whose connections are numbered; rows r1, r2, r3 of escorts 1, 2, 3. */
async function world() {
  const bus = new MemoryBus();
  const server = new ServerWire(bus);
  const serverSession = await server.connect(options('server'), { message: () => undefined, closed: () => undefined });
  await serverSession.subscribe('ER/IN/EA/#');
  const phone = new PhoneWire(bus);
  let session: MqttSession;
  const connect = async () => {
    session = await phone.connect(options('phone'), { message: () => undefined, closed: () => undefined });
    await session.subscribe(REPLY);
  };
  await connect();
  const confirmations: Confirmation[] = [];
  const side: PhoneSide = {
    name: 'phone 1',
    confirmations,
    wire: phone.record,
    recordOfRow: (_, row) => ({ r1: '1', r2: '2', r3: '3' })[row],
  };
  return {
    bus,
    server,
    side,
    connect,
    send: async (escort: number) => {
      await session.publish(REQUEST, JSON.stringify({ msg: { Command: 'EscortCheckOut', EscortID: escort } }));
      await turns();
    },
    answer: async () => {
      await serverSession.publish(REPLY, SUCCESS);
      await turns();
    },
    confirm: (row: string, arrival: number) => confirmations.push({ row, topic: REPLY, arrival, at: wallNow() }),
  };
}

describe("the fleet's count of which reply confirmed which record", () => {
  it.each([
    { name: 'each row confirmed by the reply published for it', rows: ['r1', 'r2'], wrong: 0 },
    { name: 'two check-outs that swapped their identical replies', rows: ['r2', 'r1'], wrong: 2 },
  ])('$name', async ({ rows, wrong }) => {
    const w = await world();
    await w.send(1);
    await w.send(2);
    await w.answer();
    await w.answer();
    rows.forEach((row, i) => w.confirm(row, i + 1));
    const count = pairingCount([w.side], w.server);
    expect(count.checked).toBe(2);
    expect(count.wrong).toHaveLength(wrong);
  });

  it.each([
    { name: "a reply after the loss confirming the new connection's record", row: 'r3', wrong: 0 },
    { name: 'that reply taken for the record whose reply was lost', row: 'r2', wrong: 1 },
  ])('a connection lost with a reply on its way: $name', async ({ row, wrong }) => {
    const w = await world();
    await w.send(1);
    await w.send(2);
    await w.answer();
    w.confirm('r1', 1);
    w.bus.dropClients('phone');
    await turns();
    // Published while the phone has no connection: it never arrives.
    await w.answer();
    await w.connect();
    await w.send(3);
    await w.answer();
    // The second message on the topic: the first of the new connection.
    w.confirm(row, 2);
    expect(pairingCount([w.side], w.server).wrong).toHaveLength(wrong);
  });

  it('counts a message the phone never received as no reply of the server', async () => {
    const w = await world();
    await w.send(1);
    await w.answer();
    w.confirm('r1', 2);
    expect(pairingCount([w.side], w.server).wrong).toEqual([`phone 1: row r1 on ${REPLY}, reply 2: no such message on the wire`]);
  });

  it('counts every copy at the server, and apart those of a record the phone had confirmed', async () => {
    const w = await world();
    await w.send(1);
    // Sent again before any reply: a copy, not yet a fault.
    await w.send(1);
    await w.answer();
    w.confirm('r1', 1);
    await w.send(1);
    expect(copyCount([w.side], w.server)).toEqual({ copies: 2, afterConfirmed: 1 });
  });
});
