import { DEMO_TAGS } from './launcher/code-sheet.js';
import { CODE_SHEET_PATH } from './launcher/demo-pages.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedBroker } from '../src/broker/index.js';
import { requestTopic, replyTopic } from '../src/messaging/topics.js';
import { MqttJsTransport } from '../src/platform/mqtt/mqtt-js-transport.js';
import { buildSettings, launch, startupText, type Launched } from './launch.js';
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
    const broker = await startEmbeddedBroker({ tcpPort: 0, host: '127.0.0.1', user: brokerUser, password: brokerPassword });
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

describe('launcher', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-launch-'));
  const dist = join(dir, 'dist');
  let launched: Launched;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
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
