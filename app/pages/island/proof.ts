// The click proof: what the page saw of a click that answers for the user (Allow, Show QR code). The
// page only collects it; the main process compares it with the presses the system itself saw.
import type { Proof } from '../../shared/records';

export type { Proof };

export const PROOF_MS = 2000;
const PROOF_BUTTONS = '[data-a="permit-allow"], [data-a="permit-task"], [data-a="phone-show"]';

// The last qualifying press, by its event's time and by the page's clock; any other press anywhere
// clears it.
let allowDown: { button: Element; t: number; at: number } | null = null;

// `buttons`: the selector of the buttons whose click must be the user's own on this page.
export function installProof(buttons = PROOF_BUTTONS): void {
  // Captured on the window, so it runs before any element's own handler.
  window.addEventListener('pointerdown', (ev) => {
    const button = ev.target instanceof Element ? ev.target.closest(buttons) : null;
    allowDown = button && ev.isTrusted && ev.pointerType === 'mouse' && ev.button === 0 ? { button, t: ev.timeStamp, at: performance.now() } : null;
  }, true);
}

// `shownAt`: when the card first came up, on the page's clock (performance.now()).
export function allowProof(button: Element, click: MouseEvent, shownAt?: number): Proof {
  const r = button.getBoundingClientRect();
  const press = allowDown && allowDown.button === button && click.timeStamp - allowDown.t < PROOF_MS ? allowDown : null;
  const proof: Proof = { down: !!press, rect: { x: r.left, y: r.top, w: r.width, h: r.height } };
  if (press && shownAt !== undefined) proof.shown = Math.max(0, press.at - shownAt);
  return proof;
}
