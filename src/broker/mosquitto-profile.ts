import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { schemeFilters, type Credential, type RoleCredentials } from './roles.js';

/** Debian's build of Mosquitto 2.0 puts its dynamic-security plugin here. */
export const DEBIAN_DYNSEC_PLUGIN = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';

export interface MosquittoProfileOptions {
  credentials: RoleCredentials;
  /** The operator's certificate and key (PEM), as paths on the broker's machine. */
  tls: { certFile: string; keyFile: string };
  /** Where the roles file will lie on the broker's machine. */
  rolesFile: string;
  ports?: {
    /** mqtts, for the server and the Node host. Default 8883. */
    mqtts?: number;
    /** wss, for the phones. Default 8443. */
    wss?: number;
    /** Plain MQTT on loopback alone, for a server on the same machine; none when absent. */
    loopbackMqtt?: number;
    /**
     * Plain WebSocket behind a proxy that ends TLS; none when absent. Mosquitto's WebSocket
     * listener may not keep to a bind address: close this port to the network.
     */
    proxiedWebSocket?: number;
  };
  pluginPath?: string;
}

export interface ProfileFile {
  name: string;
  text: string;
  /** Holds password hashes: written readable by its owner alone. */
  secret: boolean;
}

/**
 * Mosquitto's dynamic-security plugin keeps a password as PBKDF2-SHA512 of 101 rounds over
 * a random salt, each in base64; the plugin reads no other form.
 */
function dynsecClient(credential: Credential, role: string, textName: string) {
  const salt = randomBytes(12);
  return {
    username: credential.user,
    textName,
    password: pbkdf2Sync(credential.password, salt, 101, 64, 'sha512').toString('base64'),
    salt: salt.toString('base64'),
    iterations: 101,
    roles: [{ rolename: role }],
  };
}

const acls = (sendKind: 'request' | 'reply', hearKind: 'request' | 'reply') => [
  ...schemeFilters(sendKind).map((topic) => ({ acltype: 'publishClientSend', topic, allow: true })),
  ...schemeFilters(hearKind).flatMap((topic) => [
    { acltype: 'subscribePattern', topic, allow: true },
    { acltype: 'unsubscribePattern', topic, allow: true },
    { acltype: 'publishClientReceive', topic, allow: true },
  ]),
];

/**
 * The roles file of the dynamic-security plugin. Everything is refused unless a role allows
 * it: a "#" or a "+" outside the identity positions never matches a role's filters, and
 * nothing reaches a client that its role may not hear, whatever it subscribed to.
 */
export function mosquittoRoles(credentials: RoleCredentials): string {
  const config = {
    clients: [
      dynsecClient(credentials.phones, 'tripwarden-phone', 'the phones of every supervisor'),
      dynsecClient(credentials.server, 'tripwarden-server', "the operator's server"),
    ],
    roles: [
      { rolename: 'tripwarden-phone', acls: acls('request', 'reply') },
      { rolename: 'tripwarden-server', acls: acls('reply', 'request') },
    ],
    defaultACLAccess: { publishClientSend: false, publishClientReceive: false, subscribe: false, unsubscribe: false },
  };
  return JSON.stringify(config, null, 2) + '\n';
}

/** The broker's configuration: TLS listeners, no anonymous clients, the roles file. */
export function mosquittoConfig(options: Omit<MosquittoProfileOptions, 'credentials'>): string {
  const ports = options.ports ?? {};
  const tls = [`certfile ${options.tls.certFile}`, `keyfile ${options.tls.keyFile}`];
  const lines = [
    '# Tripwarden: the phones and the operator server, each held to its role.',
    'per_listener_settings false',
    'allow_anonymous false',
    // Requests and replies are small and latency-bound.
    'set_tcp_nodelay true',
    `plugin ${options.pluginPath ?? DEBIAN_DYNSEC_PLUGIN}`,
    `plugin_opt_config_file ${options.rolesFile}`,
    '',
    '# mqtts: the operator server and the Node host',
    `listener ${ports.mqtts ?? 8883}`,
    'protocol mqtt',
    ...tls,
    '',
    '# wss: the phones',
    `listener ${ports.wss ?? 8443}`,
    'protocol websockets',
    ...tls,
  ];
  if (ports.loopbackMqtt !== undefined)
    lines.push('', '# plain MQTT for a server on this machine alone', `listener ${ports.loopbackMqtt} 127.0.0.1`, 'protocol mqtt');
  if (ports.proxiedWebSocket !== undefined)
    lines.push(
      '',
      '# plain WebSocket behind a proxy that ends TLS; keep this port closed to the network',
      `listener ${ports.proxiedWebSocket} 127.0.0.1`,
      'protocol websockets',
    );
  return lines.join('\n') + '\n';
}

export function mosquittoProfile(options: MosquittoProfileOptions): ProfileFile[] {
  return [
    { name: 'mosquitto.conf', text: mosquittoConfig(options), secret: false },
    { name: 'dynamic-security.json', text: mosquittoRoles(options.credentials), secret: true },
  ];
}
