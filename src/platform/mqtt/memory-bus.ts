import type { MqttConnectOptions, MqttEvents, MqttSession, MqttTransport } from './port.js';

/** MQTT topic filter match with + and # wildcards. */
export function topicMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

interface Client {
  id: string;
  events: MqttEvents;
  filters: Set<string>;
  open: boolean;
}

/**
 * An in-process broker for unit tests: QoS 0 delivery, each message delivered on a later
 * turn of the host's event loop, like a network would. `offline` makes connects fail.
 */
export class MemoryBus implements MqttTransport {
  private readonly clients = new Map<string, Client>();
  private readonly retained = new Map<string, Uint8Array>();
  offline = false;
  readonly published: Array<{ clientId: string; topic: string; payload: string }> = [];
  /** Every subscription asked for, in order: what a broker is made to do. */
  readonly subscribed: Array<{ clientId: string; topic: string }> = [];

  /**
   * `defer` schedules each delivery and connection event: a later turn of the event loop
   * by default, like a network; a test that drives thousands of exchanges may pass
   * `queueMicrotask` to deliver sooner, still never inside the sender's call.
   */
  constructor(private readonly defer: (fn: () => void) => void = (fn) => void setTimeout(fn)) {}

  connect(options: MqttConnectOptions, events: MqttEvents): Promise<MqttSession> {
    if (this.offline) return Promise.reject(new Error('connection refused'));
    const previous = this.clients.get(options.clientId);
    if (previous) this.drop(previous, 'session taken over');
    const client: Client = { id: options.clientId, events, filters: new Set(), open: true };
    this.clients.set(client.id, client);
    const guard = () => (client.open ? Promise.resolve() : Promise.reject(new Error('connection closed')));
    return new Promise((resolve) =>
      this.defer(() =>
        resolve({
          publish: (topic, payload) =>
            guard().then(() => {
              const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload.slice();
              const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload);
              this.published.push({ clientId: client.id, topic, payload: text });
              this.deliver(topic, bytes);
            }),
          subscribe: (topic) =>
            guard().then(() => {
              this.subscribed.push({ clientId: client.id, topic });
              client.filters.add(topic);
              for (const [kept, bytes] of this.retained) {
                if (topicMatches(topic, kept)) this.defer(() => client.open && client.events.message(kept, bytes.slice(), true));
              }
            }),
          unsubscribe: (topic) => guard().then(() => void client.filters.delete(topic)),
          end: () => {
            this.drop(client, 'ended');
            return Promise.resolve();
          },
        }),
      ),
    );
  }

  /**
   * Keeps a message for the topic, as a broker keeps one published with the retain flag,
   * and replays it to every later subscription, flagged retained. The application never
   * retains; this plays a client that does.
   */
  retain(topic: string, payload: string): void {
    this.retained.set(topic, new TextEncoder().encode(payload));
  }

  /** Drops the message kept for the topic, as an empty retained publish does on a broker. */
  forget(topic: string): void {
    this.retained.delete(topic);
  }

  /** Cuts every connection, as a lost network would. */
  dropAll(): void {
    for (const c of [...this.clients.values()]) this.drop(c, 'connection lost');
  }

  /** Cuts the connections whose client id begins so, as a lost network on one phone would. */
  dropClients(idPrefix: string): void {
    for (const c of [...this.clients.values()]) if (c.id.startsWith(idPrefix)) this.drop(c, 'connection lost');
  }

  connectedIds(): string[] {
    return [...this.clients.keys()];
  }

  private deliver(topic: string, payload: Uint8Array): void {
    for (const client of this.clients.values()) {
      if ([...client.filters].some((f) => topicMatches(f, topic))) {
        this.defer(() => client.open && client.events.message(topic, payload, false));
      }
    }
  }

  private drop(client: Client, reason: string): void {
    if (!client.open) return;
    client.open = false;
    if (this.clients.get(client.id) === client) this.clients.delete(client.id);
    this.defer(() => client.events.closed(reason));
  }
}
