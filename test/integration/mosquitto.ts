import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { mosquittoProfile, type RoleCredentials } from '../../src/broker/index.js';
import { lockedCredentials, testCertificates, type TestCertificates } from './locked-profile.js';

export const MOSQUITTO = '/usr/sbin/mosquitto';
const MOSQUITTO_PASSWD = '/usr/bin/mosquitto_passwd';

export const mosquittoPresent = existsSync(MOSQUITTO);
export const MOSQUITTO_MISSING = `Mosquitto is not installed (${MOSQUITTO} missing): skipping the Mosquitto runs. Install Debian's package "mosquitto" to run them.`;

export interface MosquittoBroker {
  tcpUrl: string;
  wsUrl: string;
  user: string;
  password: string;
  /** With `locked`: the two roles' credentials, the TLS listeners and the authority that signed them. */
  locked?: RoleCredentials & { mqttsUrl: string; wssUrl: string; certificates: TestCertificates };
  /** Stops the broker process and leaves its ports closed, as a broker going down would. */
  halt(): Promise<void>;
  /** Starts the broker again after `halt`, on the same ports; no message or subscription survives. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A private Mosquitto on free loopback ports: one plain TCP listener and one WebSocket
 * listener, with a password file when `mosquitto_passwd` is there (anonymous otherwise).
 */
export async function startMosquitto(
  user = 'tripwarden',
  password = 'mosquitto-test',
  options: { locked?: boolean } = {},
): Promise<MosquittoBroker> {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-mosquitto-'));
  const [tcpPort, wsPort] = [await freePort(), await freePort()];
  const withPasswords = existsSync(MOSQUITTO_PASSWD);
  if (options.locked) return startLocked(dir, tcpPort, wsPort);
  const lines = [
    'per_listener_settings false',
    'persistence false',
    // Replies and requests are small and latency-bound: without it, Nagle's algorithm holds
    // a message to a client back until that client has acknowledged the previous one.
    'set_tcp_nodelay true',
    'log_dest stdout',
    `listener ${tcpPort} 127.0.0.1`,
    'protocol mqtt',
    // The WebSocket listener ignores its bind address: hence a port of its own.
    `listener ${wsPort}`,
    'protocol websockets',
  ];
  if (withPasswords) {
    const file = join(dir, 'passwd');
    writeFileSync(file, '');
    const made = spawnSync(MOSQUITTO_PASSWD, ['-b', file, user, password]);
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${String(made.stderr)}`);
    lines.push('allow_anonymous false', `password_file ${file}`);
  } else {
    lines.push('allow_anonymous true');
  }
  // Run as root, Mosquitto would switch to its own user, who may not read our files.
  if (process.getuid?.() === 0) lines.push(`user ${userInfo().username}`);
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(config, lines.join('\n') + '\n');
  return run(dir, config, [tcpPort, wsPort], {
    tcpUrl: `mqtt://127.0.0.1:${tcpPort}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    user: withPasswords ? user : '',
    password: withPasswords ? password : '',
  });
}

/**
 * Mosquitto with the shipped profile applied: the phones' and the server's roles, TLS
 * listeners with a certificate of a test authority, and plain loopback listeners beside
 * them for the tests. `user` and `password` are the phones'.
 */
async function startLocked(dir: string, tcpPort: number, wsPort: number): Promise<MosquittoBroker> {
  const [mqttsPort, wssPort] = [await freePort(), await freePort()];
  const credentials = lockedCredentials();
  const certificates = testCertificates(dir);
  const files = mosquittoProfile({
    credentials,
    tls: { certFile: certificates.certFile, keyFile: certificates.keyFile },
    rolesFile: join(dir, 'dynamic-security.json'),
    ports: { mqtts: mqttsPort, wss: wssPort, loopbackMqtt: tcpPort, proxiedWebSocket: wsPort },
  });
  for (const file of files) writeFileSync(join(dir, file.name), file.text, { mode: file.secret ? 0o600 : 0o644 });
  const config = join(dir, 'mosquitto.conf');
  const extra = ['persistence false', 'log_dest stdout'];
  if (process.getuid?.() === 0) extra.push(`user ${userInfo().username}`);
  writeFileSync(config, files[0]!.text + extra.join('\n') + '\n');
  return run(dir, config, [tcpPort, wsPort, mqttsPort, wssPort], {
    tcpUrl: `mqtt://127.0.0.1:${tcpPort}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    user: credentials.phones.user,
    password: credentials.phones.password,
    locked: { ...credentials, mqttsUrl: `mqtts://localhost:${mqttsPort}`, wssUrl: `wss://localhost:${wssPort}`, certificates },
  });
}

async function run(
  dir: string,
  config: string,
  ports: number[],
  addresses: Pick<MosquittoBroker, 'tcpUrl' | 'wsUrl' | 'user' | 'password' | 'locked'>,
): Promise<MosquittoBroker> {
  const launch = async () => {
    const child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      for (const port of ports) await waitForPort(port, child, () => output);
    } catch (error) {
      await stopChild(child);
      throw error;
    }
    return child;
  };
  let child: ChildProcess | undefined;
  try {
    child = await launch();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...addresses,
    halt: async () => {
      const running = child;
      child = undefined;
      if (running) await stopChild(running);
    },
    resume: async () => {
      if (child) throw new Error('mosquitto is running');
      child = await launch();
    },
    stop: () => (child ? stopChild(child) : Promise.resolve()).finally(() => rmSync(dir, { recursive: true, force: true })),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited (${child.exitCode}): ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}: ${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
