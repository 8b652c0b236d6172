export * from './download-context.js';
export * from './roster-download.js';
export * from './trip-sheet-download.js';
export * from './first-run-download.js';
export * from './home-screen.js';
export * from './home-texts.js';
