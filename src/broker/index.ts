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
export { DEBIAN_DYNSEC_PLUGIN, mosquittoProfile, type MosquittoProfileOptions, type ProfileFile } from './mosquitto-profile.js';
export {
  rabbitConfig,
  rabbitDefinitions,
  rabbitPasswordHash,
  rabbitProfile,
  routingKeyPattern,
  TRIPWARDEN_VHOST,
  WEB_MQTT_IDLE_TIMEOUT_MS,
  type RabbitProfileOptions,
} from './rabbitmq-profile.js';
