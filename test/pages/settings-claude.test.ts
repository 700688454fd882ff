// The card "Use Brindo from Claude" of the settings window in real Chromium: each row's state as the
// Claude apps record says, Add and Remove with what they send and say, and the hand command with Copy.
import '../app/fixtures/home';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closePages, type OpenedPage } from '../helpers/pages';

after(closePages);

const COMMAND = 'claude mcp add -s user brindo -e ELECTRON_RUN_AS_NODE=1 -e "BRINDO_USER_DATA=/home/u/.config/Brindo" -- "/opt/Brindo/brindo" "/opt/Brindo/mcp/brindo-mcp.js"';
const INFO = { platform: 'win', keys: { ask: 'Ctrl Shift Space' }, paired: true, local: false };

type State = boolean | null;

// The record read back follows what the test lets the last change do.
async function open(first: { desktop: State; code: State }, connect: (which: string, on: boolean) => unknown = () => ({ ok: true }), platform = 'win') {
  const states = { ...first };
  let hold: Promise<void> = Promise.resolve();
  const p = await openPage('dist/app/settings.html', {
    handlers: {
      info: () => ({ ...INFO, platform }),
      claudeApps: () => ({ ...states, command: COMMAND }),
      claudeConnect: async (which: string, on: boolean) => {
        await hold;
        const a = connect(which, on) as { error?: string };
        if (!a?.error) states[which as 'desktop' | 'code'] = on;
        return a;
      },
      copyText: () => undefined,
    },
  });
  await p.page.locator('section[data-page=general]').waitFor({ state: 'visible' });
  await p.page.click('nav [data-go=reach]');
  await p.waitFor('claudeApps');
  return { p, holdNext: () => { let go = () => {}; hold = new Promise((r) => { go = r; }); return () => go(); } };
}

const row = async (p: OpenedPage, which: string) => ({
  button: await p.page.locator(`#claude-${which}-go`).isVisible() ? await p.page.locator(`#claude-${which}-go`).innerText() : null,
  message: (await p.page.locator(`#claude-${which}-msg`).textContent()) ?? '',
});

test('each row as the record says: Add, Remove, or Not installed without a button; the hand command only without Claude Code', async () => {
  const { p } = await open({ desktop: false, code: null });
  assert.equal(await p.page.locator('[data-page=reach] .card:has(#claude-manual) h2').innerText(), 'Use Brindo from Claude');
  assert.deepEqual(await row(p, 'desktop'), { button: 'Add', message: '' });
  assert.deepEqual(await row(p, 'code'), { button: null, message: 'Not installed' });
  assert.equal(await p.page.locator('#claude-manual').isVisible(), true);
  assert.equal(await p.page.locator('#claude-manual .help').innerText(), 'Claude Code isn’t on this PC’s PATH. Run this in a terminal instead:');
  assert.equal(await p.page.locator('#claude-cmd').innerText(), COMMAND);
  await p.page.click('#claude-copy');
  assert.deepEqual(await p.waitFor('copyText'), [COMMAND]);
  await p.close();

  const second = (await open({ desktop: null, code: true }, undefined, 'linux')).p;
  assert.deepEqual(await row(second, 'desktop'), { button: null, message: 'Not installed' });
  assert.deepEqual(await row(second, 'code'), { button: 'Remove', message: 'Added' });
  assert.equal(await second.page.locator('#claude-manual').isVisible(), false);
  assert.equal(await second.page.locator('#claude-manual .help').textContent(), 'Claude Code isn’t on this computer’s PATH. Run this in a terminal instead:');
  await second.close();
});

test('Add and Remove: disabled while they run, the record read again, and the answer’s note, its error or Removed.', async () => {
  let answer: unknown = { ok: true, note: 'Restart Claude Desktop to pick it up.' };
  const { p, holdNext } = await open({ desktop: false, code: false }, () => answer);
  const go = holdNext();
  await p.page.click('#claude-desktop-go');
  assert.deepEqual(await p.waitFor('claudeConnect'), ['desktop', true]);
  assert.equal(await p.page.locator('#claude-desktop-go').isDisabled(), true);
  go();
  await p.page.locator('#claude-desktop-msg', { hasText: 'Added. Restart Claude Desktop to pick it up.' }).waitFor();
  assert.deepEqual(await row(p, 'desktop'), { button: 'Remove', message: 'Added. Restart Claude Desktop to pick it up.' });
  assert.equal(await p.page.locator('#claude-desktop-go').isDisabled(), false);
  assert.equal(p.calls.filter((c) => c.name === 'claudeApps').length, 2);

  await p.page.click('#claude-desktop-go');
  assert.deepEqual(await p.waitFor('claudeConnect', 2), ['desktop', false]);
  await p.page.locator('#claude-desktop-msg', { hasText: 'Removed.' }).waitFor();
  assert.deepEqual(await row(p, 'desktop'), { button: 'Add', message: 'Removed.' });

  answer = { ok: true };
  await p.page.click('#claude-code-go');
  assert.deepEqual(await p.waitFor('claudeConnect', 3), ['code', true]);
  await p.page.locator('#claude-code-go', { hasText: 'Remove' }).waitFor();
  assert.equal((await row(p, 'code')).message.trim(), 'Added.');

  answer = { error: 'Couldn’t read C:\\Users\\u\\AppData\\Roaming\\Claude\\claude_desktop_config.json. Fix or remove it, then try again.' };
  await p.page.click('#claude-desktop-go');
  await p.waitFor('claudeConnect', 4);
  await p.page.locator('#claude-desktop-msg', { hasText: 'Couldn’t read' }).waitFor();
  assert.deepEqual(await row(p, 'desktop'), { button: 'Add', message: (answer as { error: string }).error });
  await p.close();
});
