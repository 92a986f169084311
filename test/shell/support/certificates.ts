// A throwaway certificate authority and a loopback server certificate it signed, made with openssl.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * PEM texts rather than paths, since the folder they come from is gone by the time a caller holds
 * them.
 */
export interface TestCertificates {
  caCert: string;
  serverKey: string;
  serverCert: string;
}

export function makeTestCertificates(): TestCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-certs-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // With -nodes the key is written unencrypted, so openssl doesn't stop to ask for a passphrase.
  openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Corvantis Test Company Root');
  openssl('req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
  fs.writeFileSync(file('san.ext'), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'san.ext');
  const read = (name: string) => fs.readFileSync(file(name), 'utf8');
  const certificates = { caCert: read('ca.crt'), serverKey: read('server.key'), serverCert: read('server.crt') };
  // The texts are already in memory here, so the folder can go.
  fs.rmSync(dir, { recursive: true, force: true });
  return certificates;
}
