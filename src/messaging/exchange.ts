import type { ScreenScope } from '../kernel/screen-scope.js';
import type { BrokerLink } from './broker-link.js';
import { maskedJson } from './mask.js';
import { identityFits, replyTopic, requestTopic, type CommandName, type TopicIdentity } from './topics.js';

/** The timer that guards one exchange; its action sees whether a reply came in time. */
export interface ReplyWait {
  ms: number;
  onExpire(replied: boolean): void | Promise<void>;
}

export interface ExchangeRequest {
  scope: ScreenScope;
  identity: TopicIdentity;
  command: CommandName;
  /** The "msg" object, fields in their order (messaging/catalogue). */
  msg: Record<string, unknown>;
  wait?: ReplyWait;
  onPublishFailed?: () => void;
  /**
   * The reply's handler failed: the exchange ends as if the reply could not be used. The
   * screen takes its progress dialog down here and gives its form back.
   */
  onUnusable?: (reason: string) => void | Promise<void>;
}

export interface ExchangeHandle {
  readonly replied: boolean;
  cancelWait(): void;
}

const decoder = new TextDecoder();

/** The JSON value of a single-message reply, or undefined when it is not valid JSON. */
export function parseReply(payload: Uint8Array): unknown {
  try {
    return JSON.parse(decoder.decode(payload)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and hands each raw message on its reply topic to `onMessage`:
 * the wait, then listener and subscription, then the publish. Replies carry no
 * request id: the screen's one listener per reply topic is what makes each reply handled
 * once, also when the same request is sent again. A reply after the wait is still handled.
 */
export function exchangeRaw(
  link: BrokerLink,
  request: ExchangeRequest,
  onMessage: (payload: Uint8Array, markReplied: () => void) => void | Promise<void>,
): ExchangeHandle {
  const { scope, identity, command, msg, wait } = request;
  const state = { replied: false };
  const markReplied = () => {
    state.replied = true;
  };
  const timer = wait ? scope.after(wait.ms, () => wait.onExpire(state.replied)) : undefined;
  const handle: ExchangeHandle = {
    get replied() {
      return state.replied;
    },
    cancelWait: () => timer?.cancel(),
  };
  if (!identityFits(identity)) {
    // A topic level holding "/", "+", "#" or NUL gets the connection dropped by the
    // broker, one holding "." is split in two by a clustered broker (see fitsTopicLevel):
    // nothing is sent, and the wait ends the exchange as if no reply came.
    link.note(`exchange: ${command} not sent, an identity value cannot stand in a topic`);
    return handle;
  }
  const reply = replyTopic(identity, command);
  link.listen(scope, reply, async (payload) => {
    try {
      await onMessage(payload, markReplied);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      link.note(`exchange: the ${command} reply could not be handled (${reason}); taken as unusable`);
      markReplied();
      await request.onUnusable?.(reason);
    }
  });
  link.subscribe(reply, scope);
  const envelope = { msg };
  link.publish(requestTopic(identity, command), JSON.stringify(envelope), maskedJson(envelope), request.onPublishFailed);
  return handle;
}

/**
 * The request/reply exchange of a single-message reply: a payload that is not valid JSON
 * is dropped, as if it had not arrived; every other one counts as the reply.
 */
export function exchange(link: BrokerLink, request: ExchangeRequest, onReply: (reply: unknown) => void | Promise<void>): ExchangeHandle {
  let answered = false;
  return exchangeRaw(link, request, (payload, markReplied) => {
    const value = parseReply(payload);
    if (value === undefined) return;
    // One reply per request: once answered, no request is waiting on this topic, and a
    // further "Success" (after a refusal, say) must not act for a request never sent.
    if (answered) return link.note(`exchange: ${request.command} reply with no request outstanding dropped`);
    answered = true;
    markReplied();
    return onReply(value);
  });
}
