import type { BrokerLink, ConnectEvents } from '../messaging/broker-link.js';
import { exchange, type ExchangeHandle, type ExchangeRequest } from '../messaging/exchange.js';

export interface LinkedRequest extends ExchangeRequest {
  /** The client id the screen connected with when it started. */
  clientId: string;
  /** The screen's own handling of a failed or lost connection, as at its start. */
  connectEvents?: Omit<ConnectEvents, 'connected'>;
}

/**
 * The exchange of a supervisor's action that needs the broker ("Sign In", "Get OTP",
 * "Reset Password"). The link never reconnects by itself, so after a lost connection, or
 * on a screen opened offline, every press would wait out its bound and say "try again",
 * which could never work until the application was restarted. When the link is down the
 * action connects again first, with the screen's own client id, and sends once connected.
 * The wait counts from the press, so connecting takes nothing from the bound; a request
 * whose wait has run out while connecting is not sent any more.
 */
export function exchangeOnLink(
  link: BrokerLink,
  request: LinkedRequest,
  onReply: (reply: unknown) => void | Promise<void>,
): ExchangeHandle {
  if (link.state === 'connected') return exchange(link, request, onReply);
  const { wait, scope } = request;
  let sent: ExchangeHandle | undefined;
  let expired = false;
  const timer = wait
    ? scope.after(wait.ms, () => {
        expired = true;
        return wait.onExpire(sent?.replied ?? false);
      })
    : undefined;
  link.connect(request.clientId, scope, {
    ...request.connectEvents,
    connected: () => {
      if (expired) return;
      sent = exchange(link, { ...request, wait: undefined }, onReply);
    },
  });
  return {
    get replied() {
      return sent?.replied ?? false;
    },
    cancelWait: () => timer?.cancel(),
  };
}
