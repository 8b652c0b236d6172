/**
 * The operator test peer on its own:
 *   npm run peer -- --broker mqtt://127.0.0.1:1883[,mqtt://…] [--seed FILE] [--user U] [--password-file F | --password P] [--piece-size N]
 * With several addresses (the nodes of a clustered broker) it starts on the first and, when
 * its connection is lost, goes on round the list.
 * It connects with the server's credential: TRIPWARDEN_SERVER_USER / TRIPWARDEN_SERVER_PASSWORD
 * unless given, then the development one. A password on the command line shows in `ps`:
 * prefer the environment or a file.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { serverCredentialFrom } from '../broker/server-credential.js';
import { MqttJsTransport } from '../platform/mqtt/mqtt-js-transport.js';
import { DEFAULT_SETTINGS } from '../settings/settings.js';
import { brokerAddresses, loggedAddress } from '../messaging/broker-addresses.js';
import { demoSms, startPeer } from './peer.js';
import { demoWorld, loadWorldFile } from './seed.js';

const { values } = parseArgs({
  options: {
    broker: { type: 'string', default: DEFAULT_SETTINGS.brokerUrl },
    seed: { type: 'string' },
    user: { type: 'string' },
    password: { type: 'string' },
    'password-file': { type: 'string' },
    'piece-size': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

const fromEnvironment = serverCredentialFrom(process.env);
const passwordFile = values['password-file'];
const password = passwordFile ? readFileSync(passwordFile, 'utf8').replace(/\r?\n$/, '') : (values.password ?? fromEnvironment.password);
const world = values.seed ? loadWorldFile(values.seed) : demoWorld();
const log = values.quiet ? () => undefined : (line: string) => console.log(line);
const addresses = brokerAddresses(values.broker);
const peer = await startPeer({
  transport: new MqttJsTransport(),
  url: addresses[0]!,
  addresses,
  reconnect: true,
  username: values.user ?? fromEnvironment.user,
  password,
  world,
  pieceSize: values['piece-size'] ? Number(values['piece-size']) : undefined,
  log,
  // The demo's text message: printed even when quiet, or the forgotten password cannot be finished.
  sms: (phone, code) => console.log(demoSms(phone, code)),
  onLost: (reason) => console.error(`peer: lost the broker (${reason}); connecting again`),
}).catch((error: unknown) => {
  console.error(`peer: cannot connect to ${loggedAddress(addresses[0]!)}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(`peer: connected to ${loggedAddress(addresses[0]!)}; ${world.supervisors.length} supervisors, ${world.escorts.length} escorts`);
for (const s of world.supervisors)
  console.log(`peer: login: mobile number ${s.phone}, password ${s.password} (${s.COMPANY_NAME}, organisation ${s.OID}/${s.POID})`);

const stop = () => {
  void peer.close().finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
