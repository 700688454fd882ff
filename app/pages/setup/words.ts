// The setup page's texts that are put together from answers, kept apart from the page so they read
// (and are checked) in one place.

export interface SignIn { signedIn?: unknown; account?: unknown; plan?: unknown }

// "Signed in as you@example.com · Pro plan", "Signed in to Claude".
export function signedLine(s: SignIn, brand: string): string {
  const account = typeof s.account === 'string' && s.account ? s.account : '';
  const plan = typeof s.plan === 'string' && s.plan ? s.plan : '';
  return 'Signed in' + (account ? ' as ' + account : ' to ' + brand)
    + (plan ? ' · ' + plan.charAt(0).toUpperCase() + plan.slice(1) + ' plan' : '');
}

// A free-start control's label: its lead words, this computer, " again" when he worked here before,
// and its busy form while it starts him.
export function freeLabel(lead: 'Use free on' | 'Use Brindo free on', o: { mac: boolean; again: boolean; busy: boolean }): string {
  const rest = ' this ' + (o.mac ? 'Mac' : 'PC') + (o.again ? ' again' : '');
  return o.busy ? 'Starting Brindo on' + rest + '…' : lead + rest;
}

export const ENGINE_ID = /^[a-z][a-z0-9]{1,15}$/;

export interface Provider extends SignIn { id: string; brand?: unknown; label?: unknown; flow?: unknown; offered?: unknown }

// The offered providers his computer lists, in its order; records without a proper id are left out.
export function offeredProviders(engines: unknown): Provider[] {
  if (!engines || typeof engines !== 'object') return [];
  const out: Provider[] = [];
  for (const [key, rec] of Object.entries(engines as Record<string, unknown>)) {
    if (!rec || typeof rec !== 'object') continue;
    const p = rec as Provider;
    const id = typeof p.id === 'string' ? p.id : key;
    if (!ENGINE_ID.test(id) || p.offered !== true) continue;
    out.push({ ...p, id });
  }
  return out;
}

// Which sign-in box shows each provider: the device flow has the ChatGPT box, every other flow the
// Claude box; a later provider of the same kind takes the box.
export function boxesOf(offered: Provider[]): { claude?: Provider; codex?: Provider } {
  const boxes: { claude?: Provider; codex?: Provider } = {};
  for (const p of offered) boxes[p.flow === 'device' ? 'codex' : 'claude'] = p;
  return boxes;
}

export function brandOf(p: Provider): string {
  if (typeof p.brand === 'string' && p.brand) return p.brand;
  return typeof p.label === 'string' && p.label ? p.label : 'Claude';
}

export type Box = 'claude' | 'codex';

// What a sign-in box gets from the plan step: the provider it stands for (none on a computer that
// runs one engine), and the word that a sign-in was just made here.
export interface BoxLink { provider(): string | undefined; signedHere(): void }
