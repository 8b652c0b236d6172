import { DEMO_TAGS } from './launcher/code-sheet.js';
import { CODE_SHEET_PATH } from './launcher/demo-pages.js';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash, X509Certificate } from 'node:crypto';
import { request } from 'node:http';
import { request as tlsRequest } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import type { TLSSocket } from 'node:tls';
import { connectAsync } from 'mqtt';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCredentialFrom, startEmbeddedBroker } from '../src/broker/index.js';
import { requestTopic, replyTopic } from '../src/messaging/topics.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { demoWorld, startPeer } from '../src/peer/index.js';
import { buildSettings, launch, phoneUrl, startupText, tlsFromArguments, type Launched } from './launch.js';
import { DEFAULT_SETTINGS } from '../src/settings/settings.js';
import { fileInside } from './launcher/static-files.js';

/** A GET with the path sent exactly as written (fetch would normalise it first). */
function rawGet(url: string, path: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('fileInside', () => {
  it.each([
    ['/index.html', '/srv/dist/index.html'],
    ['/assets/a%20b.js', '/srv/dist/assets/a b.js'],
    ['/../secret', undefined],
    ['/%2e%2e/secret', undefined],
    ['/..%2f..%2fetc/passwd', undefined],
    ['/assets/%2e%2e/index.html', '/srv/dist/index.html'],
    ['/assets/../../dist-other/x', undefined],
    ['/%E0%A4', undefined],
    ['/a%00b', undefined],
  ])('%s → %s', (path, expected) => {
    expect(fileInside('/srv/dist', path)).toBe(expected);
  });
});

describe('buildSettings', () => {
  it('lets the phone use its page host for the embedded broker, and the given address for an external one', () => {
    expect(buildSettings({})).toMatchObject({ brokerUrl: '', portalHost: '/portal', makerSite: '/maker', termsPage: '/maker/terms' });
    expect(buildSettings({ broker: 'mqtt://b:1883', brokerWs: 'wss://b/mqtt', user: 'u', password: 'p' })).toMatchObject({
      brokerUrl: 'wss://b/mqtt',
      brokerUser: 'u',
      brokerPassword: 'p',
    });
  });

  it('refuses an external broker without its WebSocket address', async () => {
    await expect(launch({ broker: 'mqtt://127.0.0.1:1', build: false })).rejects.toThrow('--broker-ws');
  });

  it.each([
    ['wss://a.example/mqtt,ws://b.example:9001/mqtt', 'an https page cannot open ws://b.example:9001/mqtt'],
    // The browser lets a secure page reach its own loopback: the launch goes on, to the missing build.
    ['ws://127.0.0.1:9001/mqtt,ws://localhost:9001/mqtt', 'holds no built app'],
  ])('over https, with the broker at %s, stops with %j', async (brokerWs, message) => {
    const tls = { cert: 'unused', key: 'unused' };
    const distDir = join(tmpdir(), 'tripwarden-no-such-build');
    await expect(launch({ broker: 'mqtt://b:1883', brokerWs, tls, build: false, distDir })).rejects.toThrow(message);
  });

  it("bakes in a clustered broker's WebSocket addresses, in their order", () => {
    expect(buildSettings({ broker: 'mqtt://a:1883,mqtt://b:1883', brokerWs: 'ws://a:15675/ws, ws://b:15675/ws' }).brokerUrl).toBe(
      'ws://a:15675/ws,ws://b:15675/ws',
    );
  });

  it("bakes in the demo's short overdue limit, or the one asked for; the application's own default stays four hours", () => {
    expect(buildSettings({}).overdueTripMinutes).toBe(2);
    expect(buildSettings({ overdueTripMinutes: 240 }).overdueTripMinutes).toBe(240);
    expect(DEFAULT_SETTINGS.overdueTripMinutes).toBe(240);
  });
});

describe('launching against several broker addresses', () => {
  it('starts the peer on the first address that takes its connect, and prints every address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-launch-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    const { brokerUser, brokerPassword } = buildSettings({});
    const roles = { phones: { user: brokerUser, password: brokerPassword }, server: serverCredentialFrom(process.env) };
    const broker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', roles });
    const lines: string[] = [];
    const live = `mqtt://127.0.0.1:${broker.tcpPort}`;
    const launched = await launch({
      port: 0,
      build: false,
      distDir: join(dir, 'dist'),
      broker: `mqtt://127.0.0.1:1,${live}`,
      brokerWs: 'ws://127.0.0.1:1/ws,ws://127.0.0.1:2/ws',
      log: (l) => lines.push(l),
    });
    try {
      expect(launched.brokerTcpUrl).toBe(live);
      expect(
        lines.some((l) => l.startsWith(`launch: the peer could not connect to mqtt://127.0.0.1:1 (`) && l.endsWith(`; trying ${live}`)),
      ).toBe(true);
      expect(startupText(launched)).toContain(
        `  broker (TCP): mqtt://127.0.0.1:1, ${live}; the phone uses ws://127.0.0.1:1/ws, ws://127.0.0.1:2/ws`,
      );
    } finally {
      await launched.stop();
      await broker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The page's inline script, as the build leaves it: the policy must let exactly it run. */
const SPLASH_SCRIPT = "\n      (function () { document.title = 'splash'; })();\n    ";

describe('launcher', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-launch-'));
  const dist = join(dir, 'dist');
  let launched: Launched;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title><script>${SPLASH_SCRIPT}</script>`);
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dir, 'secret.txt'), 'outside dist');
    launched = await launch({ port: 0, brokerPort: 0, build: false, distDir: dist, log: () => undefined, sms: (line) => texts.push(line) });
  });
  afterAll(async () => {
    await launched.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const texts: string[] = [];

  it('serves the app with the right types, and index.html for screen addresses', async () => {
    const cases = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/assets/sqlite3.wasm', 200, 'application/wasm'],
      ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
      ['/postLogin', 200, 'text/html; charset=utf-8'],
      ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ] as const;
    for (const [path, status, type] of cases) {
      const res = await fetch(new URL(path, launched.url));
      expect([path, res.status, res.headers.get('content-type')]).toEqual([path, status, type]);
    }
  });

  it('sends the page policy on every response of the app, its entity tags kept, and leaves the portal its own', async () => {
    const splash = `'sha256-${createHash('sha256').update(SPLASH_SCRIPT).digest('base64')}'`;
    for (const path of ['/', '/assets/app.js', '/assets/sqlite3.wasm', '/postLogin', '/assets/missing.js']) {
      const res = await fetch(new URL(path, launched.url));
      const csp = res.headers.get('content-security-policy') ?? '';
      expect([path, /(?:^|; )script-src 'self' 'wasm-unsafe-eval' ([^;]*)/.exec(csp)?.[1]]).toEqual([path, splash]);
      expect([
        path,
        res.headers.get('permissions-policy'),
        res.headers.get('referrer-policy'),
        res.headers.get('x-content-type-options'),
      ]).toEqual([path, 'camera=(self), microphone=(), geolocation=()', 'no-referrer', 'nosniff']);
      // Plain http: a browser would ignore it, and it must not stick to the name.
      expect([path, res.headers.get('strict-transport-security')]).toEqual([path, null]);
    }
    const page = await fetch(launched.url);
    const etag = page.headers.get('etag')!;
    const again = await fetch(launched.url, { headers: { 'If-None-Match': etag } });
    expect([again.status, again.headers.get('etag'), again.headers.get('content-security-policy')]).toEqual([
      304,
      etag,
      page.headers.get('content-security-policy'),
    ]);
    const portal = await fetch(new URL('/portal/Tripwarden/escortDashboard?SID=301', launched.url));
    expect(portal.headers.get('content-security-policy')).toContain("default-src 'none'; style-src 'unsafe-inline'");
  });

  it('never serves a file outside dist/', async () => {
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt']) {
      const res = await rawGet(launched.url, path);
      expect(res.body, path).not.toContain('outside dist');
    }
  });

  it("serves the demo portal from the peer's records, the query's name escaped, and the maker's pages", async () => {
    const res = await fetch(new URL('/portal/Tripwarden/escortDashboard?SID=301&sn=Arjun%20%3Cb%3E%20%26%20Sons', launched.url));
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('<h1>Arjun &#60;b&#62; &#38; Sons</h1>');
    expect((await fetch(new URL('/portal/Tripwarden/escortReport?SID=1', launched.url))).status).toBe(404);
    expect((await fetch(new URL('/portal/Tripwarden/nothing', launched.url))).status).toBe(404);
    expect((await fetch(new URL('/maker/terms', launched.url))).status).toBe(200);
  });

  it.each(['tcp', 'websocket'])('lets a phone reach the peer through the embedded broker over %s', async (kind) => {
    const url = kind === 'tcp' ? launched.brokerTcpUrl : `${launched.url.replace(/^http/, 'ws')}mqtt`;
    const id = { phone: launched.demo.phone, device: 'd1', oid: 'null', poid: 'null' };
    const replies: string[] = [];
    let gotReply: () => void = () => undefined;
    const replied = new Promise<void>((r) => (gotReply = r));
    const session = await new MqttJsTransport().connect(
      {
        url,
        clientId: `launch-test-${kind}`,
        username: launched.settings.brokerUser,
        password: launched.settings.brokerPassword,
        connectTimeout: 3000,
        keepalive: 60,
      },
      { message: (_t, p) => (replies.push(new TextDecoder().decode(p)), gotReply()), closed: () => undefined },
    );
    await session.subscribe(replyTopic(id, 'Login'));
    await session.publish(
      requestTopic(id, 'Login'),
      JSON.stringify({ msg: { Command: 'Login', UserName: launched.demo.phone, Password: launched.demo.password } }),
    );
    await replied;
    await session.end();
    expect(JSON.parse(replies[0]!)).toMatchObject({ msg: { Status: 'Success', SPHONE: launched.demo.phone } });
  });

  it('prints where to go and every demo login, the one of another organisation marked, and where the one-time codes appear', () => {
    const text = startupText(launched).join('\n');
    for (const s of launched.world.supervisors) expect(text).toContain(`${s.phone}  ${s.password}`);
    const other = launched.world.supervisors.filter((s) => s.OID !== launched.world.supervisors[0]!.OID);
    expect(other.length).toBeGreaterThan(0);
    const lines = startupText(launched);
    for (const s of launched.world.supervisors) {
      const line = lines.find((l) => l.includes(s.phone))!;
      expect([s.phone, line.includes('another organisation')]).toEqual([s.phone, other.includes(s)]);
    }
    expect(text).toContain(`${launched.url}portal/Tripwarden/escortDashboard`);
    expect(text).toContain(new URL(CODE_SHEET_PATH, launched.url).href);
    expect(text).toContain('file chooser');
    expect(text).toContain('demo SMS to');
    expect(text).toContain(`(${Intl.DateTimeFormat().resolvedOptions().timeZone}); use a browser in that time zone`);
    // The header shows "Corvanta Group" until a login's company arrives: the demo's must differ.
    expect(launched.world.supervisors.map((s) => s.COMPANY_NAME)).not.toContain('Corvanta Group');
  });

  it("prints the peer's text message with a one-time code, and nothing else of it", async () => {
    const session = await new MqttJsTransport().connect(
      {
        url: launched.brokerTcpUrl,
        clientId: 'launch-test-otp',
        username: launched.settings.brokerUser,
        password: launched.settings.brokerPassword,
        connectTimeout: 3000,
        keepalive: 60,
      },
      { message: () => undefined, closed: () => undefined },
    );
    const id = { phone: launched.demo.phone, device: 'd1', oid: 'null', poid: 'null' };
    await session.publish(
      requestTopic(id, 'ForgotPass'),
      JSON.stringify({ msg: { Command: 'ForgotPass', UserName: launched.demo.phone } }),
    );
    await expect.poll(() => texts.length).toBe(1);
    expect(texts).toEqual([`demo SMS to ${launched.demo.phone}: your code is ${launched.peer!.lastOtp(launched.demo.phone)}`]);
    await session.end();
  });

  it('serves the code sheet with the tags and every route of the sheet', async () => {
    const res = await fetch(new URL(CODE_SHEET_PATH, launched.url));
    const html = await res.text();
    expect(res.status).toBe(200);
    for (const tag of DEMO_TAGS) expect(html).toContain(`alt="QR code ${tag}"`);
    for (const route of launched.world.shifts.flatMap((s) => s.routes)) expect(html).toContain(`alt="QR code ${route.RID}"`);
  });

  it("holds the demo broker's two credentials to their roles, and builds the app with the phones' alone", async () => {
    const url = launched.brokerTcpUrl;
    const phone = await connectAsync(url, {
      clientId: 'launch-test-phone-role',
      username: launched.settings.brokerUser,
      password: launched.settings.brokerPassword,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    const server = await connectAsync(url, {
      clientId: 'launch-test-server-role',
      username: launched.server.user,
      password: launched.server.password,
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    try {
      const anyPhone = { phone: '+', device: '+', oid: '+', poid: '+' };
      // mqtt.js rejects a subscription the broker refused (granted 128).
      const granted = (client: typeof phone, filter: string) =>
        client.subscribeAsync(filter).then(
          () => 'granted',
          () => 'refused',
        );
      expect([await granted(phone, 'ER/#'), await granted(phone, replyTopic(anyPhone, 'Login'))]).toEqual(['refused', 'refused']);
      expect([await granted(server, requestTopic(anyPhone, 'Login')), await granted(server, 'ER/#')]).toEqual(['granted', 'refused']);
      expect(JSON.stringify(launched.settings)).not.toContain(launched.server.password);
      expect(launched.server.user).not.toBe(launched.settings.brokerUser);
    } finally {
      await Promise.all([phone.endAsync(), server.endAsync()]);
    }
  });

  it('refuses broker clients with the wrong password', async () => {
    await expect(
      new MqttJsTransport().connect(
        {
          url: launched.brokerTcpUrl,
          clientId: 'intruder',
          username: launched.settings.brokerUser,
          password: 'guess',
          connectTimeout: 3000,
          keepalive: 60,
        },
        { message: () => undefined, closed: () => undefined },
      ),
    ).rejects.toThrow();
  });
});

describe('launching without the peer', () => {
  it("lets another server answer on the demo's broker with the server's credential of the environment, which the start-up text names and does not print", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-launch-'));
    writeFileSync(join(dir, 'index.html'), 'app');
    const saved = { user: process.env.TRIPWARDEN_SERVER_USER, password: process.env.TRIPWARDEN_SERVER_PASSWORD };
    process.env.TRIPWARDEN_SERVER_USER = 'operator';
    process.env.TRIPWARDEN_SERVER_PASSWORD = 'operator-secret';
    const launched = await launch({ port: 0, brokerPort: 0, build: false, distDir: dir, peer: false, log: () => undefined }).finally(() => {
      for (const [name, value] of [
        ['TRIPWARDEN_SERVER_USER', saved.user],
        ['TRIPWARDEN_SERVER_PASSWORD', saved.password],
      ] as const)
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
    });
    const options = { world: demoWorld(), transport: new MqttJsTransport(), url: launched.brokerTcpUrl };
    try {
      await expect(startPeer({ ...options, username: 'operator', password: 'wrong' })).rejects.toThrow();
      const other = await startPeer({ ...options, username: 'operator', password: 'operator-secret' });
      await other.close();
      const text = startupText(launched).join('\n');
      expect(text).toContain('TRIPWARDEN_SERVER_USER and TRIPWARDEN_SERVER_PASSWORD');
      expect(text).not.toContain('operator-secret');
    } finally {
      await launched.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('stopping the launcher', () => {
  it('closes the web server, the broker and the peer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-launch-'));
    writeFileSync(join(dir, 'index.html'), 'app');
    const launched = await launch({ port: 0, brokerPort: 0, build: false, distDir: dir, log: () => undefined });
    await launched.stop();
    const ports = [new URL(launched.url).port, new URL(launched.brokerTcpUrl).port];
    for (const port of ports) {
      const open = await new Promise<boolean>((resolve) => {
        const s = createConnection({ host: '127.0.0.1', port: Number(port) });
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      });
      expect(open, port).toBe(false);
    }
    rmSync(dir, { recursive: true, force: true });
  });
});

/** A machine on a network: loopback, an IPv4 and an IPv6 address, and a link-local one. */
const INTERFACES: Record<string, NetworkInterfaceInfo[]> = {
  lo: [
    { address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0', mac: '00:00:00:00:00:00', cidr: '127.0.0.1/8' },
    {
      address: '::1',
      family: 'IPv6',
      internal: true,
      netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
      mac: '00:00:00:00:00:00',
      cidr: '::1/128',
      scopeid: 0,
    },
  ],
  eth0: [
    { address: '192.0.2.2', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: '192.0.2.2/24' },
    {
      address: 'fd00::2',
      family: 'IPv6',
      internal: false,
      netmask: 'ffff:ffff:ffff:ffff::',
      mac: '02:00:00:00:00:01',
      cidr: 'fd00::2/64',
      scopeid: 0,
    },
    {
      address: 'fe80::1',
      family: 'IPv6',
      internal: false,
      netmask: 'ffff:ffff:ffff:ffff::',
      mac: '02:00:00:00:00:01',
      cidr: 'fe80::1/64',
      scopeid: 2,
    },
  ],
};

/** A GET over https that trusts only `ca`. */
function tlsGet(url: string, ca: string): Promise<{ status: number; headers: Record<string, unknown>; peer: X509Certificate }> {
  return new Promise((resolve, reject) => {
    const req = tlsRequest(url, { ca, agent: false }, (res) => {
      res.resume();
      const peer = (res.socket as TLSSocket).getPeerX509Certificate();
      if (!peer) return reject(new Error('no certificate from the server'));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, peer }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('launching over TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-launch-tls-'));
  let launched: Launched;
  let ca: string;

  beforeAll(async () => {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
    const tls = tlsFromArguments({ tls: true, 'tls-dir': join(dir, 'tls') }, { interfaces: INTERFACES, hostname: 'vm' })!;
    ca = readFileSync(tls.folder!.authorityCertFile, 'utf8');
    launched = await launch({
      port: 0,
      brokerPort: 0,
      host: '0.0.0.0',
      build: false,
      distDir: join(dir, 'dist'),
      tls: { cert: tls.cert, key: tls.key },
      interfaces: INTERFACES,
      log: () => undefined,
    });
  });
  afterAll(async () => {
    await launched.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app and the portal over https, with Strict-Transport-Security, by the certificate of the folder', async () => {
    expect(launched.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    for (const path of ['/', '/portal/Tripwarden/escortDashboard?SID=301']) {
      const res = await tlsGet(new URL(path, launched.url).href, ca);
      expect([path, res.status]).toEqual([path, 200]);
      expect(res.peer.checkIP('192.0.2.2')).toBe('192.0.2.2');
    }
    expect((await tlsGet(launched.url, ca)).headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it("is refused by a client that trusts another authority, or none but the system's", async () => {
    const other = tlsFromArguments({ 'tls-dir': join(dir, 'other') }, { interfaces: INTERFACES, hostname: 'vm' })!;
    await expect(tlsGet(launched.url, readFileSync(other.folder!.authorityCertFile, 'utf8'))).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
    await expect(fetch(launched.url)).rejects.toThrow();
  });

  it('carries the broker over wss:// on the same port, to the peer and back', async () => {
    const client = await connectAsync(`${launched.url.replace(/^https/, 'wss')}mqtt`, {
      ca,
      username: launched.settings.brokerUser,
      password: launched.settings.brokerPassword,
      clientId: 'launch-test-wss',
      connectTimeout: 3000,
      reconnectPeriod: 0,
    });
    try {
      const id = { phone: launched.demo.phone, device: 'd1', oid: 'null', poid: 'null' };
      const reply = new Promise<string>((resolve) => client.on('message', (_t, payload) => resolve(payload.toString())));
      await client.subscribeAsync(replyTopic(id, 'Login'));
      await client.publishAsync(
        requestTopic(id, 'Login'),
        JSON.stringify({ msg: { Command: 'Login', UserName: launched.demo.phone, Password: launched.demo.password } }),
      );
      expect(JSON.parse(await reply)).toMatchObject({ msg: { Status: 'Success', SPHONE: launched.demo.phone } });
    } finally {
      await client.endAsync();
    }
  });

  it("prints the https address at each of the machine's network addresses, and gives the phone the first", () => {
    const port = new URL(launched.url).port;
    expect(launched.networkUrls).toEqual([`https://192.0.2.2:${port}/`]);
    const text = startupText(launched);
    expect(text).toContain(`Tripwarden is running at ${launched.url}`);
    expect(text).toContain(`  on the network: https://192.0.2.2:${port}/`);
    expect(text.find((l) => l.startsWith('  broker (TCP)'))).toContain(`the phone uses wss://127.0.0.1:${port}/mqtt`);
    expect(phoneUrl(launched)).toBe(`https://192.0.2.2:${port}/`);
  });
});

describe('phoneUrl', () => {
  it.each([
    [
      'the first network address',
      'https://127.0.0.1:8443/',
      ['https://192.0.2.2:8443/', 'https://10.0.0.2:8443/'],
      'https://192.0.2.2:8443/',
    ],
    ['the one address listened on', 'https://192.0.2.2:8443/', [], 'https://192.0.2.2:8443/'],
    ['none on loopback alone', 'http://127.0.0.1:8080/', [], undefined],
    ['none on IPv6 loopback alone', 'http://[::1]:8080/', [], undefined],
  ])('%s', (_, url, networkUrls, expected) => {
    expect(phoneUrl({ url, networkUrls })).toBe(expected);
  });
});

describe('tlsFromArguments', () => {
  it('serves with the files given', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-tls-files-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), 'CERT');
      writeFileSync(join(dir, 'key.pem'), 'KEY');
      expect(tlsFromArguments({ 'tls-cert': join(dir, 'cert.pem'), 'tls-key': join(dir, 'key.pem') })).toEqual({
        cert: 'CERT',
        key: 'KEY',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ 'tls-cert': 'cert.pem' }, '--tls-cert and --tls-key go together'],
    [{ 'tls-key': 'key.pem' }, '--tls-cert and --tls-key go together'],
    [{ 'tls-cert': 'cert.pem', 'tls-key': 'key.pem', 'tls-dir': 'tls' }, 'not both'],
  ])('refuses %j', (values, message) => {
    expect(() => tlsFromArguments(values)).toThrow(message);
  });

  it('serves plain http without a TLS option', () => {
    expect(tlsFromArguments({ tls: false })).toBeUndefined();
  });

  it("makes the folder's certificate for the machine's names, its addresses and loopback", () => {
    const dir = mkdtempSync(join(tmpdir(), 'tripwarden-tls-dir-'));
    try {
      // A folder given is a folder to serve from: --tls goes without saying.
      const tls = tlsFromArguments({ 'tls-dir': dir }, { interfaces: { eth0: INTERFACES.eth0 }, hostname: 'vm' })!;
      expect(tls.folder?.dir).toBe(dir);
      const cert = new X509Certificate(tls.cert);
      for (const address of ['127.0.0.1', '::1', '192.0.2.2', 'fd00::2', 'fe80::1']) expect(cert.checkIP(address)).toBe(address);
      for (const name of ['vm', 'vm.local', 'localhost']) expect(cert.checkHost(name)).toBe(name);
      expect(cert.subjectAltName!.split(', ')).toHaveLength(8);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
