// A throw-away certificate authority and a certificate for 127.0.0.1 and localhost, made with the
// openssl command, so the stand-ins can speak https to clients that check certificates for real.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCert {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  // The CA and the certificate in one file: what NODE_EXTRA_CA_CERTS names for Node and the shell's pages alike.
  trustFile: string;
  ca: string;
  cert: string;
  key: string;
  // base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow-list takes it.
  spki: string;
}

const OPENSSL_MS = 20000;

export function makeCert(dir?: string): TestCert {
  const d = dir || mkdtempSync(join(tmpdir(), 'brindo-tls-'));
  mkdirSync(d, { recursive: true, mode: 0o700 });
  const f = (n: string) => join(d, n);
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: d, timeout: OPENSSL_MS, stdio: ['ignore', 'ignore', 'pipe'] });
  writeFileSync(f('leaf.ext'), [
    'basicConstraints=CA:FALSE',
    'keyUsage=digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '',
  ].join('\n'));
  run(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '30', '-subj', '/CN=Brindo test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout', f('ca.key'), '-out', f('ca.pem')]);
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-subj', '/CN=localhost', '-keyout', f('key.pem'), '-out', f('leaf.csr')]);
  run(['x509', '-req', '-in', f('leaf.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
    '-days', '30', '-sha256', '-extfile', f('leaf.ext'), '-out', f('cert.pem')]);
  const cert = readFileSync(f('cert.pem'), 'utf8');
  const ca = readFileSync(f('ca.pem'), 'utf8');
  writeFileSync(f('trust.pem'), ca + cert, { mode: 0o600 });
  const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    dir: d,
    caFile: f('ca.pem'),
    certFile: f('cert.pem'),
    keyFile: f('key.pem'),
    trustFile: f('trust.pem'),
    ca,
    cert,
    key: readFileSync(f('key.pem'), 'utf8'),
    spki: createHash('sha256').update(spkiDer).digest('base64'),
  };
}
