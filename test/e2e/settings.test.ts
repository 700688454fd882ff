// The settings window of the whole app, opened from the tray on a fresh profile: every General control
// lands in config.json through the shell's own handlers, and the window shows them again when it loads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_MAIN, startDesktop, type Desktop } from '../helpers/app';
import { waitFor } from '../helpers/daemon';

let desk: Desktop;

before(async () => {
  assert.ok(existsSync(BUILT_MAIN), 'the end-to-end runs use the build: npm run build');
  desk = await startDesktop();
});
after(() => desk?.close());

const SWITCHES: [string, string][] = [
  ['hover', 'openOnHover'], ['pip', 'pip'], ['chime', 'chime'], ['login-start', 'startAtLogin'],
  ['ask-key', 'askKey'], ['point-on', 'pointKey'], ['right-click', 'rightClick'],
];

test('each General switch and list is saved in config.json, and a new load shows what was saved', async () => {
  const run = desk.startApp();
  await desk.page(run, '/onboarding.html');
  await run.ctl('menu', 'Settings…');
  const page = await desk.page(run, '/settings.html');
  await page.locator('section[data-page=general]').waitFor({ state: 'visible', timeout: 20000 });
  assert.equal(await page.title(), 'Brindo settings');
  assert.equal(await page.locator('nav .group').first().textContent(), 'This computer');
  assert.equal(await page.inputValue('#point-key'), 'Super + Shift + Space');
  await desk.shots(run, 'settings-general');

  const saved = () => JSON.parse(readFileSync(join(run.userData, 'config.json'), 'utf8')) as Record<string, unknown>;
  const first: Record<string, boolean> = {};
  for (const [id] of SWITCHES) first[id] = await page.isChecked('#' + id);
  for (const [id] of SWITCHES) await page.click('#' + id);
  await page.click('#more-notch summary');
  await page.selectOption('#auto-close', '60');
  await page.selectOption('#screen-pick', 'mouse');
  await page.focus('#chime-vol');
  await page.keyboard.press('ArrowRight');

  const want: Record<string, unknown> = { autoClose: 60, screen: 'mouse', chimeVolume: 0.26 };
  for (const [id, key] of SWITCHES) want[key] = !first[id];
  await waitFor(() => {
    const s = saved();
    return Object.entries(want).every(([k, v]) => s[k] === v);
  }, 10000, 100).catch(() => assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, saved()[k]])), want));

  // A new window loads afresh from the settings record.
  await page.close();
  await waitFor(async () => !((await run.ctl('windows')) as { url: string }[]).some((w) => w.url.includes('/settings.html')), 10000, 100);
  await run.ctl('menu', 'Settings…');
  const again = await desk.page(run, '/settings.html');
  await again.locator('section[data-page=general]').waitFor({ state: 'visible' });
  for (const [id] of SWITCHES) assert.equal(await again.isChecked('#' + id), !first[id], id);
  assert.equal(await again.inputValue('#auto-close'), '60');
  assert.equal(await again.inputValue('#screen-pick'), 'mouse');
  assert.equal(await again.inputValue('#chime-vol'), '26');
  assert.ok(await again.isDisabled('#point-key'), 'the point shortcut is off now');
  await run.stop();
});
