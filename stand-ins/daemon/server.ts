// The local daemon as the app launches it: port from TARNBELL_PORT, its one device in
// HOME/.tarnbell/devices.json, data under HOME, and an end when standard input closes (the app's
// pipe, which closes however the app ends).
import { renameSync, writeFileSync } from 'node:fs';
import { startDaemon } from './daemon';

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.TARNBELL_PORT);
  const home = env.HOME || env.USERPROFILE;
  if (!Number.isInteger(port) || port <= 0 || port > 65535) fail('TARNBELL_PORT must be a port number');
  if (!home) fail('HOME must name his home folder');
  const num = (v: string | undefined) => (v && Number.isFinite(Number(v)) ? Number(v) : undefined);
  const d = await startDaemon({
    mode: 'local',
    port,
    home,
    localDevice: env.BRINDO_LOCAL_DEVICE || 'thispc',
    serviceKey: env.TARNBELL_SERVICE_KEY || undefined,
    stepMs: num(env.TARNBELL_STEP_MS),
    startingMs: num(env.TARNBELL_STARTING_MS),
    ...(env.TARNBELL_SIGNED_OUT === '1' ? { signedIn: false } : {}),
    control: !!env.TARNBELL_CONTROL_FILE,
  });
  if (d.controlServer && env.TARNBELL_CONTROL_FILE) {
    // Whole or not at all: a test polls for this file.
    const tmp = `${env.TARNBELL_CONTROL_FILE}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify({ url: d.controlServer.url, key: d.controlServer.key }), { mode: 0o600 });
    renameSync(tmp, env.TARNBELL_CONTROL_FILE);
  }
  process.stdout.write(`his computer listens on ${d.url}\n`);
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    d.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.on('error', end);
  process.stdin.resume();
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
}

function fail(why: string): never {
  process.stderr.write(`${why}\n`);
  process.exit(2);
}

main().catch((e) => {
  process.stderr.write(`his daemon could not start: ${e instanceof Error ? e.message : e}\n`);
  process.exit(1);
});
