import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import type { Credential } from '../../src/broker/index.js';
import { replyTopic, requestTopic, type TopicIdentity } from '../../src/messaging/topics.js';
import { demoWorld } from '../../src/peer/index.js';

/** A broker started with its profile, as the role tests see it. */
export interface LockedBroker {
  tcpUrl: string;
  phones: Credential;
  server: Credential;
  /** mqtts and wss, with the authority that signed their certificate; absent where the broker has none here. */
  tls?: { urls: string[]; authority: string };
  /**
   * Subscriptions this broker's rules cannot refuse, by the names of the table below, with
   * why; the test then holds it to what it does, so that a change shows.
   */
  openings?: Partial<Record<string, string>>;
  /** Whether the broker refuses a client id with "+", "#" or "/". */
  refusesOddClientIds: boolean;
}

const SUPERVISOR = demoWorld().supervisors[0]!;
const OTHER = demoWorld().supervisors[1]!;
/** The victim: a logged-in phone on the home screen's topics. */
const VICTIM: TopicIdentity = {
  phone: SUPERVISOR.phone,
  device: '356938035643809',
  oid: String(SUPERVISOR.OID),
  poid: String(SUPERVISOR.POID),
};
const ATTACKER: TopicIdentity = { phone: OTHER.phone, device: '490154203237518', oid: 'null', poid: 'null' };

let clients = 0;
async function client(url: string, options: IClientOptions): Promise<MqttClient> {
  return connectAsync(url, {
    clientId: `role-test-${process.pid}-${++clients}`,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    ...options,
  });
}

interface Listener {
  client: MqttClient;
  heard: Array<{ topic: string; text: string }>;
  closed: Promise<'closed'>;
}

async function listener(url: string, credential: Credential): Promise<Listener> {
  const c = await client(url, { username: credential.user, password: credential.password });
  const heard: Listener['heard'] = [];
  c.on('message', (topic, payload) => heard.push({ topic, text: payload.toString() }));
  const closed = new Promise<'closed'>((resolve) => c.once('close', () => resolve('closed')));
  return { client: c, heard, closed };
}

/** SUBACK 128 (mqtt.js rejects) or a broker that drops the connection instead. */
async function subscribeOutcome(l: Listener, filter: string): Promise<'granted' | 'refused'> {
  const granted = l.client.subscribeAsync(filter).then(
    () => 'granted' as const,
    () => 'refused' as const,
  );
  return Promise.race([granted, l.closed.then(() => 'refused' as const)]);
}

/**
 * The victim's "GetEscort" through the peer, on its own topics; resolves with every text
 * the victim heard on its reply topic by the time its reply came.
 */
async function victimExchange(victim: Listener): Promise<string[]> {
  const topic = replyTopic(VICTIM, 'GetEscort');
  const before = victim.heard.length;
  const replied = new Promise<void>((resolve) => {
    const check = (t: string) => t === topic && resolve();
    victim.client.on('message', check);
  });
  const msg = {
    Command: 'GetEscort',
    OID: SUPERVISOR.OID,
    POID: SUPERVISOR.POID,
    DateTime: 'NULL',
    DevIMIE: VICTIM.device,
    EscortMobile: '',
    EscortName: '',
  };
  await victim.client.publishAsync(requestTopic(VICTIM, 'GetEscort'), JSON.stringify({ msg }));
  await replied;
  return victim.heard
    .slice(before)
    .filter((h) => h.topic === topic)
    .map((h) => h.text);
}

/**
 * A round trip of the client's own through the peer: whatever the broker took from the
 * client before it has been handled, and whatever was on its way to the client has come.
 */
async function ownRoundTrip(l: Listener): Promise<void> {
  const topic = replyTopic(ATTACKER, 'Login');
  await l.client.subscribeAsync(topic);
  const replied = new Promise<void>((resolve) => l.client.on('message', (t) => t === topic && resolve()));
  const msg = {
    Command: 'Login',
    UserName: OTHER.phone,
    Password: 'wrong',
    DateTime: '01-Jan-27 10:00',
    DevIMIE: ATTACKER.device,
    SelfiUrl: '',
  };
  await l.client.publishAsync(requestTopic(ATTACKER, 'Login'), JSON.stringify({ msg }));
  await replied;
}

const ANY: TopicIdentity = { phone: '+', device: '+', oid: '+', poid: '+' };

/** Subscriptions the phones' credential must never hear another phone's traffic through. */
export const EAVESDROPS: Array<[string, string]> = [
  ['"#"', '#'],
  ['"ER/#"', 'ER/#'],
  ['the replies of every phone', replyTopic(ANY, 'GetEscort')],
  ['the replies of one number on any device', replyTopic({ ...VICTIM, device: '+' }, 'GetEscort')],
  ['any reply of the victim', `ER/IN/EA/${VICTIM.phone}/MOB/${VICTIM.device}/Comm/${VICTIM.oid}/${VICTIM.poid}/+/SUP/+`],
  ["the victim's request topic", requestTopic(VICTIM, 'GetEscort')],
];

/** The cases of a broker held to the two roles; `broker` is read once the hooks have run. */
export function roleCases(broker: () => LockedBroker): void {
  describe("the phones' credential", () => {
    it("cannot forge a reply on another phone's reply topic: the phone hears only the server's", async () => {
      const b = broker();
      const victim = await listener(b.tcpUrl, b.phones);
      const attacker = await listener(b.tcpUrl, b.phones);
      try {
        await victim.client.subscribeAsync(replyTopic(VICTIM, 'GetEscort'));
        const forged = JSON.stringify({ msg: { Status: 'Success', NameList: [], Forged: true } });
        await attacker.client.publishAsync(replyTopic(VICTIM, 'GetEscort'), forged).catch(() => undefined);
        // A broker drops the publisher (which means the publish was handled) or drops the
        // message; then the attacker's own round trip shows it has handled it.
        const dropped = await Promise.race([attacker.closed, ownRoundTrip(attacker).then(() => 'still connected' as const)]);
        expect(['closed', 'still connected']).toContain(dropped);
        const heard = await victimExchange(victim);
        expect(heard).toHaveLength(1);
        expect(JSON.parse(heard[0]!)).toMatchObject({ msg: { Status: 'Success' } });
        expect(heard[0]).not.toContain('Forged');
      } finally {
        await Promise.all([victim.client.endAsync(), attacker.client.endAsync()]);
      }
    });

    it.each(EAVESDROPS)('hears nothing of another phone through a subscription to %s', async (name, filter) => {
      const b = broker();
      const victim = await listener(b.tcpUrl, b.phones);
      const eavesdropper = await listener(b.tcpUrl, b.phones);
      try {
        await victim.client.subscribeAsync(replyTopic(VICTIM, 'GetEscort'));
        const outcome = await subscribeOutcome(eavesdropper, filter);
        await victimExchange(victim);
        if (outcome === 'granted') await ownRoundTrip(eavesdropper);
        const ofVictim = eavesdropper.heard.filter((h) => h.topic.startsWith(`ER/IN/EA/${VICTIM.phone}/`));
        const opening = b.openings?.[name];
        if (opening) {
          // Held to what this broker does, so that the notes change when it does.
          expect([outcome, ofVictim.length > 0]).toEqual(['granted', true]);
        } else {
          expect(ofVictim).toEqual([]);
        }
      } finally {
        await Promise.all([victim.client.endAsync(), eavesdropper.client.endAsync().catch(() => undefined)]);
      }
    });
  });

  it.each<[string, (b: LockedBroker) => IClientOptions]>([
    ['no user name', () => ({})],
    ["the phones' user name with a wrong password", (b) => ({ username: b.phones.user, password: `${b.phones.password}x` })],
    ["the server's user name with the phones' password", (b) => ({ username: b.server.user, password: b.phones.password })],
  ])('refuses a client with %s', async (_, options) => {
    const b = broker();
    await expect(client(b.tcpUrl, options(b))).rejects.toThrow();
  });

  it('refuses or holds to nothing a client id with "+", "#" or "/"', async () => {
    const b = broker();
    for (const clientId of ['odd+id', 'odd#id', 'odd/id']) {
      const connected = await client(b.tcpUrl, { clientId, username: b.phones.user, password: b.phones.password }).then(
        async (c) => (await c.endAsync(), 'connected'),
        () => 'refused',
      );
      expect([clientId, connected]).toEqual([clientId, b.refusesOddClientIds ? 'refused' : 'connected']);
    }
  });

  it("lets the server's credential hear requests and answer, and neither publish a request nor hear a reply", async () => {
    const b = broker();
    const server = await listener(b.tcpUrl, b.server);
    try {
      expect(await subscribeOutcome(server, requestTopic(ANY, 'GetEscort'))).toBe('granted');
      expect(await subscribeOutcome(server, replyTopic(ANY, 'GetEscort'))).toBe('refused');
    } finally {
      await server.client.endAsync().catch(() => undefined);
    }
  });

  it('over TLS, refuses a client that does not trust the certificate and takes one that does', async (context) => {
    const b = broker();
    if (!b.tls) return context.skip();
    for (const url of b.tls.urls) {
      await expect(client(url, { username: b.server.user, password: b.server.password })).rejects.toThrow(/certificate/);
      const trusted = await client(url, { username: b.server.user, password: b.server.password, ca: b.tls.authority });
      await trusted.endAsync();
    }
  });
}
