// The island's input in real Chromium on a fake clock: presses on his face (click, pull, double
// click), the one click dispatch and the keys that only the user's own events reach, the fade of
// the folded island and what takes the keyboard.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { openIsland, closePages, type Island } from '../helpers/island';
import { startDaemon, waitFor } from '../helpers/daemon';

after(closePages);

// His face's centre on the folded pill, and a spot on the pill away from it.
const FACE = { x: 296, y: 16 };
const PILL = { x: 420, y: 16 };

async function press(isl: Island, at: { x: number; y: number }, dx = 0, dy = 0): Promise<void> {
  await isl.page.mouse.move(at.x, at.y);
  await isl.page.mouse.down();
  if (dx || dy) await isl.page.mouse.move(at.x + dx, at.y + dy, { steps: 4 });
  await isl.page.mouse.up();
}

test('a press on his face is a click up to 24 px of movement and pulls him out beyond it', async () => {
  const isl = await openIsland({ clock: true });
  const cases: [number, number, 'click' | 'pull'][] = [[0, 0, 'click'], [24, 0, 'click'], [14, 19, 'click'], [25, 0, 'pull'], [15, 20, 'pull'], [0, -25, 'pull']];
  for (const [dx, dy, want] of cases) {
    await isl.probe((p) => { p.tuck(); p.S.view = 'home'; p.render(); });
    const pulls = isl.sent('floatOut').length;
    await press(isl, FACE, dx, dy);
    const name = `moved ${dx},${dy}`;
    if (want === 'click') {
      assert.equal(isl.sent('floatOut').length, pulls, name);
      assert.equal(await isl.mode(), 'expanded', name);
      assert.equal(await isl.view(), 'agents', `${name}: a click on his face shows his agents`);
    } else {
      assert.equal(isl.sent('floatOut').length, pulls + 1, name);
      assert.equal(await isl.mode(), 'compact', `${name}: the release does nothing further`);
      assert.equal(await isl.view(), 'home', name);
    }
  }
  await isl.close();
});

test('his face: a click on the agents view goes home, and with a card up a press is an ordinary one', async () => {
  const isl = await openIsland({ clock: true });
  await isl.probe((p) => p.open('agents'));
  const box = await isl.probe((p) => p.wired().motion.eyesBox());
  const island = await isl.box();
  await press(isl, { x: island.x + box.x, y: island.y + box.y });
  assert.equal(await isl.view(), 'home');

  await isl.probe((p) => { p.tuck(); p.S.permit = { id: 'a' }; p.S.view = 'pause'; p.fsm.pinned = true; p.render(); });
  await press(isl, FACE, 40, 0);
  assert.equal(isl.sent('floatOut').length, 0, 'no pull while a card waits');
  assert.equal(await isl.mode(), 'expanded');
  assert.equal(await isl.view(), 'pause', 'opens on the card, never on his agents');
  await isl.close();
});

test('a click on the idle pill opens on Ask; a press on the pill’s file card neither opens nor hovers', async () => {
  const isl = await openIsland({ clock: true, info: { openOnHover: true } });
  // His computer never answers here, so Home would hold the waking card: the pill is put at rest.
  await isl.probe((p) => p.configure({ idlePill: () => true }));
  await press(isl, PILL);
  assert.equal(await isl.view(), 'ask');
  await isl.probe((p) => {
    p.tuck();
    p.S.view = 'home';
    p.configure({ pillFile: () => '<span class="fcard" data-drag="1" style="display:inline-block;width:60px;height:20px"></span>' });
    p.S.phase = 'done';
    p.S.received = [{ name: 'a.txt' }];
    p.render();
    p.animate();
  });
  // The pill grows for the Done before the card is where a press finds it.
  await isl.page.clock.runFor(1000);
  const card = await isl.page.evaluate(() => {
    const r = document.querySelector('#compact-file .fcard')!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  await isl.cursor(card.x, card.y, true);
  await isl.page.clock.runFor(2000);
  assert.equal(await isl.mode(), 'compact', 'resting on the file card is not hovering');
  await press(isl, card);
  assert.equal(await isl.mode(), 'compact', 'a press there is the start of a drag');
  await isl.cursor(FACE.x, FACE.y, true);
  await isl.page.clock.runFor(2000);
  assert.equal(await isl.mode(), 'expanded');
  assert.equal(await isl.view(), 'home', 'a Done is not the idle pill');
  await isl.close();
});

test('a double-click on his face calls him home only while he floats or has a place', async () => {
  const d = await startDaemon();
  try {
    const isl = await openIsland({ daemon: d, clock: true });
    const summons = async () => (await d.requests()).filter((r) => r.method === 'POST' && r.path === '/place/summon');
    await isl.probe((p) => p.open('home'));
    const face = await isl.probe((p) => {
      const b = p.wired().motion.eyesBox();
      const r = document.getElementById('island')!.getBoundingClientRect();
      return { x: r.left + b.x, y: r.top + b.y };
    });
    await isl.page.mouse.dblclick(face.x, face.y);
    assert.equal(await isl.mode(), 'expanded', 'only its two clicks act');
    assert.equal((await summons()).length, 0);

    const cases: [string, string][] = [['away', 'floats'], ['place', 'has a place']];
    for (const [how, name] of cases) {
      await isl.probe((p, h) => {
        p.S.away = h === 'away';
        p.S.health = h === 'place' ? { places: { brindo: { app: 'Code', device: 'd1' } } } : null;
        p.open('agents');
      }, how);
      const before = (await summons()).length;
      await isl.page.mouse.dblclick(face.x, face.y);
      const got = await waitFor(async () => ((await summons()).length > before ? summons() : null));
      assert.deepEqual(got.at(-1)!.json, { agent: 'brindo' }, name);
      assert.match(String(got.at(-1)!.headers.authorization), /^Bearer /, 'his computer hears it from this PC');
      assert.equal(await isl.mode(), 'compact', `${name}: he comes home and the island folds`);
      assert.equal(await isl.view(), 'home');
    }
    await isl.close();
  } finally {
    await d.close();
  }
});

test('only the user’s own clicks act: a script’s click does nothing, nor a key on Allow', async () => {
  const isl = await openIsland({ clock: true });
  await isl.probe((p) => {
    const hits: string[] = [];
    (globalThis as any).hits = hits;
    p.actions({ probe: (a) => { hits.push(`probe ${a.t}`); } });
    p.open('report');
    // Where the report form would be; with no report it draws nothing again.
    const own = document.createElement('div');
    own.innerHTML = '<button data-a="permit-allow" data-id="r1">Allow</button>'
      + '<button data-a="probe" data-t="x"><span>Probe</span></button><button data-a="nope">Nope</button><button id="none">None</button>';
    document.getElementById('report')!.appendChild(own);
    // An Allow card waits, so that Allow has something to answer.
    p.S.permit = { id: 'r1', title: 'Allow?' };
    p.render();
  });
  await isl.page.clock.runFor(1000);
  const hits = async () => [...await isl.page.evaluate(() => (globalThis as any).hits as string[]), ...isl.sent('pcAnswer').map((a) => `allow ${a[0]}`)];
  assert.match(await isl.probe((p) => { try { p.actions({ probe: () => {} }); return 'added'; } catch (e) { return String(e); } }), /already has the action probe/);

  await isl.page.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLElement>('#home button, #b-min')) b.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  assert.deepEqual(await hits(), []);
  assert.equal(await isl.mode(), 'expanded', 'a script’s click on Minimise or its Escape folds nothing');

  await isl.page.focus('#report [data-a=permit-allow]');
  await isl.page.keyboard.press('Enter');
  await isl.page.keyboard.press('Space');
  assert.deepEqual(await hits(), [], 'a key on Allow is not the user’s click');

  await isl.page.click('[data-a=nope]');
  await isl.page.click('#none');
  await isl.page.click('[data-a=probe] span');
  await isl.page.click('#report [data-a=permit-allow]');
  await isl.page.clock.runFor(450);
  assert.deepEqual(await hits(), ['probe x', 'allow r1']);
  assert.equal(await isl.mode(), 'expanded');
  await isl.close();
});

test('his gaze follows the cursor within its reach; beyond it a report reads no layout and asks for no frame', async () => {
  const isl = await openIsland({ clock: true });
  await isl.page.clock.runFor(1000);
  await isl.probe((p) => {
    const w = globalThis as any;
    Object.assign(w, { looks: [], frames: 0, reads: 0 });
    const face = p.wired().face!;
    const lookAt = face.lookAt.bind(face);
    face.lookAt = (x, y) => { w.looks.push([x, y]); lookAt(x, y); };
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => { w.frames++; return raf(cb); };
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function () { w.reads++; return rect.call(this); };
  });
  const counts = () => isl.probe(() => {
    const w = globalThis as any;
    const c = { looks: w.looks.splice(0), frames: w.frames, reads: w.reads };
    w.frames = 0;
    w.reads = 0;
    return c;
  });
  // [the cursor, where he looks, whether that asks for a frame]
  const moves: [number, number, number[] | null][] = [
    [FACE.x + 150, FACE.y + 100, [0.5, 0.5]],
    [FACE.x + 900, FACE.y + 700, [1, 1]],
    [FACE.x + 1500, FACE.y + 800, null],
    [FACE.x - 900, FACE.y + 800, [-1, 1]],
    [FACE.x - 2000, FACE.y + 300, null],
  ];
  for (const [x, y, look] of moves) {
    await isl.cursor(x, y, false);
    const c = await counts();
    assert.deepEqual(c.looks, look ? [look] : [], `at ${x},${y}`);
    assert.equal(c.frames > 0, !!look, `frames at ${x},${y}`);
    assert.equal(c.reads, 0, `layout read at ${x},${y}`);
    // His eyes settle, and the frames stop.
    await isl.page.clock.runFor(2000);
    await counts();
  }
  await isl.close();
});

test('the folded island fades after 180 s without a cursor report, unless a card or a recording is on', async () => {
  const isl = await openIsland({ clock: true });
  const clock = isl.page.clock;
  const faded = () => isl.page.evaluate(() => document.getElementById('island')!.classList.contains('faded'));
  await clock.runFor(179_990);
  assert.equal(await faded(), false);
  await clock.runFor(10);
  assert.equal(await faded(), true);
  await isl.cursor(600, 300, false);
  assert.equal(await faded(), false, 'the next report brings it back');

  await clock.runFor(180_000);
  assert.equal(await faded(), true);
  await isl.probe((p) => { p.S.pause = 'Wait for me'; p.render(); });
  assert.equal(await faded(), false, 'a pause arriving while faded shows at once');

  for (const setup of ['pause', 'recording', 'open']) {
    await isl.probe((p, s) => {
      p.S.pause = s === 'pause' ? 'Wait' : null;
      p.S.recording = s === 'recording' ? () => {} : null;
      if (s === 'open') { p.open('home'); p.fsm.pinned = true; } else p.tuck();
      p.render();
    }, setup);
    await isl.cursor(600, 300, false);
    await clock.runFor(180_000);
    assert.equal(await faded(), false, setup);
  }
  await isl.close();
});

test('the keyboard: typing fields take it on a press, Escape folds from inside one, Enter goes to the field’s owner', async () => {
  const isl = await openIsland({ clock: true });
  await isl.probe((p) => {
    (globalThis as any).entered = [];
    p.enterKeys({ 'report-text': (f) => { (globalThis as any).entered.push(f.value); } });
    p.S.report = { text: '', tasks: true, sending: false, sent: null, error: '' };
    p.open('report');
  });
  const focusSends = () => isl.sent('focusIsland').length;
  let n = focusSends();
  await isl.page.click('#report-tasks');
  assert.equal(focusSends(), n, 'a checkbox is not typing');
  await isl.page.click('#report-text');
  assert.ok(focusSends() > n && isl.sent('focusIsland').slice(n).every(([on]) => on === true), 'a text field takes it');
  await isl.page.keyboard.type('123456');
  await isl.page.keyboard.press('Enter');
  assert.deepEqual(await isl.page.evaluate(() => (globalThis as any).entered), ['123456']);

  n = focusSends();
  await isl.page.keyboard.press('Escape');
  assert.equal(await isl.mode(), 'compact');
  assert.deepEqual(isl.sent('focusIsland').slice(n), [[false]]);
  await isl.close();
});
