// The Computer page: this PC's name, his screen and Activity, a code that pairs another computer, the
// devices paired with him and their removal, and the phone's QR code (the status line is the AI-plan
// loader's). The pairing code and the QR are live credentials: either goes from the page the moment
// the main process says a picture of the screen is coming, and the page says when it is off the screen.
import { isPaired, onInfo, onLocal, onShow, onStart, PAGES, rec, type Rec } from './frame';
import { $, button, el, item, trouble } from './dom';
import { deviceLabel, deviceName, linkParts, seenLine } from './computerwords';
import { osOf, type Os } from './tables';
import { svg } from '../island/qr';
import type { Proof } from '../../shared/records';

const NO_LIST = 'Can’t reach his computer right now.';
const NO_CODE = 'Can’t reach his computer.';
const TRY_AGAIN = 'Try again in a moment.';
const HIDDEN = 'Hidden: a picture of your screen was asked for.';
const ASKING = 'Asking his computer…';
const PROOF_MS = 2000;
// No longer than the main process lets a QR show.
const CODE_MS = 120_000;

const showButton = $<HTMLButtonElement>('phone-show');
const panel = $('qr-panel');
const devicesCard = $('devices-card');
const codeSpot = $('pair-code');

// ---- state ----

// When the last trusted press of the mouse's main button on Show QR code came, on the page's clock.
let pressedAt: number | null = null;
let offered = false;
// Bumped by each ask and each hide, so that an answer overtaken by either is not shown.
let codeRun = 0;
let linkRun = 0;
let codeTimer: ReturnType<typeof setTimeout> | null = null;

// ---- wiring ----

$('live-view-go').addEventListener('click', () => tb.openLiveView());
$('logs-go').addEventListener('click', () => tb.openLogs());
$('pair-code-go').addEventListener('click', () => { void askCode(); });

// The main process watches the mouse while an offer is up, so it is up only while the pointer is here.
devicesCard.addEventListener('pointerenter', () => offer(true));
devicesCard.addEventListener('pointerleave', () => offer(false));
for (const page of PAGES) if (page !== 'computer') onShow(page, () => offer(false));

// Captured on the window, before any element's own handler; any other press forgets the last one.
window.addEventListener('pointerdown', (ev) => {
  const onButton = ev.target instanceof Element && ev.target.closest('#phone-show') !== null;
  pressedAt = onButton && ev.isTrusted && ev.pointerType === 'mouse' && ev.button === 0 ? performance.now() : null;
}, true);
showButton.addEventListener('click', (ev) => { void showQr(ev); });
$('qr-close').addEventListener('click', () => {
  emptyQr();
  tb.phoneQrClosed();
});
tb.onPhoneQrHide((reason) => hidden(reason));

onStart(loadDevices);
onShow('computer', loadDevices);
onInfo((info) => {
  $('this-pc').textContent = isPaired() && typeof info.device === 'string' && info.device ? info.device : '—';
});
onLocal(() => { devicesCard.hidden = true; });

// ---- the devices ----

// Its own `info`, since the list may come before the window's fill knows the platform.
async function loadDevices(): Promise<void> {
  const [d, i] = await Promise.all([tb.devices().catch(() => null), tb.info().catch(() => null)]);
  const a = rec(d);
  const list = $('device-list');
  const error = typeof a.error === 'string' ? a.error : '';
  if (error || !Array.isArray(a.devices)) {
    list.replaceChildren(el('p', { class: 'muted', text: error || NO_LIST }));
    return;
  }
  const os = osOf(rec(i).platform);
  list.replaceChildren(...a.devices.map((x) => deviceRow(rec(x), a.you, os)));
}

function deviceRow(d: Rec, you: unknown, os: Os): HTMLElement {
  const id = typeof d.id === 'string' ? d.id : '';
  const own = id !== '' && id === you;
  const what = [el('b', { text: deviceLabel(d.name, own, os) }), el('p', { class: 'help', text: seenLine(d.online, d.last_seen) })];
  if (own || !id) return item(what);
  return item(what, button('Remove', 'danger', (b) => removeDevice(b, id, deviceName(d.name))));
}

async function removeDevice(b: HTMLButtonElement, id: string, name: string): Promise<void> {
  if (!window.confirm(`Remove ${name}? It stops reaching him until it’s set up again.`)) return;
  b.disabled = true;
  const error = trouble(await tb.removeDevice(id));
  if (error) {
    b.disabled = false;
    window.alert(error);
    return;
  }
  await loadDevices();
}

// ---- the pairing code ----

async function askCode(): Promise<void> {
  const run = ++codeRun;
  showCode(ASKING, false);
  const a = rec(await tb.pairCode().catch(() => null));
  if (run !== codeRun) return;
  const code = typeof a.code === 'string' ? a.code.slice(0, 64) : '';
  if (!code) {
    showCode(trouble(a) || NO_CODE, false);
    return;
  }
  showCode(code, true);
  codeTimer = setTimeout(() => blankCode(''), CODE_MS);
}

function showCode(text: string, isCode: boolean): void {
  if (codeTimer !== null) clearTimeout(codeTimer);
  codeTimer = null;
  codeSpot.textContent = text;
  codeSpot.classList.toggle('is-code', isCode);
}

function blankCode(why: string): void {
  codeRun++;
  showCode(why, false);
}

// ---- the phone's QR code ----

function offer(on: boolean): void {
  if (offered === on) return;
  offered = on;
  tb.phoneOffer(on);
}

async function showQr(ev: MouseEvent): Promise<void> {
  // A key on the button, or a click a program made, has no click count.
  if (!ev.isTrusted || ev.detail < 1 || showButton.disabled) return;
  const r = showButton.getBoundingClientRect();
  const proof: Proof = { down: pressedAt !== null && performance.now() - pressedAt < PROOF_MS, rect: { x: r.left, y: r.top, w: r.width, h: r.height } };
  showButton.disabled = true;
  say('');
  const run = ++linkRun;
  let a: Rec;
  try {
    a = rec(await tb.phoneLink(proof));
  } catch {
    a = {};
  }
  showButton.disabled = false;
  const url = typeof a.url === 'string' ? a.url : '';
  const drawn = url ? qrOf(url) : '';
  if (run !== linkRun && (url || $('phone-msg').textContent)) return;
  if (!drawn) {
    // A link too long to draw never reaches the screen: the main process may lift its guard.
    if (url) tb.phoneQrClosed();
    say(typeof a.error === 'string' && a.error ? a.error : TRY_AGAIN);
    return;
  }
  const { address, code } = linkParts(url);
  // The encoder's own markup: squares only, no text of the link.
  $('qr-box').innerHTML = drawn;
  $('qr-address').textContent = address;
  $('qr-code').textContent = code;
  $('qr-type').hidden = !code;
  panel.hidden = false;
}

function emptyQr(): void {
  linkRun++;
  panel.hidden = true;
  $('qr-box').replaceChildren();
  $('qr-address').textContent = '';
  $('qr-code').textContent = '';
}

// The main process takes the QR away (its time is up, another window shows one, or a picture is
// coming); before a picture the pairing code goes too.
function hidden(reason: unknown): void {
  const had = !panel.hidden || showButton.disabled;
  emptyQr();
  if (reason === 'capture') {
    if (had) say(HIDDEN);
    if (codeSpot.classList.contains('is-code') || codeSpot.textContent === ASKING) blankCode(HIDDEN);
  }
  afterFrames(2, () => tb.phoneQrHidden());
}

function say(text: string): void {
  $('phone-msg').textContent = text;
}

function qrOf(url: string): string {
  try {
    return svg(url);
  } catch {
    return '';
  }
}

// Frames run before they are painted: the third callback comes once two frames are on the screen.
function afterFrames(n: number, fn: () => void): void {
  requestAnimationFrame(() => (n > 0 ? afterFrames(n - 1, fn) : fn()));
}
