import type { DiagnosticLog } from '../platform/device/port.js';
import type { MqttSession, MqttTransport } from '../platform/mqtt/port.js';
import type { Settings } from '../settings/settings.js';
import type { AppLoop } from '../kernel/app-loop.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import { addressOrder, brokerAddresses, loggedAddress } from './broker-addresses.js';
import { idForAnotherNode } from './client-ids.js';
import { topicRefusal } from './topics.js';

export const CONNECT_TIMEOUT = 3000;
export const KEEPALIVE_SECONDS = 60;

export type LinkState = 'not connected' | 'connecting' | 'connected';

export interface ConnectEvents {
  connected?(): void | Promise<void>;
  failed?(reason: string): void | Promise<void>;
  lost?(reason: string): void | Promise<void>;
}

/**
 * A listener's handler: the payload, and the link's number of the message (see
 * `BrokerLink.received`).
 */
type Handler = (payload: Uint8Array, seq: number) => void | Promise<void>;

interface Listener {
  scope: ScreenScope;
  topic: string;
  handler: Handler;
}

/**
 * The one broker connection. It is owned by the frame and outlives the screen that
 * opened it, until a screen disconnects or connects anew. Every callback of the client is
 * posted to the loop; callbacks of a replaced connection are dropped by generation.
 * Listeners belong to a screen and end with it.
 */
export class BrokerLink {
  private session: MqttSession | undefined;
  private generation = 0;
  private linkState: LinkState = 'not connected';
  private readonly listeners: Listener[] = [];
  /** The screens holding each topic subscribed on the open session. */
  private readonly subscriptions = new Map<string, Set<ScreenScope>>();
  /**
   * The topics asked for on the open session and not refused or unsubscribed since. A
   * subscription stands for the whole session, so asking again only costs the broker (a
   * clustered one writes each subscription to its cluster-wide database); and the broker
   * handles a connection's packets in order, so a publish made after the first ask is
   * answered on the subscription even while its acknowledgement is on the way.
   */
  private readonly asked = new Set<string>();
  private messages = 0;
  /** The broker address of the last connect that succeeded, where the next connect starts. */
  private lastWorked: string | undefined;
  /** The screen's id of that connect, and the id it connected with there. */
  private lastIds: { screen: string; used: string } | undefined;

  constructor(
    private readonly transport: MqttTransport,
    private readonly settings: Settings,
    private readonly loop: AppLoop,
    private readonly log: DiagnosticLog,
    private readonly random: () => number = Math.random,
  ) {}

  get state(): LinkState {
    return this.linkState;
  }

  /**
   * How many messages the link has received, over every connection: each message is
   * numbered as it comes off the wire, before it waits in the loop. A publish made when
   * this reads n is older than every message numbered above n, and newer than the rest:
   * what a reply handler needs to tell a reply from a repeat that was queued before it.
   */
  get received(): number {
    return this.messages;
  }

  /**
   * Opens a connection with the given client id, replacing any open one. With several
   * broker addresses, a connect that fails goes on to the next address (`addressOrder`):
   * `failed` is reported once, when every address has refused. On another address than the
   * one last connected to, the screen's id gets a new number (`idForAnotherNode`).
   */
  connect(screenId: string, scope: ScreenScope, events: ConnectEvents = {}): void {
    this.dropSession();
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    this.linkState = 'connecting';
    this.log.log(`broker: connecting as ${screenId}`);
    const order = addressOrder(brokerAddresses(this.settings.brokerUrl), this.lastWorked);
    const attempt = (tried: number) => {
      const url = order[tried]!;
      const clientId = this.idOn(url, screenId);
      this.transport
        .connect(
          {
            url,
            clientId,
            username: this.settings.brokerUser || undefined,
            password: this.settings.brokerPassword || undefined,
            connectTimeout: CONNECT_TIMEOUT,
            keepalive: KEEPALIVE_SECONDS,
          },
          {
            message: (topic, payload, retained) => {
              if (!current()) return;
              // The server never retains, and a kept message would be replayed as a reply to
              // every later subscriber: whoever holds the broker login could leave one.
              if (retained) return this.log.log(`broker: retained message on ${topic} ignored`);
              const seq = ++this.messages;
              this.loop.post(() => this.dispatch(topic, payload, seq));
            },
            closed: (reason) => {
              if (!current()) return;
              this.loop.post(() => {
                if (!current() || this.linkState === 'not connected') return;
                this.linkState = 'not connected';
                this.session = undefined;
                this.subscriptions.clear();
                this.asked.clear();
                this.log.log(`broker: connection lost (${reason})`);
                if (events.lost) scope.post(() => events.lost!(reason));
              });
            },
          },
        )
        .then(
          (session) => {
            if (!current()) {
              void session.end().catch(() => undefined);
              return;
            }
            this.loop.post(() => {
              // Replaced or disconnected while this waited in the loop: the broker must not
              // keep a second connection of this phone open.
              if (!current()) return void session.end().catch(() => undefined);
              this.session = session;
              this.linkState = 'connected';
              this.lastWorked = url;
              this.lastIds = { screen: screenId, used: clientId };
              this.log.log(
                order.length > 1 ? `broker: connected as ${clientId} to ${loggedAddress(url)}` : `broker: connected as ${clientId}`,
              );
              if (events.connected) scope.post(events.connected);
            });
          },
          (error: unknown) => {
            if (!current()) return;
            const reason = error instanceof Error ? error.message : String(error);
            this.loop.post(() => {
              if (!current()) return;
              if (tried + 1 < order.length) {
                this.log.log(`broker: connect to ${loggedAddress(url)} failed (${reason}); trying ${loggedAddress(order[tried + 1]!)}`);
                return attempt(tried + 1);
              }
              this.linkState = 'not connected';
              this.log.log(`broker: connect failed (${reason})`);
              if (events.failed) scope.post(() => events.failed!(reason));
            });
          },
        );
    };
    attempt(0);
  }

  /**
   * The id to connect to `url` with: the screen's own, unless the last connect went to
   * another node; back on the node of the last connect, the screen keeps the id it had there.
   */
  private idOn(url: string, screenId: string): string {
    if (this.lastWorked === undefined) return screenId;
    if (url !== this.lastWorked) return idForAnotherNode(screenId, this.random);
    return this.lastIds?.screen === screenId ? this.lastIds.used : screenId;
  }

  /** Closes the connection; completion is only logged. */
  disconnect(): void {
    this.generation++;
    this.dropSession();
  }

  /**
   * Subscribes for a screen; the subscription ends with the screen, unless a later screen
   * subscribed to the same topic meanwhile. A topic already asked for on this session is
   * not asked for again.
   */
  subscribe(topic: string, scope: ScreenScope): void {
    const session = this.session;
    const refusal = topicRefusal(topic);
    if (refusal) return this.log.log(`broker: subscribe refused: ${refusal}`);
    if (!session) return this.log.log(`broker: subscribe ${topic} while not connected`);
    let holders = this.subscriptions.get(topic);
    if (!holders) this.subscriptions.set(topic, (holders = new Set()));
    if (!holders.has(scope)) {
      holders.add(scope);
      const held = holders;
      scope.onDispose(() => {
        held.delete(scope);
        if (held.size > 0 || this.subscriptions.get(topic) !== held) return;
        this.subscriptions.delete(topic);
        this.unsubscribe(topic);
      });
    }
    if (this.asked.has(topic)) return;
    this.asked.add(topic);
    session.subscribe(topic).then(
      () => this.log.log(`broker: subscribed ${topic}`),
      (e: unknown) => {
        // The next screen or step that needs the topic asks again.
        if (this.session === session) this.asked.delete(topic);
        this.log.log(`broker: subscribe ${topic} failed (${String(e)})`);
      },
    );
  }

  unsubscribe(topic: string): void {
    const session = this.session;
    if (!session) return;
    this.asked.delete(topic);
    session.unsubscribe(topic).then(
      () => this.log.log(`broker: unsubscribed ${topic}`),
      (e: unknown) => this.log.log(`broker: unsubscribe ${topic} failed (${String(e)})`),
    );
  }

  /**
   * Registers the screen's handler for a topic. A screen has at most one handler per
   * topic: listening again replaces it, so a request sent twice has each reply handled once.
   */
  listen(scope: ScreenScope, topic: string, handler: Handler): void {
    const existing = this.listeners.find((l) => l.scope === scope && l.topic === topic);
    if (existing) {
      existing.handler = handler;
      return;
    }
    const listener: Listener = { scope, topic, handler };
    this.listeners.push(listener);
    scope.onDispose(() => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    });
  }

  /**
   * Publishes with QoS 0, not retained. `logText` is what the diagnostic log shows (the
   * payload with its secrets masked). A failure is logged and reported to `onFailed`.
   */
  publish(topic: string, payload: string, logText: string, onFailed?: () => void): void {
    const session = this.session;
    const refusal = topicRefusal(topic);
    if (refusal) {
      // The last guard for every screen: the broker would drop the connection for it.
      this.log.log(`broker: publish refused: ${refusal}`);
      onFailed?.();
      return;
    }
    this.log.log(`broker: publish ${topic} ${logText}`);
    if (!session) {
      this.log.log(`broker: publish ${topic} while not connected`);
      onFailed?.();
      return;
    }
    session.publish(topic, payload).then(
      () => undefined,
      (e: unknown) => {
        this.log.log(`broker: publish ${topic} failed (${String(e)})`);
        if (onFailed) this.loop.post(onFailed);
      },
    );
  }

  private async dispatch(topic: string, payload: Uint8Array, seq: number): Promise<void> {
    for (const listener of this.listeners.filter((l) => l.topic === topic)) {
      if (listener.scope.active) await listener.handler(payload, seq);
    }
  }

  /** A line for the diagnostic log, from the exchanges over this link. */
  note(line: string): void {
    this.log.log(line);
  }

  private dropSession(): void {
    const session = this.session;
    this.session = undefined;
    // A new session starts with no subscription (clean session).
    this.subscriptions.clear();
    this.asked.clear();
    if (this.linkState !== 'not connected') this.log.log('broker: disconnecting');
    this.linkState = 'not connected';
    if (session) {
      session.end().then(
        () => this.log.log('broker: disconnected'),
        (e: unknown) => this.log.log(`broker: disconnect failed (${String(e)})`),
      );
    }
  }
}
