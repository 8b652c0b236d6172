export { startEmbeddedBroker, WEBSOCKET_PATH, type EmbeddedBroker, type EmbeddedBrokerOptions } from './embedded-broker.js';
export {
  clientIdRefused,
  IDENTITY_LEVEL,
  mayPublish,
  mayReceive,
  maySubscribe,
  schemeFilters,
  type BrokerRole,
  type Credential,
  type RoleCredentials,
} from './roles.js';
export { DEV_SERVER_CREDENTIAL, SERVER_PASSWORD_VARIABLE, SERVER_USER_VARIABLE, serverCredentialFrom } from './server-credential.js';
