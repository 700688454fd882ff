// The settings window's page in real Chromium: its fill from the settings record per platform and plan,
// the General page's controls and what each one sends, the shortcut recorder against the shell's own
// shortcut rules, a Mac's permissions card and the Brindo plan card.
import { tempHome } from '../app/fixtures/home';
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { openPage, closePages, type Handler, type OpenedPage } from '../helpers/pages';
import * as config from '../../app/main/config';
import { forPlatform } from '../../app/main/platform';
import * as shortcuts from '../../app/main/shortcuts';
import { control } from '../../stand-ins/electron';

after(closePages);

const PAGE = 'dist/app/settings.html';

const INFO = {
  platform: 'linux', keys: { ask: 'Ctrl Shift Space', point: 'Super Shift Space' }, version: '1.4.2',
  startAtLogin: true, chime: true, chimeVolume: 0.25, autoClose: 15, openOnHover: false, screen: 'main', pip: true,
  pcAccess: false, runCommands: false, rightClick: true, pointShortcut: 'Super+Shift+Space', pointShortcutTaken: false,
  askKey: true, pointKey: true, paired: true, device: 'desk (Linux)', local: false, freePlan: false,
};

// Counts the chime's plays and the volume of each: its first gain of a play is the master volume.
const CHIME_SPY = `(() => {
  window.__plays = [];
  const C = window.AudioContext;
  window.AudioContext = class extends C {
    createGain() { const g = super.createGain(); this.__gains = [...(this.__gains || []), g]; return g; }
    createConvolver() { window.__plays.push(this.__gains[this.__gains.length - 4]); return super.createConvolver(); }
  };
})()`;

async function open(info: Record<string, unknown> = {}, handlers: Record<string, Handler> = {}): Promise<OpenedPage> {
  const p = await openPage(PAGE, {
    handlers: { info: () => ({ ...INFO, ...info }), ...handlers },
    before: async (page) => { await page.addInitScript(CHIME_SPY); },
  });
  await p.page.locator('section[data-page=general]').waitFor({ state: 'visible' });
  return p;
}

const text = async (p: OpenedPage, sel: string) => (await p.page.locator(sel).first().textContent())?.trim() ?? '';
const visible = (p: OpenedPage, sel: string) => p.page.locator(sel).first().isVisible();
const plays = (p: OpenedPage) => p.page.evaluate(() => (window as any).__plays.map((g: GainNode) => Math.round(g.gain.value * 100)));
const sent = (p: OpenedPage, name: string) => p.calls.filter((c) => c.name === name).map((c) => c.args);

test('no page shows before the settings record answers, then General in the platform’s words', async () => {
  const cases = [
    { platform: 'win', group: 'This PC', lead: 'How Brindo behaves on this PC.', login: 'Start Brindo when I sign in to Windows',
      help: 'With more than one screen: always the main one, or whichever screen your mouse is on.', point: 'Super+Shift+Space',
      label: 'Win + Shift + Space', ask: 'Ctrl Shift Space', caps: ['Ctrl', 'Shift', 'Space'], notch: false },
    { platform: 'linux', group: 'This computer', lead: 'How Brindo behaves on this computer.', login: 'Start Brindo when I sign in',
      help: 'With more than one screen: always the main one, or whichever screen your mouse is on.', point: 'Ctrl+Alt+Space',
      label: 'Ctrl + Alt + Space', ask: 'Ctrl Shift Space', caps: ['Ctrl', 'Shift', 'Space'], notch: false },
    { platform: 'mac', group: 'This Mac', lead: 'How Brindo behaves on this Mac.', login: 'Open Brindo when I log in to my Mac',
      help: 'With more than one screen: the one with the camera notch (the main one while it isn’t there), always the main one, or whichever screen your mouse is on.',
      point: 'Alt+Shift+Space', label: '⌥ ⇧ Space', ask: '⌃ ⇧ Space', caps: ['⌃', '⇧', 'Space'], notch: true },
  ];
  for (const c of cases) {
    let answer: (v: unknown) => void = () => {};
    const p = await openPage(PAGE, { handlers: { info: () => new Promise((r) => { answer = r; }) } });
    await p.waitFor('info');
    await p.page.click('nav [data-go=about]');
    assert.equal(await p.page.locator('section[data-page]:visible').count(), 0, `${c.platform}: a page before the record`);
    assert.ok(await visible(p, 'nav[aria-label="Settings sections"]'));
    assert.deepEqual(await p.page.locator('#ask-caps kbd').allInnerTexts(), ['Ctrl', 'Shift', 'Space']);

    answer({ ...INFO, platform: c.platform, pointShortcut: c.point, keys: { ask: c.ask } });
    await p.page.locator('section[data-page=general]').waitFor({ state: 'visible' });
    assert.equal(await p.page.locator('section[data-page]:visible').count(), 1, 'the window opens on General alone');
    assert.equal(await text(p, 'nav .group'), c.group, c.platform);
    assert.equal(await text(p, 'section[data-page=general] .lead'), c.lead, c.platform);
    assert.equal(await text(p, '#login-label'), c.login, c.platform);
    assert.equal(await text(p, '#screen-help'), c.help, c.platform);
    assert.equal(await p.page.inputValue('#point-key'), c.label, c.platform);
    assert.deepEqual(await p.page.locator('#ask-caps kbd').allInnerTexts(), c.caps, c.platform);
    const screens = await p.page.$$eval('#screen-pick option:not([hidden])', (os) => os.map((o) => o.textContent));
    assert.deepEqual(screens, [...(c.notch ? ['The screen with the notch'] : []), 'Main screen', 'The screen your mouse is on'], c.platform);
    assert.equal(await visible(p, '#perms-card'), false, `${c.platform}: no permissions without a list`);
    assert.equal(await visible(p, '#nav-computer'), true);
    await p.close();
  }
});

test('the navigation shows one page at a time, highlighted, and the About page carries the version', async () => {
  const p = await open();
  const items = await p.page.locator('nav button, nav .group').allInnerTexts();
  assert.deepEqual(items, ['This computer', 'General', 'His reach', 'His computer', 'Claude plan', 'How he works', 'Agents',
    'Skills and memory', 'Routines', 'Computer', 'Brindo', 'About']);
  await p.page.click('nav [data-go=about]');
  assert.equal(await p.page.locator('section[data-page]:visible').count(), 1);
  assert.equal(await text(p, '#version'), 'Brindo 1.4.2');
  assert.deepEqual(await p.page.locator('nav button.on').allInnerTexts(), ['About']);
  assert.equal(await p.page.getAttribute('nav [data-go=about]', 'aria-current'), 'page');
  await p.page.click('nav [data-go=routines]');
  assert.equal(await p.page.locator('section[data-page=routines] h1').innerText(), 'Routines');
  await p.close();
});

test('each General control starts from the record and sends its one operation on a change', async () => {
  const p = await open({ openOnHover: true, pip: false, chime: false, chimeVolume: undefined, autoClose: 30, screen: 'mouse',
    startAtLogin: false, askKey: false, rightClick: false });
  const state = await p.page.evaluate(() => ['hover', 'pip', 'chime', 'login-start', 'ask-key', 'right-click', 'point-on']
    .map((id) => (document.getElementById(id) as HTMLInputElement).checked));
  assert.deepEqual(state, [true, false, false, false, false, false, true]);
  assert.equal(await p.page.inputValue('#auto-close'), '30');
  assert.equal(await p.page.inputValue('#screen-pick'), 'mouse');
  assert.equal(await p.page.inputValue('#chime-vol'), '25', 'no saved volume shows 25');
  assert.equal(await text(p, '#chime-vol-out'), '25%');
  assert.equal(await p.page.locator('#more-notch').getAttribute('open'), null, 'the more part starts closed');

  await p.page.click('#hover');
  await p.page.click('#pip');
  await p.page.click('#chime');
  await p.page.click('#login-start');
  await p.page.click('#ask-key');
  await p.page.click('#right-click');
  await p.page.click('#more-notch summary');
  await p.page.selectOption('#auto-close', '0');
  await p.page.selectOption('#screen-pick', 'main');
  await p.waitFor('setIslandPrefs', 4);
  assert.deepEqual(sent(p, 'setIslandPrefs'), [[{ openOnHover: false }], [{ pip: true }], [{ autoClose: 0 }], [{ screen: 'main' }]]);
  assert.deepEqual(sent(p, 'setChime'), [[true]]);
  assert.deepEqual(sent(p, 'setStartAtLogin'), [[true]]);
  assert.deepEqual(sent(p, 'setKeyOn'), [['ask', true]]);
  assert.deepEqual(sent(p, 'setRightClick'), [[true]]);
  await p.close();
});

test('dragging the volume changes only the readout; the release saves and plays once, and Play it plays even with the chime off', async () => {
  const p = await open({ chime: false });
  await p.page.click('#more-notch summary');
  await p.page.locator('#chime-vol').scrollIntoViewIfNeeded();
  const box = (await p.page.locator('#chime-vol').boundingBox())!;
  const at = (v: number) => box.x + 8 + ((v - 5) / 55) * (box.width - 16);
  await p.page.mouse.move(at(25), box.y + box.height / 2);
  await p.page.mouse.down();
  await p.page.mouse.move(at(40), box.y + box.height / 2, { steps: 6 });
  const mid = Number(await p.page.inputValue('#chime-vol'));
  assert.ok(mid > 30, `the slider moved (${mid})`);
  assert.equal(await text(p, '#chime-vol-out'), `${mid}%`);
  assert.deepEqual(sent(p, 'setChimeVolume'), [], 'nothing is saved while dragging');
  assert.deepEqual(await plays(p), []);
  await p.page.mouse.up();
  const n = Number(await p.page.inputValue('#chime-vol'));
  await p.waitFor('setChimeVolume');
  assert.deepEqual(sent(p, 'setChimeVolume'), [[n / 100]]);
  assert.deepEqual(await plays(p), [n]);

  await p.page.click('#chime-play');
  assert.deepEqual(await plays(p), [n, n], 'Play it plays at the slider’s volume with the switch off');
  assert.equal(p.page.url().includes('#'), false, 'following the link changes nothing else');
  assert.deepEqual(sent(p, 'setChime'), []);
  await p.close();
});

// The shell's own shortcut rules behind the page: a desktop of the stand-in shell on Linux.
function realShortcuts(o: { held?: string[]; saved?: string } = {}) {
  control.system.reset();
  config.load(mkdtempSync(join(tempHome, 'settings-keys-')));
  if (o.saved) config.set({ pointShortcut: o.saved });
  for (const a of o.held ?? []) control.system.holdByOtherProgram(a);
  shortcuts.configure({
    platform: forPlatform('linux'), config: { get: config.get, set: config.set, paired: () => true },
    updateTray: () => {}, log: () => {}, startPoint: () => {}, summon: () => {}, openOnboarding: () => {},
  });
  shortcuts.setupAskShortcut();
  shortcuts.setupPointShortcut();
  return {
    info: () => ({ ...INFO, ...shortcuts.infoPart() }),
    setPointShortcut: (a: unknown) => shortcuts.setPointShortcut(a),
    setKeyOn: (w: unknown, on: unknown) => shortcuts.setKeyOn(w, on),
  };
}

test('the recorder: modifiers alone wait, Escape and refusals keep the old label, an accepted one is saved', async () => {
  const p = await open({}, realShortcuts({ held: ['Ctrl+Alt+K'] }));
  const label = () => p.page.inputValue('#point-key');
  const status = () => p.page.locator('#point-status').textContent();
  assert.equal(await label(), 'Super + Shift + Space');

  await p.page.click('#point-key');
  assert.equal(await label(), 'Press the keys…');
  await p.page.keyboard.down('Control');
  await p.page.keyboard.down('Shift');
  await p.page.keyboard.up('Shift');
  await p.page.keyboard.up('Control');
  assert.equal(await label(), 'Press the keys…', 'modifiers alone are no key yet');
  await p.page.click('h1');
  assert.equal(await label(), 'Super + Shift + Space', 'leaving the box shows the old label');

  await p.page.click('#point-key');
  await p.page.keyboard.press('Escape');
  assert.equal(await label(), 'Super + Shift + Space');
  assert.notEqual(await p.page.evaluate(() => document.activeElement?.id), 'point-key', 'Escape leaves the box');
  assert.deepEqual(sent(p, 'setPointShortcut'), [], 'modifiers and Escape send nothing');

  const refused: [string, string, string][] = [
    ['Control+Alt+Shift+Meta+K', 'Ctrl+Alt+Shift+Super+K', 'Use at least one of Ctrl, Alt, Shift or Win with a key.'],
    ['KeyK', 'K', 'Use at least one of Ctrl, Alt, Shift or Win with a key.'],
    ['Control+Alt+KeyK', 'Ctrl+Alt+K', 'That shortcut is taken'],
    ['Control+Alt+KeyK', 'Ctrl+Alt+K', 'That shortcut is taken'],
    ['Control+Shift+Space', 'Ctrl+Shift+Space', 'That shortcut is taken (Ask something…).'],
  ];
  for (const [keys, accelerator, error] of refused) {
    await p.page.click('#point-key');
    await p.page.keyboard.press(keys);
    await p.page.waitForFunction(() => document.activeElement?.id !== 'point-key');
    assert.deepEqual(sent(p, 'setPointShortcut').at(-1), [accelerator], keys);
    assert.equal(await status(), error, keys);
    assert.equal(await label(), 'Super + Shift + Space', `${keys}: the old label stays`);
  }

  await p.page.click('#point-key');
  await p.page.keyboard.press('Control+Shift+KeyP');
  await p.page.waitForFunction(() => document.activeElement?.id !== 'point-key');
  assert.deepEqual(sent(p, 'setPointShortcut').at(-1), ['Ctrl+Shift+P']);
  assert.equal(await status(), 'Saved.');
  assert.equal(await label(), 'Ctrl + Shift + P');
  assert.equal(config.get('pointShortcut'), 'Ctrl+Shift+P');
  assert.equal(shortcuts.pointShortcut(), 'Ctrl+Shift+P');

  // The same keys spelled another way are the shortcut it has.
  await p.page.click('#point-key');
  await p.page.keyboard.press('Control+Shift+KeyP');
  await p.page.waitForFunction(() => document.activeElement?.id !== 'point-key');
  assert.equal(await status(), 'Saved.');
  assert.equal(await label(), 'Ctrl + Shift + P');
  await p.close();
});

test('with the point switch off the box can’t be focused; turning it on enables it and says when the keys are taken', async () => {
  const p = await open({}, realShortcuts({ held: ['Super+Shift+Space'], saved: 'Super+Shift+Space' }));
  assert.equal(await p.page.locator('#point-status').textContent(), 'That shortcut is taken: pick another.');
  await p.page.click('#point-on');
  await p.waitFor('setKeyOn');
  assert.ok(await p.page.isDisabled('#point-key'));
  await p.page.click('#point-key', { force: true });
  assert.notEqual(await p.page.evaluate(() => document.activeElement?.id), 'point-key');
  assert.equal(await p.page.inputValue('#point-key'), 'Super + Shift + Space');
  await p.page.waitForFunction(() => document.getElementById('point-status')!.textContent === '');

  await p.page.click('#point-on');
  assert.equal(await p.page.isDisabled('#point-key'), false, 'enabled at once');
  await p.waitFor('setKeyOn', 2);
  assert.deepEqual(sent(p, 'setKeyOn'), [['point', false], ['point', true]]);
  await p.page.waitForFunction(() => document.getElementById('point-status')!.textContent === 'That shortcut is taken: pick another.');
  assert.equal(config.get('pointKey'), true);
  await p.close();
});

test('on a Mac the permissions card lists its rows, opens System Settings, and shows On after coming back', async () => {
  let granted = false;
  const rows = () => [
    { kind: 'accessibility', name: 'Accessibility', why: 'So he can read, click and type in a window you put him on.', granted: true },
    { kind: 'screenRecording', name: 'Screen Recording', why: 'So he can see the window he works on.', granted },
  ];
  const p = await open({ platform: 'mac', pointShortcut: 'Alt+Shift+Space' }, { macPerms: rows });
  await p.page.locator('#perms-card').waitFor({ state: 'visible' });
  assert.deepEqual(await p.page.locator('#perms .item b').allInnerTexts(), ['Accessibility', 'Screen Recording']);
  assert.deepEqual(await p.page.locator('#perms .item > :last-child').allInnerTexts(), ['On', 'Open System Settings']);
  await p.page.click('#perms button');
  assert.deepEqual(await p.waitFor('macPermsOpen'), ['screenRecording']);

  granted = true;
  await p.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await p.page.locator('#perms .item > :last-child:text("On")').nth(1).waitFor();
  assert.deepEqual(await p.page.locator('#perms .item > :last-child').allInnerTexts(), ['On', 'On']);
  await p.close();

  const failed = await open({ platform: 'mac' }, { macPerms: () => { throw new Error('helper gone'); } });
  await failed.waitFor('macPerms');
  assert.equal(await visible(failed, '#perms-card'), false, 'a failing list keeps the card hidden');
  await failed.close();
});

test('on the free plan: no Computer item, no screen row, and the Brindo plan card with Unpair after it, each upgrade state shown', async () => {
  const p = await open({ local: true, platform: 'linux' }, {
    upgradeState: () => ({ local: true, state: null }),
    upgrade: () => ({ error: 'Checkout didn’t open. Try again.' }),
  });
  await p.page.locator('#plan-card').waitFor({ state: 'visible' });
  assert.equal(await visible(p, '#nav-computer'), false);
  assert.equal(await visible(p, '#pip-row'), false);
  const cards = await p.page.locator('section[data-page=general] > .card:visible h2').allInnerTexts();
  assert.deepEqual(cards, ['The notch', 'Startup and shortcuts', 'Brindo plan', 'Unpair']);
  assert.equal(await text(p, '#unpair-desc'), 'Unpairing stops him on this computer and opens setup again. His memory and chats stay in Brindo’s folder here.');
  assert.match(await text(p, '#plan-card .desc'), /^Free on this computer: .* even while this computer is off,/);
  assert.equal(await text(p, '#upgrade-msg'), 'Opens checkout in your browser.');

  await p.page.click('#upgrade-go');
  await p.page.locator('#upgrade-msg:text("Checkout didn’t open. Try again.")').waitFor();
  assert.ok(await visible(p, '#upgrade-go'), 'the button stays after an error');

  const states: [unknown, string, boolean][] = [
    [{ step: 'checkout', text: 'Finish checkout in your browser.' }, 'Finish checkout in your browser.', true],
    [{ step: 'making', text: 'Making his computer…' }, 'Making his computer…', false],
    [{ step: 'confirm', text: 'ignored' }, 'We emailed you a 6-digit code. Type it in the notch at the top of your screen.', false],
    [{ step: 'moving', text: 'Moving him…' }, 'Moving him…', false],
    [{ step: 'moving' }, 'Opens checkout in your browser.', false],
    [{ step: 'done', text: 'He’s on his own computer.' }, 'He’s on his own computer.', true],
    [{ step: 'error', text: 'The move stopped.' }, 'The move stopped.', true],
    [null, 'Opens checkout in your browser.', true],
  ];
  for (const [state, line, button] of states) {
    p.push('onUpgrade', state);
    await p.page.locator(`#upgrade-msg:text-is(${JSON.stringify(line)})`).waitFor();
    assert.equal(await visible(p, '#upgrade-go'), button, JSON.stringify(state));
  }

  let asked = '';
  p.page.once('dialog', (d) => { asked = d.message(); void d.dismiss(); });
  await p.page.click('#unpair-go');
  assert.equal(asked, 'Unpair this computer? He stops here and setup opens again. His memory and chats stay in Brindo’s folder.');
  assert.deepEqual(sent(p, 'unpair'), [], 'a cancelled confirmation unpairs nothing');
  await p.close();
});

test('not paired, the General page works as paired and Set up Brindo opens setup without asking', async () => {
  const p = await open({ paired: false, local: false }, { upgradeState: () => ({ local: false, state: null }) });
  assert.equal(await visible(p, '#plan-card'), false);
  await p.page.click('#hover');
  assert.deepEqual(await p.waitFor('setIslandPrefs'), [{ openOnHover: true }]);
  await p.page.click('nav [data-go=computer]');
  assert.equal(await text(p, '#unpair-go'), 'Set up Brindo');
  assert.equal(await p.page.getAttribute('#unpair-go', 'class'), 'primary');
  await p.page.click('#unpair-go');
  await p.waitFor('unpair');
  await p.close();
});

test('budgetSelect offers the eight budgets and keeps one it does not list as its own last row', async () => {
  const out = await build({ entryPoints: [join(__dirname, '..', '..', 'app', 'pages', 'settings', 'tables.ts')], bundle: true, write: false,
    format: 'iife', globalName: 'T', platform: 'browser', logLevel: 'warning' });
  const p = await open();
  // Evaluated as one text by the debugger, which the page's script rules don't cover.
  const lists = await p.page.evaluate(`${out.outputFiles[0].text};
    [5000000, 3000000, 0].map((v) => {
      const s = T.budgetSelect(v, 'Budget for all agents');
      return { name: s.getAttribute('aria-label'), rows: [...s.options].map((o) => [o.value, o.text]), value: s.value };
    })`) as { name: string; rows: string[][]; value: string }[];
  const eight = [['0', 'No budget'], ['1000000', '1M tokens a day'], ['2000000', '2M tokens a day'], ['5000000', '5M tokens a day'],
    ['10000000', '10M tokens a day'], ['20000000', '20M tokens a day'], ['50000000', '50M tokens a day'], ['100000000', '100M tokens a day']];
  assert.deepEqual(lists[0], { name: 'Budget for all agents', rows: eight, value: '5000000' });
  assert.deepEqual(lists[1], { name: 'Budget for all agents', rows: [...eight, ['3000000', '3.0M tokens a day']], value: '3000000' });
  assert.equal(lists[2].value, '0');
  await p.close();
});
