import { COMMAND_NAMES, COMMAND_TOPICS, type CommandName } from '../messaging/topics.js';

/**
 * The two roles of a locked broker. Every phone carries the same credential in its build,
 * where anyone can read it, so that credential gets no more than a phone needs: publish a
 * request, hear the replies of topics it names in full. The operator's server gets the
 * reverse: hear every phone's requests, publish replies.
 */
export type BrokerRole = 'phone' | 'server';

export interface Credential {
  user: string;
  password: string;
}

export interface RoleCredentials {
  phones: Credential;
  server: Credential;
}

/** The topic levels of the scheme, with the four identity positions left open. */
const IDENTITY_POSITIONS = [3, 5, 7, 8] as const;

/**
 * What a locked broker lets stand in an identity position: letters and digits. Numbers,
 * the 15-digit device identifier, "null" and the change of password's "1234" all fit;
 * a wildcard, a "." that a clustered broker reads as a separator, or any other sign does not.
 */
export const IDENTITY_LEVEL = /^[0-9A-Za-z]{1,128}$/;

/** A client id a locked broker refuses: a wildcard or level separator in it could reach another's topics. */
export const clientIdRefused = (id: string) => /[+#/]/.test(id);

export type TopicKind = 'request' | 'reply';

/** The twelve levels of a topic of the scheme, the identity positions as given. */
export function schemeLevels(kind: TopicKind, command: CommandName, identity: readonly [string, string, string, string]): string[] {
  const [module, action] = COMMAND_TOPICS[command][kind];
  const [phone, device, oid, poid] = identity;
  return ['ER', 'IN', 'EA', phone, 'MOB', device, 'Comm', oid, poid, module, 'SUP', action];
}

/** Every request or reply topic of the scheme, each with its identity positions as wildcards. */
export function schemeFilters(kind: TopicKind): string[] {
  return COMMAND_NAMES.map((command) => schemeLevels(kind, command, ['+', '+', '+', '+']).join('/'));
}

/**
 * Whether a topic or filter is one of the scheme's topics of that kind. An identity
 * position holds letters and digits, or the single-level wildcard where `wildcards` allows it;
 * every other level is the scheme's own text.
 */
export function matchesScheme(kind: TopicKind, topic: string, wildcards: boolean): boolean {
  const levels = topic.split('/');
  if (levels.length !== 12) return false;
  return COMMAND_NAMES.some((command) => {
    const expected = schemeLevels(kind, command, ['', '', '', '']);
    return levels.every((level, i) =>
      (IDENTITY_POSITIONS as readonly number[]).includes(i)
        ? IDENTITY_LEVEL.test(level) || (wildcards && level === '+')
        : level === expected[i],
    );
  });
}

/** Whether a client of the role may publish on the topic. */
export function mayPublish(role: BrokerRole, topic: string): boolean {
  return matchesScheme(role === 'phone' ? 'request' : 'reply', topic, false);
}

/**
 * Whether a client of the role may subscribe to the filter. A phone names its reply topic
 * in full: a wildcard would let one phone hear every phone's replies. The server hears
 * every phone's requests, one "+" per identity position.
 */
export function maySubscribe(role: BrokerRole, filter: string): boolean {
  return role === 'phone' ? matchesScheme('reply', filter, false) : matchesScheme('request', filter, true);
}

/** Whether a message on the topic may reach a client of the role, whatever it subscribed to. */
export function mayReceive(role: BrokerRole, topic: string): boolean {
  return matchesScheme(role === 'phone' ? 'reply' : 'request', topic, false);
}
