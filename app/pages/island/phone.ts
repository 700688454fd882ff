// The phone card: his offer to use Brindo on the phone, then, only after the user's own click, the
// QR code of a one-time link. The main process owns the link's timing and keeps the window out of
// screen pictures while the code shows; this page tells it when the code is gone from the screen.
import { own, state, type PhoneCard } from './state';
import { drawer, actions, open, setView, tuck, changed, flush, el, fsm } from './shell';
import { configure as configureConn } from './conn';
import { configure as configureMotion } from './motion';
import { allowProof } from './proof';
import { svg } from './qr';
import { esc } from './md';
import type { PhoneLink } from '../../shared/records';

export const TRY_AGAIN = 'Try again in a moment.';
export const QR_H = 236;
export const OFFER_H = 168;

const S = own('phone', { phone: null });

export function installPhone(): void {
  configureConn({ phoneOffer: offer, phonePaired: () => closePhone(false) });
  configureMotion({ phoneH: () => (card()?.url ? QR_H : OFFER_H) });
  drawer('phone', renderPhone);
  actions({
    'phone-show': (_a, target, ev) => { void showQr(target, ev); },
    'phone-close': () => closePhone(false),
  });
  tb.onPhoneQrHide(() => qrHidden());
}

export function offer(): void {
  if (!S.phone) S.phone = {};
  tb.phoneOffer(true);
  fsm.pinned = true;
  open('phone');
}

async function showQr(button: HTMLElement, ev: MouseEvent): Promise<void> {
  const asked = card();
  if (!asked || asked.url) return;
  (button as HTMLButtonElement).disabled = true;
  let a: PhoneLink | null;
  try {
    a = await tb.phoneLink(allowProof(button, ev));
  } catch {
    a = { error: TRY_AGAIN };
  }
  if (S.phone !== asked) return;
  const url = a && typeof a.url === 'string' && a.url ? a.url as string : '';
  if (url && qrOf(url)) S.phone = { url };
  else {
    // A link too long to draw never reaches the screen: the main process may lift its guard.
    if (url) tb.phoneQrClosed();
    S.phone = { error: a && typeof a.error === 'string' && a.error ? a.error : TRY_AGAIN };
  }
  changed();
}

// Not now, Close, a phone just paired, or the main process hiding the code (`fromMain`).
export function closePhone(fromMain: boolean): void {
  if (S.phone) {
    S.phone = null;
    tb.phoneOffer(false);
    if (!fromMain) tb.phoneQrClosed();
  }
  if (state.shell.view === 'phone') {
    setView('home');
    tuck();
  }
  changed();
}

function qrHidden(): void {
  closePhone(true);
  // Drawn now, not at the next frame: the frames counted below must be frames without the code.
  flush();
  afterFrames(2, () => tb.phoneQrHidden());
}

// Built again whenever the card itself changes, so a failed Show QR code comes back enabled.
let shown: PhoneCard | null = null;

export function renderPhone(): void {
  const c = card();
  if (c === shown) return;
  shown = c;
  el('phone').innerHTML = !c ? '' : c.url ? qrHtml(c.url) : offerHtml(c.error ?? '');
}

function offerHtml(error: string): string {
  return '<div class="who"><b>Use Brindo on your phone</b></div>'
    + '<div class="body">Chat, my questions, Allow cards and notifications in your phone’s browser, no app needed. Show the QR code, then scan it with your phone’s camera.</div>'
    + '<div class="btns"><button class="btn warm" data-a="phone-show">Show QR code</button><button class="btn" data-a="phone-close">Not now</button></div>'
    + `<div class="err" role="alert">${esc(error)}</div>`;
}

function qrHtml(url: string): string {
  const link = url.split('#')[0];
  const code = /#pair=([A-Z0-9-]+)$/.exec(url)?.[1] ?? '';
  return `<div class="qr"><div class="qrbox">${qrOf(url)}</div><div class="qrtext">`
    + '<div class="headline">Scan with your phone</div>'
    + `<div class="body">Or open <b>${esc(link)}</b> and type <b class="pcode">${esc(code)}</b></div>`
    + '<div class="body note">Type this only on your phone — never in a chat. It works once, for 10 minutes.</div>'
    + '<div class="btns"><button class="btn" data-a="phone-close">Close</button></div></div></div>';
}

function qrOf(url: string): string {
  try {
    return svg(url);
  } catch {
    return '';
  }
}

function card(): PhoneCard | null {
  return S.phone;
}

// Frames run before they are painted: the third callback comes once two frames are on the screen.
function afterFrames(n: number, fn: () => void): void {
  requestAnimationFrame(() => (n > 0 ? afterFrames(n - 1, fn) : fn()));
}
