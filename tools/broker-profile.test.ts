import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  completeCredentials,
  givenCredentials,
  profileFiles,
  REFERENCE_ARGUMENTS,
  writeProfile,
  type ProfileKind,
} from './broker-profile.js';

const ROOT = resolve(import.meta.dirname, '..');
const CREDENTIALS = { phones: { user: 'phones', password: 'in-every-build' }, server: { user: 'server', password: 'kept-on-the-server' } };

describe('broker profiles', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tripwarden-profile-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[ProfileKind, string]>([
    ['mosquitto', 'mosquitto.conf'],
    ['rabbitmq', 'rabbitmq.conf'],
  ])('deploy/broker/ holds the %s configuration the command writes', (kind, name) => {
    const written = profileFiles(kind, CREDENTIALS, REFERENCE_ARGUMENTS[kind]).find((f) => f.name === name)!;
    expect(readFileSync(join(ROOT, 'deploy/broker', name), 'utf8')).toBe(written.text);
  });

  it.each<ProfileKind>(['mosquitto', 'rabbitmq'])(
    'writes the %s roles file readable by its owner alone, with hashes and never a password',
    (kind) => {
      const out = join(dir, kind);
      const files = profileFiles(kind, CREDENTIALS);
      // A file left by an earlier run with a wider mode is narrowed.
      writeProfile(
        out,
        files.map((f) => ({ ...f, secret: false })),
      );
      const paths = writeProfile(out, files);
      const modes = paths.map((p) => statSync(p).mode & 0o777);
      expect(modes).toEqual(files.map((f) => (f.secret ? 0o600 : 0o644)));
      const all = paths.map((p) => readFileSync(p, 'utf8')).join('\n');
      expect(all).toContain(CREDENTIALS.phones.user);
      expect(all).not.toContain(CREDENTIALS.phones.password);
      expect(all).not.toContain(CREDENTIALS.server.password);
    },
  );

  it('takes the credentials from a file before the environment, and from the environment otherwise', () => {
    const env = {
      TRIPWARDEN_BROKER_USER: 'env-phones',
      TRIPWARDEN_BROKER_PASSWORD: 'p1',
      TRIPWARDEN_SERVER_USER: 'env-server',
      TRIPWARDEN_SERVER_PASSWORD: '',
    };
    expect(givenCredentials(env)).toEqual({
      phones: { user: 'env-phones', password: 'p1' },
      server: { user: 'env-server', password: undefined },
    });
    const file = join(dir, 'credentials.json');
    writeFileSync(file, JSON.stringify(CREDENTIALS), { mode: 0o600 });
    expect(completeCredentials(givenCredentials(env, file))).toEqual(CREDENTIALS);
  });

  it.each([
    ['a missing password', { ...CREDENTIALS, server: { user: 'server' } }, /user name and a password/],
    ['one user name for both roles', { ...CREDENTIALS, server: { ...CREDENTIALS.server, user: 'phones' } }, /must differ/],
    ["the phones' password for the server", { ...CREDENTIALS, server: { ...CREDENTIALS.server, password: 'in-every-build' } }, /another/],
  ])('refuses %s', (_, given, error) => {
    expect(() => completeCredentials(given)).toThrow(error);
  });
});
