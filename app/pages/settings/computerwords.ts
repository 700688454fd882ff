// How the Computer page words what his computer sends: a device's row and the phone link's parts.
import { thisPcOf, type Os } from './tables';
import { timeOf } from './planwords';

// Longer names are cut, so one odd record can't push the page out of shape.
const NAME_MAX = 120;

export function deviceName(name: unknown): string {
  return typeof name === 'string' ? name.slice(0, NAME_MAX) : '';
}

// The label of a device's row: this device's own ends with the platform's word for it.
export function deviceLabel(name: unknown, own: boolean, os: Os): string {
  return deviceName(name) + (own ? ` (${thisPcOf(os)})` : '');
}

// The line under a device's name. `last_seen` comes as epoch milliseconds or as date text; anything
// else reads as never seen. `locale` is the system's unless a test fixes it.
export function seenLine(online: unknown, lastSeen: unknown, locale?: string): string {
  if (online === true) return 'online';
  const t = timeOf(lastSeen);
  const d = t !== null && t > 0 ? new Date(t) : null;
  if (!d || Number.isNaN(d.getTime())) return 'offline';
  return 'last seen ' + d.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

// The address to open on the phone, and the code typed there: only a code of capital letters, digits
// and dashes at the very end of the link counts.
export function linkParts(url: string): { address: string; code: string } {
  return { address: url.split('#')[0], code: /#pair=([A-Z0-9-]+)$/.exec(url)?.[1] ?? '' };
}
