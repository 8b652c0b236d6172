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
