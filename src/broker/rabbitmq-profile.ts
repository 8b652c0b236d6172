import { createHash, randomBytes } from 'node:crypto';
import { COMMAND_NAMES, COMMAND_TOPICS } from '../messaging/topics.js';
import type { ProfileFile } from './mosquitto-profile.js';
import type { Credential, RoleCredentials, TopicKind } from './roles.js';

export const TRIPWARDEN_VHOST = 'tripwarden';

/**
 * Longer than the phones' keep-alive of 60 s with room for its grace: Web MQTT's own
 * default of 60 s closed an idle phone's WebSocket just before its first ping.
 */
export const WEB_MQTT_IDLE_TIMEOUT_MS = 120_000;

export interface RabbitProfileOptions {
  credentials: RoleCredentials;
  /** The operator's certificate and key (PEM), as paths on each node's machine. */
  tls: { certFile: string; keyFile: string };
  /** Where the definitions file (users, permissions) will lie on each node's machine. */
  definitionsFile: string;
  ports?: {
    /** mqtts, for the server and the Node host. Default 8883. */
    mqtts?: number;
    /** Web MQTT over TLS, for the phones. Default 15676. */
    wss?: number;
    /** Plain MQTT on loopback alone; none when absent. */
    loopbackMqtt?: number;
    /** Plain Web MQTT on loopback alone, behind a proxy that ends TLS; none when absent. */
    proxiedWebSocket?: number;
    /** AMQP, on loopback alone. Default 5672. */
    amqp?: number;
  };
}

/**
 * A routing key of the scheme: the MQTT plugin turns "/" into "." and a subscription's "+"
 * into "*". An identity position of letters and digits alone refuses "*" and "#"; the
 * server's filters may hold "*" there.
 */
export function routingKeyPattern(kind: TopicKind, wildcards: boolean): string {
  const identity = wildcards ? '(?:[0-9A-Za-z]+|\\*)' : '[0-9A-Za-z]+';
  const tails = [
    ...new Set(
      COMMAND_NAMES.map((command) => {
        const [module, action] = COMMAND_TOPICS[command][kind];
        return `${module}\\.SUP\\.${action}`;
      }),
    ),
  ];
  return `^ER\\.IN\\.EA\\.${identity}\\.MOB\\.${identity}\\.Comm\\.${identity}\\.${identity}\\.(?:${tails.join('|')})$`;
}

/** RabbitMQ's default hash: base64 of a 4-byte salt and SHA-256 of the salt and the password. */
export function rabbitPasswordHash(password: string, salt: Buffer = randomBytes(4)): string {
  const digest = createHash('sha256')
    .update(Buffer.concat([salt, Buffer.from(password, 'utf8')]))
    .digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

const user = (credential: Credential) => ({
  name: credential.user,
  password_hash: rabbitPasswordHash(credential.password),
  hashing_algorithm: 'rabbit_password_hashing_sha256',
  tags: [],
  limits: {},
});

/**
 * A subscription is a queue named after the client id, bound to amq.topic; a publish goes
 * to amq.topic. Nothing else may be declared, read or written.
 */
const QUEUES = '^mqtt-subscription-.*$';
const EXCHANGE_OR_QUEUES = '^(?:amq\\.topic|mqtt-subscription-.*)$';

export function rabbitDefinitions(credentials: RoleCredentials): string {
  const vhostPermission = (credential: Credential) => ({
    user: credential.user,
    vhost: TRIPWARDEN_VHOST,
    configure: QUEUES,
    write: EXCHANGE_OR_QUEUES,
    read: EXCHANGE_OR_QUEUES,
  });
  const definitions = {
    users: [user(credentials.phones), user(credentials.server)],
    vhosts: [{ name: TRIPWARDEN_VHOST }],
    permissions: [vhostPermission(credentials.phones), vhostPermission(credentials.server)],
    topic_permissions: [
      {
        user: credentials.phones.user,
        vhost: TRIPWARDEN_VHOST,
        exchange: 'amq.topic',
        write: routingKeyPattern('request', false),
        read: routingKeyPattern('reply', false),
      },
      {
        user: credentials.server.user,
        vhost: TRIPWARDEN_VHOST,
        exchange: 'amq.topic',
        write: routingKeyPattern('reply', false),
        read: routingKeyPattern('request', true),
      },
    ],
  };
  return JSON.stringify(definitions, null, 2) + '\n';
}

/** The lines of each node's rabbitmq.conf that the profile sets. */
export function rabbitConfig(options: Omit<RabbitProfileOptions, 'credentials'>): string {
  const ports = options.ports ?? {};
  const lines = [
    '# Tripwarden: the phones and the operator server, each held to its role.',
    `load_definitions = ${options.definitionsFile}`,
    `listeners.tcp.default = 127.0.0.1:${ports.amqp ?? 5672}`,
    'mqtt.allow_anonymous = false',
    `mqtt.vhost = ${TRIPWARDEN_VHOST}`,
    'mqtt.exchange = amq.topic',
    ports.loopbackMqtt !== undefined ? `mqtt.listeners.tcp.default = 127.0.0.1:${ports.loopbackMqtt}` : 'mqtt.listeners.tcp = none',
    `mqtt.listeners.ssl.default = ${ports.mqtts ?? 8883}`,
    `ssl_options.certfile = ${options.tls.certFile}`,
    `ssl_options.keyfile = ${options.tls.keyFile}`,
    'ssl_options.verify = verify_none',
    'ssl_options.fail_if_no_peer_cert = false',
    `web_mqtt.ssl.port = ${ports.wss ?? 15676}`,
    `web_mqtt.ssl.certfile = ${options.tls.certFile}`,
    `web_mqtt.ssl.keyfile = ${options.tls.keyFile}`,
    ...(ports.proxiedWebSocket !== undefined
      ? ['web_mqtt.tcp.ip = 127.0.0.1', `web_mqtt.tcp.port = ${ports.proxiedWebSocket}`]
      : ['web_mqtt.tcp.listener = none']),
    `web_mqtt.ws_opts.idle_timeout = ${WEB_MQTT_IDLE_TIMEOUT_MS}`,
    `web_mqtt.cowboy_opts.idle_timeout = ${WEB_MQTT_IDLE_TIMEOUT_MS}`,
  ];
  return lines.join('\n') + '\n';
}

export function rabbitProfile(options: RabbitProfileOptions): ProfileFile[] {
  return [
    { name: 'rabbitmq.conf', text: rabbitConfig(options), secret: false },
    { name: 'definitions.json', text: rabbitDefinitions(options.credentials), secret: true },
  ];
}
