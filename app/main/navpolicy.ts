// Where a page may go. No page opens a window of its own; the app's own pages stay where they are,
// and the only target that leaves them is an https address, which the user's browser opens. The
// pages his computer serves move freely inside their window, but never onto a file or one of the
// app's own pages, where the page bridge would take them for the app.
import { APP_SCHEME } from './appscheme';


export interface OpenDecision {
  // The address to hand to the user's browser, or null to drop it.
  browser: string | null;
}

export interface NavigationDecision extends OpenDecision {
  allow: boolean;
}

// What a window.open asks: whether the user's click or key set it off, and how long since this page
// last handed the browser an address.
export interface OpenAsked { gesture: boolean; sinceLastMs: number }

// A page left alone, like any site in the live view, must not flood the user's browser.
export const OPEN_GAP_MS = 1000;

// A request for a new window is never granted; its address goes to the browser only on the user's
// gesture, at most once a second.
export function newWindowDecision(target: unknown, asked: OpenAsked): OpenDecision {
  if (!asked.gesture || !(asked.sinceLastMs >= OPEN_GAP_MS)) return { browser: null };
  return { browser: httpsTarget(target) };
}

export function navigationDecision(current: unknown, target: unknown): NavigationDecision {
  if (isOwnPage(current)) return { allow: false, browser: httpsTarget(target) };
  return { allow: !isOwnPage(target) && !/^\s*file:/i.test(String(target)), browser: null };
}

// A server's redirect during a navigation may land anywhere but on a file or one of the app's own
// pages: a redirect is not a navigation the page asked for, so the check above never sees it.
export function redirectAllowed(target: unknown): boolean {
  return !isOwnPage(target) && !/^\s*file:/i.test(String(target));
}

// The app's own pages are those of its scheme; his computer's pages come over http(s).
export function isOwnPage(url: unknown): boolean {
  return typeof url === 'string' && url.trimStart().toLowerCase().startsWith(APP_SCHEME + ':');
}

// ---- helpers ----

// Only a well-formed https address goes to the browser, in its parsed form, so what the browser gets
// is exactly what was checked.
function httpsTarget(target: unknown): string | null {
  if (typeof target !== 'string' || !/^https:\/\//i.test(target)) return null;
  try {
    const u = new URL(target);
    return u.protocol === 'https:' && u.hostname ? u.href : null;
  } catch {
    return null;
  }
}
