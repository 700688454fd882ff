// The click proof: what the page saw of a click that answers for the user (Allow, Show QR code). The
// page only collects it; the main process compares it with the presses the system itself saw.
import type { Proof } from '../../shared/records';

export type { Proof };

export const PROOF_MS = 2000;
const PROOF_BUTTONS = '[data-a="permit-allow"], [data-a="permit-task"], [data-a="phone-show"]';

// The last qualifying press; any other press anywhere clears it.
let allowDown: { button: Element; t: number } | null = null;

export function installProof(): void {
  // Captured on the window, so it runs before any element's own handler.
  window.addEventListener('pointerdown', (ev) => {
    const button = ev.target instanceof Element ? ev.target.closest(PROOF_BUTTONS) : null;
    allowDown = button && ev.isTrusted && ev.pointerType === 'mouse' && ev.button === 0 ? { button, t: ev.timeStamp } : null;
  }, true);
}

export function allowProof(button: Element, click: MouseEvent): Proof {
  const r = button.getBoundingClientRect();
  const down = !!allowDown && allowDown.button === button && click.timeStamp - allowDown.t < PROOF_MS;
  return { down, rect: { x: r.left, y: r.top, w: r.width, h: r.height } };
}
