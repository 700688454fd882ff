// Brindo on the phone: the Show QR code offers and the QR's screen protection.
import type { Handlers } from './bridge';

// Windows (by their page's contents id) whose Show QR code button is up, with when it came up: the
// click check starts there, and the mouse hook runs while any offer is up.
export const phoneOffers = new Map<number, number>();

export function offering(): boolean {
  return phoneOffers.size > 0;
}

// phoneOffer, phoneLink, phoneQrClosed and phoneQrHidden come with the QR itself.
export const handlers: Handlers = {};
