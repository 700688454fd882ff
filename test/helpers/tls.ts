// A test CA and a certificate for 127.0.0.1 and localhost, made once per test process, and the ways
// Node and Chromium are told to trust it.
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

// For a Node child process (the app's main process): trust the CA besides the system's roots.
export function trustEnv(c: TestCert = testCert()): Record<string, string> {
  return { NODE_EXTRA_CA_CERTS: c.caFile };
}

// For Chromium: accept this one certificate's key, and nothing else that fails its checks.
export function chromiumTrustArgs(c: TestCert = testCert()): string[] {
  return [`--ignore-certificate-errors-spki-list=${c.spki}`];
}
