// The self-closing connection to his computer's event stream, in a real Chromium page against the
// stand-in daemon, with the page's clock faked: when it sleeps, what keeps it, how it comes back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

const home = mkdtempSync(join(tmpdir(), 'live-page-'));
process.env.XDG_CONFIG_HOME = home;
process.env.HOME = home;
delete process.env.DISPLAY;

const ROOT = join(__dirname, '..', '..');
// The fixture page asks as one of the app's own pages: its folder is served as the app's. The scheme
// goes in before the shell is ready, as the app does it.
const scheme = require('../../app/main/appscheme') as typeof import('../../app/main/appscheme');
scheme.registerAppScheme();
scheme.configure({ pagesFolder: join(__dirname, 'fixtures') });
const PAGE = scheme.pageURL('live-page.html');

let d: DaemonHandle;
let token: string;
let script: string;
let pages: typeof import('../helpers/pages');
let config: typeof import('../../app/main/config');

before(async () => {
  const out = await build({ entryPoints: [join(__dirname, 'fixtures', 'live-page.ts')], bundle: true, platform: 'browser',
    format: 'iife', target: 'chrome120', write: false, logLevel: 'warning' });
  script = out.outputFiles[0].text;
  d = await startDaemon();
  token = await d.token();
  pages = await import('../helpers/pages');
  config = await import('../../app/main/config');
  config.set({ host: d.url });
  config.setToken(token);
  const shell = await import('../../app/main/electron');
  await shell.app.whenReady();
  (await import('../../app/main/agentlink')).installAuthHeader();
});

after(async () => {
  await pages?.closePages();
  await d?.close();
  rmSync(home, { recursive: true, force: true });
});

interface Seen { events: { type: string; data: any }[]; states: string[]; opens: number; errors: number }

async function open() {
  const p = await pages.openPage(PAGE);
  const warnings: string[] = [];
  p.page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  // Paused: page time moves only when a test runs it. The pause lies well ahead of the install, as a loaded machine may be slow between the two.
  await p.page.clock.install();
  await p.page.clock.pauseAt(Date.now() + 60_000);
  await p.page.addScriptTag({ content: script });
  await p.page.evaluate((host) => (window as any).start(host), d.url);
  const seen = () => p.page.evaluate(() => (window as any).seen as Seen);
  const state = () => p.page.evaluate(() => (window as any).conn.state() as string);
  return {
    p, warnings, seen, state,
    wake: () => p.page.evaluate(() => (window as any).conn.wake()),
    keep: (on: boolean) => p.page.evaluate((v) => { (window as any).keep = v; }, on),
    run: (ms: number) => p.page.clock.runFor(ms),
    until: (probe: (s: Seen) => unknown, what: string) => waitFor(async () => probe(await seen()), 5000).catch(async () => {
      throw new Error(`${what}; the page saw ${JSON.stringify(await seen())}`);
    }),
  };
}

// An injected event, once the page has it.
async function hear(c: Awaited<ReturnType<typeof open>>, type: string, data: Record<string, unknown>) {
  const n = (await c.seen()).events.length;
  await d.inject(type, data);
  await c.until((s) => s.events.length > n, `no ${type} arrived`);
}

test('the stream sleeps after 90 s without events unless busy or kept, and catches up on wake', async () => {
  const c = await open();
  assert.equal(await c.state(), 'closed');
  await c.wake();
  await c.until((s) => s.opens === 1 && s.events.some((e) => e.type === 'vm.health'), 'no open with vm.health');

  await c.run(89_000);
  assert.equal(await c.state(), 'open');
  await c.run(2_000);
  assert.equal(await c.state(), 'asleep');
  assert.deepEqual((await c.seen()).states, ['connecting', 'open', 'asleep']);
  await waitFor(async () => (await d.streams()) === 0);

  await c.wake();
  await c.until((s) => s.opens === 2 && s.events.filter((e) => e.type === 'vm.health').length === 2, 'no catch-up on wake');

  await c.keep(true);
  await c.run(300_000);
  assert.equal(await c.state(), 'open', 'kept');
  await c.keep(false);
  await c.run(91_000);
  assert.equal(await c.state(), 'asleep');

  // A status makes him busy until a vm.health says otherwise; a paused one still counts.
  await c.wake();
  await c.until((s) => s.opens === 3, 'no third open');
  await hear(c, 'status', { agent: 'brindo', task_id: 't1', text: 'Looking' });
  await c.run(300_000);
  assert.equal(await c.state(), 'open', 'busy after status');
  await hear(c, 'vm.health', { agent_busy: false, paused: 'Shall I go on?' });
  await c.run(200_000);
  assert.equal(await c.state(), 'open', 'busy while paused');
  await hear(c, 'vm.health', { agent_busy: false, paused: null });
  // Any event restarts the idle time.
  await c.run(60_000);
  await hear(c, 'log', { agent: 'brindo', text: 'still here' });
  await c.run(60_000);
  assert.equal(await c.state(), 'open', 'the log restarted the idle time');
  await c.run(31_000);
  assert.equal(await c.state(), 'asleep');
  await c.p.close();
});

test('while his computer starts the stream is retried every 3 s', async (t) => {
  await d.starting(true);
  t.after(() => d.starting(false));
  await d.clearRequests();
  const c = await open();
  await c.wake();
  await c.until((s) => s.errors === 1, 'no error');
  assert.equal(await c.state(), 'connecting');
  await c.run(2_900);
  // Time for an early retry to show, had there been one.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await asked('/events'), 1);
  await c.run(200);
  await c.until((s) => s.errors === 2, 'no second try');
  assert.equal(await asked('/events'), 2);

  await d.starting(false);
  await c.run(3_000);
  await c.until((s) => s.opens === 1, 'no open once started');
  assert.equal(await c.state(), 'open');
  assert.deepEqual((await c.seen()).states, ['connecting', 'open']);
  await c.p.close();
});

test('records whose ids have another shape are dropped with one log line each', async () => {
  const c = await open();
  await c.wake();
  await c.until((s) => s.opens === 1, 'no open');
  const cases: [type: string, data: any, kept: boolean][] = [
    ['file', { id: '0123456789ab', name: 'a.txt', agent: 'brindo' }, true],
    ['file', { id: '0123456789AB', name: 'a.txt' }, false],
    ['file', { id: '../../etc/x', name: 'a.txt' }, false],
    ['file', { name: 'no id.txt' }, false],
    ['pc.request', { id: '0123456789abcdef', kind: 'screen', agent: 'scout2' }, true],
    ['pc.request', { id: '0123456789abcde', kind: 'screen' }, false],
    ['pc.done', { id: 1234567890123456 }, false],
    ['pc.done', { id: 'fedcba9876543210' }, true],
    // A status with a bad agent must not make him busy either (checked below).
    ['status', { agent: 'Brindo', task_id: 't2', text: 'x' }, false],
    ['log', { agent: 'x'.repeat(17), text: 'long' }, false],
    ['log', { agent: '', text: 'empty' }, false],
    ['log', { text: 'no agent at all' }, true],
    ['queued', { agent: 'brindo', task_id: 't3', behind: 'a/b' }, false],
    ['vm.health', { current: '<b>', agent_busy: false }, false],
    ['agent.current', { agent: 'scout2' }, true],
    ['status', { agent: null, text: 'nobody’s' }, true],
  ];
  const before = (await c.seen()).events.length;
  for (const [type, data] of cases) await d.inject(type, data);
  // Not a record at all: dropped without a word.
  await d.inject('agents', [1, 2] as any);
  await d.inject('routine.due.end', { id: 'last' });
  await c.until((s) => s.events.at(-1)?.data?.id === 'last', 'the last event did not arrive');
  const got = (await c.seen()).events.slice(before, -1);
  assert.deepEqual(got, cases.filter(([, , kept]) => kept).map(([type, data]) => ({ type, data })));
  assert.equal(c.warnings.filter((w) => w.startsWith('dropped a ')).length, cases.filter(([, , kept]) => !kept).length);

  // The one status that was kept named no agent but still counts: a fresh vm.health ends it.
  await hear(c, 'vm.health', { agent_busy: false });
  await d.inject('status', { agent: 'UPPER', text: 'x' });
  await c.run(91_000);
  assert.equal(await c.state(), 'asleep', 'a dropped status left him idle');
  await c.p.close();
});

async function asked(path: string): Promise<number> {
  return (await d.requests()).filter((r) => r.path === path && r.method === 'GET').length;
}
