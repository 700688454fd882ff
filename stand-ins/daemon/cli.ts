// `npm run daemon`: his computer by hand, with the maker's service beside it. Prints how to pair the
// app with it, a pairing code for curl (or, in local mode, the token it accepts), so a person can
// pair and walk a scripted job.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDaemon } from './daemon';
import { startService } from '../service/service';
import { wordsHelp } from './words';
import { runCli, tlsFromArgs } from '../common/cli';

const HELP = `Usage: npm run daemon -- [options]
  With no options his computer speaks https with a certificate made now, and the maker's service
  runs beside it, so the app's setup can pair with it by the e-mail sign-in (the codes it mails are
  printed here).
  --port N           listen on this port (default: a free one)
  --http             speak plain http, with no service beside it (for curl; the app can't pair)
  --cert F --key F   speak https with this certificate and key
  --local            local mode: plain http, data under --home, this PC's token written to devices.json
  --home DIR         his home folder (local mode; default ./.his-home)
  --step-ms N        time between the scripted agent's steps (default 400)
  --starting-ms N    answer 503 on /events and /health this long after the start
  --service URL      another service's origin (for report keys); none is started here then
  --service-key K    the key shared with the service (its sign-in passes pair here)
  --no-service       start no service beside it
  --signed-out       his AI plan starts signed out (to walk the sign-in)
  --one-engine       an older computer that runs one engine, not one that lists its AI plans
  --control          start the control listener and print its address and key
  --help

Words in a task that make the scripted agent ask, pause, plan or send:
${wordsHelp()}`;

async function main(): Promise<{ close(): Promise<void> } | void> {
  const { values: v } = parseArgs({
    options: {
      port: { type: 'string' }, http: { type: 'boolean' }, cert: { type: 'string' }, key: { type: 'string' },
      local: { type: 'boolean' }, home: { type: 'string' }, 'step-ms': { type: 'string' }, 'starting-ms': { type: 'string' },
      service: { type: 'string' }, 'service-key': { type: 'string' }, 'no-service': { type: 'boolean' },
      'signed-out': { type: 'boolean' }, 'one-engine': { type: 'boolean' }, control: { type: 'boolean' }, help: { type: 'boolean' },
    },
  });
  if (v.help) { console.log(HELP); return; }
  const local = !!v.local;
  const plain = local || !!v.http;
  const { tls, caFile, made } = tlsFromArgs(v, !plain);
  const home = v.home || join(process.cwd(), '.his-home');
  let token = '';
  if (local) {
    token = randomBytes(32).toString('hex');
    mkdirSync(join(home, '.tarnbell'), { recursive: true, mode: 0o700 });
    const now = Date.now();
    writeFileSync(join(home, '.tarnbell', 'devices.json'), JSON.stringify([{ id: 'thispc', name: 'This PC', hash: createHash('sha256').update(token).digest('hex'), created: now, last_seen: now }]), { mode: 0o600 });
  }
  const serviceKey = v['service-key'] || randomBytes(16).toString('hex');
  // The e-mail sign-in is the one road by which the app pairs with an address that has a port.
  const service = !plain && !v.service && !v['no-service']
    ? await startService({ tls, serviceKey, onMail: (to, code) => console.log(`mail to ${to || '(no address)'}: sign-in code ${code}`) })
    : null;
  const d = await startDaemon({
    mode: local ? 'local' : 'cloud',
    port: v.port ? Number(v.port) : 0,
    tls,
    home: local ? home : undefined,
    stepMs: v['step-ms'] ? Number(v['step-ms']) : undefined,
    startingMs: v['starting-ms'] ? Number(v['starting-ms']) : undefined,
    serviceUrl: service?.url ?? v.service,
    serviceKey,
    signedIn: !v['signed-out'],
    oneEngine: !!v['one-engine'],
    control: !!v.control,
  }).catch(async (e) => { await service?.close(); throw e; });
  service?.control.setDaemon(d.url, serviceKey);
  console.log(`his computer listens on ${d.url} (${d.mode} mode)`);
  if (service) {
    console.log(`the service listens on ${service.url}`);
    console.log('To pair the app with it, start the app in another terminal of this folder with:');
    console.log(`  BRINDO_SERVICE_URL=${service.url} NODE_EXTRA_CA_CERTS=${made?.trustFile ?? '<your CA file>'} npm start`);
    console.log('and in setup choose "I have a Brindo plan", give any e-mail address and enter the code printed here.');
  }
  const ca = caFile ? ` --cacert ${caFile}` : '';
  const json = `-H 'Content-Type: application/json'`;
  if (local) console.log(`bearer token: ${token}`);
  else {
    const code = d.pairingCode();
    console.log(`pairing code: ${code}  (one use, 15 minutes; for curl: in setup a pairing code reaches only port 443)`);
    console.log(`  pair:   curl -s${ca} -X POST ${d.url}/pair ${json} -d '{"code":"${code}","device":"My PC (Linux)"}'`);
  }
  const bearer = `-H "Authorization: Bearer ${local ? token : '<token>'}"`;
  console.log(`  events: curl -sN${ca} ${bearer} ${d.url}/events`);
  console.log(`  task:   curl -s${ca} ${bearer} ${json} -X POST ${d.url}/task -d '{"agent":"brindo","text":"look at my screen"}'`);
  console.log('  words that make him ask, pause, plan or send: npm run daemon -- --help');
  if (!local && !service && !v.service) console.log(`  the e-mail sign-in: start the service with --daemon ${d.url} --service-key <the key given here with --service-key>`);
  if (d.controlServer) console.log(`control: ${d.controlServer.url}  key: ${d.controlServer.key}`);
  return { close: async () => { await d.close(); await service?.close(); } };
}

runCli(main);
