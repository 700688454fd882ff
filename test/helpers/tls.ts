// A test CA and a certificate for 127.0.0.1 and localhost, made once per test process, and how the
// app is told to trust it.
import { rmSync } from 'node:fs';
import { makeCert, type TestCert } from '../../stand-ins/common/tls';

export type { TestCert };
export { makeCert };

let shared: TestCert | null = null;

export function testCert(): TestCert {
  if (!shared) {
    const made = makeCert();
    process.once('exit', () => rmSync(made.dir, { recursive: true, force: true }));
    shared = made;
  }
  return shared;
}

// For the app: its main process trusts the CA besides the system's roots, and the stand-in shell's
// pages the certificate's key.
export function trustEnv(c: TestCert = testCert()): Record<string, string> {
  return { NODE_EXTRA_CA_CERTS: c.trustFile };
}
