import { Aedes, type AuthenticateError } from 'aedes';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { DEFAULT_PACKET_BOUNDS, guardPackets, type PacketBounds } from './packet-guard.js';

export interface EmbeddedBrokerOptions {
  /** TCP port of the MQTT listener; 0 picks a free one. */
  tcpPort: number;
  /** Address of the TCP listener; every interface when absent. */
  host?: string;
  /** The web server that also carries MQTT over WebSocket at `/mqtt`. */
  httpServer?: HttpServer;
  /** Broker credentials; an empty user name lets every client in. */
  user: string;
  password: string;
  log?: (line: string) => void;
  /** Bounds on what a client may send; see packet-guard. */
  bounds?: PacketBounds;
}

export interface EmbeddedBroker {
  /** The TCP port actually bound. */
  tcpPort: number;
  close(): Promise<void>;
}

export const WEBSOCKET_PATH = '/mqtt';

const BAD_USERNAME_OR_PASSWORD = 4;

/** Room for a packet's fixed header beside its bounded remaining length. */
const WEBSOCKET_HEADER_SLACK = 5;

/** The development machine's broker: aedes on TCP and, when given a web server, on WebSocket. */
export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const log = options.log ?? (() => undefined);
  const bounds = options.bounds ?? DEFAULT_PACKET_BOUNDS;
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      if (credentialsMatch(options, username, password)) return done(null, true);
      log(`broker: refused client ${client.id}: bad user name or password`);
      const error = new Error('bad user name or password') as AuthenticateError;
      error.returnCode = BAD_USERNAME_OR_PASSWORD;
      done(error, false);
    },
  });
  broker.on('clientError', (client, error) => log(`broker: client ${client.id}: ${error.message}`));

  const sockets = new Set<Socket>();
  const tcp = createServer((socket) => {
    // Every request and reply is a small message that should leave at once.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
    guardPackets(
      socket,
      (reason) => {
        log(`broker: closed a TCP connection from ${socket.remoteAddress ?? '?'}: ${reason}`);
        socket.destroy();
      },
      bounds,
    );
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.tcpPort, options.host, () => {
      tcp.off('error', reject);
      resolve();
    });
  });

  // A WebSocket message is buffered whole before it is handed on: it may not outgrow a packet.
  const wss = options.httpServer
    ? new WebSocketServer({ server: options.httpServer, path: WEBSOCKET_PATH, maxPayload: bounds.maxPacketBytes + WEBSOCKET_HEADER_SLACK })
    : undefined;
  wss?.on('connection', (ws, request) => {
    const stream = createWebSocketStream(ws);
    broker.handle(stream, request);
    guardPackets(
      stream,
      (reason) => {
        log(`broker: closed a WebSocket connection from ${request.socket.remoteAddress ?? '?'}: ${reason}`);
        ws.terminate();
      },
      bounds,
    );
  });
  wss?.on('error', (error) => log(`broker: websocket: ${error.message}`));

  let closing: Promise<void> | undefined;
  return {
    tcpPort: (tcp.address() as AddressInfo).port,
    close: () =>
      (closing ??= (async () => {
        for (const client of wss?.clients ?? []) client.terminate();
        await new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve()));
        const tcpClosed = new Promise<void>((resolve) => tcp.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await tcpClosed;
        await new Promise<void>((resolve) => broker.close(() => resolve()));
      })()),
  };
}

/** Constant-time comparison of both credentials; digests make the lengths equal. */
function credentialsMatch(options: EmbeddedBrokerOptions, username: string | undefined, password: Buffer | undefined): boolean {
  if (!options.user) return true;
  const userOk = sameSecret(Buffer.from(username ?? ''), Buffer.from(options.user));
  const passwordOk = sameSecret(password ?? Buffer.alloc(0), Buffer.from(options.password));
  return userOk && passwordOk;
}

function sameSecret(given: Buffer, expected: Buffer): boolean {
  const digest = (b: Buffer) => createHash('sha256').update(b).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
