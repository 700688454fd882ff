// The General page: the notch, the chime, start at login, the two shortcuts, the right-click button,
// a Mac's permissions and the move from the free plan to a computer of his own. Its controls keep what
// the user gave them; the shell's answers are read only where the page has something to show.
import { chime } from '../chime';
import { onFocus, onInfo, onLocal, onStart, platform, rec, type Rec } from './frame';
import { recorder } from './recorder';
import { keyLabel } from './tables';
import type { Info, ScreenChoice } from '../../shared/records';

const TAKEN = 'That shortcut is taken: pick another.';
const CHECKOUT = 'Opens checkout in your browser.';
const CONFIRM = 'We emailed you a 6-digit code. Type it in the notch at the top of your screen.';
const DEFAULT_POINT = 'Super+Shift+Space';
const DEFAULT_VOLUME = 25;
// The upgrade steps during which the button waits.
const BUSY_STEPS = new Set(['making', 'confirm', 'moving']);

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const box = (id: string): HTMLInputElement => $<HTMLInputElement>(id);
const list = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);

const point = recorder(box('point-key'), {
  os: platform,
  save: (accelerator) => tb.setPointShortcut(accelerator),
  status: (text) => { $('point-status').textContent = text; },
});

// ---- wiring ----

toggle('hover', (on) => tb.setIslandPrefs({ openOnHover: on }));
toggle('pip', (on) => tb.setIslandPrefs({ pip: on }));
toggle('chime', (on) => tb.setChime(on));
toggle('login-start', (on) => tb.setStartAtLogin(on));
toggle('ask-key', (on) => tb.setKeyOn('ask', on));
toggle('right-click', (on) => tb.setRightClick(on));
toggle('point-on', (on) => {
  box('point-key').disabled = !on;
  void tb.setKeyOn('point', on).then((a: unknown) => {
    $('point-status').textContent = rec(a).taken === true ? TAKEN : '';
  });
});
list('auto-close').addEventListener('change', () => { void tb.setIslandPrefs({ autoClose: Number(list('auto-close').value) }); });
// The list holds only the choices; the main process checks the value all the same.
list('screen-pick').addEventListener('change', () => { void tb.setIslandPrefs({ screen: list('screen-pick').value as ScreenChoice }); });

const volume = box('chime-vol');
volume.addEventListener('input', readout);
volume.addEventListener('change', () => {
  readout();
  void tb.setChimeVolume(Number(volume.value) / 100);
  chime(Number(volume.value) / 100);
});
$('chime-play').addEventListener('click', (e) => {
  e.preventDefault();
  chime(Number(volume.value) / 100);
});

$('upgrade-go').addEventListener('click', async () => {
  const go = $<HTMLButtonElement>('upgrade-go');
  go.disabled = true;
  const a = rec(await tb.upgrade());
  go.disabled = false;
  if (typeof a.error === 'string' && a.error) $('upgrade-msg').textContent = a.error;
});

onStart(() => {
  tb.onUpgrade(planState);
  void tb.upgradeState().then((u: unknown) => {
    const r = rec(u);
    $('plan-card').hidden = r.local !== true;
    planState(r.state);
  });
});
onStart(loadPerms);
onFocus(2, loadPerms);
onInfo(fill);
onLocal(() => { $('pip-row').hidden = true; });

// ---- the fill ----

function fill(info: Partial<Info>): void {
  box('hover').checked = info.openOnHover === true;
  box('pip').checked = info.pip !== false;
  box('chime').checked = info.chime !== false;
  pick('auto-close', String(info.autoClose));
  const mac = platform() === 'mac';
  const notch = list('screen-pick').querySelector<HTMLOptionElement>('option[value=notch]')!;
  notch.hidden = !mac;
  notch.disabled = !mac;
  const screen = typeof info.screen === 'string' ? info.screen : 'main';
  pick('screen-pick', screen === 'notch' && !mac ? 'main' : screen);
  volume.value = String(typeof info.chimeVolume === 'number' ? Math.round(info.chimeVolume * 100) : DEFAULT_VOLUME);
  readout();
  box('login-start').checked = info.startAtLogin === true;
  box('ask-key').checked = info.askKey !== false;
  box('right-click').checked = info.rightClick !== false;
  const pointOn = info.pointKey !== false;
  box('point-on').checked = pointOn;
  box('point-key').disabled = !pointOn;
  point.show(keyLabel(typeof info.pointShortcut === 'string' && info.pointShortcut ? info.pointShortcut : DEFAULT_POINT, platform()));
  $('point-status').textContent = info.pointShortcutTaken === true ? TAKEN : '';
}

// ---- the cards ----

async function loadPerms(): Promise<void> {
  let rows: unknown = null;
  try {
    rows = await tb.macPerms();
  } catch {
    rows = null;
  }
  const card = $('perms-card');
  if (!Array.isArray(rows)) {
    card.hidden = true;
    return;
  }
  $('perms').replaceChildren(...rows.map((r) => permRow(rec(r))));
  card.hidden = false;
}

function permRow(r: Rec): HTMLElement {
  const item = document.createElement('div');
  item.className = 'item';
  const what = document.createElement('div');
  what.className = 'what';
  const name = document.createElement('b');
  name.textContent = String(r.name ?? '');
  const why = document.createElement('p');
  why.className = 'help';
  why.textContent = String(r.why ?? '');
  what.append(name, why);
  item.append(what);
  if (r.granted === true) {
    const on = document.createElement('span');
    on.className = 'perm-on';
    on.textContent = 'On';
    item.append(on);
  } else {
    const open = document.createElement('button');
    open.type = 'button';
    open.textContent = 'Open System Settings';
    const kind = r.kind;
    open.addEventListener('click', () => { void tb.macPermsOpen(kind); });
    item.append(open);
  }
  return item;
}

// The Brindo plan card's line and button for an upgrade state (or none).
function planState(state: unknown): void {
  const s = rec(state);
  const step = typeof s.step === 'string' ? s.step : '';
  const text = typeof s.text === 'string' && s.text ? s.text : '';
  $('upgrade-msg').textContent = step === 'confirm' ? CONFIRM : (step && text) || CHECKOUT;
  $('upgrade-go').hidden = BUSY_STEPS.has(step);
}

// ---- helpers ----

function toggle(id: string, change: (on: boolean) => unknown): void {
  const el = box(id);
  el.addEventListener('change', () => { void change(el.checked); });
}

function pick(id: string, value: string): void {
  const select = list(id);
  if ([...select.options].some((o) => o.value === value && !o.disabled)) select.value = value;
}

function readout(): void {
  $('chime-vol-out').textContent = volume.value + '%';
}
