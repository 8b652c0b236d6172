/**
 * A second connection that listens under the kit's identities for messages on topics the
 * phone never listens on: a reply sent there would otherwise look like no reply at all, and
 * cost the whole wait. The phones' credential may be refused a wildcard (as it should be);
 * then the kit goes on without the watch and says so.
 */
import { COMMAND_NAMES, COMMAND_TOPICS, prefixOf, type TopicIdentity } from '../../src/messaging/topics.js';
import type { MqttSession, MqttTransport } from '../../src/platform/mqtt/port.js';

export interface StrayWatch {
  /** Why the watch is not listening, when it is not. */
  readonly unavailable: string | undefined;
  watch(identity: TopicIdentity): Promise<void>;
  close(): Promise<void>;
}

const ENDINGS = new Set(COMMAND_NAMES.flatMap((c) => [COMMAND_TOPICS[c].request, COMMAND_TOPICS[c].reply].map((p) => p.join('/SUP/'))));

/** Whether a topic under an identity is one of the twenty-two the phone and the server use. */
export function isKnownTopic(topic: string): boolean {
  const levels = topic.split('/');
  return levels.length === 12 && ENDINGS.has(levels.slice(9).join('/'));
}

export async function openStrayWatch(
  transport: MqttTransport,
  connection: { url: string; user: string; password: string; clientId: string },
  onStray: (topic: string) => void,
): Promise<StrayWatch> {
  let session: MqttSession | undefined;
  let unavailable: string | undefined;
  const watched = new Set<string>();
  try {
    session = await transport.connect(
      {
        url: connection.url,
        clientId: connection.clientId,
        username: connection.user || undefined,
        password: connection.password || undefined,
        connectTimeout: 3000,
        keepalive: 60,
      },
      {
        message: (topic) => {
          if (!isKnownTopic(topic)) onStray(topic);
        },
        closed: (reason) => {
          session = undefined;
          unavailable ??= `the watch's connection ended (${reason})`;
        },
      },
    );
  } catch (error) {
    unavailable = `the watch could not connect (${error instanceof Error ? error.message : String(error)})`;
  }
  return {
    get unavailable() {
      return unavailable;
    },
    watch: async (identity) => {
      const filter = `${prefixOf(identity)}#`;
      if (!session || watched.has(filter)) return;
      watched.add(filter);
      await session.subscribe(filter).catch((error: unknown) => {
        unavailable ??= `the broker refused the watch's subscription (${error instanceof Error ? error.message : String(error)})`;
      });
    },
    close: async () => {
      await session?.end().catch(() => undefined);
      session = undefined;
    },
  };
}
