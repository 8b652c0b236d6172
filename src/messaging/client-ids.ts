/** Client id prefixes of the four screens that use the broker. */
export const CLIENT_ID_PREFIX = {
  login: 'RudeziZudL',
  home: 'RudeziZudH',
  sync: 'RudeziZudS',
} as const;

/** The change-of-password screen connects under this id alone, with no number. */
export const RESET_PASSWORD_CLIENT_ID = 'RudeziZudreset';

/** A whole number from 100000 to 999998 inclusive, drawn once per screen start. */
export function clientNumber(random: () => number): number {
  return 100000 + Math.floor(random() * 899999);
}

export const clientId = (prefix: string, random: () => number) => `${prefix}${clientNumber(random)}`;

/**
 * The id to connect with on another node of a clustered broker than the one last
 * connected to: the same prefix with a number drawn anew. A clustered broker keeps a
 * client's subscriptions in queues named after its id; those of a node that was lost can
 * linger in the cluster, and a client that comes back under the same id on another node
 * may be left with a subscription that nothing reaches. An id without the number (the
 * change of password's fixed one) stays as it is.
 */
export function idForAnotherNode(id: string, random: () => number): string {
  const match = /^(.*\D)\d{6}$/.exec(id);
  if (!match) return id;
  let fresh = clientId(match[1]!, random);
  // A draw can repeat the number; another would give the same queue names again.
  for (let tries = 0; fresh === id && tries < 3; tries++) fresh = clientId(match[1]!, random);
  return fresh;
}
