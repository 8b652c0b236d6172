/*
 * Runs certificateFolder on real temporary folders with real keys, and checks the texts and
 * default path that go with it. One folder is made at a fixed time and copied for most cases; a
 * case then moves the clock, changes the names or damages a file, calls certificateFolder again
 * and compares what it says it made with what lies on disk. Folders made by a case are listed in a
 * shared array that is emptied after it, while the template stays until the end.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTHORITY_DAYS,
  certificateFolder,
  defaultTlsDir,
  FILES,
  RENEW_BEFORE_DAYS,
  SERVER_DAYS,
  tlsText,
  type CertificateFolderOptions,
} from './tls-folder.js';

const DAY = 86_400_000;
const START = new Date('2027-01-03T10:00:00Z');
/**
 * Gives a function, as the `now` option expects one: at(1) reads 2027-01-04T10:00Z, and a negative
 * number puts the clock back.
 */
const at = (days: number) => () => new Date(START.getTime() + days * DAY);

const NAMES = ['vm', 'vm.local', 'localhost'];
/**
 * Both address families are covered, with loopback and link-local ones among them, so the
 * certificate must hold IPv4 and IPv6 entries side by side.
 */
const ADDRESSES = ['127.0.0.1', '::1', '192.0.2.2', 'fd00::2', 'fe80::fc:ff:fe00:1'];

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next case starts with none
// registered.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder inside a temporary one, so that the folder's own creation is tested too. */
function folderOptions(more: Partial<CertificateFolderOptions> = {}): CertificateFolderOptions {
  const parent = mkdtempSync(join(tmpdir(), 'tripwarden-tls-'));
  // The parent is registered, not `dir`, so that the levels created in between go with it.
  dirs.push(parent);
  return { dir: join(parent, 'tripwarden', 'tls'), names: NAMES, addresses: ADDRESSES, now: at(0), ...more };
}

/**
 * The folder as the first start at START leaves it, made once for the file: a key takes a
 * good part of a second to make, and most cases start from a made folder.
 */
let template: CertificateFolderOptions;
beforeAll(() => {
  template = folderOptions();
  // folderOptions has just registered the template's parent; left in the list, it would be deleted
  // after the first case and every later copy would fail.
  dirs.pop();
  certificateFolder(template);
});
// `dir` lies two levels below the temporary parent, so two steps up remove everything.
afterAll(() => rmSync(join(template.dir, '..', '..'), { recursive: true, force: true }));

/** A copy of the folder as the first start left it, the files' permissions kept. */
function madeFolder(): CertificateFolderOptions {
  const options = folderOptions();
  cpSync(template.dir, options.dir, { recursive: true });
  return options;
}

/**
 * Keyed by file name, so one toEqual compares the contents of all four files.
 */
const bytes = (dir: string) => Object.fromEntries(Object.values(FILES).map((f) => [f, readFileSync(join(dir, f))]));
const x509 = (dir: string, file: string) => new X509Certificate(readFileSync(join(dir, file)));
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the certificate folder', () => {
  it('is made once: an authority and a server certificate, the keys and the folder owner-only', () => {
    const options = folderOptions();
    const folder = certificateFolder(options);
    expect(folder.made).toBe('authority and server');
    // The listing includes dot files, so a temporary file left behind would fail here too.
    expect(readdirSync(options.dir).sort()).toEqual(Object.values(FILES).sort());
    expect(mode(options.dir)).toBe(0o700);
    expect(mode(join(options.dir, FILES.authorityKey))).toBe(0o600);
    expect(mode(join(options.dir, FILES.serverKey))).toBe(0o600);
    expect(folder.authorityCertFile).toBe(join(options.dir, FILES.authorityCert));
    expect(folder.cert).toBe(readFileSync(join(options.dir, FILES.serverCert), 'utf8'));
    expect(folder.key).toBe(readFileSync(join(options.dir, FILES.serverKey), 'utf8'));
  });

  it('narrows a folder that existed with wider permissions', () => {
    const options = folderOptions();
    mkdirSync(options.dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut down by the umask. With a umask of 077 the folder would
    // already be 0o700 and the case would prove nothing, so the mode is set again outright.
    chmodSync(options.dir, 0o755);
    certificateFolder(options);
    expect(mode(options.dir)).toBe(0o700);
  });

  it('is reused at the next start, byte for byte, the permissions kept', () => {
    const options = madeFolder();
    const before = bytes(options.dir);
    // A day later the server certificate has 396 days left, far above the 30 at which it is
    // renewed.
    const again = certificateFolder({ ...options, now: at(1) });
    expect(again.made).toBe('nothing');
    expect(again.reason).toBeUndefined();
    expect(bytes(options.dir)).toEqual(before);
    expect([again.cert, again.key]).toEqual([before[FILES.serverCert]!.toString('utf8'), before[FILES.serverKey]!.toString('utf8')]);
    expect([mode(options.dir), mode(join(options.dir, FILES.authorityKey)), mode(join(options.dir, FILES.serverKey))]).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });

  it('gives the server certificate every name and address, signed by the authority, for serving only', () => {
    const options = madeFolder();
    const authority = x509(options.dir, FILES.authorityCert);
    const server = x509(options.dir, FILES.serverCert);
    // verify checks the signature against the authority's key, while checkIssued compares what the
    // two certificates say about issuer and subject; serverFault needs both to hold.
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkIssued(authority)).toBe(true);
    expect([authority.ca, server.ca]).toEqual([true, false]);
    // The address is paired with the result so that a failure shows which one was missing.
    for (const address of ADDRESSES) expect([address, server.checkIP(address)]).toEqual([address, address]);
    for (const name of NAMES) expect([name, server.checkHost(name)]).toEqual([name, name]);
    // Three names and five addresses make eight entries; the count shows that nothing else slipped
    // in.
    expect(server.subjectAltName!.split(', ')).toHaveLength(NAMES.length + ADDRESSES.length);
    expect(server.checkIP('192.0.2.3')).toBeUndefined();
    expect(server.checkHost('example.org')).toBeUndefined();
    // Node lists the extended key usages here by identifier; this one is server authentication.
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    // Certificate dates hold whole seconds. START has no fraction of one, so the difference is
    // exactly 397 days.
    expect(new Date(server.validTo).getTime() - START.getTime()).toBe(SERVER_DAYS * DAY);
    // A phone whose clock is a little behind still finds it valid.
    expect(new Date(server.validFrom).getTime()).toBeLessThan(START.getTime());
  });

  it.each<[string, { names?: string[]; addresses?: string[] }]>([
    ['an address is added', { addresses: [...ADDRESSES, '198.51.100.7'] }],
    ['an address is gone', { addresses: ADDRESSES.filter((a) => a !== '192.0.2.2') }],
    ['the machine has another name', { names: ['build-box', 'build-box.local', 'localhost'] }],
  ])('makes a new server certificate by the same authority when %s', (_, change) => {
    const options = madeFolder();
    const before = bytes(options.dir);
    const renewed = certificateFolder({ ...options, ...change });
    expect(renewed.made).toBe('server');
    expect(renewed.reason).toBe("the machine's names or addresses have changed");
    const after = bytes(options.dir);
    // An unchanged authority is what spares the phones another installation, so its files must
    // match byte for byte.
    expect([after[FILES.authorityCert], after[FILES.authorityKey]]).toEqual([before[FILES.authorityCert], before[FILES.authorityKey]]);
    expect(after[FILES.serverCert]).not.toEqual(before[FILES.serverCert]);
    expect(after[FILES.serverKey]).not.toEqual(before[FILES.serverKey]);
    const server = x509(options.dir, FILES.serverCert);
    expect(server.verify(x509(options.dir, FILES.authorityCert).publicKey)).toBe(true);
    for (const address of change.addresses ?? ADDRESSES) expect(server.checkIP(address)).toBe(address);
    for (const name of change.names ?? NAMES) expect(server.checkHost(name)).toBe(name);
    expect(server.subjectAltName!.split(', ')).toHaveLength((change.names ?? NAMES).length + (change.addresses ?? ADDRESSES).length);
    // The renewed one is kept in its turn.
    expect(certificateFolder({ ...options, ...change }).made).toBe('nothing');
  });

  it('takes the same addresses in another order or spelling for the same ones', () => {
    const options = madeFolder();
    // The same address as fd00::2, written in full and in capitals. subjectNames brings addresses
    // to one spelling and sorts the entries, so the comparison sees no change.
    const respelled = ['FD00:0:0:0:0:0:0:2', ...ADDRESSES.filter((a) => a !== 'fd00::2').reverse()];
    expect(certificateFolder({ ...options, addresses: respelled, names: [...NAMES].reverse() }).made).toBe('nothing');
  });

  // Day 366 leaves 31 of the 397 days, more than 30, so the certificate is kept; day 368 leaves 29
  // and it is renewed. Certificates start one day before START, so day -2 falls before that. On
  // day 3640 the authority has 10 days left and is replaced, which always brings a new server
  // certificate.
  it.each([
    ['just before its renewal is due: kept', SERVER_DAYS - RENEW_BEFORE_DAYS - 1, 'nothing'],
    ['once its renewal is due: made anew', SERVER_DAYS - RENEW_BEFORE_DAYS + 1, 'server'],
    ['after it has expired: made anew', SERVER_DAYS + 5, 'server'],
    // A clock put back before the certificate's start: the authority on the phones stays.
    ['before it was valid: made anew', -2, 'server'],
    ['with its authority near its own end: both made anew', AUTHORITY_DAYS - 10, 'authority and server'],
  ] as const)('a server certificate looked at %s', (_, days, made) => {
    const options = madeFolder();
    const later = certificateFolder({ ...options, now: at(days) });
    expect(later.made).toBe(made);
    const server = x509(options.dir, FILES.serverCert);
    const now = at(days)().getTime();
    // Holds for the kept certificate as well, which has 31 days left in the first case.
    expect(new Date(server.validTo).getTime() - now).toBeGreaterThan(RENEW_BEFORE_DAYS * DAY);
    expect(new Date(server.validFrom).getTime()).toBeLessThanOrEqual(now);
  });

  it('never gives a server certificate past its authority', () => {
    const options = madeFolder();
    // Late in the authority's life, a full term would outlive it.
    const days = AUTHORITY_DAYS - SERVER_DAYS + 100;
    // This is day 3353, with 297 days left to the authority. A full 397 would overrun it, so the
    // new certificate must end on the authority's last day.
    certificateFolder({ ...options, now: at(days) });
    const authority = x509(options.dir, FILES.authorityCert);
    const server = x509(options.dir, FILES.serverCert);
    expect(new Date(server.validTo).getTime()).toBe(new Date(authority.validTo).getTime());
  });

  // A well-formed key of another kind: it parses, so the mismatch is found by comparing public
  // keys and not by a read error.
  const anotherKey = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });
  // Both helpers return a function that waits for the folder, because the table below is built
  // before any case has made one.
  const write = (file: string, text: (dir: string) => string | Buffer) => (dir: string) => writeFileSync(join(dir, file), text(dir));
  const remove = (file: string) => (dir: string) => rmSync(join(dir, file));
  // Damage to the server's files costs only the server pair, while damage to the authority's costs
  // both. The server certificate in the authority's place is a sound certificate, but it is
  // refused because it is not marked as an authority.
  it.each<[string, (dir: string) => void, string]>([
    ['the server key is another key', write(FILES.serverKey, anotherKey), 'server'],
    ['the server certificate is torn', write(FILES.serverCert, () => '-----BEGIN CERTIFICATE-----\nMIIB'), 'server'],
    ['the server key is missing', remove(FILES.serverKey), 'server'],
    ['the authority key is another key', write(FILES.authorityKey, anotherKey), 'authority and server'],
    ['the authority certificate is missing', remove(FILES.authorityCert), 'authority and server'],
    [
      'the authority certificate is the server one',
      write(FILES.authorityCert, (dir) => readFileSync(join(dir, FILES.serverCert))),
      'authority and server',
    ],
  ])('makes anew what is broken when %s', (_, damage, made) => {
    const options = madeFolder();
    damage(options.dir);
    expect(certificateFolder(options).made).toBe(made);
    const server = x509(options.dir, FILES.serverCert);
    expect(server.verify(x509(options.dir, FILES.authorityCert).publicKey)).toBe(true);
    expect(mode(join(options.dir, FILES.serverKey))).toBe(0o600);
    // A second start finds nothing to do, so the repaired files fit each other.
    expect(certificateFolder(options).made).toBe('nothing');
  });

  it('makes a new server certificate when the authority was replaced by another', () => {
    const first = madeFolder();
    const second = folderOptions();
    // Made from scratch, since a copy of the template would bring the same authority.
    certificateFolder(second);
    // Certificate and key move together, so the authority is accepted as whole and only the server
    // certificate is at fault. Both authorities carry the same name, built from 'vm', so the name
    // cannot tell them apart.
    for (const file of [FILES.authorityCert, FILES.authorityKey])
      writeFileSync(join(first.dir, file), readFileSync(join(second.dir, file)));
    const renewed = certificateFolder(first);
    expect([renewed.made, renewed.reason]).toEqual(['server', 'the kept one is not signed by the authority']);
    expect(x509(first.dir, FILES.serverCert).verify(x509(second.dir, FILES.authorityCert).publicKey)).toBe(true);
  });

  it('leaves no half-written file behind', () => {
    const options = madeFolder();
    // Other addresses force a new server pair, so both of its files are written through temporary
    // ones, whose names start with a dot.
    certificateFolder({ ...options, addresses: ['127.0.0.1'] });
    expect(readdirSync(options.dir).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('prints where the authority is and how a phone installs it, and no key', () => {
    const folder = certificateFolder(madeFolder());
    // The copied folder reports 'nothing', so `made` is overridden to get the text of a first
    // start; the last check below uses the folder as it is.
    const text = tlsText({ ...folder, made: 'authority and server' }).join('\n');
    expect(text).toContain(folder.authorityCertFile);
    expect(text).toContain('Settings → Security → Encryption & credentials →');
    expect(text).toContain('Install a certificate → CA certificate');
    expect(text).toContain('install it on each phone');
    expect(text).not.toMatch(/PRIVATE KEY|BEGIN/);
    expect(text).not.toContain(folder.key.split('\n')[1]);
    expect(tlsText(folder).join('\n')).toContain('kept from an earlier start');
  });
});

describe('defaultTlsDir', () => {
  // Environment and home are passed in, so the result does not depend on the account that runs the
  // tests.
  it.each([
    [{ XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u/.cfg/tripwarden/tls'],
    [{}, '/home/u/.config/tripwarden/tls'],
    // A relative setting is to be ignored, as the base directory rules say.
    [{ XDG_CONFIG_HOME: 'cfg' }, '/home/u/.config/tripwarden/tls'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/tripwarden/tls'],
  ])('%j: %s', (env, expected) => {
    expect(defaultTlsDir(env, '/home/u')).toBe(expected);
  });
});
