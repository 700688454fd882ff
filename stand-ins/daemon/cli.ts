// `npm run daemon`: his computer by hand. Prints the address and a pairing code (or, in local mode,
// the token it accepts), so a person can pair the app and walk a scripted job.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDaemon } from './daemon';
import { wordsHelp } from './words';
import { runCli, tlsFromArgs } from '../common/cli';

const HELP = `Usage: npm run daemon -- [options]
  --port N           listen on this port (default: a free one)
  --https            speak https with a certificate made now (prints its CA file)
  --cert F --key F   speak https with this certificate and key
  --local            local mode: data under --home, this PC's token written to devices.json
  --home DIR         his home folder (local mode; default ./.his-home)
  --step-ms N        time between the scripted agent's steps (default 400)
  --starting-ms N    answer 503 on /events and /health this long after the start
  --service URL      the service's origin (for report keys)
  --service-key K    the key shared with the service (its sign-in passes pair here)
  --signed-out       his AI plan starts signed out (to walk the sign-in)
  --control          start the control listener and print its address and key
  --help

Words in a task that make the scripted agent ask, pause, plan or send:
${wordsHelp()}`;

async function main(): Promise<{ close(): Promise<void> } | void> {
  const { values: v } = parseArgs({
    options: {
      port: { type: 'string' }, https: { type: 'boolean' }, cert: { type: 'string' }, key: { type: 'string' },
      local: { type: 'boolean' }, home: { type: 'string' }, 'step-ms': { type: 'string' }, 'starting-ms': { type: 'string' },
      service: { type: 'string' }, 'service-key': { type: 'string' }, 'signed-out': { type: 'boolean' }, control: { type: 'boolean' }, help: { type: 'boolean' },
    },
  });
  if (v.help) { console.log(HELP); return; }
  const { tls, caFile } = tlsFromArgs(v);
  const home = v.home || join(process.cwd(), '.his-home');
  const local = !!v.local;
  let token = '';
  if (local) {
    token = randomBytes(32).toString('hex');
    mkdirSync(join(home, '.tarnbell'), { recursive: true, mode: 0o700 });
    const now = Date.now();
    writeFileSync(join(home, '.tarnbell', 'devices.json'), JSON.stringify([{ id: 'thispc', name: 'This PC', hash: createHash('sha256').update(token).digest('hex'), created: now, last_seen: now }]), { mode: 0o600 });
  }
  const d = await startDaemon({
    mode: local ? 'local' : 'cloud',
    port: v.port ? Number(v.port) : 0,
    tls,
    home: local ? home : undefined,
    stepMs: v['step-ms'] ? Number(v['step-ms']) : undefined,
    startingMs: v['starting-ms'] ? Number(v['starting-ms']) : undefined,
    serviceUrl: v.service,
    serviceKey: v['service-key'],
    signedIn: !v['signed-out'],
    control: !!v.control,
  });
  console.log(`his computer listens on ${d.url} (${d.mode} mode)`);
  const ca = caFile ? ` --cacert ${caFile}` : '';
  const json = `-H 'Content-Type: application/json'`;
  if (local) console.log(`bearer token: ${token}`);
  else {
    const code = d.pairingCode();
    console.log(`pairing code: ${code}  (one use, 15 minutes)`);
    console.log(`  pair:   curl -s${ca} -X POST ${d.url}/pair ${json} -d '{"code":"${code}","device":"My PC (Linux)"}'`);
  }
  const bearer = `-H "Authorization: Bearer ${local ? token : '<token>'}"`;
  console.log(`  events: curl -sN${ca} ${bearer} ${d.url}/events`);
  console.log(`  task:   curl -s${ca} ${bearer} ${json} -X POST ${d.url}/task -d '{"agent":"brindo","text":"look at my screen"}'`);
  console.log('  words that make him ask, pause, plan or send: npm run daemon -- --help');
  if (!local) console.log(`  the e-mail sign-in: start the service with --daemon ${d.url} --service-key <the key given here with --service-key>`);
  if (d.controlServer) console.log(`control: ${d.controlServer.url}  key: ${d.controlServer.key}`);
  return d;
}

runCli(main);
