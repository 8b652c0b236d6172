/** The home screen's own texts, shown exactly so. */
export const WELCOME_LINE = 'Welcome to Tripwarden.';
export const SIDE_MENU_LINE = 'You can click on Side Menu for Options.';
export const SYNC_HINT = 'Sync Data thorugh Synchronization';
export const PROCEED_LABEL = 'Proceed';
export const POWERED_BY = 'Powered by Corvanta';

export const loggedIntoLine = (company: string, agency: string) => `You have logged into ${company} of ${agency}`;
