// The ask box's ghost text and recall, and voice messages, in real Chromium with its fake microphone
// against the stand-in daemon: what is recorded and sent, the two-minute limit, a refused
// microphone, and the glow over the bar.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { session } from '../../stand-ins/electron';
import { openIsland, closePages, type Island, type IslandOptions } from '../helpers/island';
import { startDaemon, waitFor, type DaemonHandle } from '../helpers/daemon';

let d: DaemonHandle;
// The microphone, as the app grants it to its own pages.
const micAllowed = (_wc: unknown, permission: string) => permission === 'media';

before(async () => {
  d = await startDaemon({ stepMs: 20 });
  session.defaultSession.setPermissionCheckHandler(micAllowed);
});

after(async () => {
  session.defaultSession.setPermissionCheckHandler(null);
  await closePages();
  await d?.close();
});

async function island(o: IslandOptions = {}): Promise<Island> {
  const isl = await openIsland({ daemon: d, ...o });
  await waitFor(() => isl.probe((p) => p.conn.connState() === 'open' && p.S.online));
  await isl.probe((p) => { p.S.hint = false; p.open('ask'); });
  return isl;
}

const ghostText = (isl: Island) => isl.page.evaluate(() => {
  const g = document.getElementById('ghost')!;
  return g.hidden ? null : { typed: g.querySelector('.typed')?.textContent ?? '', all: g.textContent ?? '' };
});
const value = (isl: Island) => isl.page.inputValue('#chat-input');

test('the ghost: his suggestion after a good job, a past request as the user types, Tab or → at the end takes it, Shift+Tab never', async () => {
  const isl = await island();
  await isl.probe((p) => {
    p.S.chat.push({ who: 'me', text: 'Book a table for two' }, { who: 'me', text: '🎙 Voice message' });
    p.S.lastDone = { ok: true, summary: 'Booked.' };
    p.S.suggest = 'Thanks!';
    p.render();
  });
  await isl.page.focus('#chat-input');
  assert.deepEqual(await ghostText(isl), { typed: '', all: 'Thanks!' });
  assert.equal(await isl.page.evaluate(() => document.getElementById('chat-input')!.classList.contains('ghosted')), true);
  await isl.probe((p) => { p.S.lastDone = { ok: false }; p.render(); });
  assert.equal(await ghostText(isl), null, 'no suggestion after a failed job');

  await isl.page.keyboard.type('book');
  assert.deepEqual(await ghostText(isl), { typed: 'book', all: 'book a table for two' }, 'the grey rest after what is typed');
  const mode = () => isl.page.textContent('#mode');
  const before = await mode();
  await isl.page.keyboard.press('Shift+Tab');
  assert.equal(await value(isl), 'book', 'Shift+Tab leaves the ghost');
  assert.notEqual(await mode(), before, 'and switches the mode');
  await isl.page.keyboard.press('ArrowLeft');
  await isl.page.keyboard.press('ArrowRight');
  assert.equal(await value(isl), 'book', '→ with the caret inside only moves it');
  await isl.page.keyboard.press('ArrowRight');
  assert.equal(await value(isl), 'Book a table for two');
  assert.equal(await ghostText(isl), null);

  await isl.page.fill('#chat-input', 'Bo');
  await isl.page.keyboard.press('Tab');
  assert.equal(await value(isl), 'Book a table for two');
  assert.equal(await isl.page.evaluate(() => document.activeElement?.id), 'chat-input', 'Tab stayed in the box');

  await isl.page.fill('#chat-input', '🎙');
  assert.equal(await ghostText(isl), null, 'a voice message is never a ghost');
  await isl.close();
});

test('↑ and ↓ recall past requests like a shell, keep the draft, and skip voice messages', async () => {
  const isl = await island();
  await isl.probe((p) => {
    p.S.chat.push({ who: 'me', text: 'first' }, { who: 'him', text: 'ok' }, { who: 'me', text: '🎙 Voice message' },
      { who: 'me', text: 'second' }, { who: 'me', text: 'first' });
    p.render();
  });
  await isl.page.focus('#chat-input');
  await isl.page.keyboard.type('my draft');
  const presses: [string, string][] = [
    ['ArrowUp', 'first'], ['ArrowUp', 'second'], ['ArrowUp', 'second'],
    ['ArrowDown', 'first'], ['ArrowDown', 'my draft'], ['ArrowDown', 'my draft'],
  ];
  const seen: string[] = [];
  for (const [key] of presses) {
    await isl.page.keyboard.press(key);
    seen.push(await value(isl));
  }
  assert.deepEqual(seen, presses.map(([, v]) => v), 'newest first, each once; past the oldest nothing more; the draft after the newest');

  // The user's own typing ends browsing: ↓ is the box's again.
  await isl.page.keyboard.press('ArrowUp');
  await isl.page.keyboard.type('!');
  await isl.page.keyboard.press('ArrowDown');
  assert.equal(await value(isl), 'first!');
  await isl.close();
});

test('a voice message: recorded from the microphone, sent to /voice as webm, a reply once a job is done', async () => {
  await d.clearRequests();
  const isl = await island();
  await isl.page.click('#mic');
  await waitFor(() => isl.probe((p) => !!p.S.recording));
  assert.equal(await isl.page.evaluate(() => document.getElementById('mic')!.classList.contains('rec')), true);
  assert.equal(await isl.probe((p) => p.mood()), 'listening');
  await waitFor(() => isl.page.evaluate(() => !!document.querySelector('#ask .bar .voice-glow canvas')), 5000);

  await isl.page.waitForTimeout(400);
  // His job ends in a moment and his history then stands for the line: it starts late enough to see it.
  await d.queue('POST', '/voice', { delayMs: 1500 });
  await isl.page.click('#mic');
  assert.equal(await isl.page.evaluate(() => document.querySelector('.voice-glow')), null, 'the glow goes with the recording');
  // The island's own line, or already his history's for the same message.
  await waitFor(() => isl.probe((p) => (p.S.chat as any[]).some((l) => l.who === 'me' && l.text.startsWith('🎙 Voice message'))), 10000);
  await waitFor(async () => (await d.requests()).some((r) => r.method === 'POST' && r.path === '/voice'), 10000);
  const [sent] = (await d.requests()).filter((r) => r.method === 'POST' && r.path === '/voice');
  assert.equal(sent.url, '/voice?agent=brindo');
  assert.equal(sent.headers['content-type'], 'audio/webm');
  // A webm file opens with the EBML magic number.
  assert.equal(Buffer.from(sent.base64 ?? '', 'base64').subarray(0, 4).toString('hex'), '1a45dfa3');
  assert.ok(sent.size > 100, `${sent.size} bytes`);
  await waitFor(async () => (await isl.probe((p) => p.S.phase)) === 'done', 10000);
  // His history, reloaded, holds it as a voice message too: nothing to recall.
  await isl.probe((p) => p.chat.loadHistory(true));
  assert.ok(await isl.probe((p) => (p.S.chat as any[]).some((l) => l.who === 'me' && /^🎙 Voice message \(\d+ KB\)$/.test(l.text))));
  assert.deepEqual(await isl.probe((p) => p.chat.sentTexts()), []);

  await isl.page.click('#mic');
  await waitFor(() => isl.probe((p) => !!p.S.recording));
  await isl.page.waitForTimeout(300);
  await isl.page.click('#mic');
  await waitFor(async () => (await d.requests()).filter((r) => r.method === 'POST' && r.path === '/voice').length === 2, 10000);
  assert.equal((await d.requests()).filter((r) => r.method === 'POST' && r.path === '/voice')[1].url, '/voice?agent=brindo&reply=1');
  await isl.close();
});

test('a recording stops itself after two minutes and lets the microphone go; the next click sends it', async () => {
  await d.clearRequests();
  const isl = await island({ clock: true });
  await isl.page.click('#mic');
  await waitFor(() => isl.probe((p) => !!p.S.recording));
  const live = () => isl.page.evaluate(() => {
    const stop = (globalThis as any).island.S.recording;
    return stop ? stop.stream.getTracks().map((t: MediaStreamTrack) => t.readyState) : null;
  });
  assert.deepEqual(await live(), ['live']);
  await isl.page.clock.runFor(119_000);
  assert.deepEqual(await live(), ['live']);
  await isl.page.clock.runFor(1_000);
  await waitFor(async () => (await live())?.[0] === 'ended');
  assert.equal(await isl.probe((p) => p.mood()), 'listening', 'he still listens until the click');
  // Two minutes without the cursor over it folded the island; the user opens it again to send.
  await isl.probe((p) => p.open('ask'));
  await isl.page.clock.runFor(1000);
  await isl.page.click('#mic');
  await waitFor(async () => (await d.requests()).some((r) => r.method === 'POST' && r.path === '/voice'), 10000);
  await isl.close();
});

test('a refused microphone: his sentence, and nothing is recorded', async () => {
  session.defaultSession.setPermissionCheckHandler(() => false);
  try {
    const isl = await island();
    await isl.page.click('#mic');
    // His history from earlier tests may come in meanwhile: the refusal is looked for among his lines.
    const refusal = 'I can’t use your microphone. Check that one is connected and that Brindo may use it in your system’s sound settings.';
    await waitFor(() => isl.probe((p, t) => (p.S.chat as any[]).some((l) => l.who === 'him' && l.text === t), refusal));
    assert.equal(await isl.probe((p) => !!p.S.recording), false);
    assert.equal(await isl.page.evaluate(() => document.getElementById('mic')!.classList.contains('rec')), false);
    await isl.close();
  } finally {
    session.defaultSession.setPermissionCheckHandler(micAllowed);
  }
});

test('the glow follows the ask view while recording, under reduced motion too, and a glow that fails leaves the bar plain', async () => {
  const isl = await island({ reducedMotion: true });
  await isl.page.click('#mic');
  await waitFor(() => isl.page.evaluate(() => !!document.querySelector('#ask .bar .voice-glow canvas')), 5000);
  await isl.probe((p) => { p.tuck(); p.render(); });
  assert.equal(await isl.page.evaluate(() => document.querySelector('.voice-glow')), null);
  assert.equal(await isl.probe((p) => !!p.S.recording), true, 'folding does not stop the recording');
  await isl.probe((p) => { p.open('ask'); p.render(); });
  await waitFor(() => isl.page.evaluate(() => !!document.querySelector('#ask .bar .voice-glow canvas')), 5000);
  await isl.page.click('#mic');
  await isl.close();

  const plain = await island({ glow: false });
  const warned = new Promise<string>((resolve) => plain.page.on('console', (m) => { if (m.type() === 'warning') resolve(m.text()); }));
  await plain.page.click('#mic');
  assert.equal(await warned, 'voice glow: the voice glow is missing');
  assert.equal(await plain.page.evaluate(() => document.querySelector('.voice-glow canvas')), null);
  assert.equal(await plain.probe((p) => !!p.S.recording), true, 'recording goes on');
  await plain.close();
});
