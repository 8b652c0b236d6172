/**
 * `npm run broker-profile -- mosquitto|rabbitmq --out DIR [options]`: writes a broker's
 * profile (its configuration and its roles file, with password hashes) for the phones' and
 * the server's credentials. The credentials come from a file (`--credentials FILE`, JSON
 * `{"phones": {"user", "password"}, "server": {"user", "password"}}`), else from the
 * environment (TRIPWARDEN_BROKER_USER/PASSWORD for the phones, TRIPWARDEN_SERVER_USER/PASSWORD
 * for the server), else from prompts on the terminal; a password is never echoed or printed.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  mosquittoProfile,
  rabbitProfile,
  SERVER_PASSWORD_VARIABLE,
  SERVER_USER_VARIABLE,
  type ProfileFile,
  type RoleCredentials,
} from '../src/broker/index.js';

export const PHONES_USER_VARIABLE = 'TRIPWARDEN_BROKER_USER';
export const PHONES_PASSWORD_VARIABLE = 'TRIPWARDEN_BROKER_PASSWORD';

/** Where the operator's certificate files and the roles file lie on the broker's machine by default. */
export const DEFAULT_PATHS = {
  certFile: '/etc/tripwarden/broker/server.crt',
  keyFile: '/etc/tripwarden/broker/server.key',
  mosquittoRoles: '/etc/mosquitto/tripwarden/dynamic-security.json',
  rabbitDefinitions: '/etc/rabbitmq/tripwarden-definitions.json',
};

export type ProfileKind = 'mosquitto' | 'rabbitmq';

/**
 * The listeners of the configurations in deploy/broker/: TLS for the network, plain ones on
 * loopback for a server on the same machine and for the proxies of docs/deploy/.
 */
export const REFERENCE_ARGUMENTS: Record<ProfileKind, ProfileArguments> = {
  mosquitto: { loopbackPort: 1883, proxiedWebSocketPort: 9001 },
  rabbitmq: { loopbackPort: 1883, proxiedWebSocketPort: 15675 },
};

export interface ProfileArguments {
  certFile?: string;
  keyFile?: string;
  /** The roles (Mosquitto) or definitions (RabbitMQ) file's path on the broker's machine. */
  rolesFile?: string;
  mqttsPort?: number;
  wssPort?: number;
  loopbackPort?: number;
  proxiedWebSocketPort?: number;
}

export function profileFiles(kind: ProfileKind, credentials: RoleCredentials, args: ProfileArguments = {}): ProfileFile[] {
  const tls = { certFile: args.certFile ?? DEFAULT_PATHS.certFile, keyFile: args.keyFile ?? DEFAULT_PATHS.keyFile };
  const ports = { mqtts: args.mqttsPort, wss: args.wssPort, loopbackMqtt: args.loopbackPort, proxiedWebSocket: args.proxiedWebSocketPort };
  return kind === 'mosquitto'
    ? mosquittoProfile({ credentials, tls, ports, rolesFile: args.rolesFile ?? DEFAULT_PATHS.mosquittoRoles })
    : rabbitProfile({ credentials, tls, ports, definitionsFile: args.rolesFile ?? DEFAULT_PATHS.rabbitDefinitions });
}

/** Writes the files into `dir`: those with password hashes readable by their owner alone, the folder too. */
export function writeProfile(dir: string, files: readonly ProfileFile[]): string[] {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return files.map((file) => {
    const path = resolve(dir, file.name);
    writeFileSync(path, file.text, { mode: file.secret ? 0o600 : 0o644 });
    // A file that was there keeps its old mode through writeFileSync.
    chmodSync(path, file.secret ? 0o600 : 0o644);
    return path;
  });
}

/** The parts of the credentials that a file or the environment gives; the rest is asked for. */
export function givenCredentials(
  env: NodeJS.ProcessEnv,
  file?: string,
): Partial<Record<keyof RoleCredentials, Partial<RoleCredentials['phones']>>> {
  if (file) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<RoleCredentials>;
    return { phones: { ...parsed.phones }, server: { ...parsed.server } };
  }
  const value = (name: string) => env[name] || undefined;
  return {
    phones: { user: value(PHONES_USER_VARIABLE), password: value(PHONES_PASSWORD_VARIABLE) },
    server: { user: value(SERVER_USER_VARIABLE), password: value(SERVER_PASSWORD_VARIABLE) },
  };
}

/** Checks the credentials: four non-empty texts, two different user names. */
export function completeCredentials(given: ReturnType<typeof givenCredentials>): RoleCredentials {
  const phones = { user: given.phones?.user ?? '', password: given.phones?.password ?? '' };
  const server = { user: given.server?.user ?? '', password: given.server?.password ?? '' };
  if (!phones.user || !phones.password || !server.user || !server.password) throw new Error('both roles need a user name and a password');
  if (phones.user === server.user) throw new Error("the phones' and the server's user names must differ");
  if (phones.password === server.password) throw new Error("the phones' password is in every build: the server's must be another");
  return { phones, server };
}

/** Reads a line from the terminal; with `hidden`, nothing typed is echoed. */
function ask(question: string, hidden: boolean): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) throw new Error(`${question.trim()} is not given, and there is no terminal to ask it on`);
  process.stderr.write(question);
  return new Promise((done, fail) => {
    let text = '';
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003') return finish(new Error('cancelled'));
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
        if (!hidden && ch !== '\u007f') process.stderr.write(ch);
      }
    };
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) fail(error);
      else done(text);
    };
    input.on('data', onData);
  });
}

async function askMissing(given: ReturnType<typeof givenCredentials>): Promise<RoleCredentials> {
  for (const role of ['phones', 'server'] as const) {
    const credential = (given[role] ??= {});
    const label = role === 'phones' ? "the phones'" : "the server's";
    credential.user ??= await ask(`${label} user name: `, false);
    credential.password ??= await ask(`${label} password (not shown): `, true);
  }
  return completeCredentials(given);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      credentials: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      'roles-file': { type: 'string' },
      'mqtts-port': { type: 'string' },
      'wss-port': { type: 'string' },
      'loopback-port': { type: 'string' },
      'proxied-ws-port': { type: 'string' },
    },
  });
  const kind = positionals[0];
  if ((kind !== 'mosquitto' && kind !== 'rabbitmq') || !values.out)
    throw new Error(
      'usage: npm run broker-profile -- mosquitto|rabbitmq --out DIR [--credentials FILE] [--cert FILE --key FILE] [--roles-file PATH]',
    );
  const port = (name: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`--${name} must be a port number`);
    return n;
  };
  const credentials = await askMissing(givenCredentials(process.env, values.credentials));
  const files = profileFiles(kind, credentials, {
    certFile: values.cert,
    keyFile: values.key,
    rolesFile: values['roles-file'],
    mqttsPort: port('mqtts-port', values['mqtts-port']),
    wssPort: port('wss-port', values['wss-port']),
    loopbackPort: port('loopback-port', values['loopback-port']),
    proxiedWebSocketPort: port('proxied-ws-port', values['proxied-ws-port']),
  });
  for (const path of writeProfile(resolve(values.out), files)) console.log(`broker-profile: wrote ${path}`);
  console.log('broker-profile: see deploy/broker/README.md for where each file goes');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(`broker-profile: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
