import type { ScreenName } from './screen-names.js';

/**
 * The screens an address opens directly, past the splash. Only the enrolment form: no
 * menu of the supervisor's leads to it, so tests and support staff open it by address.
 * The working screens are never among them: they are reached through the login.
 */
const DIRECT: ReadonlyMap<string, ScreenName> = new Map([['#/newEscort', 'newEscort']]);

/** The screen the address's fragment names, if it is one of the direct ones. */
export const directScreen = (hash: string): ScreenName | undefined => DIRECT.get(hash);

/**
 * The fragment of the address while `screen` is shown: its own for a direct screen, none
 * for any other, so that leaving the enrolment form leaves its address too.
 */
export const screenAddress = (screen: ScreenName): string => [...DIRECT].find(([, name]) => name === screen)?.[0] ?? '';
