export * from './schema.js';
export * from './local-store.js';
export * from './current-login.js';
export * from './pending.js';
export * from './check-ins.js';
