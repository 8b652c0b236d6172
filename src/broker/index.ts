export { startEmbeddedBroker, WEBSOCKET_PATH, type EmbeddedBroker, type EmbeddedBrokerOptions } from './embedded-broker.js';
