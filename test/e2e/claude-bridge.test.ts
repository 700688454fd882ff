// Brindo from Claude through the whole app: Settings adds him to Claude Desktop and Claude Code on this
// PC, then the MCP server script runs as Claude Desktop would from the entry written (over stdio, with
// the SDK's own client) and hands him a job with a file, follows it with wait, answers his pause and
// gets his answer with the file he sent.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { BUILT_MAIN, pageTb as tb, pairedIsland, startDesktop, type Desktop } from '../helpers/app';
import { ROOT, waitFor } from '../helpers/daemon';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
  await desk.daemon.set({ stepMs: 100 });
});
after(() => desk?.close());

const said = (r: unknown): string => ((r as { content: { text: string }[] }).content[0]?.text ?? '');

test('added in Settings, the MCP script Claude Desktop runs starts a job with a file, follows it, answers his pause and gets his answer', { timeout: 180_000 }, async () => {
  // Claude Desktop's folder and Claude Code's tool, as installed on this PC.
  const claudeDir = join(desk.home, '.config', 'Claude');
  mkdirSync(claudeDir, { recursive: true });
  const bin = join(desk.home, '.local', 'bin');
  mkdirSync(bin, { recursive: true });
  const calls = join(bin, 'calls');
  const state = join(bin, 'registered');
  writeFileSync(join(bin, 'claude'), `#!/bin/sh
for a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done
printf -- '---\\n' >> '${calls}'
case "$1 $2" in
  "mcp get") [ -f '${state}' ] ;;
  "mcp add") touch '${state}' ;;
  "mcp remove") rm -f '${state}' ;;
esac
`);
  chmodSync(join(bin, 'claude'), 0o755);

  const run = desk.startApp();
  const island = await pairedIsland(desk, run);
  await tb(island, 'openSettings');
  const settings = await desk.page(run, '/settings.html');
  await settings.locator('section[data-page=general]').waitFor({ state: 'visible', timeout: 20000 });
  await settings.click('nav [data-go=reach]');
  await settings.locator('#claude-desktop-go', { hasText: 'Add' }).waitFor({ timeout: 30000 });
  await settings.locator('#claude-code-go', { hasText: 'Add' }).waitFor();
  assert.equal(await settings.locator('#claude-manual').isVisible(), false);
  await settings.click('#claude-desktop-go');
  await settings.locator('#claude-desktop-msg', { hasText: 'Added. Restart Claude Desktop to pick it up.' }).waitFor({ timeout: 30000 });
  await settings.click('#claude-code-go');
  await settings.locator('#claude-code-msg', { hasText: 'Added. New Claude Code sessions can use it.' }).waitFor({ timeout: 30000 });
  await desk.shots(run, 'settings-claude');

  const script = join(ROOT, 'dist', 'app', 'mcp', 'brindo-mcp.js');
  const entry = JSON.parse(readFileSync(join(claudeDir, 'claude_desktop_config.json'), 'utf8')).mcpServers.brindo;
  assert.deepEqual(entry, { command: process.execPath, args: [script], env: { ELECTRON_RUN_AS_NODE: '1', BRINDO_USER_DATA: run.userData } });
  const added = readFileSync(calls, 'utf8').split('---\n').map((c) => c.trim().split('\n')).find((c) => c[1] === 'add');
  assert.deepEqual(added, ['mcp', 'add', '-s', 'user', 'brindo', '-e', 'ELECTRON_RUN_AS_NODE=1', '-e', `BRINDO_USER_DATA=${run.userData}`, '--', process.execPath, script]);

  const client = new Client({ name: 'claude-desktop-stand-in', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: entry.env, stderr: 'pipe' }));
  try {
    assert.ok((await client.listTools()).tools.some((t) => t.name === 'brindo_job_status'));
    const upload = join(desk.home, 'itinerary.txt');
    writeFileSync(upload, 'Berlin, Friday');
    const start = await client.callTool({ name: 'brindo_start_job', arguments: { text: 'pause first, then send me the booking', files: [upload] } });
    assert.equal(said(start), 'He works on his own computer. Use brindo_job_status (with wait) to follow him.');

    const follow = (until: RegExp) => waitFor(async () => {
      const r = await client.callTool({ name: 'brindo_job_status', arguments: { wait: 20 } }, undefined, { timeout: 90_000 });
      assert.notEqual(r.isError, true, said(r));
      return until.test(said(r)) && said(r);
    }, 120_000, 10);
    assert.match(await follow(/^He is waiting for the user: /), /Should I go ahead\?/);
    const answered = await client.callTool({ name: 'brindo_answer', arguments: { answer: 'reply', reply: 'Window seat' } });
    assert.equal(answered.isError, undefined, said(answered));
    const done = await follow(/^He is done\./);
    assert.match(done, /You said: “Window seat”/);
    assert.match(done, new RegExp(`Files he sent to this computer:\\n- ${join(desk.home, 'Downloads', 'Brindo')}/notes-[0-9a-f]+\\.md`));

    // His computer got the file first, and the job names where it lies there.
    const history = (await desk.daemon.call(await desk.daemon.token(), 'GET', '/history?agent=brindo')).json.history as { text: string }[];
    assert.ok(history.some((h) => /^pause first, then send me the booking\n\n\(I sent you these files; they're on your computer: .*itinerary\.txt\)$/.test(h.text)),
      JSON.stringify(history.map((h) => h.text)));
    assert.equal(said(await client.callTool({ name: 'brindo_stop', arguments: {} })), 'He wasn’t working on anything.');
  } finally {
    await client.close();
  }
});
