// What the stand-ins' command lines share: how they get a certificate, and how they run until stopped.
import { readFileSync, rmSync } from 'node:fs';
import { makeCert, type TestCert } from './tls';

// What a stand-in's command line asks for: its own certificate and key, else with `made` one made
// now (its trust file printed for the person to use), else plain http.
export function tlsFromArgs(v: { cert?: string; key?: string }, made: boolean): { tls?: { cert: string; key: string }; caFile: string; made?: TestCert } {
  if (v.cert && v.key) return { tls: { cert: readFileSync(v.cert, 'utf8'), key: readFileSync(v.key, 'utf8') }, caFile: '' };
  if (!made) return { caFile: '' };
  const c = makeCert();
  // Made for this run only: it goes when the run ends.
  process.once('exit', () => rmSync(c.dir, { recursive: true, force: true }));
  console.log(`test certificate: ${c.trustFile} (trust it, e.g. NODE_EXTRA_CA_CERTS=${c.trustFile})`);
  return { tls: { cert: c.cert, key: c.key }, caFile: c.caFile, made: c };
}

// Runs a stand-in's command line until Ctrl+C or a stop signal, closing what it started.
export function runCli(main: () => Promise<{ close(): Promise<void> } | void>): void {
  main().then((running) => {
    if (!running) return;
    const end = () => { running.close().finally(() => process.exit(0)); };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
    process.on('SIGHUP', end);
  }, (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
