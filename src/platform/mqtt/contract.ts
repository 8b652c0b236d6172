import { afterEach, describe, expect, it } from 'vitest';
import type { MqttConnectOptions, MqttEvents, MqttSession, MqttTransport } from './port.js';

/** What an implementation's test hands to the shared suite. */
export interface MqttContractEnv {
  transport: MqttTransport;
  /** Options that the broker accepts, for a client id. */
  options(clientId: string): MqttConnectOptions;
  /** A connect that the broker (or network) refuses. */
  refusedConnect(events: MqttEvents): Promise<MqttSession>;
  /** Has another client leave a retained message on the topic (the application never retains). */
  retain(topic: string, payload: string): Promise<void>;
}

interface Probe {
  session: MqttSession;
  messages: Array<{ topic: string; payload: Uint8Array; retained: boolean }>;
  /** The payloads exactly as handed over, to check that the transport never reuses them. */
  raw: Uint8Array[];
  closes: string[];
  /** Resolves once `n` messages have arrived. */
  received(n: number): Promise<void>;
  closed(): Promise<void>;
}

const enc = new TextEncoder();

/**
 * The guarantees of `MqttTransport` that the application relies on, for every
 * implementation: bytes delivered unchanged and in order, wildcard subscriptions, a
 * refused connect that rejects, and one `closed` per connection, by end or by loss.
 */
export function mqttTransportContract(name: string, env: () => MqttContractEnv): void {
  describe(`MqttTransport contract: ${name}`, () => {
    const open: MqttSession[] = [];
    let seq = 0;

    async function probe(clientId = `contract-${process.pid}-${++seq}`): Promise<Probe> {
      const messages: Probe['messages'] = [];
      const raw: Uint8Array[] = [];
      const closes: string[] = [];
      const waiters: Array<() => void> = [];
      const wake = () => waiters.splice(0).forEach((w) => w());
      const session = await env().transport.connect(env().options(clientId), {
        message: (topic, payload, retained = false) => {
          messages.push({ topic, payload: new Uint8Array(payload), retained });
          raw.push(payload);
          wake();
        },
        closed: (reason) => {
          closes.push(reason);
          wake();
        },
      });
      open.push(session);
      const until = (test: () => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => (test() ? resolve() : waiters.push(check));
          check();
        });
      return {
        session,
        messages,
        raw,
        closes,
        received: (n) => until(() => messages.length >= n),
        closed: () => until(() => closes.length > 0),
      };
    }

    afterEach(async () => {
      await Promise.all(open.splice(0).map((s) => s.end().catch(() => undefined)));
    });

    it('delivers texts and raw bytes unchanged and in order, to matching subscriptions only', async () => {
      const sub = await probe();
      const pub = await probe();
      const base = `tw/contract/${seq}`;
      await sub.session.subscribe(`${base}/+/reply`);
      const halfLetter = enc.encode('क').subarray(0, 2); // a multi-byte letter cut in two
      await pub.session.publish(`${base}/a/reply`, 'José — सुबह');
      await pub.session.publish(`${base}/a/other`, 'not for us');
      await pub.session.publish(`${base}/b/reply`, halfLetter);
      await pub.session.publish(`${base}/c/reply`, 'NULL');
      await sub.received(3);
      expect(sub.messages.map((m) => m.topic)).toEqual([`${base}/a/reply`, `${base}/b/reply`, `${base}/c/reply`]);
      expect(sub.messages[0]!.payload).toEqual(enc.encode('José — सुबह'));
      expect(sub.messages[1]!.payload).toEqual(halfLetter);
      expect(new TextDecoder().decode(sub.messages[2]!.payload)).toBe('NULL');
    });

    it('keeps a long run of pieces in order, each payload intact after later ones', async () => {
      const sub = await probe();
      const pub = await probe();
      const topic = `tw/contract/${seq}/pieces`;
      await sub.session.subscribe(topic);
      const count = 200;
      await Promise.all(Array.from({ length: count }, (_, i) => pub.session.publish(topic, String(i))));
      await sub.received(count);
      const expected = Array.from({ length: count }, (_, i) => String(i));
      expect(sub.messages.map((m) => new TextDecoder().decode(m.payload))).toEqual(expected);
      // A receiver keeps payloads without copying (the piece collector does).
      expect(sub.raw.map((p) => new TextDecoder().decode(p))).toEqual(expected);
    });

    it('flags a message the broker kept and replays to a new subscription as retained, a live one not', async () => {
      const topic = `tw/contract/${process.pid}-${++seq}/kept`;
      await env().retain(topic, 'kept');
      const sub = await probe();
      const pub = await probe();
      await sub.session.subscribe(topic);
      await sub.received(1);
      await pub.session.publish(topic, 'live');
      await sub.received(2);
      expect(sub.messages.map((m) => [new TextDecoder().decode(m.payload), m.retained])).toEqual([
        ['kept', true],
        ['live', false],
      ]);
      await env().retain(topic, '');
    });

    it('stops delivering a topic once unsubscribed', async () => {
      const sub = await probe();
      const pub = await probe();
      const base = `tw/contract/${seq}`;
      await sub.session.subscribe(`${base}/one`);
      await sub.session.subscribe(`${base}/two`);
      await sub.session.unsubscribe(`${base}/one`);
      await pub.session.publish(`${base}/one`, 'dropped');
      await pub.session.publish(`${base}/two`, 'kept');
      await sub.received(1);
      expect(sub.messages.map((m) => m.topic)).toEqual([`${base}/two`]);
    });

    it('rejects a refused connect and reports no close for it', async () => {
      const closes: string[] = [];
      await expect(env().refusedConnect({ message: () => undefined, closed: (r) => void closes.push(r) })).rejects.toBeInstanceOf(Error);
      // Let any late event of the refused client surface before looking.
      await probe();
      expect(closes).toEqual([]);
    });

    it('end reports closed once, and a publish afterwards rejects', async () => {
      const p = await probe();
      await p.session.end();
      await p.closed();
      await p.session.end();
      await expect(p.session.publish('tw/contract/after-end', 'x')).rejects.toBeInstanceOf(Error);
      expect(p.closes).toHaveLength(1);
    });

    it('reports a lost connection once (session taken over by the same client id)', async () => {
      const id = `contract-takeover-${process.pid}-${++seq}`;
      const first = await probe(id);
      const topic = `tw/contract/${seq}/takeover`;
      await first.session.subscribe(topic);
      const second = await probe(id);
      await first.closed();
      await second.session.subscribe(topic);
      await second.session.publish(topic, 'after takeover');
      await second.received(1);
      expect(first.closes).toHaveLength(1);
      expect(first.messages).toEqual([]);
      await first.session.end();
      expect(first.closes).toHaveLength(1);
    });
  });
}
