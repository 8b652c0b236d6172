import type { ScreenName } from './screen-names.js';

/** The header's company name before CurrentLogin is loaded. */
export const defaultCompanyName = (screen: ScreenName) => (screen === 'postLogin' ? 'Corvanta' : 'Corvanta Group');
