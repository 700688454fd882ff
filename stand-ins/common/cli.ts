// What the stand-ins' command lines share: how they get a certificate, and how they run until stopped.
import { readFileSync } from 'node:fs';
import { makeCert } from './tls';

// What a stand-in's command line asks for: its own certificate and key, else with --https one made
// now (its CA printed for the person to trust), else plain http.
export function tlsFromArgs(v: { cert?: string; key?: string; https?: boolean }): { tls?: { cert: string; key: string }; caFile: string } {
  if (v.cert && v.key) return { tls: { cert: readFileSync(v.cert, 'utf8'), key: readFileSync(v.key, 'utf8') }, caFile: '' };
  if (!v.https) return { caFile: '' };
  const made = makeCert();
  console.log(`test CA: ${made.caFile} (trust it, e.g. NODE_EXTRA_CA_CERTS=${made.caFile})`);
  return { tls: { cert: made.cert, key: made.key }, caFile: made.caFile };
}

// Runs a stand-in's command line until Ctrl+C or a stop signal, closing what it started.
export function runCli(main: () => Promise<{ close(): Promise<void> } | void>): void {
  main().then((running) => {
    if (!running) return;
    const end = () => { running.close().finally(() => process.exit(0)); };
    process.on('SIGINT', end);
    process.on('SIGTERM', end);
  }, (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
