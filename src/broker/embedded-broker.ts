import { Aedes, type AuthenticateError } from 'aedes';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { DEFAULT_PACKET_BOUNDS, guardPackets, type PacketBounds } from './packet-guard.js';
import { clientIdRefused, mayPublish, mayReceive, maySubscribe, type BrokerRole, type Credential, type RoleCredentials } from './roles.js';

export interface EmbeddedBrokerOptions {
  /** TCP port of the MQTT listener; 0 picks a free one. */
  tcpPort: number;
  /** Address of the TCP listener; every interface when absent. */
  host?: string;
  /** The web server that also carries MQTT over WebSocket at `/mqtt`. */
  httpServer?: HttpServer;
  /**
   * One credential that may do anything; an empty user name lets every client in. Ignored
   * when `roles` is given.
   */
  user?: string;
  password?: string;
  /** The phones' and the server's credentials, each held to its role (see roles.ts). */
  roles?: RoleCredentials;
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

const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;

/** Room for a packet's fixed header beside its bounded remaining length. */
const WEBSOCKET_HEADER_SLACK = 5;

/** The development machine's broker: aedes on TCP and, when given a web server, on WebSocket. */
export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const log = options.log ?? (() => undefined);
  const bounds = options.bounds ?? DEFAULT_PACKET_BOUNDS;
  const roles = options.roles;
  if (roles && (!roles.phones.user || !roles.server.user || roles.phones.user === roles.server.user))
    throw new Error("a locked broker needs two user names, the phones' and the server's, each of its own");
  const roleOf = new WeakMap<object, BrokerRole>();
  const refuse = (done: (error: AuthenticateError, success: false) => void, code: number, reason: string) => {
    const error = new Error(reason) as AuthenticateError;
    error.returnCode = code;
    done(error, false);
  };
  const broker = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      if (!roles) {
        if (credentialsMatch({ user: options.user ?? '', password: options.password ?? '' }, username, password)) return done(null, true);
        log(`broker: refused client ${client.id}: bad user name or password`);
        return refuse(done, BAD_USERNAME_OR_PASSWORD, 'bad user name or password');
      }
      if (clientIdRefused(client.id)) {
        log(`broker: refused a client id with "+", "#" or "/"`);
        return refuse(done, IDENTIFIER_REJECTED, 'client id refused');
      }
      // Both are compared whatever the first gives, so that the time taken tells nothing.
      const phone = username !== undefined && credentialsMatch(roles.phones, username, password);
      const server = username !== undefined && credentialsMatch(roles.server, username, password);
      const role: BrokerRole | undefined = server ? 'server' : phone ? 'phone' : undefined;
      if (!role) {
        log(`broker: refused client ${client.id}: bad user name or password`);
        return refuse(done, BAD_USERNAME_OR_PASSWORD, 'bad user name or password');
      }
      roleOf.set(client, role);
      done(null, true);
    },
    ...(roles && {
      authorizePublish: (client, packet, done) => {
        const role = client ? roleOf.get(client) : undefined;
        if (role && mayPublish(role, packet.topic)) return done(null);
        log(`broker: refused a publish of client ${client?.id ?? '?'} outside its role`);
        done(new Error('publish outside the role'));
      },
      authorizeSubscribe: (client, subscription, done) => {
        const role = roleOf.get(client);
        if (role && maySubscribe(role, subscription.topic)) return done(null, subscription);
        log(`broker: refused a subscription of client ${client.id} outside its role`);
        done(null, null);
      },
      authorizeForward: (client, packet) => {
        const role = roleOf.get(client);
        return role && mayReceive(role, packet.topic) ? packet : null;
      },
    }),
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
function credentialsMatch(expected: Credential, username: string | undefined, password: Buffer | undefined): boolean {
  if (!expected.user) return true;
  const userOk = sameSecret(Buffer.from(username ?? ''), Buffer.from(expected.user));
  const passwordOk = sameSecret(password ?? Buffer.alloc(0), Buffer.from(expected.password));
  return userOk && passwordOk;
}

function sameSecret(given: Buffer, expected: Buffer): boolean {
  const digest = (b: Buffer) => createHash('sha256').update(b).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
