/**
 * `npm start`: builds the phone app for this machine, starts the embedded broker (TCP, and
 * WebSocket at /mqtt on the web port), the operator test peer with the demo world, and one
 * web server for the app, the demo portal (/portal) and the maker's pages (/maker).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  SERVER_PASSWORD_VARIABLE,
  SERVER_USER_VARIABLE,
  serverCredentialFrom,
  startEmbeddedBroker,
  WEBSOCKET_PATH,
  type Credential,
  type EmbeddedBroker,
} from '../src/broker/index.js';
import type { Clock } from '../src/platform/clock/port.js';
import { SystemClock } from '../src/platform/clock/system-clock.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { demoSms, demoWorld, startPeer, type Peer, type World } from '../src/peer/index.js';
import { brokerAddresses, loggedAddress } from '../src/messaging/broker-addresses.js';
import { isLoopbackHost } from '../src/portal/portal-address.js';
import { DEFAULT_SETTINGS, type Settings } from '../src/settings/settings.js';
import { CODE_SHEET_PATH, serveMaker, servePortal } from './launcher/demo-pages.js';
import { machineAddresses, machineNames, networkUrls, type Interfaces } from './launcher/network-addresses.js';
import { PageScripts, securityHeaders } from './launcher/security-headers.js';
import { send, serveStatic } from './launcher/static-files.js';
import { terminalQr } from './launcher/terminal-qr.js';
import { certificateFolder, defaultTlsDir, tlsText, type CertificateFolder } from './launcher/tls-folder.js';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SETTINGS_STAMP = '.tripwarden-settings.json';

export interface LaunchOptions {
  /** Web server port (0: any free one). Default 8080. */
  port?: number;
  /** TCP port of the embedded broker (0: any free one). Default 1883. */
  brokerPort?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /**
   * Serve the app, the portal and the broker's WebSocket over TLS with this certificate
   * and key (PEM). The server's key is never logged.
   */
  tls?: { cert: string; key: string };
  /** The machine's network interfaces, for the addresses a phone can reach; default `os.networkInterfaces()`. */
  interfaces?: Interfaces;
  /** Start the operator test peer. Default true. */
  peer?: boolean;
  /**
   * An external broker (mqtt://…) instead of the embedded one: one address, or several
   * separated by commas (the nodes of a clustered broker).
   */
  broker?: string;
  /** That broker's WebSocket address or addresses (commas between), for the phone. Required with `broker`. */
  brokerWs?: string;
  /** The phones' broker credential, built into the app; default TRIPWARDEN_BROKER_USER/PASSWORD, then the development settings. */
  user?: string;
  password?: string;
  /**
   * The server's broker credential, for the peer (and the embedded broker's second role);
   * default TRIPWARDEN_SERVER_USER/PASSWORD, then the development one. Never built into the app.
   */
  server?: Credential;
  /** Minutes a trip may be out before the shift board says "Overdue"; default `DEMO_OVERDUE_TRIP_MINUTES`. */
  overdueTripMinutes?: number;
  /**
   * Build the app first: true always; false never (dist/ must exist); 'if-stale' when
   * dist/ is missing or was built with other settings. Default true.
   */
  build?: boolean | 'if-stale';
  distDir?: string;
  world?: World;
  peerClock?: Clock;
  pieceSize?: number;
  log?: (line: string) => void;
  /** Where the peer's text messages with one-time codes go (demo data); default `log`. */
  sms?: (line: string) => void;
}

export interface Launched {
  /** The app on this machine's loopback (or on the one address listened on). */
  url: string;
  /** The app at each of the machine's network addresses, when listening on all of them. */
  networkUrls: string[];
  /** The TCP address the peer connected to (the first of the list that took it); without a peer, the first. */
  brokerTcpUrl: string;
  /** Every TCP address of the broker, in the order given. */
  brokerTcpUrls: string[];
  /** The broker address baked into the app ('' means the page's own host at /mqtt). */
  settings: Settings;
  demo: { phone: string; password: string };
  /** The credential the operator's server connects with (the peer, or another server with `peer: false`). */
  server: Credential;
  /** The world the peer answers from. */
  world: World;
  peer: Peer | undefined;
  stop(): Promise<void>;
}

const systemClock = new SystemClock();
const WILDCARD = new Set(['0.0.0.0', '::', '']);

/** The address clients on this machine use for a listening address. */
const reachable = (host: string) => (WILDCARD.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host);

/**
 * Settings the app is built with. Portal and maker pages are on the serving host, and an
 * empty broker address makes the phone use its page's own host at /mqtt: the same build
 * then works on every port and from another machine on the network.
 */
export function buildSettings(options: Pick<LaunchOptions, 'broker' | 'brokerWs' | 'user' | 'password' | 'overdueTripMinutes'>): Settings {
  return {
    ...DEFAULT_SETTINGS,
    brokerUrl: options.broker ? brokerAddresses(options.brokerWs!).join(',') : '',
    brokerUser: options.user ?? process.env.TRIPWARDEN_BROKER_USER ?? DEFAULT_SETTINGS.brokerUser,
    brokerPassword: options.password ?? process.env.TRIPWARDEN_BROKER_PASSWORD ?? DEFAULT_SETTINGS.brokerPassword,
    portalHost: '/portal',
    makerSite: '/maker',
    termsPage: '/maker/terms',
    overdueTripMinutes: options.overdueTripMinutes ?? DEMO_OVERDUE_TRIP_MINUTES,
  };
}

/**
 * The demo's overdue limit. The phone's own records are the only trips a board shows,
 * and a demo cannot wait four hours for one of them to run late: in the demo a trip
 * assigned on the phone turns overdue on its board two minutes later. A deployment
 * built with the launcher sets its own limit (`--overdue-minutes`).
 */
export const DEMO_OVERDUE_TRIP_MINUTES = 2;

/** Builds the app into `distDir` with the given settings baked in. */
export async function buildApp(settings: Settings, distDir: string, log: (line: string) => void): Promise<void> {
  const { build } = await import('vite');
  const previous = process.env.TRIPWARDEN_SETTINGS;
  process.env.TRIPWARDEN_SETTINGS = JSON.stringify(settings);
  log('launch: building the app');
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.TRIPWARDEN_SETTINGS;
    else process.env.TRIPWARDEN_SETTINGS = previous;
  }
  writeFileSync(join(distDir, SETTINGS_STAMP), JSON.stringify(settings));
}

function builtWith(distDir: string): string | undefined {
  try {
    return readFileSync(join(distDir, SETTINGS_STAMP), 'utf8');
  } catch {
    return undefined;
  }
}

function plainOffLoopback(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'ws:' && !isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/** A server for `handler`: https when given a certificate, else plain http. */
function webServer(handler: RequestListener, tls: LaunchOptions['tls']): Server {
  return tls ? createTlsServer({ cert: tls.cert, key: tls.key }, handler) : createServer(handler);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePort((server.address() as AddressInfo).port);
    });
  });
}

export async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  if (options.broker && !options.brokerWs) throw new Error('--broker needs --broker-ws: the phone reaches a broker only by WebSocket');
  // A page served over https may open no ws:// address but one on its own loopback.
  const insecure = options.tls && options.brokerWs ? brokerAddresses(options.brokerWs).filter(plainOffLoopback) : [];
  if (insecure.length > 0) throw new Error(`an https page cannot open ${insecure.join(', ')}: give the broker's wss:// address`);
  const settings = buildSettings(options);
  const server = options.server ?? serverCredentialFrom(process.env);

  const mode = options.build ?? true;
  const stale = builtWith(distDir) !== JSON.stringify(settings) || !existsSync(join(distDir, 'index.html'));
  if (mode === true || (mode === 'if-stale' && stale)) await buildApp(settings, distDir, log);
  else if (!existsSync(join(distDir, 'index.html'))) throw new Error(`${distDir} holds no built app: build it first (npm run build)`);

  const world = options.world ?? demoWorld();
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => log(`launch: stopping: ${String(e)}`));
  };
  try {
    let peer: Peer | undefined;
    const portal = { server: () => peer?.server, now: () => (options.peerClock ?? systemClock).now() };
    const scripts = new PageScripts(distDir);
    const tls = options.tls !== undefined;
    const web = webServer((req: IncomingMessage, res: ServerResponse) => {
      const path = new URL(req.url ?? '/', 'http://local').pathname;
      const done = (e: unknown) => {
        log(`launch: ${req.method} ${path}: ${String(e)}`);
        if (!res.headersSent) send(res, 500, 'Internal error');
        else res.destroy();
      };
      try {
        if (path === WEBSOCKET_PATH) return send(res, 426, 'MQTT over WebSocket only', { Upgrade: 'websocket' });
        if (path === '/portal' || path.startsWith('/portal/')) return servePortal(req, res, portal);
        if (path === '/maker' || path.startsWith('/maker/')) return serveMaker(req, res);
        const headers = securityHeaders({ settings, scriptHashes: scripts.hashes(), tls, host: req.headers.host });
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        serveStatic(distDir, req, res).catch(done);
      } catch (e) {
        done(e);
      }
    }, options.tls);
    const webPort = await listen(web, options.port ?? 8080, host);
    stops.push(
      () =>
        new Promise<void>((done) => {
          web.close(() => done());
          web.closeAllConnections();
        }),
    );

    let brokerTcpUrls = options.broker ? brokerAddresses(options.broker) : [];
    if (!options.broker) {
      const broker: EmbeddedBroker = await startEmbeddedBroker({
        tcpPort: options.brokerPort ?? 1883,
        host,
        httpServer: web,
        // The demo's broker holds each credential to its role, as a deployment's does.
        roles: { phones: { user: settings.brokerUser, password: settings.brokerPassword }, server },
        log,
      });
      stops.push(() => broker.close());
      brokerTcpUrls = [`mqtt://${reachable(host)}:${broker.tcpPort}`];
    }
    let brokerTcpUrl = brokerTcpUrls[0]!;

    const sms = options.sms ?? log;
    if (options.peer ?? true) {
      // Like a phone, the peer takes the first address that accepts its connect.
      for (const [i, url] of brokerTcpUrls.entries()) {
        try {
          peer = await startPeer({
            transport: new MqttJsTransport(),
            url,
            // A node lost later: the peer goes on from the next address, as a phone does.
            addresses: brokerTcpUrls,
            reconnect: true,
            username: server.user,
            password: server.password,
            world,
            clock: options.peerClock,
            pieceSize: options.pieceSize,
            log,
            sms: (phone, code) => sms(demoSms(phone, code)),
          });
          brokerTcpUrl = url;
          break;
        } catch (error) {
          if (i === brokerTcpUrls.length - 1) throw error;
          log(
            `launch: the peer could not connect to ${loggedAddress(url)} (${error instanceof Error ? error.message : String(error)}); trying ${loggedAddress(brokerTcpUrls[i + 1]!)}`,
          );
        }
      }
      stops.push(() => peer!.close());
    }

    const first = world.supervisors[0]!;
    const scheme = tls ? 'https' : 'http';
    return {
      url: `${scheme}://${reachable(host)}:${webPort}/`,
      networkUrls: networkUrls(host, webPort, scheme, machineAddresses(options.interfaces)),
      brokerTcpUrl,
      brokerTcpUrls,
      settings,
      demo: { phone: first.phone, password: first.password },
      server,
      world,
      peer,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** What `npm start` prints once everything runs: where to go and how to log in. */
export function startupText(
  launched: Pick<Launched, 'url' | 'networkUrls' | 'brokerTcpUrls' | 'settings' | 'world' | 'peer' | 'server'>,
): string[] {
  const { url, world } = launched;
  const at = (path: string) => new URL(path, url).href;
  const lines = [
    '',
    `Tripwarden is running at ${url}`,
    ...launched.networkUrls.map((u) => `  on the network: ${u}`),
    '  Open it in a phone-sized browser window. On a desktop the selfie button opens a file chooser: pick any picture.',
    `  broker (TCP): ${launched.brokerTcpUrls.join(', ')}; the phone uses ${launched.settings.brokerUrl ? brokerAddresses(launched.settings.brokerUrl).join(', ') : `${url.replace(/^http/, 'ws')}mqtt`}`,
  ];
  if (launched.peer) {
    const first = world.supervisors[0]!;
    const width = Math.max(...world.supervisors.map((s) => s.password.length));
    lines.push('  demo logins (mobile number, password):');
    for (const s of world.supervisors) {
      const other = s.OID !== first.OID || s.POID !== first.POID;
      const note = other ? ': another organisation; logging in with it empties the phone, asking first when records are unsent' : '';
      lines.push(`    ${s.phone}  ${s.password.padEnd(width)}  ${s.SNAME}, ${s.COMPANY_NAME}${note}`);
    }
    lines.push('  "Forgot Password?": the one-time code is printed here, as "demo SMS to …: your code is …".');
    // The demo sheet's shifts start around now on this machine's clock; a phone in another
    // zone would find every route too early or too old to assign.
    lines.push(
      `  demo trip sheet: shift times on this machine's clock (${Intl.DateTimeFormat().resolvedOptions().timeZone}); use a browser in that time zone`,
    );
    lines.push(
      `  shift board (tap a line of "Today's coverage"): a trip out more than ${launched.settings.overdueTripMinutes} minutes without a return shows as "Overdue"; assign an escort on "Assign Escort" and watch it turn`,
    );
  } else {
    lines.push(
      `  no test peer: another server must answer on the broker, with the server's credential of ${SERVER_USER_VARIABLE} and ${SERVER_PASSWORD_VARIABLE} (the development one when they are unset); the phones' credential may only send requests and hear their replies`,
    );
  }
  lines.push(
    `  portal (the home screen's "Proceed" opens it with the supervisor's SID and organisation): ${at('/portal/Tripwarden/escortDashboard')}`,
  );
  lines.push(`  code sheet (escort tags and trip-sheet codes): ${at(CODE_SHEET_PATH)}`);
  return lines;
}

/**
 * The certificate and key to serve with: the files given, or (`--tls`) those of the
 * launcher's own certificate folder, made or renewed for this machine's names and addresses.
 */
export function tlsFromArguments(
  values: { tls?: boolean; 'tls-cert'?: string; 'tls-key'?: string; 'tls-dir'?: string },
  machine: { interfaces?: Interfaces; hostname?: string; now?: () => Date } = {},
): { cert: string; key: string; folder?: CertificateFolder } | undefined {
  const cert = values['tls-cert'];
  const key = values['tls-key'];
  if ((cert === undefined) !== (key === undefined)) throw new Error('--tls-cert and --tls-key go together: give both files');
  if (cert !== undefined && key !== undefined) {
    if (values['tls-dir'] !== undefined)
      throw new Error('--tls-dir makes certificates of its own: give it or --tls-cert and --tls-key, not both');
    return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  }
  if (!values.tls && values['tls-dir'] === undefined) return undefined;
  const folder = certificateFolder({
    dir: resolve(values['tls-dir'] ?? defaultTlsDir()),
    names: machineNames(machine.hostname),
    addresses: [...new Set(['127.0.0.1', '::1', ...machineAddresses(machine.interfaces).map((a) => a.address)])],
    now: machine.now,
  });
  return { cert: folder.cert, key: folder.key, folder };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'broker-port': { type: 'string' },
      host: { type: 'string' },
      'no-peer': { type: 'boolean', default: false },
      broker: { type: 'string' },
      'broker-ws': { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      'overdue-minutes': { type: 'string' },
      tls: { type: 'boolean', default: false },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'tls-dir': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const number = (name: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} must be a port number`);
    return n;
  };
  const minutes = (name: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number of minutes, at least 1`);
    return n;
  };
  const tls = tlsFromArguments(values);
  const launched = await launch({
    port: number('port', values.port),
    brokerPort: number('broker-port', values['broker-port']),
    host: values.host,
    peer: !values['no-peer'],
    broker: values.broker,
    brokerWs: values['broker-ws'],
    overdueTripMinutes: minutes('overdue-minutes', values['overdue-minutes']),
    build: values['no-build'] ? false : true,
    tls: tls && { cert: tls.cert, key: tls.key },
    log: values.quiet ? () => undefined : (line) => console.log(line),
    // Printed even when quiet: without it the forgotten password cannot be finished.
    sms: (line) => console.log(line),
  });
  for (const line of startupText(launched)) console.log(line);
  if (tls?.folder) for (const line of tlsText(tls.folder)) console.log(line);
  const forPhone = phoneUrl(launched);
  if (forPhone) console.log(`  scan to open ${forPhone} on a phone:\n${await terminalQr(forPhone)}`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void launched.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The address a phone opens: the first network address, or the one listened on when that is no loopback. */
export function phoneUrl(launched: Pick<Launched, 'url' | 'networkUrls'>): string | undefined {
  if (launched.networkUrls.length > 0) return launched.networkUrls[0];
  return isLoopbackHost(new URL(launched.url).hostname) ? undefined : launched.url;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`launch: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
