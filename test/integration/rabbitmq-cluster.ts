import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { rabbitConfig, rabbitDefinitions, type RoleCredentials } from '../../src/broker/index.js';
import { DEFAULT_SETTINGS } from '../../src/settings/settings';
import { lockedCredentials, testCertificates, type TestCertificates } from './locked-profile.js';

const RABBITMQ_BIN = '/usr/lib/rabbitmq/bin';
export const RABBITMQ_SERVER = `${RABBITMQ_BIN}/rabbitmq-server`;
const RABBITMQCTL = `${RABBITMQ_BIN}/rabbitmqctl`;
const EPMD = '/usr/bin/epmd';

export const rabbitmqPresent = existsSync(RABBITMQ_SERVER) && existsSync(RABBITMQCTL);
export const RABBITMQ_MISSING = `RabbitMQ is not installed (${RABBITMQ_SERVER} missing): skipping the clustered broker runs. Install Debian's package "rabbitmq-server" to run them.`;

export interface RabbitNode {
  name: string;
  /** mqtt://127.0.0.1:PORT */
  tcpUrl: string;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  /** With `locked`: mqtts://localhost:PORT and wss://localhost:PORT/ws */
  mqttsUrl?: string;
  wssUrl?: string;
  /** SIGKILL, as a node lost */
  kill(): Promise<void>;
}

export interface RabbitCluster {
  nodes: RabbitNode[];
  user: string;
  password: string;
  /** With `locked`: the two roles' credentials (`user` and `password` are the phones') and the test authority. */
  locked?: RoleCredentials & { certificates: TestCertificates };
  /** stops every node still up, removes the temp dir; safe to call twice */
  stop(): Promise<void>;
}

export interface RabbitClusterOptions {
  nodes?: number;
  user?: string;
  password?: string;
  /** Apply the shipped profile: the two roles, TLS listeners, Web MQTT's idle timeout. */
  locked?: boolean;
}

interface Locked {
  credentials: RoleCredentials;
  certificates: TestCertificates;
  definitionsFile: string;
}

/** A node's boot (Erlang VM, Mnesia, plugins) takes ~10 s alone; three at once on a busy machine, more. */
const BOOT_BOUND_MS = 120_000;
const STOP_BOUND_MS = 20_000;

interface NodeProcess {
  name: string;
  dir: string;
  ports: { amqp: number; mqtt: number; ws: number; dist: number; mqtts: number; wss: number };
  child?: ChildProcess;
  output: string;
  /** Its share of the machine's cores. */
  schedulers: number;
}

/**
 * A private RabbitMQ cluster on loopback: each node an ordinary process with its own name,
 * ports and folders under one temporary directory, MQTT and Web MQTT enabled, the broker user
 * of the deployment settings created on the first boot (the other nodes take it on joining).
 *
 * Each cluster has its own Erlang cookie (HOME) and its own port mapper (ERL_EPMD_PORT), so two
 * clusters of parallel test files neither see nor stop each other's nodes or mapper.
 */
export async function startRabbitCluster(options: RabbitClusterOptions = {}): Promise<RabbitCluster> {
  const count = options.nodes ?? 3;
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-rabbitmq-'));
  let locked: Locked | undefined;
  if (options.locked) {
    const credentials = lockedCredentials();
    locked = { credentials, certificates: testCertificates(dir), definitionsFile: join(dir, 'definitions.json') };
    writeFileSync(locked.definitionsFile, rabbitDefinitions(credentials), { mode: 0o600 });
  }
  const user = locked?.credentials.phones.user ?? options.user ?? DEFAULT_SETTINGS.brokerUser;
  const password = locked?.credentials.phones.password ?? options.password ?? DEFAULT_SETTINGS.brokerPassword;
  if (count < 1) throw new Error('a cluster needs a node');
  const tag = `tw${randomBytes(4).toString('hex')}`;
  const epmdPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    ERL_EPMD_PORT: String(epmdPort),
    ERL_EPMD_ADDRESS: '127.0.0.1',
    // Lets `epmd -kill` end the mapper with nodes still registered: a node killed a moment
    // before is often still on its list.
    ERL_EPMD_RELAXED_COMMAND_CHECK: '1',
    RABBITMQ_CONF_ENV_FILE: join(dir, 'rabbitmq-env.conf'),
  };
  writeFileSync(join(dir, 'rabbitmq-env.conf'), '');
  writeFileSync(join(dir, '.erlang.cookie'), randomBytes(16).toString('hex'), { mode: 0o400 });

  const nodes: NodeProcess[] = [];
  // A test process that ends without stopping the cluster (a crash, a worker torn down)
  // must not leave its nodes and port mapper running.
  const onExit = () => {
    for (const node of nodes) {
      const pid = beamPid(node);
      if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
    }
    spawnSync(EPMD, ['-kill'], { env, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await Promise.all(nodes.map((node) => stopNode(node)));
      await run(EPMD, ['-kill'], env).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
      process.off('exit', onExit);
    })());

  try {
    for (let i = 1; i <= count; i++) {
      const ports = {
        amqp: await freePort(),
        mqtt: await freePort(),
        ws: await freePort(),
        dist: await freePort(),
        mqtts: await freePort(),
        wss: await freePort(),
      };
      nodes.push({
        name: `${tag}-n${i}@localhost`,
        dir: join(dir, `n${i}`),
        ports,
        output: '',
        schedulers: Math.max(2, Math.ceil(availableParallelism() / count)),
      });
    }
    // The nodes boot side by side; the joins wait for the first one only.
    await Promise.all(nodes.map((node) => bootNode(node, env, user, password, locked)));
    const [seed, ...others] = nodes;
    // One at a time: two nodes joining at once can fail on a loaded machine, the second's
    // database refusing to start while the first's schema is being merged.
    for (const node of others) await joinCluster(node, seed!, env);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    user,
    password,
    locked: locked && { ...locked.credentials, certificates: locked.certificates },
    stop,
    nodes: nodes.map((node) => ({
      name: node.name,
      tcpUrl: `mqtt://127.0.0.1:${node.ports.mqtt}`,
      wsUrl: `ws://127.0.0.1:${node.ports.ws}/ws`,
      ...(locked && { mqttsUrl: `mqtts://localhost:${node.ports.mqtts}`, wssUrl: `wss://localhost:${node.ports.wss}/ws` }),
      kill: () => killNode(node),
    })),
  };
}

async function bootNode(node: NodeProcess, env: NodeJS.ProcessEnv, user: string, password: string, locked?: Locked): Promise<void> {
  mkdirSync(join(node.dir, 'log'), { recursive: true });
  const config = join(node.dir, 'rabbitmq.conf');
  const common = [
    'loopback_users = none',
    'log.console = false',
    'log.file.level = warning',
    // Test machines may run with little free disk; the default limit would block publishers.
    'disk_free_limit.absolute = 1MB',
  ];
  if (locked) {
    const profile = rabbitConfig({
      tls: { certFile: locked.certificates.certFile, keyFile: locked.certificates.keyFile },
      definitionsFile: locked.definitionsFile,
      ports: {
        amqp: node.ports.amqp,
        loopbackMqtt: node.ports.mqtt,
        proxiedWebSocket: node.ports.ws,
        mqtts: node.ports.mqtts,
        wss: node.ports.wss,
      },
    });
    writeFileSync(config, profile + common.join('\n') + '\n');
  } else
    writeFileSync(
      config,
      [
        `listeners.tcp.default = 127.0.0.1:${node.ports.amqp}`,
        `mqtt.listeners.tcp.default = 127.0.0.1:${node.ports.mqtt}`,
        `web_mqtt.tcp.ip = 127.0.0.1`,
        `web_mqtt.tcp.port = ${node.ports.ws}`,
        // Web MQTT closes a WebSocket idle for 60 s, as long as a phone's keep-alive: a phone
        // that waits between presses would be dropped before its first ping.
        'web_mqtt.ws_opts.idle_timeout = 90000',
        'mqtt.allow_anonymous = false',
        'loopback_users = none',
        `default_user = ${user}`,
        `default_pass = ${password}`,
        'log.console = false',
        'log.file.level = warning',
        // Test machines may run with little free disk; the default limit would block publishers.
        'disk_free_limit.absolute = 1MB',
      ].join('\n') + '\n',
    );
  writeFileSync(join(node.dir, 'enabled_plugins'), '[rabbitmq_mqtt,rabbitmq_web_mqtt].\n');
  const listening = locked
    ? [node.ports.amqp, node.ports.mqtt, node.ports.ws, node.ports.mqtts, node.ports.wss]
    : [node.ports.amqp, node.ports.mqtt, node.ports.ws];
  const child = spawn(RABBITMQ_SERVER, [], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // A node that dies writes its crash dumps (MnesiaCore.*, erl_crash.dump) where it runs.
    cwd: node.dir,
    env: {
      ...env,
      RABBITMQ_NODENAME: node.name,
      RABBITMQ_CONFIG_FILE: config,
      RABBITMQ_ADVANCED_CONFIG_FILE: join(node.dir, 'advanced.config'),
      RABBITMQ_ENABLED_PLUGINS_FILE: join(node.dir, 'enabled_plugins'),
      RABBITMQ_MNESIA_BASE: join(node.dir, 'mnesia'),
      RABBITMQ_LOG_BASE: join(node.dir, 'log'),
      RABBITMQ_PID_FILE: join(node.dir, 'pid'),
      RABBITMQ_DIST_PORT: String(node.ports.dist),
      // The nodes share one machine: each VM would otherwise run a scheduler per core and
      // spin them idle, taking the cores its siblings, the phones and the server need.
      RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS: `+S ${node.schedulers}:${node.schedulers} +sbwt none +sbwtdcpu none +sbwtdio none`,
    },
  });
  node.child = child;
  const keep = (d: Buffer) => (node.output = (node.output + d.toString()).slice(-4000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  await waitForPorts(node, listening);
}

/**
 * Joining resets the node's own data and takes the seed's: users, permissions, bindings. The
 * three steps of `stop_app`, `join_cluster` and `start_app` run in one call: each call of the
 * command line tool starts an Erlang VM of its own, a second or more.
 */
async function joinCluster(node: NodeProcess, seed: NodeProcess, env: NodeJS.ProcessEnv): Promise<void> {
  // A try that joined but failed to start again finds the app stopped and the node a member on the next.
  const steps = `_ = rabbit:stop(), case rabbit_mnesia:join_cluster('${seed.name}', disc) of ok -> ok; {ok, already_member} -> ok end, ok = rabbit:start().`;
  for (let attempt = 1; ; attempt++) {
    try {
      await run(RABBITMQCTL, ['-n', node.name, 'eval', steps], env);
      break;
    } catch (error) {
      if (attempt >= JOIN_ATTEMPTS) throw error;
    }
  }
  await waitForPorts(node, [node.ports.mqtt, node.ports.ws]);
}

/** A join that fails on a busy machine (the node's database slow to start) is tried again, this often in all. */
const JOIN_ATTEMPTS = 3;

function beamPid(node: NodeProcess): number | undefined {
  try {
    const pid = Number(readFileSync(join(node.dir, 'pid'), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server script runs the VM as its child: the VM itself is killed, as a node lost, and the
 * script, which waits on it, then exits (the script too, if it has not within a bound).
 */
async function killNode(node: NodeProcess): Promise<void> {
  const child = node.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = exitOf(child);
  const pid = beamPid(node);
  try {
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // already gone
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** SIGTERM makes the script stop the VM cleanly; past the bound, the VM is killed. */
async function stopNode(node: NodeProcess): Promise<void> {
  const child = node.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = exitOf(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => void killNode(node), STOP_BOUND_MS);
  await exited;
  clearTimeout(timer);
  // A VM whose script died first would outlive it.
  const pid = beamPid(node);
  if (pid !== undefined && alive(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env, cwd: tmpdir() });
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} exited (${code}): ${output}`)),
    );
  });
}

/** Ports handed out in this process, across clusters: a cluster's node may not have bound its own yet. */
const taken = new Set<number>();

/**
 * Each test worker picks in a band of its own, since a node binds its ports seconds after
 * they were found free, and two files that start clusters side by side would otherwise race
 * for the same ones. Outside a test worker (the benchmarks), the process id chooses the band.
 */
const BANDS = 12;
const BAND_SIZE = 1_000;
const band = (Number(process.env.VITEST_POOL_ID) || process.pid) % BANDS;

/**
 * A port below the kernel's ephemeral range (32768 and up): the many client sockets of a
 * node's start (probes, the command line tools, the nodes' own links) take theirs from
 * that range and could otherwise take a listener's port before the node binds it.
 */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 20_000 + band * BAND_SIZE + Math.floor(Math.random() * BAND_SIZE);
    if (taken.has(port)) continue;
    if (await bindable(port)) {
      taken.add(port);
      return port;
    }
  }
  throw new Error('no free loopback port below the ephemeral range');
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForPorts(node: NodeProcess, ports: number[]): Promise<void> {
  const until = Date.now() + BOOT_BOUND_MS;
  for (const port of ports) {
    for (;;) {
      const child = node.child;
      if (!child || child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`RabbitMQ node ${node.name} exited (${child?.exitCode ?? child?.signalCode}): ${node.output}`);
      }
      if (await portOpen(port)) break;
      if (Date.now() > until) throw new Error(`RabbitMQ node ${node.name} did not listen on ${port}: ${node.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
