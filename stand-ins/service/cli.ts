// `node dist/stand-ins/service/cli.js`: the maker's service by hand. Mailed codes are printed here.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { runCli, tlsFromArgs } from '../common/cli';
import { startService } from './service';

const HELP = `Usage: node dist/stand-ins/service/cli.js [options]
  --port N            listen on this port (default: a free one)
  --https             speak https with a certificate made now (prints its CA file)
  --cert F --key F    speak https with this certificate and key
  --daemon URL        his computer, handed out by the sign-in and a finished checkout
  --service-key K     the key his computer shares (the daemon's --service-key)
  --make-ms N         how long making his new computer takes after payment (default 0)
  --release V:FILE    publish FILE as version V on the update feed
  --control           start the control listener and print its address and key
  --help`;

async function main(): Promise<{ close(): Promise<void> } | void> {
  const { values: v } = parseArgs({
    options: {
      port: { type: 'string' }, https: { type: 'boolean' }, cert: { type: 'string' }, key: { type: 'string' },
      daemon: { type: 'string' }, 'service-key': { type: 'string' }, 'make-ms': { type: 'string' },
      release: { type: 'string' }, control: { type: 'boolean' }, help: { type: 'boolean' },
    },
  });
  if (v.help) { console.log(HELP); return; }
  const { tls } = tlsFromArgs(v, !!v.https);
  const s = await startService({
    port: v.port ? Number(v.port) : 0,
    tls,
    daemonUrl: v.daemon,
    serviceKey: v['service-key'],
    makeMs: v['make-ms'] ? Number(v['make-ms']) : undefined,
    control: !!v.control,
    onMail: (to, code, why) => console.log(`mail to ${to || '(no address)'}: ${why === 'signin' ? 'sign-in' : 'move'} code ${code}`),
  });
  if (v.release) {
    const at = v.release.indexOf(':');
    s.control.publish({ version: v.release.slice(0, at), name: v.release.slice(at + 1).split('/').pop() || 'update', bytes: readFileSync(v.release.slice(at + 1)) });
  }
  console.log(`the service listens on ${s.url}`);
  console.log(`update feed key:\n${s.feedKey}`);
  if (s.controlServer) console.log(`control: ${s.controlServer.url}  key: ${s.controlServer.key}`);
  return s;
}

runCli(main);
