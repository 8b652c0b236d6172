/*
 * Drives `BrokerLink` through a `LinkFixture` and checks which connection, handlers and
 * subscriptions count at any moment. Some tests run on the fixture's in-memory bus, where a second
 * session plays the server; those about races and address order use `ScriptedTransport`, which
 * leaves each connect pending until the test settles it. Outcomes pass through the event loop, so
 * a test awaits `f.settle()` before it reads handler events, log lines or what reached the bus.
 * Handlers and subscriptions are tied to a screen's scope, and disposing that scope is how a test
 * leaves the screen.
 */
import { describe, expect, it } from 'vitest';
import type { MqttConnectOptions, MqttEvents, MqttSession, MqttTransport } from '../platform/mqtt/port.js';
import { DEFAULT_SETTINGS } from '../settings/settings.js';
import { brokerAddresses } from './broker-addresses.js';
import { LinkFixture } from '../../test/fixtures/link-fixture.js';
import { MemoryBus } from '../platform/mqtt/memory-bus.js';
import type { ScreenScope } from '../kernel/screen-scope.js';

/** A transport whose connects the test settles by hand, to race them. */
class ScriptedTransport implements MqttTransport {
  /**
   * One record per connect, in call order, so index 0 is the oldest attempt. Keeping `events` lets
   * a test send a message or a loss on a connection that has long been replaced.
   */
  readonly attempts: Array<{
    options: MqttConnectOptions;
    events: MqttEvents;
    resolve(): void;
    reject(reason: string): void;
    ended: boolean;
  }> = [];

  /**
   * The promise's executor runs at once, so the attempt is already in `attempts` when this call
   * returns. Tests rely on that when they read `attempts[0]` straight after `link.connect`,
   * without settling first.
   */
  connect(options: MqttConnectOptions, events: MqttEvents): Promise<MqttSession> {
    return new Promise((resolve, reject) => {
      const attempt = {
        options,
        events,
        ended: false,
        // Fulfils the connect with a session whose operations all succeed and do nothing, except
        // that `end` marks this attempt. `ended` is thus how a test sees that the link closed a
        // session it no longer wanted.
        resolve: () =>
          resolve({
            publish: () => Promise.resolve(),
            subscribe: () => Promise.resolve(),
            unsubscribe: () => Promise.resolve(),
            end: () => {
              attempt.ended = true;
              return Promise.resolve();
            },
          }),
        reject: (reason: string) => reject(new Error(reason)),
      };
      this.attempts.push(attempt);
    });
  }
}

/**
 * Collects the three connection callbacks in one array, so a test can check their order and that
 * none came twice.
 */
function recorder() {
  const events: string[] = [];
  return {
    events,
    handlers: {
      connected: () => void events.push('connected'),
      failed: (r: string) => void events.push(`failed: ${r}`),
      lost: (r: string) => void events.push(`lost: ${r}`),
    },
  };
}

describe('BrokerLink', () => {
  it('connects with the settings, the client id, time-out 3000 and keep-alive 60 s', async () => {
    const t = new ScriptedTransport();
    const f = new LinkFixture(t);
    f.link.connect('RudeziZudL123456', f.scope());
    // Read before anything has settled: the state changes within the `connect` call itself, not
    // when the transport answers.
    expect(f.link.state).toBe('connecting');
    expect(t.attempts[0]!.options).toEqual({
      url: 'mqtt://127.0.0.1:1883',
      clientId: 'RudeziZudL123456',
      username: 'tripwarden',
      password: 'tripwarden-dev',
      connectTimeout: 3000,
      keepalive: 60,
    });
  });

  it('keeps one connection at a time: a new connect replaces the open one', async () => {
    const f = new LinkFixture();
    await f.connected('RudeziZudH100000');
    await f.connected('RudeziZudS200000');
    // The list holds the ids of all clients open on the bus. Were the first session merely
    // forgotten and not ended, its id would still be here.
    expect(f.bus.connectedIds()).toEqual(['RudeziZudS200000']);
    expect(f.link.state).toBe('connected');
  });

  it('ignores every callback of a replaced connection', async () => {
    const t = new ScriptedTransport();
    const f = new LinkFixture(t);
    const first = recorder();
    const second = recorder();
    f.link.connect('A', f.scope(), first.handlers);
    f.link.connect('B', f.scope(), second.handlers);
    t.attempts[1]!.resolve();
    await f.settle();
    t.attempts[0]!.resolve(); // the replaced attempt succeeds late: it is closed at once
    await f.settle();
    // The replaced connection now delivers a message and a loss. If the link did not check which
    // connection an event belongs to, "late loss" would reach the first handlers or set the state
    // to "not connected" while B is open.
    t.attempts[0]!.events.message('x', new Uint8Array());
    t.attempts[0]!.events.closed('late loss');
    await f.settle();
    expect(t.attempts[0]!.ended).toBe(true);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual(['connected']);
    expect(f.link.state).toBe('connected');
  });

  it('ignores a late failure of a replaced connect', async () => {
    const t = new ScriptedTransport();
    const f = new LinkFixture(t);
    const first = recorder();
    f.link.connect('A', f.scope(), first.handlers);
    f.link.connect('B', f.scope());
    t.attempts[1]!.resolve();
    // A fails after B has already connected. Taken at face value, this failure would overwrite B's
    // state.
    t.attempts[0]!.reject('refused');
    await f.settle();
    expect(first.events).toEqual([]);
    expect(f.link.state).toBe('connected');
  });

  it('reports a failed connect and a lost connection, each once, and does not reconnect', async () => {
    const f = new LinkFixture();
    const r = recorder();
    f.bus.offline = true;
    f.link.connect('RudeziZudH1', f.scope(), r.handlers);
    await f.settle();
    expect([f.link.state, ...r.events]).toEqual(['not connected', 'failed: connection refused']);
    f.bus.offline = false;
    f.link.connect('RudeziZudH2', f.scope(), r.handlers);
    await f.settle();
    f.bus.dropAll();
    await f.settle();
    // The first entry is the failure checked above; the slice leaves the events of the second
    // connect. The empty list of ids below then shows that nothing dialled again after the loss.
    expect(r.events.slice(1)).toEqual(['connected', 'lost: connection lost']);
    expect(f.link.state).toBe('not connected');
    expect(f.bus.connectedIds()).toEqual([]);
  });

  it('reports nothing of a connection it closed itself', async () => {
    const f = new LinkFixture();
    const r = recorder();
    f.link.connect('RudeziZudH1', f.scope(), r.handlers);
    await f.settle();
    f.link.disconnect();
    await f.settle();
    expect(r.events).toEqual(['connected']);
    expect(f.link.state).toBe('not connected');
  });

  it("drops a screen's connection events once the screen is left", async () => {
    const f = new LinkFixture();
    const r = recorder();
    const scope = f.scope();
    f.link.connect('RudeziZudH1', scope, r.handlers);
    // The screen is left before the connect's outcome is handled, so even "connected" must not
    // reach its handlers.
    scope.dispose();
    await f.settle();
    expect(r.events).toEqual([]);
    expect(f.link.state).toBe('connected'); // the connection itself outlives the screen
  });

  describe('several broker addresses', () => {
    // The entry after the first comma begins with a blank, which `brokerAddresses` trims away.
    // `short` reduces each address to its letter for the tables below.
    const CLUSTER = { ...DEFAULT_SETTINGS, brokerUrl: 'mqtt://a:1883, mqtt://b:1883,mqtt://c:1883' };
    const short = (url: string) => url.replace(/^mqtt:\/\/(\w):1883$/, '$1');
    type Outcome = 'refuse' | 'accept';

    // Each inner list of `presses` is one call of `connect`, with the transport's answers in
    // order; `tried` has the addresses in the same shape, and `events` one outcome per press. In
    // the third case b (index 1 of 3) took the first press, so the second one runs through indexes
    // 1, 2, 0: b, c, a. In the last case a press refused everywhere does not erase the memory of
    // c, so the press after it starts at c again.
    it.each<{ name: string; presses: Outcome[][]; tried: string[][]; events: string[] }>([
      {
        name: 'a connect goes down the list and reports one failure, after the last address',
        presses: [['refuse', 'refuse', 'refuse']],
        tried: [['a', 'b', 'c']],
        events: ['failed: refused'],
      },
      {
        name: 'a connect stops at the first address that takes it',
        presses: [['refuse', 'accept']],
        tried: [['a', 'b']],
        events: ['connected'],
      },
      {
        name: 'the next press starts at the address that last worked, then rounds the list',
        presses: [['refuse', 'accept'], ['refuse', 'refuse', 'accept'], ['accept']],
        tried: [['a', 'b'], ['b', 'c', 'a'], ['a']],
        events: ['connected', 'connected', 'connected'],
      },
      {
        name: 'a press after every address refused starts again at the one that last worked',
        presses: [
          ['refuse', 'refuse', 'accept'],
          ['refuse', 'refuse', 'refuse'],
          ['refuse', 'accept'],
        ],
        tried: [
          ['a', 'b', 'c'],
          ['c', 'a', 'b'],
          ['c', 'a'],
        ],
        events: ['connected', 'failed: refused', 'connected'],
      },
    ])('$name', async ({ presses, tried, events }) => {
      const t = new ScriptedTransport();
      const f = new LinkFixture(t, CLUSTER);
      const r = recorder();
      const urls: string[][] = [];
      for (const outcomes of presses) {
        f.link.connect('RudeziZudS123456', f.scope(), r.handlers);
        const press: string[] = [];
        for (const outcome of outcomes) {
          // Settling first lets the link take in the previous refusal and dial the next address;
          // only then is the newest attempt the one this outcome is meant for.
          await f.settle();
          const attempt = t.attempts[t.attempts.length - 1]!;
          press.push(short(attempt.options.url));
          // Still "connecting" between two addresses: a refusal that is not the last one does not
          // show as a failure.
          expect(f.link.state).toBe('connecting');
          if (outcome === 'accept') attempt.resolve();
          else attempt.reject('refused');
        }
        await f.settle();
        urls.push(press);
      }
      expect(urls).toEqual(tried);
      // Guards against surplus attempts after the final outcome. The third case allows 2 + 3 + 1 =
      // 6.
      expect(t.attempts).toHaveLength(tried.flat().length);
      expect(r.events).toEqual(events);
      expect(f.link.state).toBe(events.at(-1) === 'connected' ? 'connected' : 'not connected');
    });

    it("connects on another node than the last one with the screen's id under a new number, and keeps that id on that node", async () => {
      const t = new ScriptedTransport();
      const f = new LinkFixture(t, CLUSTER);
      const press = async (screenId: string, outcomes: Outcome[]) => {
        f.link.connect(screenId, f.scope(), recorder().handlers);
        for (const outcome of outcomes) {
          await f.settle();
          const attempt = t.attempts[t.attempts.length - 1]!;
          if (outcome === 'accept') attempt.resolve();
          else attempt.reject('refused');
        }
        await f.settle();
      };
      // These six presses make nine attempts: a; a, b; b; b; b, c; c, a. The comments beside them
      // say which node is lost, and the last press wraps from c round to a.
      await press('RudeziZudS123456', ['accept']);
      await press('RudeziZudS123456', ['refuse', 'accept']); // node a lost: on to b
      await press('RudeziZudS123456', ['accept']); // b again
      await press('RudeziZudH654321', ['accept']); // another screen on b
      await press('RudeziZudH654321', ['refuse', 'accept']); // b lost: on to c
      await press('RudeziZudreset', ['refuse', 'accept']); // the fixed id has no number to draw
      const ids = t.attempts.map((a) => [short(a.options.url), a.options.clientId]);
      // Picks the ids at positions 2, 3, 6 and 8, which are the attempts on another node than the
      // last one and the repeat on b. The new numbers cannot be known beforehand, so the table
      // below compares these ids with themselves and really tests the nodes and the other ids; the
      // patterns and comparisons after it test the drawn ones.
      const [, , onB, againOnB, , , onC, , resetOnA] = ids.map(([, id]) => id!);
      expect(ids).toEqual([
        ['a', 'RudeziZudS123456'],
        ['a', 'RudeziZudS123456'],
        ['b', onB],
        ['b', onB],
        ['b', 'RudeziZudH654321'],
        ['b', 'RudeziZudH654321'],
        ['c', onC],
        ['c', 'RudeziZudreset'],
        ['a', resetOnA],
      ]);
      expect(onB).toMatch(/^RudeziZudS\d{6}$/);
      expect(onB).not.toBe('RudeziZudS123456');
      // The screen asked with its original id again, yet on b it gets the id drawn for b on the
      // press before, not a third one.
      expect(againOnB).toBe(onB);
      expect(onC).toMatch(/^RudeziZudH\d{6}$/);
      expect(onC).not.toBe('RudeziZudH654321');
      expect(resetOnA).toBe('RudeziZudreset');
    });

    it('tries no further address for a connect that a newer one replaced', async () => {
      const t = new ScriptedTransport();
      const f = new LinkFixture(t, CLUSTER);
      const first = recorder();
      const second = recorder();
      f.link.connect('RudeziZudH1', f.scope(), first.handlers);
      t.attempts[0]!.reject('refused');
      await f.settle();
      f.link.connect('RudeziZudS2', f.scope(), second.handlers);
      await f.settle();
      // By now the first connect waits on b and the second on a. A third address, c, is still left
      // in the list, so a fourth attempt would appear if the replaced connect went on after this
      // refusal.
      t.attempts[1]!.reject('refused'); // the first connect's second address, too late
      t.attempts[2]!.resolve();
      await f.settle();
      expect(t.attempts.map((a) => [a.options.clientId, short(a.options.url)])).toEqual([
        ['RudeziZudH1', 'a'],
        ['RudeziZudH1', 'b'],
        ['RudeziZudS2', 'a'],
      ]);
      expect([first.events, second.events]).toEqual([[], ['connected']]);
    });

    it('logs the addresses it tries without a user name or password written into them', async () => {
      const t = new ScriptedTransport();
      const f = new LinkFixture(t, { ...CLUSTER, brokerUrl: 'mqtt://op:s3cret@a:1883,mqtt://b:1883' });
      f.link.connect('RudeziZudS1', f.scope());
      t.attempts[0]!.reject('refused');
      await f.settle();
      t.attempts[1]!.resolve();
      await f.settle();
      // The transport must get the address complete, or the login would be lost; only the log text
      // is stripped. `URL` adds no slash after the port for the `mqtt` scheme, so the logged form
      // equals the plain address.
      expect(t.attempts[0]!.options.url).toBe('mqtt://op:s3cret@a:1883');
      expect(f.logLines.filter((l) => l.includes('mqtt://'))).toEqual([
        'broker: connect to mqtt://a:1883 failed (refused); trying mqtt://b:1883',
        'broker: connected as RudeziZudS1 to mqtt://b:1883',
      ]);
      expect(f.logLines.join('\n')).not.toContain('s3cret');
    });

    // An empty setting gives a list with one empty address, not an empty list, so a connect still
    // has something to try and to fail on.
    it.each([
      ['one address', 'mqtt://a:1883', ['mqtt://a:1883']],
      ['a list with blanks and empty entries', ' ws://a/ws ,, ws://b/ws,', ['ws://a/ws', 'ws://b/ws']],
      ['no address', '', ['']],
    ])('reads %s from the setting', (_, setting, addresses) => {
      expect(brokerAddresses(setting)).toEqual(addresses);
    });
  });

  describe('listeners', () => {
    it('die with their screen, while the next screen hears the same topic', async () => {
      const f = new LinkFixture();
      const scope = await f.connected();
      const heard: string[] = [];
      f.link.listen(scope, 't/reply', (p) => void heard.push(`old ${new TextDecoder().decode(p)}`));
      f.link.subscribe('t/reply', scope);
      // The old screen goes before the new one listens and subscribes. The single message must
      // reach the new handler alone, although both registered for the same topic.
      scope.dispose();
      const next = f.scope();
      f.link.listen(next, 't/reply', (p) => void heard.push(`new ${new TextDecoder().decode(p)}`));
      f.link.subscribe('t/reply', next);
      const server = await f.server();
      await server.session.publish('t/reply', 'hello');
      await f.settle();
      expect(heard).toEqual(['new hello']);
    });

    it('hold one handler per screen and topic: listening again replaces it', async () => {
      const f = new LinkFixture();
      const scope = await f.connected();
      const heard: string[] = [];
      f.link.listen(scope, 't/reply', () => void heard.push('first'));
      f.link.listen(scope, 't/reply', () => void heard.push('second'));
      f.link.subscribe('t/reply', scope);
      await (await f.server()).session.publish('t/reply', 'x');
      await f.settle();
      expect(heard).toEqual(['second']);
    });

    it('wait while an alert holds the loop, then run in arrival order', async () => {
      const f = new LinkFixture();
      const scope = await f.connected();
      const heard: string[] = [];
      f.link.listen(scope, 't/reply', (p) => void heard.push(new TextDecoder().decode(p)));
      f.link.subscribe('t/reply', scope);
      let dismiss: () => void = () => undefined;
      // The promise's executor runs immediately, so `dismiss` is the real resolver by the time
      // `hold` is called. The empty function it starts with is there to give the variable a value
      // before that.
      f.loop.hold(new Promise<void>((r) => (dismiss = r)));
      const server = await f.server();
      await server.session.publish('t/reply', 'one');
      await server.session.publish('t/reply', 'two');
      await f.settle();
      expect(heard).toEqual([]);
      // Resolving the promise brings the loop's count of holds back to 0 and restarts it. Both
      // messages had been queued, not dropped, and the queue is emptied from the front, hence
      // "one" before "two".
      dismiss();
      await f.settle();
      expect(heard).toEqual(['one', 'two']);
    });
  });

  describe('subscriptions', () => {
    it('end with their screen: the topic is unsubscribed and its messages no longer reach the phone', async () => {
      const f = new LinkFixture();
      const scope = await f.connected();
      f.link.listen(scope, 't/reply', () => undefined);
      f.link.subscribe('t/reply', scope);
      await f.settle();
      scope.dispose();
      await f.settle();
      const heard: string[] = [];
      const next = f.scope();
      // This screen listens but does not subscribe. It could hear the message only if the
      // subscription of the screen before it were still in force.
      f.link.listen(next, 't/reply', () => void heard.push('heard'));
      await (await f.server()).session.publish('t/reply', 'x');
      await f.settle();
      expect(heard).toEqual([]);
      expect(f.logLines).toContain('broker: unsubscribed t/reply');
    });

    // The number is how many subscribe requests the bus should see in total, the first one
    // included. Within a session a repeat costs nothing, so the count stays at 1. After an
    // unsubscribe, or on a new session, the broker no longer holds the subscription, so a second
    // request is needed.
    it.each<[string, (f: LinkFixture, scope: ScreenScope) => Promise<void>, number]>([
      ['asked for again by another screen on the same session', async (f) => f.link.subscribe('t/reply', f.scope()), 1],
      ['asked for again by the same screen', async (f, scope) => f.link.subscribe('t/reply', scope), 1],
      [
        'asked for again after an unsubscribe',
        async (f, scope) => {
          f.link.unsubscribe('t/reply');
          f.link.subscribe('t/reply', scope);
        },
        2,
      ],
      [
        'asked for again on a new session',
        async (f) => {
          const next = await f.connected('RudeziZudS200000');
          f.link.subscribe('t/reply', next);
        },
        2,
      ],
    ])('are made once a session, and their messages come: %s', async (_, again, asks) => {
      const f = new LinkFixture();
      const scope = await f.connected();
      f.link.subscribe('t/reply', scope);
      await again(f, scope);
      await f.settle();
      expect(f.bus.subscribed.filter((s) => s.topic === 't/reply')).toHaveLength(asks);
      const heard: string[] = [];
      // Listens from a fresh screen, so the check is that messages on the topic arrive at all,
      // whichever screen asked for the subscription.
      f.link.listen(f.scope(), 't/reply', () => void heard.push('heard'));
      await (await f.server()).session.publish('t/reply', 'x');
      await f.settle();
      expect(heard).toEqual(['heard']);
    });

    it('are asked for again after the broker refused one', async () => {
      let refuse = true;
      const asked: string[] = [];
      const bus = new MemoryBus();
      // Wraps the in-memory bus and replaces only `subscribe`. `refuse` is read at the time of the
      // call, so flipping it later changes the answer on the same session, without a new connect.
      const transport: MqttTransport = {
        connect: async (options, events) => {
          const session = await bus.connect(options, events);
          return {
            ...session,
            subscribe: (topic) => {
              asked.push(topic);
              return refuse ? Promise.reject(new Error('refused')) : session.subscribe(topic);
            },
          };
        },
      };
      const f = new LinkFixture(transport);
      const scope = await f.connected();
      f.link.subscribe('t/reply', scope);
      await f.settle();
      refuse = false;
      // Asked twice on purpose after the refusal: the first call must reach the broker again,
      // because a refused subscription does not count as made, and the second must not. That makes
      // two requests in all, one refused and one accepted.
      f.link.subscribe('t/reply', scope);
      f.link.subscribe('t/reply', scope);
      await f.settle();
      expect(asked).toEqual(['t/reply', 't/reply']);
      expect(f.logLines).toContain('broker: subscribe t/reply failed (Error: refused)');
    });

    it('ignore a message the broker kept (retained) on a reply topic, and act on live ones', async () => {
      const f = new LinkFixture();
      const scope = await f.connected();
      // A broker hands a retained message to a client as soon as it subscribes. Acted upon, this
      // old "Success" would pass for the reply to a request the screen has just sent, or has not
      // sent at all.
      f.bus.retain('t/reply', '{"msg":{"Status":"Success"}}');
      const heard: string[] = [];
      f.link.listen(scope, 't/reply', (p) => void heard.push(new TextDecoder().decode(p)));
      f.link.subscribe('t/reply', scope);
      await f.settle();
      await (await f.server()).session.publish('t/reply', 'live');
      await f.settle();
      expect(heard).toEqual(['live']);
      expect(f.logLines).toContain('broker: retained message on t/reply ignored');
    });
  });

  it('ends a connection that opens after a disconnect while the loop was held, so that no second one stays open', async () => {
    const f = new LinkFixture();
    let dismiss: () => void = () => undefined;
    f.loop.hold(new Promise<void>((r) => (dismiss = r)));
    f.link.connect('RudeziZudH100000', f.scope());
    await f.settle();
    // The connect has resolved; its completion waits in the held loop.
    f.link.disconnect();
    // The first connection is open at the broker, but the link has not yet handled its completion.
    // When the loop is released, that completion comes after both the disconnect and this connect,
    // and must end its own session. Otherwise both ids would be in the list at the end.
    f.link.connect('RudeziZudS200000', f.scope());
    await f.settle();
    dismiss();
    await f.settle();
    expect(f.bus.connectedIds()).toEqual(['RudeziZudS200000']);
  });

  // MQTT forbids wildcards and NUL in the topic of a publish and limits a topic to 65,535 bytes of
  // UTF-8. The last row has only 22,003 characters, but the Devanagari letter takes three bytes: 3
  // + 22,000 × 3 = 66,003. Wildcards would be legal in a subscription; the link refuses them there
  // as well.
  it.each([
    ['a wildcard "+"', 'ER/IN/EA/+/MOB/1/Comm/1/1/ESCORT/SUP/Login'],
    ['a wildcard "#"', 'ER/IN/EA/9/MOB/1/Comm/#'],
    ['a NUL', 'ER/IN/EA/9\u0000/MOB'],
    ['more than 65,535 bytes', `ER/${'अ'.repeat(22_000)}`],
  ])('never hands the broker a topic with %s: the publish fails, the subscription is not made, the connection stays', async (_, topic) => {
    const f = new LinkFixture();
    const scope = await f.connected();
    let failed = 0;
    f.link.subscribe(topic, scope);
    f.link.publish(topic, '{}', '{}', () => void failed++);
    await f.settle();
    expect(failed).toBe(1);
    expect(f.bus.published).toEqual([]);
    // One line for the subscribe and one for the publish. Only the publish has a callback to
    // report its failure; the refused subscription shows in the log alone.
    expect(f.logLines.filter((l) => l.includes('refused'))).toHaveLength(2);
    expect(f.link.state).toBe('connected');
  });

  it('reports a publish while not connected as failed, and logs it', async () => {
    const f = new LinkFixture();
    let failed = 0;
    // No connect came before this. The publish is neither kept for a later connection nor dropped
    // silently: the failure callback runs exactly once.
    f.link.publish('t/req', '{}', '{}', () => void failed++);
    await f.settle();
    expect(failed).toBe(1);
    expect(f.logLines.some((l) => l.includes('while not connected'))).toBe(true);
  });
});
