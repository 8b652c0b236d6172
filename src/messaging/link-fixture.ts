/*
 * Wires a broker link to an application loop, a fake clock and a transport, and collects loop
 * errors and log lines in arrays for a test to inspect. `connected` and `advance` both go through
 * `settle`, so work they started has had time to run before the test looks at results.
 */
import { FakeClock } from '../platform/clock/fake-clock.js';
import { MemoryBus } from '../platform/mqtt/memory-bus.js';
import type { MqttSession, MqttTransport } from '../platform/mqtt/port.js';
import { DEFAULT_SETTINGS, type Settings } from '../settings/settings.js';
import { AppLoop } from '../shell/app-loop.js';
import { ScreenScope } from '../shell/screen-scope.js';
import { BrokerLink } from './broker-link.js';

/** A broker link on a fake clock and an in-process bus, for the messaging tests. */
export class LinkFixture {
  /**
   * The handler reads `errors` only when called, so it may be declared before that array is
   * initialised.
   */
  readonly loop = new AppLoop((e) => this.errors.push(e));
  readonly errors: unknown[] = [];
  readonly logLines: string[] = [];
  readonly clock: FakeClock;
  readonly link: BrokerLink;

  constructor(
    readonly transport: MqttTransport = new MemoryBus(),
    settings: Settings = DEFAULT_SETTINGS,
  ) {
    this.clock = new FakeClock(new Date(2026, 11, 23, 9, 0, 0), () => this.settle());
    this.link = new BrokerLink(transport, settings, this.loop, { log: (l) => void this.logLines.push(l) });
  }

  get bus(): MemoryBus {
    // The cast checks nothing at run time: use this only when the fixture was built with a
    // `MemoryBus`.
    return this.transport as MemoryBus;
  }

  scope(): ScreenScope {
    return new ScreenScope(this.loop, this.clock);
  }

  /** Runs the loop and the bus's deliveries until nothing moves. */
  async settle(): Promise<void> {
    // Each pause is a real timer, so fake time stands still; it lets deliveries queue new loop
    // work for the next round. Five rounds are the limit, and the last call below drains what the
    // final pause queued.
    for (let i = 0; i < 5; i++) {
      await this.loop.settled();
      await new Promise((r) => setTimeout(r, 1));
    }
    await this.loop.settled();
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.settle();
  }

  /** Connects and waits until the link is connected. */
  async connected(clientId = 'RudeziZudH123456', scope = this.scope()): Promise<ScreenScope> {
    this.link.connect(clientId, scope);
    await this.settle();
    if (this.link.state !== 'connected') throw new Error(`link is ${this.link.state}`);
    return scope;
  }

  /** Another client of the same bus, playing the server. */
  async server(): Promise<{ session: MqttSession; requests: Array<{ topic: string; text: string }> }> {
    // The array is live: it keeps filling after this method has returned.
    const requests: Array<{ topic: string; text: string }> = [];
    const session = await this.transport.connect(
      { url: 'memory:', clientId: 'server', connectTimeout: 3000, keepalive: 60 },
      { message: (topic, p) => void requests.push({ topic, text: new TextDecoder().decode(p) }), closed: () => undefined },
    );
    // Reply topics have the same shape, so they match this filter too.
    await session.subscribe('ER/IN/EA/+/MOB/+/Comm/+/+/+/SUP/+');
    return { session, requests };
  }
}
