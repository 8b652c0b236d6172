import { createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isIP } from 'node:net';
import forge from 'node-forge';
import { canonicalIp } from './network-addresses.js';

/** The files of the folder. Only the two keys are secret. */
export const FILES = {
  authorityCert: 'ca.crt',
  authorityKey: 'ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

const DAY = 86_400_000;
/** How long the authority a phone has installed stays good: installing it again is a chore. */
export const AUTHORITY_DAYS = 3650;
/** The longest a browser takes a server certificate for; the launcher makes a new one well before. */
export const SERVER_DAYS = 397;
/** A certificate with less left than this is made anew at the next start. */
export const RENEW_BEFORE_DAYS = 30;
/** A phone whose clock is a little behind the machine's must not find the certificate not yet valid. */
const BACKDATE_MS = DAY;

export interface CertificateFolderOptions {
  dir: string;
  /** The DNS names the server certificate must hold. */
  names: readonly string[];
  /** The IP addresses the server certificate must hold. */
  addresses: readonly string[];
  now?: () => Date;
}

export type Made = 'authority and server' | 'server' | 'nothing';

export interface CertificateFolder {
  dir: string;
  authorityCertFile: string;
  /** The server's certificate and key, in PEM, for node:https. */
  cert: string;
  key: string;
  /** What this start made anew (a new authority means installing it again on each phone). */
  made: Made;
  /** Why the server certificate was made anew, when it was. */
  reason?: string;
}

/** The folder of the user's where the certificates are kept: under XDG_CONFIG_HOME, else ~/.config. */
export function defaultTlsDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'tripwarden', 'tls');
}

/** What a server certificate names: every wanted name and address, each once, in one spelling. */
export function subjectNames(names: readonly string[], addresses: readonly string[]): string[] {
  const entries = [...names.map((n) => `DNS:${n.toLowerCase()}`), ...addresses.map((a) => `IP:${canonicalIp(a)}`)];
  return [...new Set(entries)].sort();
}

function namesOf(cert: forge.pki.Certificate): string[] {
  const extension = cert.getExtension('subjectAltName') as { altNames?: Array<{ type: number; value: string; ip?: string }> } | undefined;
  const entries = (extension?.altNames ?? []).flatMap((n) =>
    n.type === 2 ? [`DNS:${n.value.toLowerCase()}`] : n.type === 7 && n.ip ? [`IP:${canonicalIp(n.ip)}`] : [],
  );
  return [...new Set(entries)].sort();
}

interface Pair {
  cert: string;
  key: string;
}

function readPair(dir: string, certFile: string, keyFile: string): Pair | undefined {
  try {
    return { cert: readFileSync(join(dir, certFile), 'utf8'), key: readFileSync(join(dir, keyFile), 'utf8') };
  } catch {
    return undefined;
  }
}

/** Whether the key is the private half of the certificate's public key. */
function keyFits(cert: X509Certificate, key: string): boolean {
  try {
    const derived = createPublicKey(key).export({ type: 'spki', format: 'der' });
    return derived.equals(cert.publicKey.export({ type: 'spki', format: 'der' }));
  } catch {
    return false;
  }
}

const lastsUntilRenewal = (cert: X509Certificate, now: Date) => new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_DAYS * DAY;

/** The authority kept in the folder, when it is whole, fits its key and has time left. */
function keptAuthority(dir: string, now: Date): (Pair & { x509: X509Certificate }) | undefined {
  const pair = readPair(dir, FILES.authorityCert, FILES.authorityKey);
  if (!pair) return undefined;
  try {
    const x509 = new X509Certificate(pair.cert);
    // Only its end counts: a machine's clock put back must not make the phones install another.
    if (!x509.ca || !keyFits(x509, pair.key) || !lastsUntilRenewal(x509, now)) return undefined;
    return { ...pair, x509 };
  } catch {
    return undefined;
  }
}

/** Why the kept server certificate cannot serve, or undefined when it can. */
function serverFault(pair: Pair | undefined, authority: X509Certificate, wanted: readonly string[], now: Date): string | undefined {
  if (!pair) return 'none was kept';
  let x509: X509Certificate;
  let parsed: forge.pki.Certificate;
  try {
    x509 = new X509Certificate(pair.cert);
    parsed = forge.pki.certificateFromPem(pair.cert);
  } catch {
    return 'the kept one cannot be read';
  }
  if (!keyFits(x509, pair.key)) return 'the kept key does not fit it';
  if (!x509.checkIssued(authority) || !x509.verify(authority.publicKey)) return 'the kept one is not signed by the authority';
  if (!lastsUntilRenewal(x509, now)) return 'the kept one is near its expiry';
  if (new Date(x509.validFrom).getTime() > now.getTime()) return 'the kept one is not valid yet';
  if (namesOf(parsed).join(' ') !== wanted.join(' ')) return "the machine's names or addresses have changed";
  return undefined;
}

/** A serial number of 16 random bytes, positive as the encoding requires. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function rsaKeys(bits: number): { privatePem: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: bits });
  return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

const forgePublic = (key: KeyObject) => forge.pki.publicKeyFromPem(key.export({ type: 'spki', format: 'pem' }).toString());

function makeAuthority(now: Date, machine: string): Pair {
  const keys = rsaKeys(3072);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forgePublic(keys.publicKey);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(now.getTime() + AUTHORITY_DAYS * DAY);
  const name = [
    { shortName: 'CN', value: `Tripwarden local authority (${machine})` },
    { shortName: 'O', value: 'Tripwarden launcher' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  // It signs the launcher's server certificates and nothing below them.
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.privatePem };
}

function makeServer(authority: Pair, authorityX509: X509Certificate, wanted: readonly string[], now: Date): Pair {
  const keys = rsaKeys(2048);
  const issuer = forge.pki.certificateFromPem(authority.cert);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forgePublic(keys.publicKey);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  // Never past the authority's own end, or a browser would refuse the chain before its time.
  cert.validity.notAfter = new Date(Math.min(now.getTime() + SERVER_DAYS * DAY, new Date(authorityX509.validTo).getTime()));
  const first = wanted.find((n) => n.startsWith('DNS:') && n !== 'DNS:localhost') ?? wanted[0] ?? 'DNS:localhost';
  cert.setSubject([{ shortName: 'CN', value: first.replace(/^[A-Z]+:/, '') }]);
  cert.setIssuer(issuer.subject.attributes);
  const altNames = wanted.map((n) => (n.startsWith('IP:') ? { type: 7, ip: n.slice(3) } : { type: 2, value: n.slice(4) }));
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: issuer.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(authority.key), forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.privatePem };
}

/**
 * Writes a file whole or not at all: a start stopped halfway leaves the old file, never a
 * torn one. A key is created owner-only from its first byte, not narrowed afterwards.
 */
function writeAtomically(dir: string, name: string, text: string, secret: boolean): void {
  const mode = secret ? 0o600 : 0o644;
  const temporary = join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}`);
  try {
    writeFileSync(temporary, text, { mode, flag: 'wx' });
    chmodSync(temporary, mode);
    renameSync(temporary, join(dir, name));
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * The launcher's certificates, kept in `dir` across starts: a local certificate authority
 * (to install once on each phone) and a server certificate it signs for every name and
 * address of the machine. Kept ones are used again; a new server certificate is made, by
 * the same authority, when the machine's names or addresses are no longer the ones it
 * holds or it is near its expiry. A new authority is made only when none is whole or it is
 * near its own expiry.
 */
export function certificateFolder(options: CertificateFolderOptions): CertificateFolder {
  const now = (options.now ?? (() => new Date()))();
  const dir = options.dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const wanted = subjectNames(
    options.names,
    options.addresses.filter((a) => isIP(canonicalIp(a)) !== 0),
  );
  const authorityCertFile = join(dir, FILES.authorityCert);

  let made: Made = 'nothing';
  let authority = keptAuthority(dir, now);
  if (!authority) {
    const machine = options.names.find((n) => n !== 'localhost') ?? 'this machine';
    const pair = makeAuthority(now, machine);
    writeAtomically(dir, FILES.authorityKey, pair.key, true);
    writeAtomically(dir, FILES.authorityCert, pair.cert, false);
    authority = { ...pair, x509: new X509Certificate(pair.cert) };
    made = 'authority and server';
  }

  const kept = readPair(dir, FILES.serverCert, FILES.serverKey);
  const reason = made === 'nothing' ? serverFault(kept, authority.x509, wanted, now) : 'a new authority was made';
  if (reason === undefined) return { dir, authorityCertFile, cert: kept!.cert, key: kept!.key, made };

  const server = makeServer(authority, authority.x509, wanted, now);
  writeAtomically(dir, FILES.serverKey, server.key, true);
  writeAtomically(dir, FILES.serverCert, server.cert, false);
  return { dir, authorityCertFile, ...server, made: made === 'nothing' ? 'server' : made, reason };
}

/** What the launcher prints about the certificates: where the authority is and how a phone takes it. Never a key. */
export function tlsText(folder: Pick<CertificateFolder, 'authorityCertFile' | 'made' | 'dir'>): string[] {
  const lines = [
    `  https: the certificates are in ${folder.dir} (${
      folder.made === 'nothing'
        ? 'kept from an earlier start'
        : folder.made === 'server'
          ? 'a new server certificate, by the authority already installed'
          : 'a new certificate authority: install it on each phone'
    })`,
    `  certificate authority to install on the phone: ${folder.authorityCertFile}`,
    '    on Android: copy the file to the phone, then Settings → Security → Encryption & credentials →',
    '    Install a certificate → CA certificate, and pick the file (the menu may sit elsewhere: search Settings for',
    '    "CA certificate"). Install it once; it stays good for every later start on this machine.',
  ];
  return lines;
}
