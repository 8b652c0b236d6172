import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import type { MqttConnectOptions, MqttEvents, MqttSession, MqttTransport } from './port.js';

/**
 * `MqttTransport` over mqtt.js: `mqtt://` (TCP) in Node, `ws://`/`wss://` in Node and in
 * the browser. The module imports nothing of Node's own, so the phone's bundle takes it
 * as it is; mqtt.js picks its browser build there.
 */
export class MqttJsTransport implements MqttTransport {
  connect(options: MqttConnectOptions, events: MqttEvents): Promise<MqttSession> {
    return new Connection(options, events).opened;
  }
}

type Phase = 'connecting' | 'open' | 'ending' | 'closed';

class Connection {
  readonly opened: Promise<MqttSession>;
  private phase: Phase = 'connecting';
  private lastError: string | undefined;
  private readonly client: MqttClient;

  constructor(
    options: MqttConnectOptions,
    private readonly events: MqttEvents,
  ) {
    this.client = connect(options.url, clientOptions(options));
    onePacketAMessage(this.client);
    this.opened = new Promise<MqttSession>((resolve, reject) => {
      const fail = (reason: string) => {
        this.phase = 'closed';
        this.client.end(true);
        reject(new Error(reason));
      };
      this.client.on('error', (error: Error) => {
        this.lastError = error.message;
        // An error before the connack is the failure of the connect; mqtt.js would
        // otherwise go on waiting for its own time-out.
        if (this.phase === 'connecting') fail(error.message);
      });
      this.client.on('close', () => {
        if (this.phase === 'connecting') return fail(this.lastError ?? 'connection closed');
        if (this.phase === 'closed') return;
        const reason = this.phase === 'ending' ? 'ended' : (this.lastError ?? 'connection lost');
        this.phase = 'closed';
        this.events.closed(reason);
      });
      this.client.on('message', (topic: string, payload: Uint8Array, packet: { retain?: boolean }) => {
        if (this.phase === 'open') this.events.message(topic, payload, packet.retain === true);
      });
      this.client.once('connect', () => {
        if (this.phase !== 'connecting') return;
        this.phase = 'open';
        setNoDelay(this.client);
        resolve(this.session());
      });
    });
  }

  private session(): MqttSession {
    const client = this.client;
    return {
      publish: (topic, payload) =>
        new Promise((resolve, reject) => {
          client.publish(topic, toWire(payload), { qos: 0, retain: false }, (error) => (error ? reject(error) : resolve()));
        }),
      subscribe: (topic) =>
        new Promise((resolve, reject) => {
          client.subscribe(topic, { qos: 0 }, (error, granted) => {
            if (error) return reject(error);
            if (granted?.some((g) => g.qos === 128)) return reject(new Error(`subscription to ${topic} refused`));
            resolve();
          });
        }),
      unsubscribe: (topic) =>
        new Promise((resolve, reject) => {
          client.unsubscribe(topic, {}, (error) => (error ? reject(error) : resolve()));
        }),
      end: () =>
        new Promise((resolve) => {
          if (this.phase !== 'open') return resolve();
          this.phase = 'ending';
          client.end(false, {}, () => resolve());
        }),
    };
  }
}

function clientOptions(options: MqttConnectOptions): IClientOptions {
  return {
    protocolVersion: 4,
    clientId: options.clientId,
    username: options.username,
    password: options.password,
    connectTimeout: options.connectTimeout,
    keepalive: options.keepalive,
    reconnectPeriod: 0,
    clean: true,
    resubscribe: false,
    // A QoS 0 publish while the connection is down fails instead of waiting in a queue.
    queueQoSZero: false,
  };
}

/**
 * Requests and their small replies are latency-bound: Nagle's algorithm would hold a
 * publish back until the previous segment is acknowledged. Only a TCP socket has the
 * switch; the `ws` package sets it on a WebSocket's socket itself.
 */
function setNoDelay(client: MqttClient): void {
  const stream = client.stream as unknown as { setNoDelay?: (on: boolean) => void };
  if (typeof stream.setNoDelay === 'function') stream.setNoDelay(true);
}

/**
 * mqtt.js writes a packet in pieces (fixed header, length, topic, payload) on a corked
 * stream. Its browser stream joins them into one WebSocket message; the stream the `ws`
 * package gives it in Node sends each piece as a message of its own, five for a publish,
 * and a broker that handles WebSocket messages one by one pays for each. Joined here as
 * the browser joins them, so that a headless phone speaks as the phone does. Called before
 * the first write (the connect packet goes out on a later turn).
 */
function onePacketAMessage(client: MqttClient): void {
  const stream = client.stream as unknown as Partial<PiecedStream>;
  const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (!NodeBuffer || typeof stream._write !== 'function' || typeof stream._writev === 'function') return;
  const write = stream._write.bind(stream);
  stream._writev = (chunks, done) =>
    write(
      NodeBuffer.concat(chunks.map((c) => (typeof c.chunk === 'string' ? NodeBuffer.from(c.chunk, c.encoding) : c.chunk))),
      'buffer',
      done,
    );
}

interface PiecedStream {
  _write(chunk: Uint8Array, encoding: string, done: (error?: Error | null) => void): void;
  _writev(chunks: Array<{ chunk: Uint8Array | string; encoding: string }>, done: (error?: Error | null) => void): void;
}

interface NodeBufferLike {
  concat(list: readonly Uint8Array[]): Uint8Array;
  from(text: string, encoding: string): Uint8Array;
}

/** mqtt.js writes Buffers; a plain Uint8Array is wrapped without copying where Buffer exists. */
function toWire(payload: string | Uint8Array): WirePayload {
  if (typeof payload === 'string') return payload;
  const NodeBuffer = (globalThis as { Buffer?: { from(a: ArrayBufferLike, o: number, l: number): Uint8Array } }).Buffer;
  return (NodeBuffer ? NodeBuffer.from(payload.buffer, payload.byteOffset, payload.byteLength) : payload) as WirePayload;
}

type WirePayload = Parameters<MqttClient['publish']>[1];
