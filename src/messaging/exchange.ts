import type { ScreenScope } from '../shell/screen-scope.js';
import type { BrokerLink } from './broker-link.js';
import { maskedJson } from './mask.js';
import { replyTopic, requestTopic, type CommandName, type TopicIdentity } from './topics.js';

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
 * listener and subscription first, then the publish, then the wait. Replies carry no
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
  const reply = replyTopic(identity, command);
  link.listen(scope, reply, (payload) => onMessage(payload, markReplied));
  link.subscribe(reply);
  const envelope = { msg };
  link.publish(requestTopic(identity, command), JSON.stringify(envelope), maskedJson(envelope), request.onPublishFailed);
  const timer = wait ? scope.after(wait.ms, () => wait.onExpire(state.replied)) : undefined;
  return {
    get replied() {
      return state.replied;
    },
    cancelWait: () => timer?.cancel(),
  };
}

/**
 * The request/reply exchange of a single-message reply: a payload that is not valid JSON
 * is dropped, as if it had not arrived; every other one counts as the reply.
 */
export function exchange(
  link: BrokerLink,
  request: ExchangeRequest,
  onReply: (reply: unknown) => void | Promise<void>,
): ExchangeHandle {
  return exchangeRaw(link, request, (payload, markReplied) => {
    const value = parseReply(payload);
    if (value === undefined) return;
    markReplied();
    return onReply(value);
  });
}
