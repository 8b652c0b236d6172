import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RoleCredentials } from '../../src/broker/index.js';
import { certificateFolder, FILES } from '../../tools/launcher/tls-folder.js';

/** Fresh credentials for the two roles of a broker started with its profile. */
export function lockedCredentials(): RoleCredentials {
  const secret = () => randomBytes(12).toString('base64url');
  return { phones: { user: 'tw-phones', password: secret() }, server: { user: 'tw-server', password: secret() } };
}

export interface TestCertificates {
  /** The test authority's certificate (PEM): a client that trusts it may connect. */
  authority: string;
  certFile: string;
  keyFile: string;
}

/** A test authority and a certificate it signs for localhost, kept in `dir`. */
export function testCertificates(dir: string): TestCertificates {
  const folder = certificateFolder({ dir: join(dir, 'tls'), names: ['localhost'], addresses: ['127.0.0.1'] });
  return {
    authority: readFileSync(folder.authorityCertFile, 'utf8'),
    certFile: join(folder.dir, FILES.serverCert),
    keyFile: join(folder.dir, FILES.serverKey),
  };
}
