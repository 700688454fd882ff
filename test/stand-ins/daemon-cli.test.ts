// `npm run daemon` as a person runs it: with no options the app's setup can pair with it by the
// e-mail sign-in, whose code it prints, and a stop leaves no certificate behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT, call } from '../helpers/daemon';
import { waitFor } from '../helpers/wait';
import type { TestCert } from '../helpers/tls';

test('with no options: https, the service beside it, and the mailed code pairs this PC', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'stand-ins/daemon/cli.ts'), '--step-ms', '5'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b) => { out += b; });
  child.stderr!.on('data', (b) => { out += b; });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const m = await waitFor(() => {
      if (child.exitCode != null) throw new Error(`the daemon ended: ${out}`);
      return /his computer listens on (\S+)[\s\S]*BRINDO_SERVICE_URL=(\S+) NODE_EXTRA_CA_CERTS=(\S+) npm start[\s\S]*pairing code:/.exec(out);
    }, 20000);
    const [, his, service, trustFile] = m;
    assert.match(his, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.match(service, /^https:\/\/127\.0\.0\.1:\d+$/);
    // What the app is told to trust is all it needs: no other CA reaches either.
    const trust = { ca: readFileSync(trustFile, 'utf8') } as TestCert;

    const email = 'ana@example.com';
    assert.equal((await call(service, trust, null, 'POST', '/api/signin', { email })).status, 200);
    const code = (await waitFor(() => new RegExp(`mail to ${email}: sign-in code (\\d{6})`).exec(out), 10000))[1];
    const signed = await call(service, trust, null, 'POST', '/api/signin', { email, code });
    assert.equal(signed.status, 200, String(signed.body));
    assert.equal(signed.json.host, his);
    assert.match(signed.json.pass, /^v1\./);

    const paired = await call(his, trust, null, 'POST', '/pair', { code: signed.json.pass, device: 'Test PC (Linux)' });
    assert.equal(paired.status, 200, String(paired.body));
    assert.equal((await call(his, trust, paired.json.token, 'GET', '/status')).status, 200);

    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(existsSync(dirname(trustFile)), false, 'the certificate made for the run is gone');
  } finally {
    if (child.exitCode == null) child.kill('SIGKILL');
  }
});
