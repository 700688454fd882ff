// Brindo on the phone: the Show QR code offers, the QR's screen protection, and the one guard that every
// picture of this screen passes through so no phone QR is ever in one.
import type { Handlers } from './bridge';

let captures = 0;

// Whether a Show QR code offer is up, which keeps the mouse hook running. This build offers no QR yet.
export function offering(): boolean {
  return false;
}

// A picture of the screen or of a window is being taken: no QR may show until it is done.
export function capturing(): boolean {
  return captures > 0;
}

// Hides any phone QR (for the given reason) before anything else happens. No QR is shown by this
// build yet, so there is nothing to hide.
export function hide(_reason: string): void {}

export async function withCapture<T>(take: () => Promise<T>): Promise<T> {
  hide('capture');
  captures++;
  try {
    return await take();
  } finally {
    captures--;
  }
}

// phoneOffer, phoneLink, phoneQrClosed and phoneQrHidden come with the QR itself.
export const handlers: Handlers = {};
