// The His reach page in real Chromium: the two switches, the allowed list (read again on focus), the
// meeting note-taker's key and line, and the Claude apps' rows, in each platform's and plan's words.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closePages, type OpenedPage } from '../helpers/pages';
import { dialog, gate, openSettings, sent, texts } from '../helpers/settings';

after(closePages);

const NOT_SET_UP = 'Not set up yet: paste a key from your AgentCall account under AgentCall API key.';
const COMMAND = 'claude mcp add brindo -- node "/opt/Brindo/mcp.js"';

async function open(handlers: Record<string, (...a: any[]) => unknown> = {}, info: Record<string, unknown> = {}): Promise<OpenedPage> {
  const p = await openSettings('reach', {
    info,
    handlers: { meetings: () => ({ status: 200, configured: false, key: '', active: [] }), alwaysAllowed: () => [], ...handlers },
  });
  await p.page.locator('#meet-state:not(:text("Loading…"))').waitFor();
  return p;
}

const line = (p: OpenedPage) => p.page.locator('#meet-state').innerText();
// Remove sits in the folded key part, so whether it is offered is read from the button itself.
const removable = (p: OpenedPage) => p.page.locator('#meet-remove').evaluate((b) => !(b as HTMLElement).hidden);
const focus = (p: OpenedPage) => p.page.evaluate(() => window.dispatchEvent(new Event('focus')));

test('the switches start from the settings record and send every change; the texts follow the platform and the plan', async () => {
  const p = await open({}, { pcAccess: true, runCommands: false });
  assert.deepEqual(await p.page.$$eval('#pc-access, #run-commands', (xs) => xs.map((x) => (x as HTMLInputElement).checked)), [true, false]);
  await p.page.click('#pc-access');
  await p.page.click('#run-commands');
  await p.page.click('#run-commands');
  await p.waitFor('setRunCommands', 2);
  assert.deepEqual(sent(p, 'setPcAccess'), [[false]]);
  assert.deepEqual(sent(p, 'setRunCommands'), [[true], [false]]);
  assert.equal(await p.page.innerText('#reach-lead'), 'What he may touch beyond his own computer: this PC, your other devices, your windows, and the Claude apps.');
  assert.deepEqual(await texts(p, 'section[data-page=reach] h2'), ['Your screen and files', 'Allowed without asking', 'Meeting note-taker Beta', 'Use Brindo from Claude']);
  assert.match(await p.page.innerText('.tip'), /^Tip: drag his face out of the notch onto a window/);
  await p.close();

  const cases = [
    { info: { platform: 'mac' }, lead: 'What he may touch beyond his own computer: this Mac, your other devices, your windows, and the Claude apps.',
      help: /^For when you’re away from this Mac: he asks first/, always: 'Things you ticked “Don’t ask again” for in the notch, on this Mac.' },
    { info: { platform: 'linux', local: true }, lead: 'What he may touch on this computer beyond his own folder: your screen and files, commands, your windows, and the Claude apps.',
      help: /^He asks first in the notch, showing the exact command, and runs it only after your Allow\.$/, always: 'Things you ticked “Don’t ask again” for in the notch, on this computer.' },
  ];
  for (const c of cases) {
    const q = await open({ claudeApps: () => ({ desktop: null, code: null, command: COMMAND }) }, c.info);
    assert.equal(await q.page.innerText('#reach-lead'), c.lead);
    assert.match(await q.page.innerText('#run-help'), c.help);
    assert.equal(await q.page.innerText('.card:has(#always) .desc'), c.always);
    await q.page.locator('#claude-manual').waitFor();
    assert.equal(await q.page.innerText('#claude-manual .help'), `Claude Code isn’t on ${c.info.platform === 'mac' ? 'this Mac’s' : 'this computer’s'} PATH. Run this in a terminal instead:`);
    await q.close();
  }
});

test('the allowed list: Nothing yet before and without entries, rows in order, Ask again, and an allow remembered meanwhile after a focus', async () => {
  let list = [{ key: 'open:mail', label: 'Open <i>Mail</i>' }, { key: 'files:docs', label: 'Take files from Documents' }];
  const first = gate();
  const p = await open({ alwaysAllowed: async () => { await first.wait; return list; }, forgetAlways: (key: string) => { list = list.filter((e) => e.key !== key); return true; } });
  assert.deepEqual(await texts(p, '#always'), ['Nothing yet.'], 'before the first answer');
  first.open(null);
  await p.page.locator('#always .item').first().waitFor();
  assert.deepEqual(await texts(p, '#always .item span'), ['Open <i>Mail</i>', 'Take files from Documents']);
  assert.equal(await p.page.locator('#always i').count(), 0);

  await p.page.click('#always .item >> nth=0 >> button:text("Ask again")');
  await p.waitFor('forgetAlways');
  await p.page.waitForFunction(() => document.querySelectorAll('#always .item').length === 1);
  await p.page.click('#always button:text("Ask again")');
  await p.page.locator('#always p:text("Nothing yet.")').waitFor();
  assert.deepEqual(sent(p, 'forgetAlways'), [['open:mail'], ['files:docs']]);

  // Remembered from an Allow card while the window was behind.
  list = [{ key: 'screen', label: 'See your screen' }];
  await focus(p);
  await p.page.locator('#always .item span:text("See your screen")').waitFor();
  await p.close();
});

test('the meeting line for each answer his computer gives, and Remove only while a key is set', async () => {
  const cases: [unknown, string, boolean][] = [
    [{ status: 200, configured: true, key: 'ac_liv…', active: [] }, 'Set up (ac_liv…).', true],
    [{ status: 200, configured: true, key: 'ac_liv…', active: [{ id: 'm1' }] }, 'Set up (ac_liv…) · in 1 meeting now.', true],
    [{ status: 200, configured: true, key: 'ac_liv…', active: [{ id: 'm1' }, { id: 'm2' }] }, 'Set up (ac_liv…) · in 2 meetings now.', true],
    [{ status: 200, configured: false, key: '', active: [] }, NOT_SET_UP, false],
    [{ status: 200, configured: true, key: '<b>x</b>' }, 'Set up (<b>x</b>).', true],
  ];
  for (const [answer, text, remove] of cases) {
    const p = await open({ meetings: () => answer });
    assert.equal(await line(p), text);
    assert.equal(await removable(p), remove, text);
    await p.close();
  }

  // An error leaves Remove as it was.
  const answers: unknown[] = [{ status: 200, configured: true, key: 'ac_liv…', active: [] }, { error: 'Can’t reach his computer.' }];
  const p = await open({ meetings: () => answers.shift() });
  await p.page.click('nav [data-go=general]');
  await p.page.click('nav [data-go=reach]');
  await p.page.locator('#meet-state:text("Can’t reach his computer.")').waitFor();
  assert.equal(await removable(p), true);
  await p.close();
});

test('the key: masked, blank sends nothing, trimmed and cut to 300, emptied only after a good save; Remove asks first; one click acts once', async () => {
  const saves: unknown[] = [];
  let answer: unknown = { status: 200, configured: true, key: 'ac_liv…', active: [] };
  const p = await open({ saveMeetings: (b: unknown) => { saves.push(b); return answer; } });
  const key = p.page.locator('#meet-key');
  assert.equal(await p.page.locator('#meet-more').getAttribute('open'), null, 'the key part starts closed');
  assert.deepEqual(await key.evaluate((k) => [(k as HTMLInputElement).type, k.getAttribute('autocomplete'), k.getAttribute('aria-label')]),
    ['password', 'off', 'AgentCall API key']);
  await p.page.click('#meet-more summary');

  // The page shown more than once binds its buttons afresh, never twice.
  for (let i = 0; i < 2; i++) {
    await p.page.click('nav [data-go=general]');
    await p.page.click('nav [data-go=reach]');
  }
  await p.page.waitForFunction(() => document.getElementById('meet-state')!.textContent !== 'Loading…');
  await key.fill('   ');
  await p.page.click('#meet-save');
  await key.fill('');
  await p.page.click('#meet-save');
  assert.deepEqual(sent(p, 'saveMeetings'), [], 'a blank box sends nothing');

  const long = 'ac_live_' + 'k'.repeat(400);
  await key.evaluate((k, v) => { (k as HTMLInputElement).value = v; }, `  ${long}  `);
  await p.page.click('#meet-save');
  await p.page.locator('#meet-state:text("Set up (ac_liv…).")').waitFor();
  assert.deepEqual(saves, [{ key: long.slice(0, 300) }], 'once, trimmed and cut');
  assert.equal(await key.inputValue(), '', 'emptied after a good save');
  assert.ok(await p.page.isVisible('#meet-remove'));

  answer = { error: 'That key didn’t work.' };
  await key.fill('ac_live_wrong');
  await p.page.click('#meet-save');
  await p.page.locator('#meet-state:text("That key didn’t work.")').waitFor();
  assert.equal(await key.inputValue(), 'ac_live_wrong', 'a refused key stays in the box');

  let asked = dialog(p, false);
  await p.page.click('#meet-remove');
  assert.equal(await asked, 'Remove the AgentCall key? He can’t take meeting notes until you add one again.');
  assert.equal(saves.length, 2, 'a cancelled Remove sends nothing');
  answer = { status: 200, configured: false, key: '', active: [] };
  asked = dialog(p, true);
  await p.page.click('#meet-remove');
  await asked;
  await p.page.locator(`#meet-state:text("${NOT_SET_UP}")`).waitFor();
  assert.deepEqual(saves.at(-1), { remove: true });
  assert.equal(saves.length, 3);
  assert.equal(await p.page.isVisible('#meet-remove'), false);
  await p.close();
});

test('the Claude rows by state, Add and Remove with their messages, and the command by hand with Copy', async () => {
  const states = [
    { desktop: false, code: null, command: COMMAND },
    { desktop: true, code: null, command: COMMAND },
    { desktop: false, code: null, command: COMMAND },
    { desktop: false, code: null, command: COMMAND },
  ];
  let now = states[0];
  const slow = gate<unknown>();
  const answers: (() => unknown)[] = [() => slow.wait, () => ({ ok: true }), () => ({ error: 'Claude Desktop’s settings couldn’t be written.' })];
  const p = await open({
    claudeApps: () => now,
    claudeConnect: () => answers.shift()!(),
  });
  await p.page.locator('#claude-manual').waitFor();
  const rows = () => p.page.$$eval('.card:has(#claude-desktop-go) .item', (items) => items.map((i) => {
    const b = i.querySelector('button') as HTMLButtonElement;
    return [i.querySelector('b')?.textContent ?? '', i.querySelector('.help')?.textContent ?? '', b.hidden ? null : b.textContent];
  }));
  assert.deepEqual((await rows()).slice(0, 2), [['Claude Desktop', '', 'Add'], ['Claude Code', 'Not installed', null]]);
  assert.equal(await p.page.innerText('#claude-cmd'), COMMAND);
  await p.page.click('#claude-copy');
  assert.deepEqual(await p.waitFor('copyText'), [COMMAND]);

  now = states[1];
  await p.page.click('#claude-desktop-go');
  assert.ok(await p.page.isDisabled('#claude-desktop-go'), 'down while the change runs');
  slow.open({ ok: true, note: 'Restart Claude Desktop to pick it up.' });
  await p.page.locator('#claude-desktop-msg:text("Added. Restart Claude Desktop to pick it up.")').waitFor();
  assert.equal(await p.page.innerText('#claude-desktop-go'), 'Remove');
  assert.equal(await p.page.isDisabled('#claude-desktop-go'), false);

  now = states[2];
  await p.page.click('#claude-desktop-go');
  await p.page.locator('#claude-desktop-msg:text("Removed.")').waitFor();
  assert.equal(await p.page.innerText('#claude-desktop-go'), 'Add');

  now = states[3];
  await p.page.click('#claude-desktop-go');
  await p.page.locator('#claude-desktop-msg:text("Claude Desktop’s settings couldn’t be written.")').waitFor();
  assert.deepEqual(sent(p, 'claudeConnect'), [['desktop', true], ['desktop', false], ['desktop', true]]);
  assert.equal(sent(p, 'claudeApps').length, 4, 'read at load and after each change');
  await p.close();

  const both = await open({ claudeApps: () => ({ desktop: null, code: true, command: COMMAND }), claudeConnect: () => ({ ok: true }) });
  await both.page.locator('#claude-code-msg:text("Added")').waitFor();
  assert.equal(await both.page.isVisible('#claude-desktop-go'), false);
  assert.equal(await both.page.innerText('#claude-desktop-msg'), 'Not installed');
  assert.equal(await both.page.isVisible('#claude-manual'), false, 'Claude Code is on this PC');
  await both.close();
});
