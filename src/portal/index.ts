export * from './portal-address.js';
export * from './portal-pages.js';
export * from './portal-visit.js';
export * from './report-screens.js';
