import { createServer, type Server } from 'node:http';
import { connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { connectAsync } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startEmbeddedBroker, type EmbeddedBroker } from './embedded-broker.js';
import { PacketWatch, type PacketBounds } from './packet-guard.js';

const BOUNDS: PacketBounds = { maxPacketBytes: 1024 * 1024, maxConnectBytes: 1024 };

/** The fixed header of a packet: type and flags, then the remaining length in 7-bit groups. */
function header(type: number, length: number): number[] {
  const bytes = [type << 4];
  do {
    let byte = length % 128;
    length = Math.floor(length / 128);
    if (length > 0) byte |= 0x80;
    bytes.push(byte);
  } while (length > 0);
  return bytes;
}

const CONNECT = 1;
const PUBLISH = 3;
const packet = (type: number, length: number) => new Uint8Array([...header(type, length), ...new Uint8Array(length)]);

describe('packet watch', () => {
  const feed = (watch: PacketWatch, bytes: Uint8Array, chunk = bytes.length) => {
    for (let at = 0; at < bytes.length; at += chunk) {
      const offence = watch.feed(bytes.subarray(at, at + chunk));
      if (offence) return offence;
    }
    return undefined;
  };

  it.each([
    ['a PUBLISH before any CONNECT', [new Uint8Array(header(PUBLISH, 250_000_000))], /before CONNECT/],
    ['a CONNECT over its bound', [new Uint8Array(header(CONNECT, 1025))], /1025 bytes, over the bound of 1024/],
    ['a PUBLISH over its bound after CONNECT', [packet(CONNECT, 20), new Uint8Array(header(PUBLISH, 250_000_000))], /250000000 bytes/],
    ['a length of five bytes', [packet(CONNECT, 20), new Uint8Array([PUBLISH << 4, 0xff, 0xff, 0xff, 0xff, 0x01])], /malformed/, Infinity],
  ])('cuts %s as soon as its header says so', (_, chunks, offence, maxPacketBytes = BOUNDS.maxPacketBytes) => {
    const watch = new PacketWatch({ ...BOUNDS, maxPacketBytes });
    const results = chunks.map((c) => watch.feed(c));
    expect(results.at(-1)).toMatch(offence);
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map(() => undefined));
  });

  it("lets through a logged-in client's packets up to the bound, however the bytes are cut", () => {
    const stream = new Uint8Array([
      ...packet(CONNECT, 1024),
      ...packet(PUBLISH, BOUNDS.maxPacketBytes),
      ...packet(12, 0),
      ...packet(PUBLISH, 300),
    ]);
    expect(feed(new PacketWatch(BOUNDS), stream)).toBeUndefined();
    expect(feed(new PacketWatch(BOUNDS), stream, 1)).toBeUndefined();
    expect(feed(new PacketWatch(BOUNDS), stream, 4093)).toBeUndefined();
  });
});

describe('embedded broker bounds', () => {
  let broker: EmbeddedBroker;
  let http: Server;
  let webPort = 0;
  const log: string[] = [];
  beforeAll(async () => {
    http = createServer();
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    webPort = (http.address() as AddressInfo).port;
    broker = await startEmbeddedBroker({
      tcpPort: 0,
      host: '127.0.0.1',
      httpServer: http,
      user: '',
      password: '',
      bounds: BOUNDS,
      log: (l) => log.push(l),
    });
  });
  afterAll(async () => {
    await broker.close();
    await new Promise((resolve) => http.close(resolve));
  });

  /** Writes until the broker closes the socket; resolves with the bytes it had taken by then. */
  function pushUntilClosed(socket: Socket, first: Uint8Array): Promise<number> {
    return new Promise((resolve) => {
      let written = 0;
      const chunk = new Uint8Array(64 * 1024);
      const pump = () => {
        while (!socket.destroyed && written < 250_000_000) {
          written += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(written));
      socket.write(first, pump);
    });
  }

  it.each([
    ['a huge PUBLISH from a client that never sent CONNECT', () => new Uint8Array(header(PUBLISH, 250_000_000))],
    ['a huge PUBLISH after a CONNECT', () => new Uint8Array([...connectPacket(), ...header(PUBLISH, 250_000_000)])],
  ])('closes a TCP connection sending %s, long before its bytes are in', async (_, first) => {
    const socket = tcpConnect(broker.tcpPort, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const written = await pushUntilClosed(socket, first());
    expect(written).toBeLessThan(250_000_000);
    expect(log.some((l) => l.startsWith('broker: closed a TCP connection from 127.0.0.1: a packet'))).toBe(true);
  });

  it('closes a WebSocket connection sending a huge PUBLISH before CONNECT', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${webPort}/mqtt`, 'mqtt');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.send(new Uint8Array([...header(PUBLISH, 250_000_000), ...new Uint8Array(1000)]));
    await closed;
    expect(log.some((l) => l.startsWith('broker: closed a WebSocket connection from 127.0.0.1: a packet before CONNECT'))).toBe(true);
  });

  it("still carries a logged-in client's message of the largest size", async () => {
    const url = `mqtt://127.0.0.1:${broker.tcpPort}`;
    const sub = await connectAsync(url, { clientId: 'bound-sub', protocolVersion: 4, reconnectPeriod: 0 });
    const pub = await connectAsync(url, { clientId: 'bound-pub', protocolVersion: 4, reconnectPeriod: 0 });
    await sub.subscribeAsync('tw/bound');
    const got = new Promise<number>((resolve) => sub.once('message', (_t, payload) => resolve(payload.length)));
    const payload = new Uint8Array(BOUNDS.maxPacketBytes - 100);
    await pub.publishAsync('tw/bound', Buffer.from(payload));
    expect(await got).toBe(payload.length);
    await Promise.all([sub.endAsync(), pub.endAsync()]);
  });
});

/** A minimal MQTT 3.1.1 CONNECT: clean session, keep-alive 60, client id "raw". */
function connectPacket(): number[] {
  const body = [0, 4, ...Buffer.from('MQTT'), 4, 0x02, 0, 60, 0, 3, ...Buffer.from('raw')];
  return [...header(CONNECT, body.length), ...body];
}
